/*
 * Answers a student's search over their own chat messages. The query text becomes a full-text
 * match expression, one prepared statement finds the best rows under the student's key, and a
 * second looks up the name of each hit's session. Both statements are prepared once, when the
 * routes are registered, and reused by later requests.
 */
import type { FastifyInstance } from "fastify";
import { emailKeyOf } from "../../contract/email-key.js";

const MAX_RESULTS = 30;
const MAX_WORDS = 8;

interface Hit {
  path: string;
  snippet: string;
  createdAt: number | null;
}

/** The words of a query as an FTS5 query of quoted prefixes, so no input is read as syntax. */
export function matchQuery(text: string): string | null {
  // Words past the eighth are dropped. The text two-plus gives "two"* "plus"*, which FTS5 joins as
  // AND, while ?! holds no word and gives null.
  const words = (text.match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, MAX_WORDS);
  return words.length === 0 ? null : words.map((word) => `"${word}"*`).join(" ");
}

/** GET /search?q=…: the signed-in student's own messages that hold every word, best first. */
export async function searchRoutes(app: FastifyInstance) {
  const search = app.store.db.prepare<[string, string, string, number], Hit>(
    `SELECT n.path AS path,
       snippet(message_search, 0, '', '', '…', 12) AS snippet,
       json_extract(n.value, '$.createdAt') AS createdAt
     FROM message_search
     JOIN nodes n ON n.search_id = message_search.rowid
     WHERE message_search MATCH ? AND n.path > ? AND n.path < ?
     ORDER BY rank LIMIT ?`,
  );

  const nameOf = app.store.db
    .prepare<[string], string | null>(
      "SELECT json_extract(value, '$.name') FROM nodes WHERE path = ?",
    )
    .pluck(true);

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
      const key = emailKeyOf(request.user?.email);
      const match = matchQuery(request.query.q);
      if (key === null || match === null) return { hits: [] };
      const sessions = `users/${key}/chat_sessions/`;
      // In byte order "0" comes right after "/", so the range from chat_sessions/ to
      // chat_sessions0 takes in just the paths below this student's sessions.
      const rows = search.all(match, sessions, `users/${key}/chat_sessions0`, MAX_RESULTS);
      return {
        hits: rows.map((row) => {
          // A rest of S1/messages/M1 gives sessionId S1 and messageId M1.
          const [sessionId = "", , messageId] = row.path.slice(sessions.length).split("/");
          const name = nameOf.get(`users/${key}/chat_summaries/${sessionId}`) ?? null;
          return { sessionId, messageId, name, snippet: row.snippet, createdAt: row.createdAt };
        }),
      };
    },
  );
}
