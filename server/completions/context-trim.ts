import { createHash } from "node:crypto";
import { countTokens } from "gpt-tokenizer/encoding/cl100k_base";

export interface ChatEntry {
  role: unknown;
  content: unknown;
}

/** What a picture costs in a prompt (a high-detail 1024 x 1024 image). */
export const IMAGE_TOKENS = 765;
const PER_ENTRY_TOKENS = 3;
const REPLY_PRIMING_TOKENS = 3;
const ANY_TEXT = { disallowedSpecial: new Set<string>() };

/** Texts shorter than this are counted each time: the tokenizer is quick on them. */
const CACHED_FROM_CHARS = 256;
const CACHED_COUNTS = 20_000;
// A chat sends its whole history with every question, so most entries were counted before. Counts
// are kept by a digest of the text, so no prompt is held on to.
const counted = new Map<string, number>();

function tokens(text: string): number {
  if (text.length < CACHED_FROM_CHARS) return countTokens(text, ANY_TEXT);
  const digest = createHash("sha256").update(text).digest("base64");
  const known = counted.get(digest);
  if (known !== undefined) return known;
  const count = countTokens(text, ANY_TEXT);
  if (counted.size >= CACHED_COUNTS) counted.delete(counted.keys().next().value as string);
  counted.set(digest, count);
  return count;
}

function parts(content: unknown): Array<Record<string, unknown>> {
  return Array.isArray(content)
    ? content.filter(
        (part): part is Record<string, unknown> => typeof part === "object" && part !== null,
      )
    : [];
}

/** The entry's cost as the chat format counts it, with `count` giving each text's share. */
function entryCost(entry: ChatEntry, count: (text: string) => number): number {
  let total = PER_ENTRY_TOKENS + (typeof entry.role === "string" ? count(entry.role) : 0);
  if (typeof entry.content === "string") return total + count(entry.content);
  for (const part of parts(entry.content)) {
    if (part.type === "image_url") total += IMAGE_TOKENS;
    else if (typeof part.text === "string") total += count(part.text);
  }
  return total;
}

/** The entry's cost in tokens, as the chat format counts it. */
export const entryTokens = (entry: ChatEntry) => entryCost(entry, tokens);

/** An upper bound without tokenizing: a token always covers at least one byte of its text. */
function upperBound(entries: readonly ChatEntry[]): number {
  let total = REPLY_PRIMING_TOKENS;
  for (const entry of entries) total += entryCost(entry, (text) => Buffer.byteLength(text));
  return total;
}

/**
 * Fits a conversation into `budget` tokens: the first entry (the system prompt) and the newest
 * entries that fit, in their order. Returns null when the whole conversation fits already. The
 * newest entry is always kept, so the question being asked is never dropped.
 */
export function trimConversation(
  entries: readonly ChatEntry[],
  budget: number,
): ChatEntry[] | null {
  const [first, ...rest] = entries;
  if (first === undefined || rest.length === 0 || upperBound(entries) <= budget) return null;
  let remaining = budget - REPLY_PRIMING_TOKENS - entryTokens(first);
  let start = rest.length;
  while (start > 0) {
    const cost = entryTokens(rest[start - 1] as ChatEntry);
    if (cost > remaining) break;
    remaining -= cost;
    start--;
  }
  if (start === 0) return null;
  return [first, ...rest.slice(Math.min(start, rest.length - 1))];
}
