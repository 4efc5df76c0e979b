import { SignJWT, jwtVerify } from "jose";
import type { SigningKey } from "./signing-key.js";

export interface TokenUser {
  readonly uid: string;
  readonly email: string | null;
}

export const ID_TOKEN_SECONDS = 3600;
const ISSUER = "mirel-ai";
const CACHE_LIMIT = 10_000;

/** This server's ID tokens: ES256 JWTs, one hour, `sub` = uid and `email`. */
export class IdTokens {
  // A verified token is remembered until it expires, so a busy client costs one signature check.
  private readonly verified = new Map<string, { user: TokenUser; expiresAt: number }>();

  constructor(private readonly key: SigningKey) {}

  async issue(user: TokenUser): Promise<{ idToken: string; expiresIn: number }> {
    const idToken = await new SignJWT({ email: user.email })
      .setProtectedHeader({ alg: "ES256", kid: this.key.kid, typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(ISSUER)
      .setSubject(user.uid)
      .setIssuedAt()
      .setExpirationTime(`${ID_TOKEN_SECONDS}s`)
      .sign(this.key.privateKey);
    return { idToken, expiresIn: ID_TOKEN_SECONDS };
  }

  /** The token's user, or null when it is not a valid, unexpired token of this server. */
  async verify(token: string): Promise<TokenUser | null> {
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (known.expiresAt > Date.now()) return known.user;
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
      if (this.verified.size >= CACHE_LIMIT)
        this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, { user, expiresAt: payload.exp * 1000 });
      return user;
    } catch {
      return null;
    }
  }
}
