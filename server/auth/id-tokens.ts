import { SignJWT, jwtVerify } from "jose";
import type { SigningKey } from "./signing-key.js";

export interface TokenUser {
  readonly uid: string;
  readonly email: string | null;
}

export const ID_TOKEN_SECONDS = 3600;
const ISSUER = "mirel-ai";
const CACHE_LIMIT = 10_000;

/** The account's current session generation, or null when the account is gone. */
export type GenerationLookup = (uid: string) => number | null;

/** What a token holds besides its user: the session generation and the sign-in it was issued for. */
interface Claims {
  readonly generation: number;
  readonly signIn: string | null;
}

/**
 * This server's ID tokens: ES256 JWTs, one hour, `sub` = uid, `email`, `gen`, the account's
 * session generation when issued: a token of an earlier one (before a password reset) is refused,
 * and `sid`, the sign-in (refresh family) it was issued for: once that sign-in ended, it is refused.
 */
export class IdTokens {
  // A verified token is remembered until it expires, so a busy client costs one signature check.
  private readonly verified = new Map<
    string,
    { user: TokenUser; claims: Claims; expiresAt: number }
  >();

  constructor(
    private readonly key: SigningKey,
    private readonly currentGeneration: GenerationLookup,
    private readonly signInEnded: (signIn: string) => boolean,
  ) {}

  async issue(
    user: TokenUser & { sessionGeneration: number },
    signIn: string,
  ): Promise<{ idToken: string; expiresIn: number }> {
    const issuedAt = Math.floor(Date.now() / 1000);
    const expiresAt = issuedAt + ID_TOKEN_SECONDS;
    const claims = { generation: user.sessionGeneration, signIn };
    const idToken = await new SignJWT({ email: user.email, gen: claims.generation, sid: signIn })
      .setProtectedHeader({ alg: "ES256", kid: this.key.kid, typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(ISSUER)
      .setSubject(user.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.key.privateKey);
    // Known good as it is made: a student's first request after signing in costs no signature check.
    this.remember(idToken, { uid: user.uid, email: user.email }, claims, expiresAt);
    return { idToken, expiresIn: ID_TOKEN_SECONDS };
  }

  /** The token's user, or null when it is not a valid, unexpired token of this server. */
  async verify(token: string): Promise<TokenUser | null> {
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (known.expiresAt > Date.now()) return this.current(known.user, known.claims);
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        issuer: ISSUER,
        audience: ISSUER,
        algorithms: ["ES256"],
      });
      if (typeof payload.sub !== "string" || typeof payload.exp !== "number") return null;
      const user = {
        uid: payload.sub,
        email: typeof payload.email === "string" ? payload.email : null,
      };
      // Tokens from before generations were kept count as the first.
      const claims = {
        generation: typeof payload.gen === "number" ? payload.gen : 0,
        signIn: typeof payload.sid === "string" ? payload.sid : null,
      };
      this.remember(token, user, claims, payload.exp);
      return this.current(user, claims);
    } catch {
      return null;
    }
  }

  /** Keeps a valid token's claims until it expires (`expiresAt` in seconds), the oldest dropped first. */
  private remember(token: string, user: TokenUser, claims: Claims, expiresAt: number): void {
    if (this.verified.size >= CACHE_LIMIT)
      this.verified.delete(this.verified.keys().next().value as string);
    this.verified.set(token, { user, claims, expiresAt: expiresAt * 1000 });
  }

  private current(user: TokenUser, { generation, signIn }: Claims): TokenUser | null {
    if (signIn !== null && this.signInEnded(signIn)) return null;
    return generation === this.currentGeneration(user.uid) ? user : null;
  }
}
