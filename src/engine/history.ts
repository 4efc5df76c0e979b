import type { Auth } from "../platform/auth";
import {
  TreeError,
  type TreeDatabase,
  type TreeSnapshot,
  type TreeValue,
} from "../platform/tree-database";
import { snapshotFromJson } from "../platform/tree-snapshot";
import { compareKeys } from "../../contract/tree-keys";
import { emailKeyOf } from "../../contract/email-key";
import {
  CHAT_SUMMARIES,
  chatSessionsPath,
  chatSummariesPath,
  chatUserPath,
  HISTORY_BACKFILL,
  SUMMARY_ORDER,
  type StoredBackfill,
  type StoredSummary,
} from "../../contract/data-layout";
import { currentEmailKey } from "./data-layout";
import { messagePreview } from "./message-preview";

type HistoryPlatform = { readonly auth: Pick<Auth, "currentUser">; readonly db: TreeDatabase };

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
  /** The newest message is an answer the student stopped. */
  readonly stopped: boolean;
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
  const { name, preview, updatedAt, stopped } = value;
  if (typeof updatedAt !== "number") return null;
  return {
    key: snapshot.key as string,
    botName: typeof name === "string" ? name : "Unknown Bot",
    lastMessage: typeof preview === "string" && preview !== "" ? preview : "No message",
    // A session summarised without a message has the time 0.
    lastMessageAt: updatedAt > 0 ? updatedAt : null,
    stopped: stopped === true,
  };
}

const newestFirst = (a: SessionSummary, b: SessionSummary) =>
  (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0) || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0);

/** A page of the history list; `more` says whether older rows may follow. */
export interface HistoryPage {
  readonly rows: SessionSummary[];
  readonly more: boolean;
}

/**
 * One page of the history list, newest last message first: the newest page, or with `shown` (the
 * rows already listed) the page after them. One read of the summaries' index, whatever the number
 * of sessions. `more` says whether older rows may follow. Rejects when the read fails.
 */
export async function fetchHistoryPage(
  platform: HistoryPlatform,
  shown: readonly SessionSummary[] = [],
): Promise<HistoryPage> {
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
    ...(last?.child("stopped").value === true ? { stopped: true } : {}),
  };
}

/** Sessions the background summariser reads at once, at most. */
export const BACKFILL_PAGE_SIZE = 20;

/** Whether the database refused a read as past its budget. */
const tooLarge = (error: unknown) => error instanceof TreeError && error.code === "read-too-large";

/**
 * The summary of one session too large to read whole: its name and its last message, read apart.
 * A last message too large to read still leaves the session listed, by its name alone.
 */
async function summaryOfLargeSession(
  db: TreeDatabase,
  sessionPath: string,
  key: string,
): Promise<StoredSummary> {
  const name = await db.get(`${sessionPath}/BotName`);
  const last = await db
    .get(`${sessionPath}/messages`, { orderByKey: true, limitToLast: 1 })
    .then((messages) => messages.children())
    .catch((error: unknown) => {
      if (tooLarge(error)) return [];
      throw error;
    });
  const parts: Record<string, TreeValue> = { messages: {} };
  if (name.exists()) parts.BotName = name.value;
  for (const message of last)
    (parts.messages as Record<string, TreeValue>)[message.key as string] = message.value;
  return summaryOfSession(snapshotFromJson(key, parts));
}

/**
 * The next page of sessions after `after` in key order, as [key, summary] pairs, and whether it
 * was the last. A page past the read budget is asked for again half as long; a session too large
 * to read alone is found by a keys-only read and summarised from two small reads.
 */
async function nextSummaries(
  db: TreeDatabase,
  sessionsPath: string,
  after: string | undefined,
  size: number,
): Promise<{ summaries: [string, StoredSummary][]; last: boolean; size: number }> {
  for (;;) {
    const limit = after === undefined ? size : size + 1;
    try {
      const page = await db.get(sessionsPath, {
        orderByKey: true,
        limitToFirst: limit,
        // The range's start is inclusive: the last session done comes back first.
        ...(after === undefined ? {} : { startAt: after }),
      });
      const sessions = page.children().filter((session) => session.key !== after);
      return {
        summaries: sessions.map((session) => [session.key as string, summaryOfSession(session)]),
        last: page.children().length < limit,
        size,
      };
    } catch (error) {
      if (!tooLarge(error)) throw error;
      if (size > 1) {
        size = Math.ceil(size / 2);
        continue;
      }
    }
    // Children come in key order.
    const keys = (await db.get(sessionsPath, { shallow: true }))
      .children()
      .map((child) => child.key as string)
      .filter((key) => after === undefined || compareKeys(key, after) > 0);
    const key = keys[0];
    if (key === undefined) return { summaries: [], last: true, size };
    const summary = await summaryOfLargeSession(db, `${sessionsPath}/${key}`, key);
    return { summaries: [[key, summary]], last: keys.length === 1, size };
  }
}

/**
 * Summarises, once per user, the sessions stored before summaries existed: a page of sessions in
 * key order at a time, each page's missing summaries and the place reached written in one update,
 * so a crash part-way resumes where it stopped. Pages shrink to fit the server's read budget and
 * grow back after, so only one page is held at a time. Resolves whether it wrote any summary;
 * rejects when a read or write fails (the next opening goes on from the last page stored).
 */
export async function summariseOlderSessions(
  platform: HistoryPlatform,
  /** Asked before each page is written: true ends the pass there, writing nothing more. */
  stopped: () => boolean = () => false,
): Promise<boolean> {
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) return false;
  const userPath = chatUserPath(emailKey);
  const state = (await platform.db.get(`${userPath}/${HISTORY_BACKFILL}`)).value as Partial<
    Record<keyof StoredBackfill, TreeValue>
  > | null;
  if (state?.done === true) return false;
  let after = typeof state?.after === "string" && state.after !== "" ? state.after : undefined;
  let size = BACKFILL_PAGE_SIZE;
  let wrote = false;
  for (;;) {
    const page = await nextSummaries(platform.db, chatSessionsPath(emailKey), after, size);
    const lastKey = page.summaries.at(-1)?.[0];
    const changes: Record<string, unknown> = {};
    if (lastKey !== undefined) {
      const summaries = await platform.db.get(chatSummariesPath(emailKey), {
        orderByKey: true,
        startAt: page.summaries[0][0],
        endAt: lastKey,
      });
      for (const [key, summary] of page.summaries) {
        if (summaries.child(key).exists()) continue;
        changes[`${CHAT_SUMMARIES}/${key}`] = summary;
        wrote = true;
      }
    }
    const place: StoredBackfill = { after: lastKey ?? after ?? "", done: page.last };
    changes[HISTORY_BACKFILL] = place;
    if (stopped()) return wrote;
    await platform.db.update(userPath, changes);
    if (page.last) return wrote;
    after = lastKey ?? after;
    size = Math.min(BACKFILL_PAGE_SIZE, page.size * 2);
  }
}

/**
 * Marks a new account as having nothing to summarise, so its first opening of History reads no
 * session. Started, not awaited; a failed write only means one pass over its few sessions later.
 */
export function markNewAccountSummarised(
  platform: { readonly db: TreeDatabase },
  user: { readonly email: string | null },
): void {
  const emailKey = emailKeyOf(user.email);
  if (emailKey === null) return;
  const place: StoredBackfill = { after: "", done: true };
  platform.db.set(`${chatUserPath(emailKey)}/${HISTORY_BACKFILL}`, place).catch(() => {});
}
