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

/**
 * This server's ID tokens: ES256 JWTs, one hour, `sub` = uid, `email` and `gen`, the account's
 * session generation when issued: a token of an earlier one (before a password reset) is refused.
 */
export class IdTokens {
  // A verified token is remembered until it expires, so a busy client costs one signature check.
  private readonly verified = new Map<
    string,
    { user: TokenUser; generation: number; expiresAt: number }
  >();

  constructor(
    private readonly key: SigningKey,
    private readonly currentGeneration: GenerationLookup,
  ) {}

  async issue(
    user: TokenUser & { sessionGeneration: number },
  ): Promise<{ idToken: string; expiresIn: number }> {
    const issuedAt = Math.floor(Date.now() / 1000);
    const expiresAt = issuedAt + ID_TOKEN_SECONDS;
    const idToken = await new SignJWT({ email: user.email, gen: user.sessionGeneration })
      .setProtectedHeader({ alg: "ES256", kid: this.key.kid, typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(ISSUER)
      .setSubject(user.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.key.privateKey);
    // Known good as it is made: a student's first request after signing in costs no signature check.
    this.remember(idToken, { uid: user.uid, email: user.email }, user.sessionGeneration, expiresAt);
    return { idToken, expiresIn: ID_TOKEN_SECONDS };
  }

  /** The token's user, or null when it is not a valid, unexpired token of this server. */
  async verify(token: string): Promise<TokenUser | null> {
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (known.expiresAt > Date.now()) return this.current(known.user, known.generation);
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
      const generation = typeof payload.gen === "number" ? payload.gen : 0;
      this.remember(token, user, generation, payload.exp);
      return this.current(user, generation);
    } catch {
      return null;
    }
  }

  /** Keeps a valid token's claims until it expires (`expiresAt` in seconds), the oldest dropped first. */
  private remember(token: string, user: TokenUser, generation: number, expiresAt: number): void {
    if (this.verified.size >= CACHE_LIMIT)
      this.verified.delete(this.verified.keys().next().value as string);
    this.verified.set(token, { user, generation, expiresAt: expiresAt * 1000 });
  }

  private current(user: TokenUser, generation: number): TokenUser | null {
    return generation === this.currentGeneration(user.uid) ? user : null;
  }
}
