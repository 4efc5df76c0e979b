import type { ChatBubble } from "../engine/chat-bubble";
import { clockTime, shortDate, type RowTimeOptions } from "../engine/row-time";

/** Bubbles at least this far apart get a date header between them. */
export const DATE_HEADER_GAP_MS = 900_000;
/** One author's bubbles at most this far apart form a group. */
export const GROUP_GAP_MS = 60_000;

/** One bubble as the list draws it, oldest first. */
export interface ChatRow {
  readonly bubble: ChatBubble;
  /** Unique in the list even when ids repeat (two typing bubbles share theirs). */
  readonly key: string;
  /** A date header stands above this bubble. */
  readonly dateHeader: boolean;
  /** The bubble above belongs to the same group. */
  readonly joinsPrevious: boolean;
  /** The bubble below belongs to the same group. */
  readonly joinsNext: boolean;
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return (
    x.getFullYear() === y.getFullYear() &&
    x.getMonth() === y.getMonth() &&
    x.getDate() === y.getDate()
  );
}

function needsDateHeader(older: ChatBubble, newer: ChatBubble): boolean {
  return (
    !sameLocalDay(older.createdAt, newer.createdAt) ||
    Math.abs(newer.createdAt - older.createdAt) >= DATE_HEADER_GAP_MS
  );
}

function grouped(older: ChatBubble, newer: ChatBubble): boolean {
  return (
    older.authorId === newer.authorId &&
    Math.abs(newer.createdAt - older.createdAt) <= GROUP_GAP_MS &&
    !needsDateHeader(older, newer)
  );
}

/** Turns a chat's bubbles (newest first) into the rows of the list (oldest first). */
export function chatRows(newestFirst: readonly ChatBubble[]): ChatRow[] {
  const oldestFirst = [...newestFirst].reverse();
  const seen = new Map<string, number>();
  return oldestFirst.map((bubble, i) => {
    const older = oldestFirst[i - 1];
    const newer = oldestFirst[i + 1];
    const repeat = seen.get(bubble.id) ?? 0;
    seen.set(bubble.id, repeat + 1);
    return {
      bubble,
      key: `${bubble.id}\u0000${repeat}`,
      dateHeader: older === undefined || needsDateHeader(older, bubble),
      joinsPrevious: older !== undefined && grouped(older, bubble),
      joinsNext: newer !== undefined && grouped(bubble, newer),
    };
  });
}

/**
 * The header's text in the phone's own forms, as History gives times: the time alone for today,
 * else the day and the time ("Mar 5, 2:05 PM", "5 Mar, 14:05").
 */
export function formatDateHeader(
  createdAt: number,
  now: number,
  options: RowTimeOptions = {},
): string {
  const time = clockTime(createdAt, options);
  if (sameLocalDay(createdAt, now)) return time;
  return `${shortDate(createdAt, options)}, ${time}`;
}
