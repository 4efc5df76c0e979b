import { createRemoteJWKSet, jwtVerify } from "jose";
import type { TokenUser } from "./id-tokens.js";

/** Checks a bearer token and says whose it is. */
export interface UserVerifier {
  verify(token: string): Promise<TokenUser | null>;
}

/** Firebase ID tokens of one project, checked against Google's published keys. */
export function firebaseVerifier(projectId: string, jwksUrl: string): UserVerifier {
  const keys = createRemoteJWKSet(new URL(jwksUrl));
  return {
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, keys, {
          issuer: `https://securetoken.google.com/${projectId}`,
          audience: projectId,
          algorithms: ["RS256"],
        });
        if (typeof payload.sub !== "string" || payload.sub === "") return null;
        return {
          uid: payload.sub,
          email: typeof payload.email === "string" ? payload.email : null,
        };
      } catch {
        return null;
      }
    },
  };
}

/** The verified address of a Google ID token meant for our client id, or null. */
export function googleVerifier(
  clientId: string,
  jwksUrl: string,
): (idToken: string) => Promise<string | null> {
  const keys = createRemoteJWKSet(new URL(jwksUrl));
  return async (idToken) => {
    try {
      const { payload } = await jwtVerify(idToken, keys, {
        issuer: ["accounts.google.com", "https://accounts.google.com"],
        audience: clientId,
        algorithms: ["RS256"],
      });
      return payload.email_verified === true && typeof payload.email === "string"
        ? payload.email
        : null;
    } catch {
      return null;
    }
  };
}
