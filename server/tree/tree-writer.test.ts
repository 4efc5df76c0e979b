/*
 * Runs TreeWriter against a real SQLite file in a fresh temporary directory, with its worker
 * thread doing the commits. The tests write through the shared writer and check what landed
 * through a separate read-only connection, which can see committed rows only. The writer has to be
 * closed before its directory is removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../database.js";
import { TreeStore } from "./tree-store.js";
import { TreeWriter } from "./tree-writer.js";

let dir: string;
let file: string;
let writer: TreeWriter;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirel-tree-writer-"));
  openDatabase(dir).close();
  file = path.join(dir, "mirel.db");
  writer = new TreeWriter(file);
});
afterEach(async () => {
  // After the closing test this is a second close: the thread has exited and the field is null, so
  // it returns at once.
  await writer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What another connection reads at the path, as a client's next request would. */
function readElsewhere(at: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return JSON.parse(new TreeStore(db).read(at.split("/")));
  } finally {
    db.close();
  }
}

describe("the tree writer", () => {
  it("settles a write once it is committed, and a failing write fails alone", async () => {
    const writes = Array.from({ length: 30 }, (_, i) =>
      writer
        .write(["users", "u", `k${i}`], i)
        .then(() => expect(readElsewhere(`users/u/k${i}`)).toBe(i)),
    );
    // Queued in the same turn as the thirty good writes, so it shares their batch and transaction;
    // its own savepoint is all that rolls back.
    const failing = writer.write([], 1);
    await Promise.all(writes);
    await expect(failing).rejects.toThrow("The root is never written whole.");
    expect(Object.keys(readElsewhere("users/u") as object)).toHaveLength(30);
  });

  it("lets the writes it has taken finish before it closes", async () => {
    const writes = Array.from({ length: 20 }, (_, i) => writer.write(["users", "u", `k${i}`], i));
    // Called before the scheduled send has run, so close() itself must send the twenty queued
    // writes and wait for their outcomes.
    await writer.close();
    await Promise.all(writes);
    expect(Object.keys(readElsewhere("users/u") as object)).toHaveLength(20);
  });
});
