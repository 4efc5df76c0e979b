import {
  AuthError,
  type AccountProof,
  type Auth,
  type AuthStateListener,
  type AuthUser,
  type GoogleAccountTokens,
  type GoogleSignInUser,
} from "../auth";
import { AUTH_ERROR_CODES, codeOf } from "../../../contract/service-errors";
import type { FetchLike } from "../http";
import type { KeptSignInMarker } from "./kept-sign-in-marker";
import { readServerError } from "./server-error";

/** The ID token is renewed this long before it runs out. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/** A token this close to its end is not handed out any more; a fresh one is fetched first. */
const TOKEN_SLACK_MS = 60_000;
/** After a failed renewal (no connection) the next attempt waits this long. */
const RETRY_MS = 30_000;
/** The renewal's answers that mean there is no kept sign-in (no cookie, or a revoked one). */
const SIGNED_OUT_STATUSES = [400, 401, 403];

interface Session {
  readonly user: AuthUser;
  readonly idToken: string;
  /** Milliseconds since the epoch, by this device's clock. */
  readonly expiresAt: number;
  /** Said by a Google sign-in that made the account. */
  readonly isNewUser?: boolean;
}

interface ListenerRecord {
  readonly listener: AuthStateListener;
  delivered: boolean;
}

export interface LocalAuthOptions {
  /** The server's origin ("" for the page's own). */
  readonly baseUrl: string;
  readonly fetch: FetchLike;
  /** Without one, every start asks the server for a kept sign-in. */
  readonly keptSignIn?: KeptSignInMarker;
}

/**
 * Accounts on the bundled server. The refresh token lives in an httpOnly cookie the page cannot read;
 * the short-lived ID token is kept in memory only and renewed with that cookie.
 */
export class LocalAuth implements Auth {
  private readonly baseUrl: string;
  private readonly fetch: FetchLike;
  private readonly keptSignIn: KeptSignInMarker | undefined;
  private session: Session | null = null;
  /** Counts sign-ins and sign-outs, so a renewal that was overtaken by one is dropped. */
  private generation = 0;
  private renewal: Promise<Session | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<ListenerRecord>();

  constructor(options: LocalAuthOptions) {
    this.baseUrl = options.baseUrl;
    this.fetch = options.fetch;
    this.keptSignIn = options.keptSignIn;
  }

  /**
   * Restores a sign-in kept from an earlier visit. Without a valid cookie the user is signed out;
   * rejects (AuthError) only when the server cannot be reached or fails.
   */
  async restore(): Promise<void> {
    if (this.keptSignIn?.mayBeKept() === false) return;
    await this.renew();
  }

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    const record: ListenerRecord = { listener, delivered: false };
    this.listeners.add(record);
    queueMicrotask(() => {
      if (this.listeners.has(record) && !record.delivered) this.deliver(record);
    });
    return () => {
      this.listeners.delete(record);
    };
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signInWith("/auth/signin", { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signInWith("/auth/signup", { email, password });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const response = await this.post("/auth/reset", { email });
    if (!response.ok) throw await authErrorOf(response);
  }

  async signInWithGoogleCredential(tokens: GoogleAccountTokens): Promise<GoogleSignInUser> {
    const session = await this.startSession("/auth/google", {
      idToken: tokens.idToken,
      accessToken: tokens.accessToken,
    });
    return { ...session.user, isNewUser: session.isNewUser === true };
  }

  /** The server checks the proof again when the account is removed; here it is checked alone. */
  async reauthenticate(proof: AccountProof): Promise<void> {
    const response = await this.authorizedPost("/auth/reauthenticate", proofBody(proof));
    if (!response.ok) throw await authErrorOf(response);
  }

  async deleteAccount(proof: AccountProof): Promise<void> {
    const response = await this.authorizedPost("/auth/delete-account", proofBody(proof));
    if (!response.ok) throw await authErrorOf(response);
    this.generation++;
    this.setSession(null);
  }

  private async authorizedPost(path: string, body: object): Promise<Response> {
    try {
      return await this.authorizedFetch(this.baseUrl + path, {
        method: "POST",
        credentials: "include",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    } catch {
      throw AuthError.of("network-request-failed");
    }
  }

  /** Revokes the kept sign-in on the server; when the server cannot be reached it rejects and nothing changes. */
  async signOut(): Promise<void> {
    const response = await this.post("/auth/signout");
    // A 4xx means there was no session left to end, which is the state wanted.
    if (response.status >= 500) throw await authErrorOf(response);
    this.generation++;
    this.setSession(null);
  }

  async getIdToken(): Promise<string | null> {
    if (this.session === null) return null;
    return this.freshToken() ?? (await this.renew())?.idToken ?? null;
  }

  /** The token held, while it is still good for a while; null when it must be renewed first. */
  private freshToken(): string | null {
    const session = this.session;
    // Timers of a page in the background are held back, so the expiry is checked here as well.
    return session !== null && Date.now() < session.expiresAt - TOKEN_SLACK_MS
      ? session.idToken
      : null;
  }

  /**
   * A request with the signed-in user's ID token as its bearer. When the server refuses the token
   * (401), the token is renewed once and the request sent again.
   */
  async authorizedFetch(url: string, init: RequestInit = {}): Promise<Response> {
    // A fresh token is used at once, so the request leaves in the caller's own turn.
    const token = this.freshToken() ?? (await this.getIdToken());
    const response = await this.fetch(url, withBearer(init, token));
    if (response.status !== 401 || token === null) return response;
    const current = this.session;
    const fresh = current !== null && current.idToken !== token ? current : await this.renew();
    if (fresh === null) return response;
    return this.fetch(url, withBearer(init, fresh.idToken));
  }

  /** Ends the sign-in here without asking the server: another tab already signed out. */
  forgetSession(): void {
    if (this.session === null) return;
    this.generation++;
    this.setSession(null);
  }

  /** Stops the renewal timer (the platform is being torn down). */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async signInWith(path: string, body: object): Promise<AuthUser> {
    return (await this.startSession(path, body)).user;
  }

  private async startSession(path: string, body: object): Promise<Session> {
    const response = await this.post(path, body);
    if (!response.ok) throw await authErrorOf(response);
    const session = await readSession(response);
    this.generation++;
    this.setSession(session);
    return session;
  }

  /** One renewal at a time: the refresh token is rotated on use, so a second one would be stale. */
  private renew(): Promise<Session | null> {
    this.renewal ??= this.requestRenewal().finally(() => {
      this.renewal = null;
    });
    return this.renewal;
  }

  private async requestRenewal(): Promise<Session | null> {
    const generation = this.generation;
    const response = await this.post("/auth/refresh");
    let session: Session | null = null;
    if (response.ok) session = await readSession(response);
    else if (!SIGNED_OUT_STATUSES.includes(response.status)) throw await authErrorOf(response);
    if (generation !== this.generation) return this.session;
    this.setSession(session);
    return session;
  }

  private setSession(session: Session | null): void {
    const before = this.session?.user.uid ?? null;
    this.session = session;
    this.keptSignIn?.set(session !== null);
    this.schedule(session);
    if ((session?.user.uid ?? null) !== before) {
      for (const record of [...this.listeners]) this.deliver(record);
    }
  }

  private schedule(session: Session | null): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (session === null) return;
    const left = session.expiresAt - Date.now();
    const delay = Math.max(left - REFRESH_MARGIN_MS, left / 2, 0);
    this.timer = setTimeout(() => this.renewOnTimer(), delay);
  }

  private renewOnTimer(): void {
    this.renew().catch(() => {
      if (this.session === null) return;
      clearTimeout(this.timer);
      this.timer = setTimeout(() => this.renewOnTimer(), RETRY_MS);
    });
  }

  private deliver(record: ListenerRecord): void {
    record.delivered = true;
    try {
      record.listener(this.currentUser());
    } catch (error) {
      // A failing listener must neither stop the others nor fail the sign-in that notified it.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private async post(path: string, body?: object): Promise<Response> {
    try {
      return await this.fetch(this.baseUrl + path, {
        method: "POST",
        credentials: "include",
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw AuthError.of("network-request-failed");
    }
  }
}

const proofBody = (proof: AccountProof) =>
  "password" in proof ? { password: proof.password } : { googleIdToken: proof.google.idToken };

function withBearer(init: RequestInit, token: string | null): RequestInit {
  const headers = new Headers(init.headers);
  if (token !== null) headers.set("Authorization", `Bearer ${token}`);
  return { ...init, headers };
}

async function authErrorOf(response: Response): Promise<AuthError> {
  const error = await readServerError(response);
  return new AuthError(
    codeOf(AUTH_ERROR_CODES, error.code) ?? "internal-error",
    error.message ?? `The account service answered with status ${response.status}.`,
  );
}

async function readSession(response: Response): Promise<Session> {
  let body: Record<string, unknown> = {};
  try {
    body = { ...((await response.json()) as object) } as Record<string, unknown>;
  } catch {
    // Falls through to the shape check below.
  }
  const expiresIn = Number(body.expiresIn);
  if (
    typeof body.uid !== "string" ||
    typeof body.idToken !== "string" ||
    !(typeof body.email === "string" || body.email === null) ||
    !(expiresIn > 0)
  ) {
    throw new AuthError(
      "internal-error",
      "The account service gave an answer that could not be read.",
    );
  }
  return {
    user: { uid: body.uid, email: body.email },
    idToken: body.idToken,
    expiresAt: Date.now() + expiresIn * 1000,
    ...(body.isNewUser === true ? { isNewUser: true } : {}),
  };
}
