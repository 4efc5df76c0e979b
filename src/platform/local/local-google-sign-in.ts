import type { GoogleAccountTokens, GoogleSignIn } from "../auth";
import { unboundFetch, type FetchLike } from "../http";

const GIS_SCRIPT_URL = "https://accounts.google.com/gsi/client";
const USERINFO_URL = "https://openidconnect.googleapis.com/v1/userinfo";

/** The parts of Google Identity Services (`google.accounts`) used here. */
export interface GoogleAccountsApi {
  readonly oauth2: {
    initTokenClient(config: {
      client_id: string;
      scope: string;
      prompt?: string;
      callback: (response: {
        access_token?: string;
        error?: string;
        error_description?: string;
      }) => void;
      error_callback?: (error: { type: string; message?: string }) => void;
    }): { requestAccessToken(): void };
  };
  readonly id: {
    initialize(config: {
      client_id: string;
      callback: (response: { credential?: string }) => void;
      login_hint?: string;
      auto_select?: boolean;
      cancel_on_tap_outside?: boolean;
      use_fedcm_for_prompt?: boolean;
    }): void;
    prompt(
      listener?: (moment: {
        isSkippedMoment(): boolean;
        isDismissedMoment(): boolean;
        getDismissedReason(): string;
      }) => void,
    ): void;
  };
}

/**
 * Google's account chooser through Google Identity Services, loaded only when the chooser is opened.
 * GIS hands out the two tokens separately, so the chooser runs in two steps:
 *  1. the token client's pop-up (Google's account chooser, opened while the tap still counts as the
 *     user's gesture, so no pop-up blocker stops it) gives the access token;
 *  2. the ID token is then asked for the same account (`login_hint`, found from the access token),
 *     which Google usually confirms in one tap or none.
 * The server checks the ID token; the access token travels with it, as a Google credential holds both.
 * Without a client id there is no chooser: it answers "no account".
 */
export class LocalGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly clientId: string | null,
    private readonly loadApi: () => Promise<GoogleAccountsApi> = loadGoogleAccountsApi,
    private readonly fetch: FetchLike = unboundFetch(globalThis.fetch),
  ) {}

  get available(): boolean {
    return Boolean(this.clientId);
  }

  async chooseAccount(): Promise<GoogleAccountTokens | null> {
    const clientId = this.clientId;
    if (!clientId) return null;
    const api = await this.loadApi();
    const accessToken = await requestAccessToken(api, clientId);
    if (accessToken === null) return null;
    const subject = await this.subjectOf(accessToken);
    const idToken = await requestIdToken(api, clientId, subject);
    // A different account picked in the second step would make a credential of two people.
    if (idToken === null || idTokenSubject(idToken) !== subject) return null;
    return { idToken, accessToken };
  }

  private async subjectOf(accessToken: string): Promise<string> {
    const response = await this.fetch(USERINFO_URL, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    const info = response.ok ? ((await response.json()) as { sub?: unknown }) : {};
    if (typeof info.sub !== "string") throw new Error("Google did not name the chosen account.");
    return info.sub;
  }
}

function requestAccessToken(api: GoogleAccountsApi, clientId: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const client = api.oauth2.initTokenClient({
      client_id: clientId,
      scope: "openid email profile",
      prompt: "select_account",
      callback: (response) => {
        if (response.access_token) resolve(response.access_token);
        else if (response.error === "access_denied") resolve(null);
        else
          reject(
            new Error(
              response.error_description ?? response.error ?? "Google gave no access token.",
            ),
          );
      },
      error_callback: (error) => {
        if (error.type === "popup_closed") resolve(null);
        else reject(new Error(error.message ?? `Google's account chooser failed (${error.type}).`));
      },
    });
    client.requestAccessToken();
  });
}

function requestIdToken(
  api: GoogleAccountsApi,
  clientId: string,
  subject: string,
): Promise<string | null> {
  return new Promise((resolve) => {
    api.id.initialize({
      client_id: clientId,
      login_hint: subject,
      auto_select: true,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
      callback: (response) => resolve(response.credential ?? null),
    });
    api.id.prompt((moment) => {
      if (moment.isSkippedMoment()) resolve(null);
      else if (moment.isDismissedMoment() && moment.getDismissedReason() !== "credential_returned")
        resolve(null);
    });
  });
}

/** The `sub` claim of a JWT, read without checking it (the server does that). */
function idTokenSubject(idToken: string): string | null {
  try {
    const payload = idToken.split(".")[1] ?? "";
    const json = atob(payload.replace(/-/g, "+").replace(/_/g, "/"));
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === "string" ? sub : null;
  } catch {
    return null;
  }
}

let loading: Promise<GoogleAccountsApi> | null = null;

/** Adds Google's script to the page once; a failed load may be tried again. */
function loadGoogleAccountsApi(): Promise<GoogleAccountsApi> {
  loading ??= new Promise<GoogleAccountsApi>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = GIS_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const api = (globalThis as { google?: { accounts?: GoogleAccountsApi } }).google?.accounts;
      if (api) resolve(api);
      else reject(new Error("Google sign-in did not start."));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error("Google sign-in could not be loaded."));
    };
    document.head.append(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
