/*
 * Checks that reads done in reader threads give what the store gives when called directly on the
 * same database. One temporary database serves all the tests: the writer's thread fills it with a
 * chat, and the reader's two threads query it over their own connections. The tests share that
 * chat, so a write in one is seen by those after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openDatabase } from "./database.js";
import { ReadTooLarge } from "../tree/read-budget.js";
import { TreeReader } from "./tree-reader.js";
import { TreeStore } from "../tree/tree-store.js";
import { DatabaseWriter } from "./database-writer.js";

let dir: string;
let file: string;
let writer: DatabaseWriter;
let reader: TreeReader;
const chat = ["users", "u", "chat_sessions", "s1"];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirel-tree-reader-"));
  openDatabase(dir).close();
  file = path.join(dir, "mirel.db");
  writer = new DatabaseWriter(file);
  reader = new TreeReader(file, { threads: 2, perUser: 2 });
  // Padded to two digits so that key order is also number order: `limitToLast: 2` gives m48 and
  // m49.
  const messages = Object.fromEntries(
    Array.from({ length: 50 }, (_, i) => [`m${String(i).padStart(2, "0")}`, { text: `t${i}` }]),
  );
  await writer.write(chat, { BotName: "Math", messages }, { keys: 101, quota: null });
});
afterAll(async () => {
  // Both threads' connections are closed before their directory is removed.
  await Promise.all([writer.close(), reader.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What the store answers in this thread, the reference for the reader's threads. */
function readHere(segments: string[], query = {}): unknown {
  const db = openDatabase(dir);
  try {
    return JSON.parse(new TreeStore(db).read(segments, query));
  } finally {
    db.close();
  }
}

it("answers many reads at once, each with its own value, as the store does", async () => {
  const asks: Array<[string[], object]> = [
    [chat, {}],
    [[...chat, "BotName"], {}],
    [[...chat, "messages"], { limitToFirst: 3 }],
    [[...chat, "messages"], { limitToLast: 2 }],
    [chat, { shallow: true }],
    [[...chat, "nothing"], {}],
  ];
  // Eighteen reads for one user whose share is two threads: two start at once and sixteen wait in
  // the queue.
  const all = asks.flatMap((ask) => [ask, ask, ask]);
  const answers = await Promise.all(
    all.map(([segments, query]) => reader.read("u", segments, query, Infinity)),
  );
  answers.forEach((json, i) => {
    const [segments, query] = all[i]!;
    expect(JSON.parse(json.toString("utf8"))).toEqual(readHere(segments, query));
  });
});

it("sees a write as soon as it is answered", async () => {
  // Awaited, as the writer answers only after the commit; a read sent earlier could still find
  // "Math".
  await writer.write([...chat, "BotName"], "Science", { keys: 1, quota: null });
  expect((await reader.read("u", [...chat, "BotName"], {}, Infinity)).toString()).toBe('"Science"');
});

it("refuses a read past its budget with ReadTooLarge, and goes on reading", async () => {
  // The error crosses the thread as a plain number, and the reader builds the ReadTooLarge anew.
  await expect(reader.read("u", chat, {}, 100)).rejects.toBeInstanceOf(ReadTooLarge);
  expect((await reader.read("u", [...chat, "messages", "m01"], {}, 100)).toString()).toBe(
    '{"text":"t1"}',
  );
});
