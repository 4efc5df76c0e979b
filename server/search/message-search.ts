import type { Statement } from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { chatNamePath, chatSessionsPath } from "../../contract/data-layout.js";
import type { Db } from "../store/database.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The search over every chat message: the one owner of its index. */
    messageSearch: MessageSearch;
  }
}

const MAX_WORDS = 8;

/** One message that holds every word of a query. */
export interface SearchHit {
  readonly sessionId: string;
  readonly messageId: string;
  /** The chat's assistant as the session stores it (its BotName), or null when it has none. */
  readonly name: string | null;
  readonly snippet: string;
  readonly createdAt: number | null;
}

interface Row {
  path: string;
  snippet: string;
  createdAt: number | null;
}

/**
 * The words of a query as an FTS5 query of quoted prefixes, so no input is read as syntax. Accents
 * typed as combining marks are composed first: the index takes a letter and its mark as one word.
 */
export function matchQuery(text: string): string | null {
  const words = (text.normalize("NFC").match(/[\p{L}\p{N}\p{M}]+/gu) ?? []).slice(0, MAX_WORDS);
  return words.length === 0 ? null : words.map((word) => `"${word}"*`).join(" ");
}

/**
 * The full-text index of chat messages, kept by the database's triggers in the same commit as the
 * messages themselves (see the schema); read here only, each entry found through its message's row.
 */
export class MessageSearch {
  private readonly searchStatement: Statement<[string, string, string, number], Row>;
  /** @param readTree reads a small subtree of the tree, whose owner keeps the chats' names. */
  constructor(
    db: Db,
    private readonly readTree: (segments: readonly string[]) => unknown,
  ) {
    this.searchStatement = db.prepare(
      `SELECT n.path AS path,
         snippet(message_search, 0, '', '', '…', 12) AS snippet,
         json_extract(n.value, '$.createdAt') AS createdAt
       FROM message_search
       JOIN nodes n ON n.search_id = message_search.rowid
       WHERE message_search MATCH ? AND n.path > ? AND n.path < ?
       ORDER BY rank LIMIT ?`,
    );
  }

  /** The messages of the chats kept under the e-mail key that hold every word, best first. */
  find(emailKey: string, query: string, limit: number): SearchHit[] {
    const match = matchQuery(query);
    if (match === null) return [];
    const sessions = `${chatSessionsPath(emailKey)}/`;
    const rows = this.searchStatement.all(match, sessions, `${chatSessionsPath(emailKey)}0`, limit);
    return rows.map((row): SearchHit => {
      const [sessionId = "", , messageId = ""] = row.path.slice(sessions.length).split("/");
      const name = this.nameOf(chatNamePath(emailKey, sessionId));
      return { sessionId, messageId, name, snippet: row.snippet, createdAt: row.createdAt };
    });
  }

  private nameOf(path: string): string | null {
    const name = this.readTree(path.split("/"));
    return typeof name === "string" ? name : null;
  }
}

export const searchPlugin = fp(
  async (app: FastifyInstance) => {
    const readTree = (segments: readonly string[]) => app.tree.read(segments);
    app.decorate("messageSearch", new MessageSearch(app.store.db, readTree));
  },
  { name: "search", dependencies: ["store", "tree"] },
);
