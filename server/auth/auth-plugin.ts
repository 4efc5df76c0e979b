/*
 * Decorates the app with a bearer-token check, as a function over an Authorization header and as a
 * request hook built on it, and turns a null answer from the given verifier into a 401.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { ApiError } from "../errors.js";
import type { TokenUser } from "./id-tokens.js";
import type { UserVerifier } from "./user-verifier.js";

declare module "fastify" {
  interface FastifyInstance {
    /** An onRequest hook: 401 unless the request carries a valid ID token; sets request.user. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** The user of an Authorization header's ID token; 401 unless it is valid. */
    signedInUser: (authorization: string | undefined) => Promise<TokenUser>;
  }
  interface FastifyRequest {
    user: TokenUser | null;
  }
}

/**
 * Wrapped in fp so the decorators land on the parent instance; a plain plugin would keep them to
 * its own scope.
 */
export const authPlugin = fp(
  async (app: FastifyInstance, options: { verifier: UserVerifier }) => {
    const signedInUser = async (authorization: string | undefined) => {
      const token = authorization?.startsWith("Bearer ")
        ? authorization.slice("Bearer ".length).trim()
        : "";
      // A missing header, another scheme and a bare "Bearer " all arrive here as the empty string,
      // which gets the 401 without asking the verifier.
      const user = token === "" ? null : await options.verifier.verify(token);
      if (user === null)
        throw new ApiError(401, "unauthenticated", "Sign in first: a valid ID token is required.");
      return user;
    };
    app.decorate("signedInUser", signedInUser);
    app.decorateRequest("user", null);
    app.decorate("requireUser", async (request: FastifyRequest) => {
      request.user = await signedInUser(request.headers.authorization);
    });
  },
  { name: "auth" },
);
