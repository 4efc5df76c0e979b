import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { ApiError } from "../errors.js";
import type { TokenUser } from "./id-tokens.js";
import type { UserVerifier } from "./user-verifier.js";

declare module "fastify" {
  interface FastifyInstance {
    /** An onRequest hook: 401 unless the request carries a valid ID token; sets request.user. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    user: TokenUser | null;
  }
}

export const authPlugin = fp(
  async (app: FastifyInstance, options: { verifier: UserVerifier }) => {
    app.decorateRequest("user", null);
    app.decorate("requireUser", async (request: FastifyRequest) => {
      const header = request.headers.authorization;
      const token = header?.startsWith("Bearer ") ? header.slice("Bearer ".length).trim() : "";
      const user = token === "" ? null : await options.verifier.verify(token);
      if (user === null)
        throw new ApiError(401, "unauthenticated", "Sign in first: a valid ID token is required.");
      request.user = user;
    });
  },
  { name: "auth" },
);
