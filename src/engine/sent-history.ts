import { SENT_HISTORY_MAX_BYTES } from "../../contract/completion-limits";
import type { PromptEntry } from "./completion-client";

const encoder = new TextEncoder();
/** The entry's bytes in the request's messages list, with the comma (or bracket) beside it. */
const sizeOf = ({ role, content }: PromptEntry) =>
  encoder.encode(JSON.stringify({ role, content })).length + 1;

/**
 * What a text question sends: the system prompt (first entry) and the newest entries that fit in
 * `maxBytes` as a JSON list, at least the newest one. A conversation that fits is returned as it is.
 */
export function sentHistory(
  history: readonly PromptEntry[],
  maxBytes: number = SENT_HISTORY_MAX_BYTES,
): readonly PromptEntry[] {
  if (history.length <= 2) return history;
  // The list's two brackets, less the comma counted for its last entry.
  let used = 1 + sizeOf(history[0]);
  let start = history.length;
  while (start > 1) {
    const size = sizeOf(history[start - 1]);
    if (start < history.length && used + size > maxBytes) break;
    used += size;
    start--;
  }
  return start === 1 ? history : [history[0], ...history.slice(start)];
}
