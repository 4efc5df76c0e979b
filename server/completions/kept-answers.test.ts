import { describe, expect, it } from "vitest";
import { KeptAnswers } from "./kept-answers.js";

function store(bounds: Partial<ConstructorParameters<typeof KeptAnswers>[0]> = {}) {
  let now = 0;
  const kept = new KeptAnswers(
    { keepMs: 1000, perUser: 10, total: 100, bytes: 1_000_000, ...bounds },
    () => now,
  );
  /** A finished answer of `bytes` event bytes. */
  const finished = (uid: string, id: string, bytes = 1) => {
    const answer = kept.start(uid, id, "digest");
    if (answer === null) throw new Error(`no room for ${uid}/${id}`);
    kept.append(answer, "x".repeat(bytes));
    kept.finish(answer, true);
    return answer;
  };
  const ids = (uid: string, all: string[]) => all.filter((id) => kept.find(uid, id) !== undefined);
  return { kept, finished, ids, setNow: (ms: number) => (now = ms) };
}

describe("kept answers", () => {
  it("are found only under their own student", () => {
    const { kept, finished } = store();
    const answer = finished("ann", "q1");
    expect(kept.find("ann", "q1")).toBe(answer);
    expect(kept.find("bob", "q1")).toBeUndefined();
  });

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

  it.each([
    { bound: "per student", bounds: { perUser: 2 }, others: [] as string[], left: ["a2", "a3"] },
    { bound: "in all", bounds: { total: 3 }, others: ["bob"], left: ["a1", "a2", "a3"] },
    { bound: "in bytes", bounds: { bytes: 30 }, others: ["bob"], left: ["a1", "a2", "a3"] },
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
      expect(kept.keptBytes).toBe(kept.size * 10);
    },
  );

  it("keep no new answer while the bound is full of answers still being written", () => {
    const { kept } = store({ perUser: 1, total: 2 });
    expect(kept.start("ann", "a1", "d")).not.toBeNull();
    expect(kept.start("ann", "a2", "d")).toBeNull();
    expect(kept.start("bob", "b1", "d")).not.toBeNull();
    expect(kept.start("cat", "c1", "d")).toBeNull();
  });

  it("free the room of an answer that ends without being kept", () => {
    const { kept } = store({ perUser: 1 });
    const broken = kept.start("ann", "a1", "d")!;
    kept.append(broken, "x".repeat(7));
    kept.finish(broken, false);
    expect(kept.find("ann", "a1")).toBeUndefined();
    expect([kept.size, kept.keptBytes]).toEqual([0, 0]);
    expect(kept.start("ann", "a2", "d")).not.toBeNull();
  });
});
