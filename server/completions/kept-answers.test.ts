/*
 * Exercises the store that holds students' answers while they are written and for a while after.
 * Each test builds its own store on a clock set by hand, then starts, appends to and finishes
 * answers, and looks at what can still be found and how many bytes are counted. The first group
 * covers lifetime, bounds and byte counting; the second reads a stream back from each event on.
 * Byte bounds come from a measured sample, not from fixed numbers.
 */
import { describe, expect, it } from "vitest";
import { KeptAnswers, type KeptAnswer } from "./kept-answers.js";

/**
 * The defaults are roomy, so a test normally meets just the bound it overrides. Time stands at 0
 * until `setNow` moves it.
 */
function store(bounds: Partial<ConstructorParameters<typeof KeptAnswers>[0]> = {}) {
  let now = 0;
  const kept = new KeptAnswers(
    { keepMs: 1000, perUser: 10, total: 100, bytes: 1_000_000, ...bounds },
    () => now,
  );
  /** A finished answer of `bytes` event bytes. */
  const finished = (uid: string, id: string, bytes = 1) => {
    const answer = kept.start(uid, id, "digest");
    // Failing here names the answer that got no room, instead of a null breaking something later
    // on.
    if (answer === null) throw new Error(`no room for ${uid}/${id}`);
    kept.append(answer, "x".repeat(bytes));
    kept.finish(answer, true);
    return answer;
  };
  const ids = (uid: string, all: string[]) => all.filter((id) => kept.find(uid, id) !== undefined);
  return { kept, finished, ids, setNow: (ms: number) => (now = ms) };
}

/** What one answer of a 10-byte event is counted as holding, while written and once finished. */
function heldByOne(): { writing: number; finished: number } {
  const { kept } = store();
  const answer = kept.start("probe", "p", "digest")!;
  kept.append(answer, "x".repeat(10));
  const writing = kept.keptBytes;
  kept.finish(answer, true);
  return { writing, finished: kept.keptBytes };
}
/**
 * Measured while the file loads, because the table of cases below needs the numbers before any
 * test runs.
 */
const held = heldByOne();

describe("kept answers", () => {
  it("are found only under their own student", () => {
    const { kept, finished } = store();
    const answer = finished("ann", "q1");
    expect(kept.find("ann", "q1")).toBe(answer);
    expect(kept.find("bob", "q1")).toBeUndefined();
  });

  // Finished at 500 with 1000 ms to keep: still there at 1499, gone at exactly 1500. The time runs
  // from finishing, so an answer still being written has no age to reach.
  it("go once they have been finished for the keeping time; one being written stays", () => {
    const { kept, finished, setNow } = store({ keepMs: 1000 });
    setNow(500);
    finished("ann", "done");
    const writing = kept.start("ann", "writing", "digest");
    setNow(1499);
    expect(kept.find("ann", "done")).toBeDefined();
    setNow(1500);
    expect(kept.find("ann", "done")).toBeUndefined();
    setNow(1_000_000);
    expect(kept.find("ann", "writing")).toBe(writing);
  });

  // In the byte case, b1, a1 and a2 finished plus a3 being written would exceed the bound by one
  // finished answer, so b1 goes and a1 stays. The clock never moves here: the order of the calls
  // alone decides which is oldest.
  it.each([
    { bound: "per student", bounds: { perUser: 2 }, others: [] as string[], left: ["a2", "a3"] },
    { bound: "in all", bounds: { total: 3 }, others: ["bob"], left: ["a1", "a2", "a3"] },
    {
      bound: "in bytes",
      // Two finished answers and one being written.
      bounds: { bytes: 2 * held.finished + held.writing },
      others: ["bob"],
      left: ["a1", "a2", "a3"],
    },
  ])(
    "stay within their bound $bound, the oldest finished going first",
    ({ bounds, others, left }) => {
      const { kept, finished, ids } = store(bounds);
      for (const uid of others) finished(uid, "b1", 10);
      finished("ann", "a1", 10);
      finished("ann", "a2", 10);
      finished("ann", "a3", 10);
      expect(ids("ann", ["a1", "a2", "a3"])).toEqual(left);
      for (const uid of others) expect(kept.find(uid, "b1")).toBeUndefined();
      // Holds only if equal answers cost the same whoever asked: the sample was measured under
      // another student and id.
      expect(kept.keptBytes).toBe(kept.size * held.finished);
    },
  );

  // Answers in progress are not dropped to make room. ann's second is refused by her own bound of
  // 1, cat's first by the total of 2, and null tells the caller so.
  it("keep no new answer while the bound is full of answers still being written", () => {
    const { kept } = store({ perUser: 1, total: 2 });
    expect(kept.start("ann", "a1", "d")).not.toBeNull();
    expect(kept.start("ann", "a2", "d")).toBeNull();
    expect(kept.start("bob", "b1", "d")).not.toBeNull();
    expect(kept.start("cat", "c1", "d")).toBeNull();
  });

  // With one place per student, a2 can start only because finishing with false gave back both the
  // place and the bytes of a1.
  it("free the room of an answer that ends without being kept", () => {
    const { kept } = store({ perUser: 1 });
    const broken = kept.start("ann", "a1", "d")!;
    kept.append(broken, "x".repeat(7));
    kept.finish(broken, false);
    expect(kept.find("ann", "a1")).toBeUndefined();
    expect([kept.size, kept.keptBytes]).toEqual([0, 0]);
    expect(kept.start("ann", "a2", "d")).not.toBeNull();
  });

  // Just the numbers change from event to event, so the text repeats itself heavily. The bound of
  // a quarter below depends on that; varied text might not pack so small.
  const events = Array.from(
    { length: 300 },
    (_, n) => `id: ${n + 1}\ndata: {"choices":[{"delta":{"content":" word ${n}"}}]}\n\n`,
  );
  const body = Buffer.from(
    JSON.stringify({ choices: [{ message: { content: events.join("") } }] }),
  );
  it.each([
    {
      case: "a stream's events",
      events,
      whole: null,
      read: (answer: KeptAnswer) => answer.eventsFrom(0).toString(),
      text: events.join(""),
    },
    {
      case: "a whole reply",
      events: [],
      whole: body,
      read: (answer: KeptAnswer) => answer.whole?.body.toString(),
      text: body.toString(),
    },
  ])("count the bytes they hold, packed far below the text once finished: $case", (c) => {
    const { kept } = store();
    const answer = kept.start("ann", "long", "d")!;
    c.events.forEach((event) => kept.append(answer, event));
    if (c.whole !== null) answer.whole = { status: 200, contentType: "application/json", body };
    kept.finish(answer, true);
    // With a single answer in the store, its own figure and the store's total must agree after
    // packing, or later evictions would work from a wrong sum.
    expect(kept.keptBytes).toBe(answer.heldBytes);
    expect(kept.keptBytes).toBeLessThan(c.text.length / 4);
    expect(c.read(answer)).toBe(c.text);
  });
});

describe("a kept stream's events", () => {
  // Sizes the cases at the edges: the large event is 2 * 8192 + 17 = 16,401 bytes, so it spans at
  // least three blocks of this size, and another fills one to its last byte.
  const block = 8192;
  it.each([
    {
      case: "short ones",
      events: Array.from({ length: 90 }, (_, n) => `id: ${n}\ndata: x${n}\n\n`),
    },
    {
      // Two- to four-byte characters falling across the ends of blocks.
      case: "text of many-byte characters",
      events: Array.from({ length: 40 }, (_, n) => `data: ${"é∑😀".repeat(120 + n)}\n\n`),
    },
    { case: "one larger than two blocks", events: ["a", "b".repeat(2 * block + 17), "c"] },
    { case: "one filling a block exactly", events: ["d".repeat(block), "e"] },
  ])("read back the same from each one, while written and once finished: $case", ({ events }) => {
    const { kept } = store();
    const answer = kept.start("ann", "q", "d")!;
    /** What is read from each event on, and what should be, with the first `count` written. */
    const reads = (count: number) => {
      const written = events.slice(0, count);
      return {
        read: written.map((_, from) => answer.eventsFrom(from).toString("utf8")),
        expected: written.map((_, from) => written.slice(from).join("")),
      };
    };
    // Reading back after each append covers blocks in every state of filling that these events
    // produce, not just the final one.
    events.forEach((event, i) => {
      kept.append(answer, event);
      const { read, expected } = reads(i + 1);
      expect(read).toEqual(expected);
    });
    // Asking from just past the last event gives an empty buffer, not an error: a reader who has
    // everything is simply up to date.
    expect(answer.eventsFrom(events.length).length).toBe(0);
    // Finishing packs the events, so every starting point is read again: the positions must
    // survive the packing.
    kept.finish(answer, true);
    const { read, expected } = reads(events.length);
    expect(read).toEqual(expected);
    expect(answer.eventCount).toBe(events.length);
  });
});
