/*
 * Checks how a conversation is cut to a byte bound before it is sent: the system prompt stays in
 * front and the oldest entries go first. The bounds are measured with listBytes on lists of the
 * expected shape, so the cases sit exactly on a limit or one byte under it. A table covers short
 * lists, and two further tests cover multi-byte text and the default bound.
 */
import { describe, expect, it } from "vitest";
import { SENT_HISTORY_MAX_BYTES } from "../../contract/completion-limits";
import type { PromptEntry } from "./completion-client";
import { sentHistory } from "./sent-history";

const system: PromptEntry = { role: "system", content: "You can Answer Everything" };
const user = (content: string): PromptEntry => ({ role: "user", content });
/**
 * Answers carry the same role as the prompt, so the prompt can be told apart only by its place at
 * the front of the list.
 */
const answer = (content: string): PromptEntry => ({ role: "system", content });
/**
 * Measures the whole encoded list, brackets and commas included, while sentHistory adds up single
 * entries; the exact-fit cases hold only if both sums agree.
 */
const listBytes = (entries: readonly PromptEntry[]) =>
  new TextEncoder().encode(JSON.stringify(entries)).length;

describe("the conversation a text question sends", () => {
  const q1 = user("a".repeat(100));
  const a1 = answer("b".repeat(100));
  const q2 = user("c".repeat(100));
  // 600 "é" take 1,200 bytes, so this entry alone is larger than the twoFit bound.
  const huge = user("é".repeat(600));
  // Room for the system prompt and exactly two 100-character entries.
  const twoFit = listBytes([system, a1, q2]);

  it.each<[string, PromptEntry[], number, PromptEntry[]]>([
    [
      "fits exactly: unchanged",
      [system, q1, a1, q2],
      listBytes([system, q1, a1, q2]),
      [system, q1, a1, q2],
    ],
    ["too long: system and the newest suffix", [system, q1, a1, q2], twoFit, [system, a1, q2]],
    ["one byte short of a suffix drops it", [system, q1, a1, q2], twoFit - 1, [system, q2]],
    [
      "a newest entry over the bound is sent alone with the system prompt",
      [system, q1, a1, huge],
      twoFit,
      [system, huge],
    ],
    ["a lone question over the bound is sent", [system, huge], 10, [system, huge]],
    ["the system prompt alone", [system], 10, [system]],
  ])("%s", (_name, history, maxBytes, expected) => {
    expect(sentHistory(history, maxBytes)).toEqual(expected);
  });

  it("counts encoded bytes, not characters", () => {
    // 300 "é" are 600 bytes: a bound one byte short of the whole list keeps only the newest.
    const history = [system, user("é".repeat(300)), user("é".repeat(300))];
    expect(sentHistory(history, listBytes(history))).toEqual(history);
    // One byte less drops the whole older question, since entries are never shortened.
    expect(sentHistory(history, listBytes(history) - 1)).toEqual([system, history[2]]);
    // Each "é" is one character but two bytes, so the two counts differ by 600 here.
    expect(JSON.stringify(history).length).toBeLessThan(listBytes(history) - 500);
  });

  it("keeps a long chat's sent JSON within the default bound and leaves the chat whole", () => {
    const history = [system, ...Array.from({ length: 3000 }, (_, i) => user(`${i} `.repeat(300)))];
    const copy = [...history];
    const sent = sentHistory(history);
    // Compares by identity: the entries sent are the chat's own objects.
    expect(sent[0]).toBe(system);
    expect(sent.at(-1)).toBe(history.at(-1));
    expect(sent.length).toBeLessThan(history.length);
    expect(listBytes(sent)).toBeLessThanOrEqual(SENT_HISTORY_MAX_BYTES);
    // The newest entries that fit: one more would pass the bound.
    const next = history[history.length - sent.length];
    // The entry before the sent ones sits at history.length - sent.length: with 10 entries and 4
    // sent (the prompt and indexes 7 to 9), that is index 6.
    expect(listBytes([system, next, ...sent.slice(1)])).toBeGreaterThan(SENT_HISTORY_MAX_BYTES);
    expect(history).toEqual(copy);
  });
});
