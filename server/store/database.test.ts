/*
 * Ages a database file, reopens it and checks that the schema steps keep what it stored, then
 * checks that search entries follow the messages they index. The upgrade tests reach an old state
 * either by undoing later steps in SQL and lowering user_version, or by opening with fewer steps.
 * They fill the file, close it and open it again, because the steps run only while a database is
 * being opened. The entry tests write through TreeStore on a single connection. The variable dir
 * names a fresh directory for each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";
import { openDatabase } from "./database.js";
import { ROW_BYTES_SQL, TreeStore } from "../tree/tree-store.js";
import { TreeUsage, usageRoot } from "../tree/tree-usage.js";
import { rowText } from "../tree/tree-text.js";
import { sortKey } from "../tree/sort-key.js";
import type { TreeValue } from "../tree/tree-values.js";
import { ownerMark } from "../search/message-index.js";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirel-database-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// The message search and the steps after it, as if they had never run.
const DROP_SEARCH = `DROP TRIGGER message_removed; DROP TABLE message_search; DROP INDEX nodes_by_search_id;
  ALTER TABLE nodes DROP COLUMN search_id; DROP TABLE ended_sign_ins;`;

// Opening runs the steps after user_version, so a test that lowers the number must also take away
// what those steps create, or their CREATE TABLE and ADD COLUMN would fail. Indexes and triggers
// go before the columns they name, since SQLite refuses to drop a column still in use.
describe("the database's schema steps", () => {
  it("brings a database from before the tree quotas up to date, counting what each user holds", () => {
    const db = openDatabase(dir);
    const store = new TreeStore(db);
    const counted = new Map<string, number>();
    // The é takes two bytes in UTF-8, so counting characters instead of bytes would give that user
    // too little.
    const writes: Array<[string[], unknown]> = [
      [["users", "u1", "username"], "Ann"],
      [["users", "ann@x,com", "chat_sessions", "s", "BotName"], "Math Master Bot"],
      [["users", "ann@x,com", "chat_sessions", "s", "messages", "m"], { text: "hé", sender: "U" }],
      [["Token", "u1", "counter"], 3],
      [["users", "u2", "wide"], Object.fromEntries(Array.from({ length: 20 }, (_, i) => [i, i]))],
    ];
    for (const [segments, value] of writes) {
      // A root is the first two keys. The step's SQL gets the same from users/u1/username: the
      // first slash is at 6 and the next 3 further on, so it keeps 6 + 3 - 1 = 8 characters,
      // users/u1.
      const root = segments.slice(0, 2).join("/");
      const grown = db.transaction(() => store.write(segments, value as never))();
      counted.set(root, (counted.get(root) ?? 0) + grown);
    }
    // The columns include search_id, so the upgrade must also give the message its old entry id.
    // With one message record that works out: step 5 numbers from an empty message_rows, which
    // gives 1, and step 6 copies it into the row.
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
      // Ten is the number of steps in MIGRATIONS. A new step raises it here and in the search
      // upgrade below, and what it creates must then be dropped in the undo SQL as well.
      expect(reopened.pragma("user_version", { simple: true })).toBe(10);
      const indexes = reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'index'");
      expect(indexes.pluck().all()).toContain("nodes_by_updated_at");
      expect(reopened.prepare("SELECT * FROM nodes ORDER BY path").all()).toEqual(rows);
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
    // Version 3 is the state just before families, so steps 4 to 10 run on reopening. The account
    // goes in before its token because foreign keys are enforced. The INTEGER column stores 9e15
    // as a whole number, and below 2^53 it reads back exactly.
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

  it("recounts each user's tree data as what its rows take to store", () => {
    const old = openDatabase(dir, 8);
    const store = new TreeStore(old);
    const writes: Array<[string[], TreeValue]> = [
      [["users", "u1", "profile"], { username: "Ann", age: 12 }],
      [["users", "u1", "notes", "n1"], "x".repeat(500)],
      [["users", "u2", "counter"], 3],
    ];
    // The insert that follows needs tree_usage to hold no row for these roots yet, since root is
    // its primary key; the growth these writes return is therefore dropped.
    for (const [segments, value] of writes) old.transaction(() => store.write(segments, value))();
    // As the step before left it: paths and values only.
    old.exec(`INSERT INTO tree_usage (root, bytes)
      SELECT substr(path, 1, 8), sum(octet_length(path) + coalesce(octet_length(value), 0))
      FROM nodes WHERE path LIKE 'users/u_%' GROUP BY substr(path, 1, 8)`);
    old.close();

    const upgraded = openDatabase(dir);
    try {
      const usage = upgraded.prepare<[], [string, number]>("SELECT root, bytes FROM tree_usage");
      // Cutting at 8 characters gives users/u1 only while the user names here have two characters.
      // ROW_BYTES_SQL comes from the tree store while step 9 spells out its own 160 bytes a row,
      // so the test fails if the two drift apart.
      const rows = upgraded.prepare<[], [string, number]>(
        `SELECT substr(path, 1, 8), sum(${ROW_BYTES_SQL}) FROM nodes
         WHERE path LIKE 'users/u_%' GROUP BY substr(path, 1, 8)`,
      );
      expect(new Map(usage.raw().all())).toEqual(new Map(rows.raw().all()));
      // Two empty maps would be equal too; this makes sure both users were counted.
      expect(usage.raw().all()).toHaveLength(2);
    } finally {
      upgraded.close();
    }
  });

  it("keeps the search over messages stored while a table mapped them to their entries", async () => {
    const ann = "users/ann@school,example";
    const message = (session: string, id: string, text: string) => ({
      segments: [...ann.split("/"), "chat_sessions", session, "messages", id],
      value: { text, createdAt: 1, sender: "User" } as TreeValue,
    });
    const writes = [
      message("s1", "-a1", "Photosynthesis turns light into sugar"),
      message("s1", "-a2", "Mitochondria are the powerhouse"),
      message("s1", "-a3", "Osmosis moves water"),
      message("s2", "-b1", "Le théorème de Pythagore"),
      // Entries that changed or went before the step: a new one, and none.
      message("s1", "-a2", "Mitochondria make energy"),
      { segments: message("s1", "-a3", "").segments, value: null },
      {
        segments: ["users", "ben@school,example", "chat_sessions", "t1", "messages", "-c1"],
        value: { text: "Photosynthesis needs chlorophyll", createdAt: 1, sender: "User" },
      },
    ];
    // With five steps, message_rows hands out the entry ids: the first four messages get 1 to 4,
    // the rewritten -a2 gets 5, -a3 goes and -c1 gets 6. The upgrade thus has to carry over 1, 4,
    // 5 and 6, gaps included.
    const old = openDatabase(dir, 5);
    // Written as the tree wrote them then, for that step's triggers to index.
    const insert = old.prepare<[string, string, Buffer, string | null]>(
      "INSERT OR IGNORE INTO nodes (path, parent, ord, value) VALUES (?, ?, ?, ?)",
    );
    const remove = old.prepare<[string]>("DELETE FROM nodes WHERE path = ?");
    for (const { segments, value } of writes) {
      const at = (depth: number) => segments.slice(0, depth).join("/");
      const key = (depth: number) => sortKey(segments[depth - 1] as string);
      for (let depth = 1; depth < segments.length; depth++)
        insert.run(at(depth), at(depth - 1), key(depth), null);
      // A change is a delete and an insert, so message_removed and message_added fire, not
      // message_changed. For a null value the delete is all that happens.
      remove.run(at(segments.length));
      if (value !== null)
        insert.run(
          at(segments.length),
          at(segments.length - 1),
          key(segments.length),
          rowText(value),
        );
    }
    // Usage is stored by the current formula, although at step 5 a row counted without the extra
    // 160 bytes. Step 9 recounts from the rows and must arrive at these same totals for the
    // comparison with before to hold.
    const usage = new TreeUsage(old);
    const rows = old.prepare<[], [string, number]>(
      `SELECT path, ${ROW_BYTES_SQL} FROM nodes WHERE instr(path, '/') > 0`,
    );
    for (const [path, bytes] of rows.raw().all()) usage.add(usageRoot(path.split("/")), bytes);
    const stored = (db: typeof old) => ({
      nodes: db.prepare("SELECT path, parent, ord, value FROM nodes ORDER BY path").all(),
      usage: db.prepare("SELECT root, bytes FROM tree_usage ORDER BY root").all(),
    });
    const before = stored(old);
    old.close();

    const upgraded = openDatabase(dir);
    try {
      expect(upgraded.pragma("user_version", { simple: true })).toBe(10);
      expect(stored(upgraded)).toEqual(before);
    } finally {
      upgraded.close();
    }

    const server = await startServer({ DATA_DIR: dir });
    try {
      const client = testClient(server.url);
      const { idToken: token } = await client.signUp("ann@school.example");
      const found = async (q: string) =>
        (
          (await client.request("GET", `/search?q=${encodeURIComponent(q)}`, { token })).json as {
            hits: Array<{ sessionId: string; messageId: string }>;
          }
        ).hits.map((hit) => `${hit.sessionId}/${hit.messageId}`);
      // Ben's -c1 has this word too, so the single hit shows that the search keeps to the asker's
      // own messages. Next, theoreme matches théorème because the tokenizer removes diacritics.
      expect(await found("photosynthesis")).toEqual(["s1/-a1"]);
      expect(await found("theoreme")).toEqual(["s2/-b1"]);
      expect(await found("mitochondria")).toEqual(["s1/-a2"]);
      expect(await found("powerhouse")).toEqual([]);
      expect(await found("osmosis")).toEqual([]);
      // An entry from before goes with its message, and a new message's entry is one of its own.
      const patch = (body: object) => client.request("PATCH", `/db/${ann}.json`, { token, body });
      expect((await patch({ "chat_sessions/s1/messages/-a1": null })).status).toBe(200);
      const added = {
        text: "Photosynthesis again",
        createdAt: { ".sv": "timestamp" },
        sender: "User",
      };
      expect((await patch({ "chat_sessions/s2/messages/-b2": added })).status).toBe(200);
      expect(await found("photosynthesis")).toEqual(["s2/-b2"]);
      expect(await found("theoreme")).toEqual(["s2/-b1"]);
    } finally {
      await server.close();
    }
  });
});

describe("the message search's entries", () => {
  it("follow each write of a message's row: one entry per message record, none left behind", () => {
    const db = openDatabase(dir);
    try {
      const store = new TreeStore(db);
      const session = ["users", "u", "chat_sessions", "s"];
      const message = (id: string, ...below: string[]) => [...session, "messages", id, ...below];
      // The cases build on each other, and each lists the ids a word must find afterwards. An
      // entry needs an object somewhere below messages: the plain string at b gives none, while
      // the object at d/quote does. Writing d whole replaces d/quote, so magma goes. A bot name or
      // a summary holding lava adds no hit.
      const cases: Array<[string[], TreeValue, Record<string, string[]>]> = [
        [message("a"), { text: "volcano", sender: "User" }, { volcano: ["a"] }],
        [message("a"), { text: "glacier", sender: "User" }, { volcano: [], glacier: ["a"] }],
        [message("b"), "a leaf", { glacier: ["a"] }],
        [message("b"), { text: "basalt" }, { basalt: ["b"] }],
        [message("c"), { text: 42, sender: "Bot" }, { 42: ["c"] }],
        [message("d", "quote"), { text: "magma" }, { magma: ["d/quote"] }],
        [message("d"), { text: "lava" }, { magma: [], lava: ["d"] }],
        [[...session, "BotName"], "lava", { lava: ["d"] }],
        [["users", "u", "chat_summaries", "s"], { preview: "lava" }, { lava: ["d"] }],
        [session.concat("messages"), null, { glacier: [], basalt: [], lava: [] }],
      ];
      const found = db
        .prepare<[string], string>(
          `SELECT n.path FROM message_search JOIN nodes n ON n.search_id = message_search.rowid
           WHERE message_search MATCH ? ORDER BY n.path`,
        )
        .pluck();
      const prefix = `${message("").join("/")}`;
      for (const [segments, value, words] of cases) {
        db.transaction(() => store.write(segments, value))();
        for (const [word, ids] of Object.entries(words))
          expect([word, found.all(ownerMark("u") + word)]).toEqual([
            word,
            ids.map((id) => prefix + id),
          ]);
        // The query above joins entries to rows, so it can't show an entry whose row is gone.
        // Comparing the two counts does.
        const entries = db.prepare("SELECT count(*) FROM message_search").pluck().get();
        const rows = db.prepare("SELECT count(*) FROM nodes WHERE search_id IS NOT NULL");
        expect(entries).toBe(rows.pluck().get());
      }
    } finally {
      db.close();
    }
  });

  it("go with their message's row while it is one record, and never take another's along", () => {
    const db = openDatabase(dir);
    try {
      const store = new TreeStore(db);
      const write = (segments: string[], value: TreeValue) =>
        db.transaction(() => store.write(segments, value))();
      const message = (id: string) => ["users", "u", "chat_sessions", "s", "messages", id];
      const found = (word: string) =>
        db
          .prepare<[string], string>(
            `SELECT n.path FROM message_search JOIN nodes n ON n.search_id = message_search.rowid
             WHERE message_search MATCH ?`,
          )
          .pluck()
          .all(ownerMark("u") + word);
      write(message("a"), { text: "volcano", sender: "User" });
      // A member written alone: the record becomes a row per member, which the search leaves out.
      write([...message("a"), "text"], "glacier");
      // The path a/text lies below messages too, but its value is a string and not an object, so
      // it gets no entry.
      expect([found("volcano"), found("glacier")]).toEqual([[], []]);
      // The next entry may be given the id the record's entry had.
      write(message("b"), { text: "tectonic", sender: "User" });
      // Deleting a row that has a search_id makes message_removed delete the entry with that id.
      // If a had kept the id of its old entry and b's entry had been given the same one, this
      // write would take tectonic out of the search.
      write(message("a"), null);
      expect(found("tectonic")).toEqual([message("b").join("/")]);
    } finally {
      db.close();
    }
  });
});
