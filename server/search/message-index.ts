import { createHash } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { chatNamePath, chatSessionsPath } from "../../contract/data-layout.js";
import type { Db } from "../store/database.js";

const MAX_WORDS = 8;
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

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
 * What every word of a student's messages starts with in the index: a query then reads only the
 * terms under it, so its cost grows with the student's own messages, not with everyone's.
 */
export const ownerMark = (emailKey: string) =>
  `u${createHash("sha256").update(emailKey).digest("hex").slice(0, 15)}`;

/**
 * A message's text as the index holds it, each word marked with its owner's mark. Accents typed as
 * combining marks are composed first: the index takes a letter and its mark as one word.
 */
export function indexedText(messagePath: string, text: string): string {
  const mark = ownerMark(messagePath.split("/")[1] ?? "");
  return text.normalize("NFC").replace(WORD, (word) => mark + word);
}

/** The words of a query as an FTS5 query of the owner's quoted prefixes: no input is syntax. */
function matchQuery(emailKey: string, text: string): string | null {
  const words = (text.normalize("NFC").match(WORD) ?? []).slice(0, MAX_WORDS);
  const mark = ownerMark(emailKey);
  return words.length === 0 ? null : words.map((word) => `"${mark}${word}"*`).join(" ");
}

/**
 * The full-text index of chat messages, kept in the same commit as the messages themselves by the
 * tree's writes of their rows (a removed row's entry goes by trigger); read here only, on a reader
 * thread, each entry found through its message's row.
 */
export class MessageIndex {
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
    const match = matchQuery(emailKey, query);
    if (match === null) return [];
    const mark = ownerMark(emailKey);
    const sessions = `${chatSessionsPath(emailKey)}/`;
    const rows = this.searchStatement.all(match, sessions, `${chatSessionsPath(emailKey)}0`, limit);
    return rows.map((row): SearchHit => {
      const [sessionId = "", , messageId = ""] = row.path.slice(sessions.length).split("/");
      const name = this.nameOf(chatNamePath(emailKey, sessionId));
      const snippet = row.snippet.replaceAll(mark, "");
      return { sessionId, messageId, name, snippet, createdAt: row.createdAt };
    });
  }

  private nameOf(path: string): string | null {
    const name = this.readTree(path.split("/"));
    return typeof name === "string" ? name : null;
  }
}
