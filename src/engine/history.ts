import type { Auth } from "../platform/auth";
import type { TreeDatabase, TreeValue } from "../platform/tree-database";
import { chatSessionPath, chatSessionsPath } from "../../contract/data-layout";
import { currentEmailKey } from "./data-layout";

/** One row of the history list. */
export interface SessionSummary {
  /** The session id. */
  readonly key: string;
  /** The stored "BotName", or "Unknown Bot". */
  readonly botName: string;
  /** The text of the newest message, or "No message". */
  readonly lastMessage: string;
  /** When the newest message was stored; null without a message or a stored time. */
  readonly lastMessageAt: number | null;
}

/** A row with the stored time of its last message: null without a message. */
export interface SessionRow {
  readonly summary: SessionSummary;
  readonly lastCreatedAt: number | null;
}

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

async function readSessionRow(db: TreeDatabase, sessionPath: string, key: string) {
  const botName = (await db.get(`${sessionPath}/BotName`)).value;
  const messages = await db.get(`${sessionPath}/messages`, { orderByKey: true, limitToLast: 1 });
  const last = messages.children().at(-1);
  let lastMessage = "No message";
  let lastCreatedAt: number | null = null;
  if (last !== undefined) {
    const record = last.value;
    const text = typeof record === "object" && record !== null ? record.text : undefined;
    if (typeof text !== "string") throw new Error(`message ${last.key} has no text`);
    lastMessage = text;
    const createdAt = (record as { readonly createdAt?: TreeValue }).createdAt;
    // A record without a stored time counts as the newest, as the resumed chat sorts it.
    lastCreatedAt = Number.isInteger(createdAt) ? (createdAt as number) : Number.POSITIVE_INFINITY;
  }
  const summary = {
    key,
    botName: botName === null ? "Unknown Bot" : asText(botName),
    lastMessage,
    lastMessageAt: Number.isFinite(lastCreatedAt) ? lastCreatedAt : null,
  };
  return { summary, lastCreatedAt };
}

/** Newest last message first; sessions without messages last; otherwise the reading order. */
export function orderSessions(rows: readonly SessionRow[]): SessionSummary[] {
  const rank = (row: SessionRow) => row.lastCreatedAt ?? Number.NEGATIVE_INFINITY;
  return [...rows]
    .sort((a, b) => (rank(a) === rank(b) ? 0 : rank(b) > rank(a) ? 1 : -1))
    .map((row) => row.summary);
}

/**
 * Every stored session of the signed-in user with its name and last message, newest first. The
 * session keys come from a shallow read; then each session's name and newest message, one session
 * after another. Never rejects: a failure part-way yields the rows read before it.
 */
export async function fetchChatSessionsWithLastMessages(platform: {
  readonly auth: Auth;
  readonly db: TreeDatabase;
}): Promise<SessionSummary[]> {
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) return [];
  const rows: SessionRow[] = [];
  try {
    const sessions = await platform.db.get(chatSessionsPath(emailKey), { shallow: true });
    for (const session of sessions.children()) {
      const key = session.key as string;
      rows.push(await readSessionRow(platform.db, chatSessionPath(emailKey, key), key));
    }
  } catch {
    // Keep the rows read so far.
  }
  return orderSessions(rows);
}
