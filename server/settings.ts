import path from "node:path";
import {
  PICTURE_MAX_SIDE_DEFAULT,
  isOutsideLink,
  OUTSIDE_LINK_SCHEMES,
  type FirebaseOptions as FirebaseSettings,
} from "../contract/app-config.js";

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  readonly dataDir: string;
  readonly distDir: string;
  /** Without a trailing "/"; null means the address the server listens on. */
  readonly publicBaseUrl: string | null;
  readonly backend: "local" | "firebase";
  readonly openaiBaseUrl: string;
  readonly openaiApiKey: string | null;
  readonly completionModels: readonly string[];
  readonly modelMap: ReadonlyMap<string, string>;
  readonly modelContextTokens: ReadonlyMap<string, number>;
  /** For a streamed answer: the longest wait for it to start and the longest silence within it. */
  readonly completionTimeoutMs: number;
  /** The longest a streamed answer may take in all. */
  readonly completionStreamMaxMs: number;
  /** Whether the app asks for answers as they are written (handed out in /app-config.json). */
  readonly streamAnswers: boolean;
  /** The longest side, in pixels, of the picture the app sends (handed out in /app-config.json). */
  readonly pictureMaxSide: number;
  readonly completionRatePerMin: number;
  readonly completionMaxInFlight: number;
  /** The most answer tokens one request may ask for; larger max_tokens are lowered to it. */
  readonly completionMaxTokens: number;
  /** How deep arrays and objects may nest in any JSON body. */
  readonly jsonMaxDepth: number;
  /** The largest body of the account, password-reset and analytics routes. */
  readonly smallBodyMaxBytes: number;
  /** Own-storage pictures one completion request may name, and their bytes together. */
  readonly inlineMaxImages: number;
  readonly inlineMaxBytes: number;
  /** How long an answer is kept after it is finished, and how many kept (per user, in all, bytes). */
  readonly answerKeepSeconds: number;
  readonly answerKeepPerUser: number;
  readonly answerKeepTotal: number;
  readonly answerKeepBytes: number;
  /** Per user: bytes kept in the tree, keys one write may hold; bytes one tree read may answer. */
  readonly treeQuotaBytes: number;
  readonly treeMaxWriteKeys: number;
  readonly treeMaxReadBytes: number;
  /** Threads for tree reads, searches and exports; how many of them one user's jobs may hold. */
  readonly treeReaderThreads: number;
  readonly treeReaderShare: number;
  /** Per user: bytes of stored pictures, uploads under way at once. */
  readonly storageQuotaBytes: number;
  readonly storageMaxUploadsInFlight: number;
  /** Per user: pictures stored; bytes each one counts in the quota besides its own (its file, its row). */
  readonly storageMaxObjects: number;
  readonly storageObjectOverheadBytes: number;
  /** Bytes of pictures under way across all users, uploads and pictures inlined for the model. */
  readonly pictureBytesInFlight: number;
  /** Bytes of that budget one user may hold at once. */
  readonly pictureBytesPerUser: number;
  /** How long a request waits for room in the picture budget before a 503. */
  readonly pictureQueueWaitMs: number;
  /** The slowest an upload may send, measured over each window after the first. */
  readonly uploadMinBytesPerSec: number;
  readonly uploadRateWindowMs: number;
  readonly googleJwksUrl: string;
  readonly firebaseJwksUrl: string;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly firebase: FirebaseSettings | null;
  readonly googleClientId: string | null;
  readonly analytics: { readonly appId: string; readonly appKey: string } | null;
  /** Handed to the app: where "Online Support" and "Rate Us" lead; null hides them. */
  readonly supportUrl: string | null;
  readonly storeUrl: string | null;
  readonly logLevel: string;
  /** log2 of scrypt's N for new password hashes; lowered only by tests. */
  readonly scryptCost: number;
  /** The password-hashing pool: its threads, and the hashes that may wait for one. */
  readonly passwordHashThreads: number;
  readonly passwordHashQueue: number;
  /** Sign-up, sign-in, refresh and reset requests per client address per minute. */
  readonly authRatePerMin: number;
  /** Failed sign-ins of one client on one account, and of one client on any, in the window. */
  readonly signInFailuresPerAccount: number;
  readonly signInFailuresPerClient: number;
  /** Failures on one account from devices it has not signed in from, before tries must wait. */
  readonly signInAccountDelayAfter: number;
  /** Such failures before those devices are refused for the rest of the window. */
  readonly signInAccountRefuseAfter: number;
  /** The longest wait between two tries on one account. */
  readonly signInMaxDelayMs: number;
  readonly signInFailureWindowMs: number;
  /** Reset mails per address and per client address in an hour. */
  readonly resetMailsPerAddress: number;
  readonly resetMailsPerClient: number;
  /** How long a just-replaced refresh token still yields its successor (two tabs, a lost answer). */
  readonly refreshReuseGraceMs: number;
  /** Open connections per client address; more are closed at once. */
  readonly maxConnectionsPerClient: number;
  /** Open connections in all; past it the oldest one waiting for a request is closed. */
  readonly maxConnections: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
}

/** A setting with a value the server cannot run with. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Setting ${setting}: ${problem}`);
    this.name = "SettingsError";
  }
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** Reads the server's settings from the environment; throws a SettingsError naming a bad one. */
export function loadSettings(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): Settings {
  const read = (name: string): string | null => {
    const value = env[name];
    return value === undefined || value === "" ? null : value;
  };
  const tlsCertFile = read("TLS_CERT_FILE");
  const tlsKeyFile = read("TLS_KEY_FILE");
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    const missing = tlsCertFile === null ? "TLS_CERT_FILE" : "TLS_KEY_FILE";
    throw new SettingsError(missing, "TLS_CERT_FILE and TLS_KEY_FILE must be set together");
  }
  const backend = read("BACKEND") ?? "local";
  if (backend !== "local" && backend !== "firebase") {
    throw new SettingsError("BACKEND", `expected "local" or "firebase", got "${backend}"`);
  }
  const publicBaseUrl = read("PUBLIC_BASE_URL");
  const analyticsId = read("ANALYTICS_APP_ID");
  const analyticsKey = read("ANALYTICS_APP_KEY");
  if ((analyticsId === null) !== (analyticsKey === null)) {
    const missing = analyticsId === null ? "ANALYTICS_APP_ID" : "ANALYTICS_APP_KEY";
    throw new SettingsError(missing, "ANALYTICS_APP_ID and ANALYTICS_APP_KEY must be set together");
  }
  const logLevel = read("LOG_LEVEL") ?? "info";
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError("LOG_LEVEL", `expected one of ${LOG_LEVELS.join(", ")}`);
  }
  /** The named whole number within [min, max], or its default. */
  const count = (name: string, fallback: string, max = 1_000_000, min = 1) =>
    integer(name, read(name) ?? fallback, min, max);
  /** The named size in bytes, or its default. */
  const size = (name: string, fallback: string) => bytes(name, read(name) ?? fallback);
  const smtpUrl = read("SMTP_URL");
  if (smtpUrl !== null) parseUrl("SMTP_URL", smtpUrl, ["smtp:", "smtps:"], false);
  const completionModels = list(
    "COMPLETION_MODELS",
    read("COMPLETION_MODELS") ?? "gpt-4,gpt-4-vision-preview",
  );
  return {
    port: count("PORT", "8080", 65535, 0),
    host: read("HOST") ?? "127.0.0.1",
    tls:
      tlsCertFile && tlsKeyFile
        ? { certFile: path.resolve(cwd, tlsCertFile), keyFile: path.resolve(cwd, tlsKeyFile) }
        : null,
    dataDir: path.resolve(cwd, read("DATA_DIR") ?? "data"),
    distDir: path.resolve(cwd, read("DIST_DIR") ?? "dist"),
    publicBaseUrl: publicBaseUrl === null ? null : parseUrl("PUBLIC_BASE_URL", publicBaseUrl),
    backend,
    openaiBaseUrl: parseUrl(
      "OPENAI_BASE_URL",
      read("OPENAI_BASE_URL") ?? "https://api.openai.com/v1",
    ),
    openaiApiKey: read("OPENAI_API_KEY"),
    completionModels,
    modelMap: pairs("MODEL_MAP", read("MODEL_MAP") ?? "", (to) => to),
    modelContextTokens: pairs(
      "MODEL_CONTEXT_TOKENS",
      read("MODEL_CONTEXT_TOKENS") ?? "gpt-4=8192",
      (n) => integer("MODEL_CONTEXT_TOKENS", n, 1, 10_000_000),
    ),
    completionTimeoutMs: count("COMPLETION_TIMEOUT_MS", "120000", 3_600_000),
    completionStreamMaxMs: count("COMPLETION_STREAM_MAX_MS", "600000", 3_600_000),
    streamAnswers: onOff("STREAM_ANSWERS", read("STREAM_ANSWERS") ?? "on"),
    pictureMaxSide: count("PICTURE_MAX_SIDE", String(PICTURE_MAX_SIDE_DEFAULT), 16_384, 64),
    completionRatePerMin: count("COMPLETION_RATE_PER_MIN", "60", 1_000_000),
    completionMaxInFlight: count("COMPLETION_MAX_IN_FLIGHT", "4", 10_000),
    completionMaxTokens: count("COMPLETION_MAX_TOKENS", "4096", 10_000_000),
    jsonMaxDepth: count("JSON_MAX_DEPTH", "64", 10_000),
    smallBodyMaxBytes: size("SMALL_BODY_MAX_BYTES", "8192"),
    inlineMaxImages: count("IMAGE_INLINE_MAX_COUNT", "10", 1_000, 0),
    inlineMaxBytes: size("IMAGE_INLINE_MAX_BYTES", "20971520"),
    answerKeepSeconds: count("ANSWER_KEEP_SECONDS", "1800", 86_400, 0),
    answerKeepPerUser: count("ANSWER_KEEP_PER_USER", "20", 10_000, 0),
    answerKeepTotal: count("ANSWER_KEEP_TOTAL", "2000", 1_000_000, 0),
    answerKeepBytes: size("ANSWER_KEEP_BYTES", "67108864"),
    treeQuotaBytes: size("TREE_QUOTA_BYTES", "52428800"),
    treeMaxWriteKeys: count("TREE_MAX_WRITE_KEYS", "1000", 1_000_000),
    treeMaxReadBytes: size("TREE_MAX_READ_BYTES", "1048576"),
    treeReaderThreads: count("TREE_READER_THREADS", "2", 64),
    treeReaderShare: count("TREE_READER_SHARE", "1", 64),
    storageQuotaBytes: size("STORAGE_QUOTA_BYTES", "209715200"),
    storageMaxUploadsInFlight: count("STORAGE_MAX_UPLOADS_IN_FLIGHT", "2", 1_000),
    storageMaxObjects: count("STORAGE_MAX_OBJECTS", "10000", 10_000_000),
    storageObjectOverheadBytes: count("STORAGE_OBJECT_OVERHEAD_BYTES", "4096", 1_048_576, 0),
    pictureBytesInFlight: size("PICTURE_BYTES_IN_FLIGHT", "8388608"),
    pictureBytesPerUser: size("PICTURE_BYTES_PER_USER", "2097152"),
    pictureQueueWaitMs: count("PICTURE_QUEUE_WAIT_MS", "10000", 600_000, 0),
    uploadMinBytesPerSec: count("UPLOAD_MIN_BYTES_PER_SEC", "16384", 1_000_000_000, 0),
    uploadRateWindowMs: count("UPLOAD_RATE_WINDOW_MS", "10000", 600_000, 10),
    googleJwksUrl: parseUrl(
      "GOOGLE_JWKS_URL",
      read("GOOGLE_JWKS_URL") ?? "https://www.googleapis.com/oauth2/v3/certs",
    ),
    firebaseJwksUrl: parseUrl(
      "FIREBASE_JWKS_URL",
      read("FIREBASE_JWKS_URL") ??
        "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com",
    ),
    smtpUrl,
    mailFrom: read("MAIL_FROM") ?? "Mirel AI <no-reply@localhost>",
    firebase: backend === "firebase" ? firebaseSettings(read) : null,
    googleClientId: read("GOOGLE_CLIENT_ID"),
    analytics: analyticsId && analyticsKey ? { appId: analyticsId, appKey: analyticsKey } : null,
    supportUrl: outsideLink(read, "SUPPORT_URL", "supportUrl"),
    storeUrl: outsideLink(read, "STORE_URL", "storeUrl"),
    logLevel,
    scryptCost: count("SCRYPT_COST", "17", 20, 4),
    passwordHashThreads: count("PASSWORD_HASH_THREADS", "2", 64),
    passwordHashQueue: count("PASSWORD_HASH_QUEUE", "64", 100_000, 0),
    authRatePerMin: count("AUTH_RATE_PER_MIN", "60"),
    signInFailuresPerAccount: count("SIGN_IN_FAILURES_PER_ACCOUNT", "10"),
    signInFailuresPerClient: count("SIGN_IN_FAILURES_PER_CLIENT", "50"),
    signInAccountDelayAfter: count("SIGN_IN_ACCOUNT_DELAY_AFTER", "5"),
    signInAccountRefuseAfter: count("SIGN_IN_ACCOUNT_REFUSE_AFTER", "100"),
    signInMaxDelayMs: count("SIGN_IN_MAX_DELAY_SECONDS", "60", 3600) * 1000,
    signInFailureWindowMs: count("SIGN_IN_FAILURE_MINUTES", "15", 10_000) * 60_000,
    resetMailsPerAddress: count("RESET_MAILS_PER_ADDRESS", "3"),
    resetMailsPerClient: count("RESET_MAILS_PER_CLIENT", "20"),
    refreshReuseGraceMs: count("REFRESH_REUSE_GRACE_SECONDS", "60", 3600, 0) * 1000,
    maxConnectionsPerClient: count("MAX_CONNECTIONS_PER_CLIENT", "256"),
    maxConnections: count("MAX_CONNECTIONS", "10000"),
    headersTimeoutMs: count("HEADERS_TIMEOUT_MS", "10000", 3_600_000),
    requestTimeoutMs: count("REQUEST_TIMEOUT_MS", "300000", 3_600_000),
    keepAliveTimeoutMs: count("KEEP_ALIVE_TIMEOUT_MS", "5000", 3_600_000),
  };
}

/** An outside link of the app, or null when unset; only the schemes the app may open. */
function outsideLink(
  read: (name: string) => string | null,
  name: string,
  link: keyof typeof OUTSIDE_LINK_SCHEMES,
): string | null {
  const url = read(name);
  if (url === null || isOutsideLink(url, link)) return url;
  throw new SettingsError(
    name,
    `expected an absolute ${OUTSIDE_LINK_SCHEMES[link].join(" or ")} address`,
  );
}

function firebaseSettings(read: (name: string) => string | null): FirebaseSettings {
  const required = (name: string): string => {
    const value = read(name);
    if (value === null) throw new SettingsError(name, "required when BACKEND=firebase");
    return value;
  };
  const projectId = required("FIREBASE_PROJECT_ID");
  return {
    apiKey: required("FIREBASE_API_KEY"),
    appId: required("FIREBASE_APP_ID"),
    messagingSenderId: required("FIREBASE_MESSAGING_SENDER_ID"),
    projectId,
    storageBucket: required("FIREBASE_STORAGE_BUCKET"),
    databaseURL: required("FIREBASE_DATABASE_URL"),
    authDomain: read("FIREBASE_AUTH_DOMAIN") ?? `${projectId}.firebaseapp.com`,
  };
}

function integer(name: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(name, `expected a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** A size in bytes, from 1 byte to 1 TiB. */
const bytes = (name: string, text: string) => integer(name, text, 1, 2 ** 40);

function onOff(name: string, text: string): boolean {
  if (text !== "on" && text !== "off")
    throw new SettingsError(name, `expected "on" or "off", got "${text}"`);
  return text === "on";
}

/** An http(s) URL without its trailing "/"; secret URLs are never echoed back. */
function parseUrl(name: string, text: string, schemes = ["http:", "https:"], echo = true): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (url === null || !schemes.includes(url.protocol)) {
    const shown = echo ? `, got "${text}"` : "";
    throw new SettingsError(
      name,
      `expected a ${schemes.map((s) => s.slice(0, -1)).join(" or ")} URL${shown}`,
    );
  }
  return text.replace(/\/+$/, "");
}

function list(name: string, text: string): string[] {
  const items = text.split(",").map((item) => item.trim());
  if (items.some((item) => item === "")) {
    throw new SettingsError(name, `expected a comma-separated list of names, got "${text}"`);
  }
  return items;
}

function pairs<T>(name: string, text: string, value: (raw: string) => T): Map<string, T> {
  const result = new Map<string, T>();
  if (text.trim() === "") return result;
  for (const item of text.split(",")) {
    const match = /^\s*([^=\s]+)\s*=\s*([^=\s]+)\s*$/.exec(item);
    if (!match)
      throw new SettingsError(name, `expected name=value pairs separated by ",", got "${text}"`);
    result.set(match[1], value(match[2]));
  }
  return result;
}
