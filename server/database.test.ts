/*
 * Checks that data survives when a database with an older schema is opened. Each case creates a
 * current database, strips it back with SQL to an earlier shape, sets user_version to match,
 * closes it and opens the same folder again. What was in the tables before is then compared with
 * what the reopened connection reads.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "./database.js";
import { TreeStore } from "./tree/tree-store.js";

let dir: string;

beforeEach(() => {
  // Each test gets a folder of its own, so the second openDatabase in a test finds just the file
  // that the first one left.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirel-database-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// The message search, the latest step, as if it had never run.
const DROP_SEARCH = `DROP TRIGGER message_added; DROP TRIGGER message_removed;
  DROP TRIGGER message_changed; DROP TABLE message_search; DROP TABLE message_rows;`;

describe("the database's schema steps", () => {
  it("brings a database from before the tree quotas up to date, counting what each user holds", () => {
    const db = openDatabase(dir);
    const store = new TreeStore(db);
    // The expected usage per root, summed from what store.write returns. The two writes below
    // users/ann@x,com add up under one key, so five writes give four roots.
    const counted = new Map<string, number>();
    const writes: Array<[string[], unknown]> = [
      [["users", "u1", "username"], "Ann"],
      [["users", "ann@x,com", "chat_sessions", "s", "BotName"], "Math Master Bot"],
      [["users", "ann@x,com", "chat_sessions", "s", "messages", "m"], { text: "hé", sender: "U" }],
      [["Token", "u1", "counter"], 3],
      [["users", "u2", "wide"], Object.fromEntries(Array.from({ length: 20 }, (_, i) => [i, i]))],
    ];
    for (const [segments, value] of writes) {
      const root = segments.slice(0, 2).join("/");
      // db.transaction only wraps the function; the second pair of parentheses runs it and hands
      // back the result of the write.
      const grown = db.transaction(() => store.write(segments, value as never))();
      counted.set(root, (counted.get(root) ?? 0) + grown);
    }
    const rows = db.prepare("SELECT * FROM nodes ORDER BY path").all();
    // As the first schema left it.
    db.exec(`${DROP_SEARCH} DROP TABLE tree_usage; DROP INDEX objects_by_owner; DROP INDEX nodes_by_updated_at;
      ALTER TABLE accounts DROP COLUMN email_verified;
      ALTER TABLE accounts DROP COLUMN session_generation;
      DROP INDEX refresh_tokens_by_family;
      ALTER TABLE refresh_tokens DROP COLUMN family;
      ALTER TABLE refresh_tokens DROP COLUMN spent_at;
      PRAGMA user_version = 1`);
    db.close();

    const reopened = openDatabase(dir);
    try {
      expect(reopened.pragma("user_version", { simple: true })).toBe(5);
      const indexes = reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'index'");
      expect(indexes.pluck().all()).toContain("nodes_by_updated_at");
      expect(reopened.prepare("SELECT * FROM nodes ORDER BY path").all()).toEqual(rows);
      // Raw rows come as [root, bytes] pairs, which the Map constructor takes directly; comparing
      // maps leaves row order out of it but still catches a missing or an extra root.
      const usage = reopened
        .prepare<[], [string, number]>("SELECT root, bytes FROM tree_usage")
        .raw();
      expect(new Map(usage.all())).toEqual(counted);
    } finally {
      reopened.close();
    }
  });

  it("keeps accounts and sign-ins from before refresh-token families: each token a family of its own", () => {
    const db = openDatabase(dir);
    // The account is inserted before its token because connect turns foreign keys on. The expiry
    // 9e15 is below 2^53, so it comes back as exactly the same number.
    db.exec(`${DROP_SEARCH} DROP INDEX refresh_tokens_by_family;
      ALTER TABLE accounts DROP COLUMN email_verified;
      ALTER TABLE accounts DROP COLUMN session_generation;
      ALTER TABLE refresh_tokens DROP COLUMN family;
      ALTER TABLE refresh_tokens DROP COLUMN spent_at;
      INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ('u1', 'a@b.co', 'h', 1);
      INSERT INTO refresh_tokens (token_hash, uid, expires_at) VALUES ('t1', 'u1', 9e15);
      PRAGMA user_version = 3`);
    db.close();

    const reopened = openDatabase(dir);
    try {
      expect(reopened.prepare("SELECT * FROM accounts").all()).toEqual([
        {
          uid: "u1",
          email: "a@b.co",
          password_hash: "h",
          created_at: 1,
          email_verified: 0,
          session_generation: 0,
        },
      ]);
      expect(reopened.prepare("SELECT * FROM refresh_tokens").all()).toEqual([
        { token_hash: "t1", uid: "u1", expires_at: 9e15, family: "t1", spent_at: null },
      ]);
    } finally {
      reopened.close();
    }
  });
});
