/*
 * Runs `DatabaseWriter` against a real SQLite file in a fresh temporary directory for each test.
 * Results are read back through separate connections, which see committed data only, so a write
 * that settles too early shows up as missing. The first group covers tree values written with
 * `write` and `update`: their order, their atomicity and what closing does. The second covers rows
 * written by named statements through `run`, mixed with a tree write in the order asked.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connect, openDatabase } from "./database.js";
import { TreeStore } from "../tree/tree-store.js";
import { DatabaseWriter } from "./database-writer.js";
import { DELETE_STEP_ROWS, HEAVY_ROWS } from "./commit-sizes.js";
import { countKeys, treeObject, type TreeValue } from "../tree/tree-values.js";

let dir: string;
let file: string;
let writer: DatabaseWriter;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirel-tree-writer-"));
  openDatabase(dir).close();
  file = path.join(dir, "mirel.db");
  writer = new DatabaseWriter(file);
});
afterEach(async () => {
  // Must come before the directory is deleted. Some tests have closed the writer already, so
  // closing twice has to work.
  await writer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What another connection reads at the path, as a client's next request would. */
function readElsewhere(at: string): unknown {
  // A new connection for each read, closed even when the read throws. A path that holds nothing
  // reads as null.
  const db = connect(file);
  try {
    return JSON.parse(new TreeStore(db).read(at.split("/")));
  } finally {
    db.close();
  }
}

describe("the database writer", () => {
  it("settles a write once it is committed, and a failing write fails alone", async () => {
    // Each check runs as its own write settles, not after all of them, so it catches a promise
    // resolved before the commit.
    const writes = Array.from({ length: 30 }, (_, i) =>
      writer
        .write(["users", "u", `k${i}`], i)
        .then(() => expect(readElsewhere(`users/u/k${i}`)).toBe(i)),
    );
    const failing = writer.write([], 1);
    await Promise.all(writes);
    await expect(failing).rejects.toThrow("The root is never written whole.");
    expect(Object.keys(readElsewhere("users/u") as object)).toHaveLength(30);
  });

  it("stores the values it is handed as they were, whatever their keys and leaves", async () => {
    const record = treeObject();
    // On an ordinary object this would set the prototype instead of adding a key.
    record["__proto__"] = { constructor: "x", toString: 0 };
    record["7"] = 'naïve ✓ \u2028 "quoted"';
    record["hasOwnProperty"] = -12.5;
    const cases: Array<[string, TreeValue]> = [
      ["users/u/odd", record],
      ["users/u/flag", false],
      ["users/u/big", Number.MAX_SAFE_INTEGER],
    ];
    await Promise.all(cases.map(([at, value]) => writer.write(at.split("/"), value)));
    for (const [at, value] of cases) expect([at, readElsewhere(at)]).toEqual([at, value]);
    // JavaScript lists integer-like keys first, so "7" leads although it was added second.
    // `toEqual` does not look at key order, so the names are compared on their own.
    expect(Object.keys(readElsewhere("users/u/odd") as object)).toEqual([
      "7",
      "__proto__",
      "hasOwnProperty",
    ]);
  });

  it("keeps every write all or nothing, the first failure of an owner's or a later one", async () => {
    // The 2000 characters of the large value alone exceed the 1000 bytes, whatever is stored
    // already.
    const quota = { roots: ["users/q"], bytes: 1000 };
    // The second change takes the owner past the quota, so the first must not stay either.
    const overQuota = (round: number) =>
      writer.update(
        [
          { segments: ["users", "q", `small${round}`], value: "s" },
          { segments: ["users", "q", `large${round}`], value: "x".repeat(2000) },
        ],
        { quota },
      );
    // The second round shows that a refusal leaves the owner and the writer able to go on.
    for (const round of [1, 2]) {
      const others = Array.from({ length: 10 }, (_, i) =>
        writer.write(["users", `u${i}`, `k${round}`], round),
      );
      const refused = overQuota(round);
      const fine = writer.write(["users", "q", `fine${round}`], round, { quota });
      const broken = writer.update([
        { segments: ["users", "b", `k${round}`], value: round },
        { segments: [], value: 1 },
      ]);
      const [refusal, breakage, ...stored] = await Promise.allSettled([
        refused,
        broken,
        fine,
        ...others,
      ]);
      expect(refusal).toMatchObject({ reason: { statusCode: 413, code: "quota-exceeded" } });
      expect(breakage).toMatchObject({ reason: { message: "The root is never written whole." } });
      expect(stored.map((outcome) => outcome.status)).toEqual(Array(11).fill("fulfilled"));
    }
    expect(readElsewhere("users/q")).toEqual({ fine1: 1, fine2: 2 });
    // The good first change was undone with the bad second one.
    expect(readElsewhere("users/b")).toBeNull();
    for (let i = 0; i < 10; i++) expect(readElsewhere(`users/u${i}`)).toEqual({ k1: 1, k2: 2 });
  });

  const members = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
  // 101 members, just past the 100 rows at which a write still counts as small.
  const bulk = members(HEAVY_ROWS + 1);
  // The delete removes 2010 members, more than two steps of 1000, so it spans several commits.
  it.each<[string, TreeValue, TreeValue]>([
    ["a heavy write", null, bulk],
    ["a large delete", members(DELETE_STEP_ROWS * 2 + 10), null],
  ])(
    "settles others' small writes before %s, and its owner's next one after it",
    async (_, before, value) => {
      const keys = (of: TreeValue) => countKeys(of, Infinity) + 1;
      if (before !== null)
        await writer.write(["users", "big", "bulk"], before, { keys: keys(before) });
      const settled: string[] = [];
      const track = (name: string, write: Promise<void>) => write.then(() => settled.push(name));
      // The heavy write is asked first, yet the five small ones of other users settle before it.
      // The owner's next write is small too, but it stays behind the heavy one, so that one user's
      // writes keep their order.
      await Promise.all([
        track("heavy", writer.write(["users", "big", "bulk"], value, { keys: keys(value) })),
        track("owner's next", writer.write(["users", "big", "next"], 1)),
        ...Array.from({ length: 5 }, (_, i) =>
          track(`small ${i}`, writer.write(["users", `u${i}`, "k"], i)),
        ),
      ]);
      expect(settled).toEqual([
        ...Array.from({ length: 5 }, (_, i) => `small ${i}`),
        "heavy",
        "owner's next",
      ]);
      expect(readElsewhere("users/big")).toEqual(
        value === null ? { next: 1 } : { bulk: value, next: 1 },
      );
    },
  );

  it("lets the writes it has taken finish before it closes", async () => {
    const writes = Array.from({ length: 20 }, (_, i) => writer.write(["users", "u", `k${i}`], i));
    // None of the writes has been awaited yet, so closing has to wait for them.
    await writer.close();
    await Promise.all(writes);
    expect(Object.keys(readElsewhere("users/u") as object)).toHaveLength(20);
  });
});

describe("the server's rows written by the database writer", () => {
  // Accounts differ in uid and email alone, so a clash can come from nothing else.
  const account = (uid: string, email: string) => [uid, email, null, 0, 1] as const;
  const accountsElsewhere = () => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare("SELECT uid, email FROM accounts ORDER BY uid").all();
    } finally {
      db.close();
    }
  };

  it("commits them in the order asked, with the tree's writes, each alone in failing", async () => {
    const asked = [
      writer.run("insertAccount", account("u1", "a@example.com")),
      writer.write(["users", "u1", "name"], "Ada"),
      // The same address again: the first one asked has it.
      writer.run("insertAccount", account("u2", "a@example.com")),
      writer.run("insertRefreshToken", ["hash", "u1", 1, "hash"]),
      // The same token again: its key refuses it, and only it.
      writer.run("insertRefreshToken", ["hash", "u1", 1, "hash"]),
      // No such account: nothing is stored.
      writer.run("insertRefreshToken", ["other", "nobody", 1, "other"]),
      writer.run("insertAccount", account("u3", "b@example.com")),
    ];
    // `run` resolves to the number of rows stored: the repeated address and the unknown account
    // give 0 without failing, while the repeated token rejects. The token for u1 gives 1 only
    // because the account asked before it was in place. The skipped second outcome is the tree
    // write.
    const [first, , again, token, twice, orphan, other] = await Promise.allSettled(asked);
    expect([first, again, token, orphan, other]).toEqual(
      [1, 0, 1, 0, 1].map((value) => ({ status: "fulfilled", value })),
    );
    expect(twice).toMatchObject({ status: "rejected", reason: { message: /UNIQUE/ } });
    expect(accountsElsewhere()).toEqual([
      { uid: "u1", email: "a@example.com" },
      { uid: "u3", email: "b@example.com" },
    ]);
    expect(readElsewhere("users/u1/name")).toBe("Ada");
  });

  it("has each one on disk once it settles, and finishes those taken before it closes", async () => {
    const settled = writer
      .run("insertAccount", account("u1", "a@example.com"))
      .then(() => accountsElsewhere());
    const last = writer.run("insertAccount", account("u2", "b@example.com"));
    await writer.close();
    // Contained rather than equal, since the second account may have been committed by the time of
    // this read.
    expect(await settled).toContainEqual({ uid: "u1", email: "a@example.com" });
    expect(await last).toBe(1);
    expect(accountsElsewhere()).toHaveLength(2);
  });
});
