import { isUtf8 } from "node:buffer";
import { hash } from "node:crypto";

type Tokenizer = typeof import("gpt-tokenizer/encoding/cl100k_base");
let tokenizer: Tokenizer | null = null;

/**
 * Loads the tokenizer, about 40 MB of tables, on the first question that needs it rather than at
 * start: the counting below needs it loaded.
 */
export async function loadTokenizer(): Promise<void> {
  tokenizer ??= await import("gpt-tokenizer/encoding/cl100k_base");
}

const loaded = (): Tokenizer => {
  if (tokenizer === null) throw new Error("loadTokenizer() first");
  return tokenizer;
};

export interface ChatEntry {
  role: unknown;
  content: unknown;
}

/** What a picture costs in a prompt (a high-detail 1024 x 1024 image). */
export const IMAGE_TOKENS = 765;
const PER_ENTRY_TOKENS = 3;
const REPLY_PRIMING_TOKENS = 3;
const ANY_TEXT = { disallowedSpecial: new Set<string>() };

/**
 * A chat sends its whole history with every question, so nearly every entry was counted before:
 * each text is counted once and its count kept. Short texts are kept by themselves (a lookup costs
 * less than a digest); longer ones by a digest of the text, so no long prompt is held on to.
 */
const KEPT_BY_DIGEST_FROM_CHARS = 256;
const KEPT_COUNTS = 20_000;
/**
 * Longer texts are counted a piece at a time, cut at a space where there is one: the tokenizer
 * takes time that grows faster than the length of a run without spaces (2 MB of one letter: 2 s).
 */
const PIECE_CHARS = 4096;
const shortCounts = new Map<string, number>();
const digestCounts = new Map<string, number>();

function keep(counts: Map<string, number>, key: string, count: number): void {
  if (counts.size >= KEPT_COUNTS) counts.delete(counts.keys().next().value as string);
  counts.set(key, count);
}

/** Where the piece starting at `from` ends: before the last space in reach, never inside a pair. */
function pieceEnd(text: string, from: number): number {
  const end = from + PIECE_CHARS;
  if (end >= text.length) return text.length;
  const space = text.lastIndexOf(" ", end);
  if (space > from) return space;
  const unit = text.charCodeAt(end - 1);
  return unit >= 0xd800 && unit <= 0xdbff ? end - 1 : end;
}

/** The text's tokens, or a number over `limit` once it is known to have more: counting stops there. */
function tokensUpTo(text: string, limit: number): number {
  if (text.length <= PIECE_CHARS) return loaded().countTokens(text, ANY_TEXT);
  let total = 0;
  for (let from = 0; from < text.length;) {
    const end = pieceEnd(text, from);
    const piece = loaded().isWithinTokenLimit(text.slice(from, end), limit - total, ANY_TEXT);
    if (piece === false) return limit + 1;
    total += piece;
    from = end;
  }
  return total;
}

function tokens(text: string, limit = Infinity): number {
  if (text.length < KEPT_BY_DIGEST_FROM_CHARS) {
    const known = shortCounts.get(text);
    if (known !== undefined) return known;
    const count = loaded().countTokens(text, ANY_TEXT);
    keep(shortCounts, text, count);
    return count;
  }
  const digest = hash("sha256", text, "base64");
  const known = digestCounts.get(digest);
  if (known !== undefined) return known;
  const count = tokensUpTo(text, limit);
  // Past the limit the count is only a bound: nothing is kept.
  if (count > limit) return count;
  keep(digestCounts, digest, count);
  return count;
}

function parts(content: unknown): Array<Record<string, unknown>> {
  return Array.isArray(content)
    ? content.filter(
        (part): part is Record<string, unknown> => typeof part === "object" && part !== null,
      )
    : [];
}

/**
 * The entry's cost as the chat format counts it, with `count` giving each text's share of what is
 * left of `limit`; once the cost is past the limit it is some number over it.
 */
function entryCost(
  entry: ChatEntry,
  count: (text: string, limit: number) => number,
  limit = Infinity,
): number {
  let total = PER_ENTRY_TOKENS;
  if (typeof entry.role === "string") total += count(entry.role, limit - total);
  // Most entries are one text: counted without a list of parts made for it.
  if (typeof entry.content === "string") {
    return total > limit ? total : total + count(entry.content, limit - total);
  }
  for (const part of parts(entry.content)) {
    if (total > limit) return total;
    if (part.type === "image_url") total += IMAGE_TOKENS;
    else if (typeof part.text === "string") total += count(part.text, limit - total);
  }
  return total;
}

/** The entry's cost in tokens, as the chat format counts it (texts past 4096 characters by pieces). */
export const entryTokens = (entry: ChatEntry) => entryCost(entry, tokens);

/** An upper bound of the entry's cost without tokenizing: a token covers at least one byte of its text. */
const boundOf = (entry: ChatEntry) => entryCost(entry, (text) => Buffer.byteLength(text));

/**
 * Whether a conversation surely fits in `budget` tokens, known from the request's bytes (its JSON
 * as received) without tokenizing: each text appears in that JSON in at least as many UTF-8 bytes
 * (an escape is never shorter than its character), each entry's JSON outweighs its 3 tokens, and a
 * token covers at least one byte; only pictures cost more than their bytes. Bytes that are not
 * UTF-8 decode to replacement characters of more bytes, so such a request is not judged here.
 */
export function fitsByBytes(entries: readonly ChatEntry[], json: Buffer, budget: number): boolean {
  let total = REPLY_PRIMING_TOKENS + json.length;
  if (total > budget || !isUtf8(json)) return false;
  for (const entry of entries) {
    if (!Array.isArray(entry.content)) continue;
    for (const item of parts(entry.content)) if (item.type === "image_url") total += IMAGE_TOKENS;
    if (total > budget) return false;
  }
  return true;
}

/** Whether trimming could drop any entry: the first and the newest are always kept. */
export const hasDroppable = (entries: readonly ChatEntry[]): boolean => entries.length > 2;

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
  if (first === undefined || rest.length === 0) return null;
  // What the entries before each one cost at most, oldest first until that passes the budget:
  // once the older entries left fit by their bytes, they fit, and no more of them is counted.
  const boundBefore = [0];
  let bound = 0;
  for (let at = 0; at < rest.length && bound <= budget; at++) {
    bound += boundOf(rest[at] as ChatEntry);
    boundBefore.push(bound);
  }
  if (boundBefore.length > rest.length && REPLY_PRIMING_TOKENS + boundOf(first) + bound <= budget)
    return null;
  // Counting stops once the budget is spent: a 2 MB entry costs no more than the budget's worth.
  let remaining = budget - REPLY_PRIMING_TOKENS - entryCost(first, tokens, budget);
  let start = rest.length;
  while (start > 0 && remaining >= 0) {
    if ((boundBefore[start] ?? Infinity) <= remaining) return null;
    const cost = entryCost(rest[start - 1] as ChatEntry, tokens, remaining);
    if (cost > remaining) break;
    remaining -= cost;
    start--;
  }
  if (start === 0) return null;
  return [first, ...rest.slice(Math.min(start, rest.length - 1))];
}
