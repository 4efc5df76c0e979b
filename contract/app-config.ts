/** Where the completion proxy listens on the server that serves the app. */
export const COMPLETIONS_PATH = "/v1";

/** The model reads a picture at most this many pixels on its long side; more only costs upload. */
export const PICTURE_MAX_SIDE_DEFAULT = 2048;

/** The cloud project options of Firebase mode. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly databaseURL: string;
  readonly authDomain: string;
}

export const FIREBASE_OPTION_FIELDS = [
  "apiKey",
  "appId",
  "messagingSenderId",
  "projectId",
  "storageBucket",
  "databaseURL",
  "authDomain",
] as const satisfies readonly (keyof FirebaseOptions)[];

/** The app's runtime settings, as the server hands them out at /app-config.json. Never a secret. */
export interface AppConfig {
  readonly backend: "local" | "firebase";
  readonly firebase: FirebaseOptions | null;
  /**
   * The completion proxy's base URL, without a trailing "/". The server says COMPLETIONS_PATH, on
   * its own origin: whatever address a phone reached the app by, its answers come the same way.
   */
  readonly completionBaseUrl: string;
  /** Whether answers are asked for as a stream and shown as they are written. */
  readonly streamAnswers: boolean;
  /** The longest side, in pixels, of a picture the app sends: the model reads no more than that. */
  readonly pictureMaxSide: number;
  readonly googleClientId: string | null;
  readonly analytics: { readonly appId: string; readonly appKey: string } | null;
  /** Where "Online Support" leads (a mailto: address or a web page); null hides it. */
  readonly supportUrl: string | null;
  /** The app's store page, where "Rate Us" leads; null leaves only the device's own review prompt. */
  readonly storeUrl: string | null;
}

/** The schemes each outside link of the settings may have: never one that runs in the app. */
export const OUTSIDE_LINK_SCHEMES = {
  supportUrl: ["mailto:", "https:", "http:"],
  storeUrl: ["https:", "http:"],
} as const;

/** Whether `url` is an absolute address of one of the schemes allowed for that link. */
export function isOutsideLink(url: string, link: keyof typeof OUTSIDE_LINK_SCHEMES): boolean {
  try {
    return (OUTSIDE_LINK_SCHEMES[link] as readonly string[]).includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** A relative URL made absolute against the settings' own address, when that one is absolute. */
function resolved(url: string, configUrl: string): string {
  try {
    return new URL(url, configUrl).href;
  } catch {
    return url;
  }
}

/**
 * Reads /app-config.json's body, fetched from `configUrl`; throws an Error naming what is
 * malformed. A relative completion URL is resolved against `configUrl`.
 */
export function readAppConfig(json: unknown, configUrl: string): AppConfig {
  const fail = (what: string): never => {
    throw new Error(`The app settings are malformed: ${what}.`);
  };
  if (typeof json !== "object" || json === null) return fail("not an object");
  const raw = json as Record<string, unknown>;
  if (raw.backend !== "local" && raw.backend !== "firebase")
    return fail('"backend" is neither "local" nor "firebase"');
  if (typeof raw.completionBaseUrl !== "string") return fail('"completionBaseUrl" is not a text');
  if (typeof raw.streamAnswers !== "boolean") return fail('"streamAnswers" is not true or false');
  const pictureMaxSide = raw.pictureMaxSide ?? PICTURE_MAX_SIDE_DEFAULT;
  if (!Number.isSafeInteger(pictureMaxSide) || (pictureMaxSide as number) < 1)
    return fail('"pictureMaxSide" is not a whole number of pixels');
  if (raw.googleClientId !== null && typeof raw.googleClientId !== "string")
    return fail('"googleClientId"');
  const firebase = raw.firebase === null ? null : readFirebase(raw.firebase, fail);
  if (raw.backend === "firebase" && firebase === null)
    return fail('"firebase" is missing in Firebase mode');
  const analytics = raw.analytics as { appId?: unknown; appKey?: unknown } | null;
  if (
    analytics !== null &&
    (typeof analytics?.appId !== "string" || typeof analytics.appKey !== "string")
  ) {
    return fail('"analytics"');
  }
  for (const link of ["supportUrl", "storeUrl"] as const) {
    const url = raw[link];
    // Absent in the settings of a server from before these links: no link.
    if (url !== undefined && url !== null && (typeof url !== "string" || !isOutsideLink(url, link)))
      return fail(`"${link}"`);
  }
  return {
    backend: raw.backend,
    firebase,
    completionBaseUrl: resolved(raw.completionBaseUrl, configUrl).replace(/\/+$/, ""),
    streamAnswers: raw.streamAnswers,
    pictureMaxSide: pictureMaxSide as number,
    googleClientId: raw.googleClientId,
    analytics:
      analytics === null
        ? null
        : { appId: analytics.appId as string, appKey: analytics.appKey as string },
    supportUrl: typeof raw.supportUrl === "string" ? raw.supportUrl : null,
    storeUrl: typeof raw.storeUrl === "string" ? raw.storeUrl : null,
  };
}

function readFirebase(value: unknown, fail: (what: string) => never): FirebaseOptions {
  if (typeof value !== "object" || value === null) return fail('"firebase" is not an object');
  const raw = value as Record<string, unknown>;
  const options: Record<string, string> = {};
  for (const field of FIREBASE_OPTION_FIELDS) {
    const text = raw[field];
    if (typeof text !== "string") return fail(`"firebase.${field}" is not a text`);
    options[field] = text;
  }
  return options as unknown as FirebaseOptions;
}
