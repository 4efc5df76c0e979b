import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { emailKeyOf } from "../../contract/email-key.js";

const MAX_RESULTS = 30;

/** GET /search?q=…: the signed-in student's own messages that hold every word, best first. */
export const searchRoutes = fp(
  async (app: FastifyInstance) => {
    app.get<{ Querystring: { q: string } }>(
      "/search",
      {
        onRequest: app.requireUser,
        schema: {
          querystring: {
            type: "object",
            required: ["q"],
            properties: { q: { type: "string", maxLength: 200 } },
          },
        },
      },
      async (request) => {
        const user = request.user;
        const key = emailKeyOf(user?.email);
        if (user === undefined || user === null || key === null) return { hits: [] };
        return { hits: await app.messageSearch.find(user.uid, key, request.query.q, MAX_RESULTS) };
      },
    );
  },
  { name: "search-routes", dependencies: ["search", "auth"], encapsulate: true },
);
