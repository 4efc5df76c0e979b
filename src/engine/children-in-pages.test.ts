/*
 * Pages through a fake tree with readChildrenInPages and checks both the children returned and the
 * reads it took. The plain paging cases count reads in the fake's own log. The size and failure
 * cases put a read budget in front of the fake and look at the limit each read asked for. One path
 * and a page of four serve them all, so a few children are enough to reach a page's edge.
 */
import { describe, expect, it } from "vitest";
import { compareKeys } from "../../contract/tree-keys";
import { FakeTreeDatabase } from "../platform/testing/fake-tree";
import { TreeError, type TreeDatabase, type TreeValue } from "../platform/tree-database";
import { readChildrenInPages } from "./children-in-pages";

const PATH = "users/ann@x,org/chat_sessions/S1/messages";
const PAGE = 4;
/**
 * Padding makes text order equal number order up to 9999: "-Nb0007" sorts before "-Nb0010".
 */
const pushKey = (i: number) => `-Nb${String(i).padStart(4, "0")}`;
const record = (i: number, chars = 10): TreeValue => ({ text: "x".repeat(chars), createdAt: i });
const pushKeys = (count: number) => Array.from({ length: count }, (_, i) => pushKey(i));

/** The fake tree behind a read budget like the server's: an answer longer than it is refused. */
function budgeted(fake: FakeTreeDatabase, maxChars: number) {
  const limits: { limit: number | undefined; refused: boolean }[] = [];
  const db: TreeDatabase = {
    async get(path, query) {
      const snapshot = await fake.get(path, query);
      const refused = JSON.stringify(snapshot.value).length > maxChars;
      // Logged before the throw, so refused reads count too; a get that fails inside the fake
      // leaves no entry.
      limits.push({ limit: query?.limitToFirst, refused });
      if (refused) throw new TreeError("read-too-large", "Read less at once.");
      return snapshot;
    },
    set: (path, value) => fake.set(path, value),
    push: (path, value) => fake.push(path, value),
    update: (path, values) => fake.update(path, values),
    newKey: () => fake.newKey(),
  };
  return { db, limits };
}

const seeded = (records: Record<string, TreeValue> | null) => {
  const fake = new FakeTreeDatabase();
  fake.seed(PATH, records);
  return fake;
};
const keysOf = async (db: TreeDatabase) =>
  (await readChildrenInPages(db, PATH, PAGE)).map((child) => child.key);

describe("reading a node's children in pages", () => {
  // The number is the reads expected. Only a page shorter than its limit ends the reading, so 4
  // children take 2 reads, the second empty, and the eight mixed keys take 3.
  it.each([
    ["an absent node", [], 1],
    ["less than a page", pushKeys(3), 1],
    ["exactly one page", pushKeys(PAGE), 2],
    ["one past a page", pushKeys(PAGE + 1), 2],
    ["exactly three pages", pushKeys(3 * PAGE), 4],
    // Integer-like keys come first and have no key right after them: the page starts at the last one read.
    [
      "integer-like keys among texts",
      ["7", "007", "12", "-3", "99999999999", "-Nb1", "a", "a "],
      3,
    ],
  ])("%s: every child once, in key order", async (_, keys, reads) => {
    const fake = seeded(
      keys.length === 0 ? null : Object.fromEntries(keys.map((k, i) => [k, record(i)])),
    );
    expect(await keysOf(fake)).toEqual([...keys].sort(compareKeys));
    expect(fake.reads).toHaveLength(reads);
    expect(fake.reads.every((read) => read.path === PATH && read.query.orderByKey)).toBe(true);
  });

  it("asks again smaller when a page is too large, down to one child, and grows back after", async () => {
    // Three large children, each small enough alone, none together with a neighbour.
    const records = Object.fromEntries(pushKeys(20).map((k, i) => [k, record(i)]));
    // With its key, such a record is about 367 characters of JSON, and a small neighbour takes it
    // past 400. From child 4, limits 4 and 2 are refused and 1 passes; each success doubles the
    // limit again, until children 7 and 8 fit together.
    for (const i of [4, 5, 6]) records[pushKey(i)] = record(i, 330);
    const { db, limits } = budgeted(seeded(records), 400);
    expect(await keysOf(db)).toEqual(pushKeys(20));
    expect(limits).toEqual(
      [
        [4, false],
        [4, true],
        [2, true],
        [1, false],
        [2, true],
        [1, false],
        [2, true],
        [1, false],
        [2, false],
        [4, false],
        [4, false],
        [4, false],
      ].map(([limit, refused]) => ({ limit, refused })),
    );
  });

  it("rejects on a child too large to read alone, never giving a part", async () => {
    const records = Object.fromEntries(pushKeys(10).map((k, i) => [k, record(i)]));
    records[pushKey(6)] = record(6, 1000);
    const { db, limits } = budgeted(seeded(records), 400);
    await expect(keysOf(db)).rejects.toMatchObject({ code: "read-too-large" });
    // Children 0 to 3 pass, 4 to 7 are refused, 4 and 5 pass; child 6 is then refused at 4, 2 and
    // 1, where halving ends.
    expect(limits.map((read) => read.limit)).toEqual([4, 4, 2, 4, 2, 1]);
  });

  it("rejects on any other failure of a later page, without asking again", async () => {
    const fake = seeded(Object.fromEntries(pushKeys(10).map((k, i) => [k, record(i)])));
    let gets = 0;
    // The && keeps other operations out of the count. The second get throws before the budget logs
    // it, hence two gets but one limit.
    fake.failWhen = (op) =>
      op === "get" && ++gets === 2 ? new TreeError("network", "offline") : null;
    const { db, limits } = budgeted(fake, 400);
    await expect(keysOf(db)).rejects.toMatchObject({ code: "network" });
    expect(limits).toHaveLength(1);
    expect(gets).toBe(2);
  });
});
