/*
 * Checks how a chat's history is cut down to a token budget. Small helpers build entries and add
 * up a conversation's cost with `entryTokens`, so budgets are set relative to measured costs
 * rather than fixed counts. Worked examples cover the edges; generated conversations then compare
 * the trimming with a plain reference that counts everything, and check that the byte-based
 * shortcut errs on one side only. The tokenizer has to be loaded before the tests run, and counts
 * stay cached in the module from one test to the next.
 */
import fc from "fast-check";
import { countTokens } from "gpt-tokenizer/encoding/cl100k_base";
import { beforeAll, describe, expect, it } from "vitest";
import {
  entryTokens,
  fitsByBytes,
  IMAGE_TOKENS,
  loadTokenizer,
  trimConversation,
  type ChatEntry,
} from "./context-trim.js";

// Counting throws until the tokenizer's tables are in memory, so they are loaded once before the
// first test.
beforeAll(loadTokenizer);

const entry = (content: string, role = "user"): ChatEntry => ({ role, content });
const system = entry("You are a maths tutor.", "system");
/**
 * The tag makes otherwise equal texts differ, so a comparison shows which entries were kept.
 */
const words = (n: number, tag: string) => `${tag} ${"apple ".repeat(n)}`;
/** A conversation's tokens as the service counts them: its entries and the reply's priming. */
const conversationTokens = (entries: readonly ChatEntry[]) =>
  3 + entries.reduce((sum, e) => sum + entryTokens(e), 0);

/** Any entry: binary strings hold control characters and lone surrogates, which JSON escapes. */
const anyEntry = (maxTextLength: number) => {
  const text = fc.string({ unit: "binary", maxLength: maxTextLength });
  const part = fc.oneof(
    text.map((t) => ({ type: "text", text: t })),
    fc.constant({ type: "image_url", image_url: { url: "https://x/y" } }),
  );
  return fc.record({
    role: fc.constantFrom("system", "user", "assistant"),
    content: fc.oneof(text, fc.array(part, { maxLength: 3 })),
  });
};

describe("trimConversation", () => {
  // Null means "send it as it is". The bytes alone settle this one: 3 for the reply, then 31, 9
  // and 14 for the entries, make 57, within 100.
  it("leaves a conversation that fits alone", () => {
    expect(trimConversation([system, entry("hi"), entry("there", "system")], 100)).toBeNull();
  });

  // Each budget is exactly the cost of what should stay, so the last entry that fits leaves 0 and
  // the next older one must be refused. With two of four, e2 and e3 stay while e0 and e1 go.
  it.each([
    ["room for two of four", 4, 2],
    ["room for one of four", 4, 1],
    ["room for all but one of six", 6, 5],
  ])("with %s keeps the system prompt and the newest that fit", (_name, count, fitting) => {
    const rest = Array.from({ length: count }, (_, i) => entry(words(50, `e${i}`)));
    const budget =
      3 + entryTokens(system) + rest.slice(-fitting).reduce((sum, e) => sum + entryTokens(e), 0);
    const trimmed = trimConversation([system, ...rest], budget);
    expect(trimmed).toEqual([system, ...rest.slice(-fitting)]);
  });

  it("always keeps the newest entry, even when it alone is over the budget", () => {
    const newest = entry(words(500, "big"));
    expect(trimConversation([system, entry("old"), newest], 50)).toEqual([system, newest]);
  });

  it("counts a picture as a fixed cost and text parts by their tokens", () => {
    const vision = {
      role: "user",
      content: [
        { type: "text", text: "solve" },
        { type: "image_url", image_url: { url: "https://x/y" } },
      ],
    };
    expect(entryTokens(vision)).toBe(3 + 1 + 1 + IMAGE_TOKENS);
  });

  // The budget of 8192 runs out after some pieces of 4096 characters, and counting stops there.
  // Tokenizing the whole run at once would take seconds, since the time grows faster than the
  // length of a text without spaces.
  it.each([
    ["one letter", "x".repeat(2_000_000)],
    ["a run without spaces", "a1".repeat(1_000_000)],
    ["ideographs", "漢".repeat(700_000)],
  ])("keeps a 2 MB newest entry of %s without counting all of it", (_name, text) => {
    const newest = entry(text);
    expect(trimConversation([system, entry("old"), newest], 8192)).toEqual([system, newest]);
  });

  // A cut can split what would have been one token, so pieces may cost slightly more than the
  // whole. These 20,800 characters make six pieces, and the 10 tokens of slack cover their five
  // cuts.
  it("counts a long text by pieces about as a whole, never less", () => {
    const text = "The sum of the angles of a triangle is 180 degrees. ".repeat(400);
    const whole = 3 + 1 + countTokens(text);
    expect(entryTokens(entry(text))).toBeGreaterThanOrEqual(whole);
    expect(entryTokens(entry(text))).toBeLessThanOrEqual(whole + 10);
  });

  it("keeps no bound as a count: a text cut short under one budget is counted whole after", () => {
    const long = entry("The area of a circle is pi times the radius squared. ".repeat(200));
    // The added space gives this text a digest of its own. Counting `long` itself here would cache
    // its true count, and the trimming below would then never meet the limit.
    const whole = entryTokens({ ...long, content: `${long.content as string} ` });
    // Counting stops past the small budget, so all this first pass knows is a bound.
    expect(trimConversation([system, long, entry("newest")], 100)).toEqual([
      system,
      entry("newest"),
    ]);
    expect(entryTokens(long)).toBeGreaterThan(1000);
    expect(Math.abs(entryTokens(long) - whole)).toBeLessThanOrEqual(1);
  });

  // The tokenizer by default throws on text that spells a special token; a student may well type
  // one, so the counting passes an empty disallowed set.
  it("counts special-token text as plain text instead of failing", () => {
    expect(entryTokens(entry("<|endoftext|>"))).toBeGreaterThan(3);
  });

  // Both sides of the threshold are pinned: one token short gives a list, the exact total gives
  // null. At least two entries are needed, as a lone one gives null at any budget. With just two,
  // the list over budget still holds both.
  it("never skips a conversation that is over the budget, whatever its text", () => {
    fc.assert(
      fc.property(fc.array(anyEntry(400), { minLength: 2, maxLength: 6 }), (entries) => {
        const total = conversationTokens(entries);
        expect(trimConversation(entries, total - 1)).not.toBeNull();
        expect(trimConversation(entries, total)).toBeNull();
      }),
      { numRuns: 500 },
    );
  });

  it("keeps what counting every entry would keep, whatever the budget", () => {
    /** The system prompt and the newest entries that fit, every entry counted. */
    const countingAll = (entries: readonly ChatEntry[], budget: number) => {
      const [first, ...rest] = entries as [ChatEntry, ...ChatEntry[]];
      // This goes negative when the first entry alone is over the budget. The loop then takes
      // nothing, and the slice below still keeps the newest entry.
      let remaining = budget - 3 - entryTokens(first);
      let start = rest.length;
      while (start > 0 && entryTokens(rest[start - 1] as ChatEntry) <= remaining) {
        remaining -= entryTokens(rest[start - 1] as ChatEntry);
        start--;
      }
      if (start === 0) return null;
      return [first, ...rest.slice(Math.min(start, rest.length - 1))];
    };
    // Inside this test the name means a generator of word lists, not the helper above. Words such
    // as "apple" take fewer tokens than bytes, which opens a gap between the byte bound and the
    // real count, where stopping early could go wrong.
    const words = fc.array(fc.constantFrom("apple", "x", "1234", "漢字", "  ", "\n"), {
      maxLength: 60,
    });
    const conversation = fc.array(
      fc.oneof(
        anyEntry(200),
        words.map((w) => entry(w.join(" "))),
      ),
      { minLength: 2, maxLength: 12 },
    );
    fc.assert(
      fc.property(conversation, fc.double({ min: 0, max: 1.1, noNaN: true }), (entries, share) => {
        // Shares below 1 mostly force a cut, down to a budget of 0; those up to 1.1 leave room for
        // everything. A conversation of 200 tokens gets budgets from 0 to 220.
        const budget = Math.round(conversationTokens(entries) * share);
        expect(trimConversation(entries, budget)).toEqual(countingAll(entries, budget));
      }),
      { numRuns: 500 },
    );
  });
});

describe("fitsByBytes", () => {
  const json = (entries: unknown[]) =>
    Buffer.from(JSON.stringify({ model: "gpt-4", messages: entries }), "utf8");

  // Only a wrong "fits" would do harm. False may also come back for a conversation that does fit,
  // and merely means that its tokens have to be counted.
  it("never says a conversation fits that does not, whatever its text", () => {
    fc.assert(
      fc.property(fc.array(anyEntry(200), { minLength: 1, maxLength: 6 }), (entries) => {
        expect(fitsByBytes(entries, json(entries), conversationTokens(entries) - 1)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  // The limit is inclusive: the body's length plus 3 for the reply's priming fits, one less does
  // not. A picture adds its 765 tokens on top of the bytes its URL takes in the JSON.
  it("knows a plain conversation fits by its bytes, a picture counted at its token cost", () => {
    const entries = [system, entry("hi"), entry("what is 2 + 2?")];
    const bytes = json(entries).length;
    expect(fitsByBytes(entries, json(entries), bytes + 3)).toBe(true);
    expect(fitsByBytes(entries, json(entries), bytes + 2)).toBe(false);
    const vision = [
      system,
      { role: "user", content: [{ type: "image_url", image_url: { url: "https://x/y" } }] },
    ];
    const visionBytes = json(vision).length;
    expect(fitsByBytes(vision, json(vision), visionBytes + 3 + IMAGE_TOKENS)).toBe(true);
    expect(fitsByBytes(vision, json(vision), visionBytes + 2 + IMAGE_TOKENS)).toBe(false);
  });

  // Ten 0xff bytes decode to ten replacement characters of three bytes each, so the raw length
  // would count 10 where the text has 30. The budget is far above the body's size, so the refusal
  // can come only from the UTF-8 check.
  it("leaves a body that is not UTF-8 to the tokenizer: its bytes decode to more", () => {
    const entries = [system, entry("\uFFFD".repeat(10))];
    const raw = Buffer.concat([
      Buffer.from('{"model":"gpt-4","messages":[{"role":"user","content":"'),
      Buffer.alloc(10, 0xff),
      Buffer.from('"}]}'),
    ]);
    expect(fitsByBytes(entries, raw, 10_000)).toBe(false);
  });
});
