import type { Auth } from "../platform/auth";
import type { TreeDatabase, TreeSnapshot, TreeValue } from "../platform/tree-database";
import {
  chatSummariesPath,
  chatUserPath,
  HISTORY_BACKFILL,
  SUMMARY_ORDER,
  type StoredBackfill,
  type StoredSummary,
} from "../../contract/data-layout";
import { currentEmailKey } from "./data-layout";
import { messagePreview } from "./message-preview";

type HistoryPlatform = { readonly auth: Auth; readonly db: TreeDatabase };

/** One row of the history list. */
export interface SessionSummary {
  /** The session id. */
  readonly key: string;
  /** The stored "BotName", or "Unknown Bot". */
  readonly botName: string;
  /** A plain-text preview of the newest message, or "No message". */
  readonly lastMessage: string;
  /** When the newest message was stored (ms); null without one. */
  readonly lastMessageAt: number | null;
}

/** Rows a page of the history list holds. */
export const HISTORY_PAGE_SIZE = 20;

/** The row avatars, by session; avatars 12 and 13 of the catalogue are not among them. */
export const AVATAR_CHOICES: readonly string[] = Array.from(
  { length: 11 },
  (_, i) => `assets/images/Avatars/${i + 1}.png`,
);

/** A 32-bit string hash (the familiar 31-multiplier form). */
function hashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The first draw of a mulberry32 generator seeded with `seed`, in [0, 1). */
function firstDraw(seed: number): number {
  let t = (seed + 0x6d2b79f5) | 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/** The avatar of a history row: chosen by the session id alone, so it is the same at every opening. */
export function getRandomImage(sessionId: string): string {
  const index = Math.floor(firstDraw(hashCode(sessionId)) * AVATAR_CHOICES.length);
  return AVATAR_CHOICES[index];
}

/** A stored value as text, whatever its type. */
function asText(value: TreeValue): string {
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** A row of a stored summary; null for a value that is no summary. */
function rowOf(snapshot: TreeSnapshot): SessionSummary | null {
  const value = snapshot.value as Partial<Record<keyof StoredSummary, TreeValue>> | null;
  if (value === null || typeof value !== "object") return null;
  const { name, preview, updatedAt } = value;
  if (typeof updatedAt !== "number") return null;
  return {
    key: snapshot.key as string,
    botName: typeof name === "string" ? name : "Unknown Bot",
    lastMessage: typeof preview === "string" && preview !== "" ? preview : "No message",
    // A session summarised without a message has the time 0.
    lastMessageAt: updatedAt > 0 ? updatedAt : null,
  };
}

const newestFirst = (a: SessionSummary, b: SessionSummary) =>
  (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0) || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0);

/**
 * One page of the history list, newest last message first: the newest page, or with `shown` (the
 * rows already listed) the page after them. One read of the summaries' index, whatever the number
 * of sessions. `more` says whether older rows may follow. Rejects when the read fails.
 */
export async function fetchHistoryPage(
  platform: HistoryPlatform,
  shown: readonly SessionSummary[] = [],
): Promise<{ rows: SessionSummary[]; more: boolean }> {
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) return { rows: [], more: false };
  const oldest = shown.at(-1);
  const oldestTime = oldest?.lastMessageAt ?? 0;
  // The range's end is inclusive: rows of the same time that are already shown come back too.
  const ties = shown.filter((row) => (row.lastMessageAt ?? 0) === oldestTime).length;
  const limit = HISTORY_PAGE_SIZE + 1 + (oldest === undefined ? 0 : ties);
  const page = await platform.db.get(chatSummariesPath(emailKey), {
    orderByChild: SUMMARY_ORDER,
    limitToLast: limit,
    ...(oldest === undefined ? {} : { endAt: oldestTime }),
  });
  const after = (row: SessionSummary) => oldest === undefined || newestFirst(oldest, row) < 0;
  const rows = page
    .children()
    .map(rowOf)
    .filter((row): row is SessionSummary => row !== null && after(row))
    .sort(newestFirst);
  return { rows: rows.slice(0, HISTORY_PAGE_SIZE), more: page.children().length === limit };
}

/** A session's summary from its stored node (name, last message in key order). */
export function summaryOfSession(session: TreeSnapshot): StoredSummary {
  const name = session.child("BotName").value;
  const last = session.child("messages").children().at(-1);
  const text = last?.child("text").value;
  const createdAt = last?.child("createdAt").value;
  return {
    name: name === null ? "Unknown Bot" : asText(name),
    preview: typeof text === "string" ? messagePreview(text) : "",
    updatedAt:
      Number.isSafeInteger(createdAt) && (createdAt as number) > 0 ? (createdAt as number) : 0,
  };
}

/** Sessions the background summariser reads at once. */
export const BACKFILL_PAGE_SIZE = 20;

/**
 * Summarises, once per user, the sessions stored before summaries existed: a page of sessions in
 * key order at a time, each page's missing summaries and the place reached written in one update,
 * so a crash part-way resumes where it stopped. Resolves whether it wrote any summary; rejects when
 * a read or write fails (the next opening goes on from the last page stored).
 */
export async function summariseOlderSessions(platform: HistoryPlatform): Promise<boolean> {
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) return false;
  const userPath = chatUserPath(emailKey);
  const state = (await platform.db.get(`${userPath}/${HISTORY_BACKFILL}`)).value as Partial<
    Record<keyof StoredBackfill, TreeValue>
  > | null;
  if (state?.done === true) return false;
  let after = typeof state?.after === "string" && state.after !== "" ? state.after : undefined;
  let wrote = false;
  for (;;) {
    const page = await platform.db.get(`${userPath}/chat_sessions`, {
      orderByKey: true,
      // The range's start is inclusive: the last session done comes back first.
      ...(after === undefined
        ? { limitToFirst: BACKFILL_PAGE_SIZE }
        : { limitToFirst: BACKFILL_PAGE_SIZE + 1, startAt: after }),
    });
    const sessions = page.children().filter((session) => session.key !== after);
    const lastKey = sessions.at(-1)?.key ?? undefined;
    const changes: Record<string, unknown> = {};
    if (lastKey !== undefined && lastKey !== null) {
      const firstKey = sessions[0]?.key as string;
      const summaries = await platform.db.get(chatSummariesPath(emailKey), {
        orderByKey: true,
        startAt: firstKey,
        endAt: lastKey,
      });
      for (const session of sessions) {
        if (summaries.child(session.key as string).exists()) continue;
        changes[`chat_summaries/${session.key}`] = summaryOfSession(session);
        wrote = true;
      }
    }
    const done = sessions.length < BACKFILL_PAGE_SIZE;
    const place: StoredBackfill = { after: lastKey ?? after ?? "", done };
    changes[HISTORY_BACKFILL] = place;
    await platform.db.update(userPath, changes);
    if (done) return wrote;
    after = lastKey ?? undefined;
  }
}
