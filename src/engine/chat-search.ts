import { chatSummariesPath } from "../../contract/data-layout";
import type { Auth } from "../platform/auth";
import type { ChatSearch } from "../platform/chat-search";
import type { TreeDatabase, TreeValue } from "../platform/tree-database";
import { currentEmailKey } from "./data-layout";

/** One row of the search results: a chat, and where in it the words are when that is known. */
export interface SearchRow {
  readonly sessionId: string;
  readonly botName: string;
  readonly snippet: string;
  /** The matching message, when the search covers every message. */
  readonly messageId: string | null;
  readonly at: number | null;
}

const MAX_ROWS = 30;

/** Lower case without accents, so "Théorème" and "theoreme" meet. */
const folded = (text: string) => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

/**
 * Searches the signed-in student's chats: every message where the backend indexes them (this
 * server), else the summaries (a chat's name and its last message, in Firebase mode). Rejects when
 * the backend cannot be reached.
 */
export async function searchChats(
  platform: { readonly auth: Auth; readonly db: TreeDatabase; readonly chatSearch: ChatSearch },
  text: string,
): Promise<SearchRow[]> {
  const emailKey = currentEmailKey(platform.auth);
  const words = folded(text).match(/[\p{L}\p{N}]+/gu) ?? [];
  if (emailKey === null || words.length === 0) return [];
  const hits = await platform.chatSearch.search(text);
  if (hits !== null) {
    return hits.map((hit) => ({
      sessionId: hit.sessionId,
      botName: hit.name ?? "Unknown Bot",
      snippet: hit.snippet,
      messageId: hit.messageId,
      at: hit.createdAt,
    }));
  }
  const summaries = await platform.db.get(chatSummariesPath(emailKey));
  const rows: SearchRow[] = [];
  for (const summary of summaries.children()) {
    const value = summary.value as Record<string, TreeValue> | null;
    const name = typeof value?.name === "string" ? value.name : "Unknown Bot";
    const preview = typeof value?.preview === "string" ? value.preview : "";
    const haystack = folded(`${name} ${preview}`);
    if (!words.every((word) => haystack.includes(word))) continue;
    const at = typeof value?.updatedAt === "number" && value.updatedAt > 0 ? value.updatedAt : null;
    rows.push({
      sessionId: summary.key as string,
      botName: name,
      snippet: preview,
      messageId: null,
      at,
    });
  }
  return rows.sort((a, b) => (b.at ?? 0) - (a.at ?? 0)).slice(0, MAX_ROWS);
}
