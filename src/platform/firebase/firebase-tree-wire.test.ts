// @vitest-environment node
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  type Database,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { emailKeyOf } from "../../../contract/email-key";
import { WRITE_CASES } from "../../../testing/tree-rule-cases";
import { TreeError } from "../tree-database";
import { FirebaseTree } from "./firebase-tree";

// firebase-server speaks the Realtime Database's wire protocol to the SDK and judges every read and
// write by the committed rules (with targaryen). It never answers the SDK's one-shot read ("g"),
// so each read here happens while a listener holds the node: the SDK then answers it from the data
// the server sent, as it does in the app whenever a screen listens. Its rule check of a set takes
// the clock afresh after putting the server's time in the value, so a message's "createdAt ===
// now" would hold only when both fall in one millisecond: the clock stands still here.
const NOW = Date.parse("2026-06-01T12:00:00Z");
/**
 * Both parts matter: the counter lies under the uid, while the chats lie under a key made from the
 * email.
 */
const ALICE = { uid: "alice-uid", email: "alice.smith@example.com" };
interface WireServer {
  /** The host it names in its handshake, where the SDK reconnects. */
  name: string;
  /**
   * The server's WebSocket listener; its "listening" event tells when the port is known.
   */
  readonly wss: { once(event: "listening", listener: () => void): void };
  setRules(rules: object): void;
  getPort(): number;
  close(): Promise<void>;
}
type WireServerClass = new (options: { port: number; address: string }, name: string) => WireServer;
/**
 * Loaded through require and cast to the few members declared above, which are the ones used here.
 */
const FirebaseServer = createRequire(import.meta.url)("firebase-server") as WireServerClass;

interface Client {
  readonly app: FirebaseApp;
  readonly db: Database;
  readonly tree: FirebaseTree;
  readonly chatKey: string;
  readonly uid: string;
}

let server: WireServer;
let alice: Client;
let bob: Client;
/**
 * The unsubscribe functions of the held listeners, called in afterAll.
 */
const stopListening: Array<() => void> = [];

/**
 * The app's name holds the uid, so the two clients have separate connections and tokens and
 * neither sees the other's local data.
 */
function connect(port: number, uid: string, email: string): Client {
  const app = initializeApp(
    { apiKey: "test", projectId: "demo-wire", databaseURL: "https://demo-wire.firebaseio.com" },
    `wire-${uid}`,
  );
  const db = getDatabase(app);
  // The SDK accepts this only before the database is first used, so it precedes the tree and its
  // listeners. The token carries the email as well as the uid.
  connectDatabaseEmulator(db, "127.0.0.1", port, { mockUserToken: { user_id: uid, email } });
  return { app, db, tree: new FirebaseTree(db), chatKey: emailKeyOf(email)!, uid };
}

/** Holds a listener on the path until the end and waits for the server's first answer. */
function hold(client: Client, path: string): Promise<void> {
  // The callback runs again at each later change, where resolving once more does nothing. A
  // listener the rules refuse rejects instead, so a failed setup shows at once.
  return new Promise((resolve, reject) => {
    stopListening.push(onValue(ref(client.db, path), () => resolve(), reject));
  });
}

beforeAll(async () => {
  // Only Date is replaced; timers stay real, as the sockets and the SDK still need them to run.
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
  server = new FirebaseServer({ port: 0, address: "127.0.0.1" }, "127.0.0.1");
  await new Promise<void>((resolve) => server.wss.once("listening", resolve));
  // The port exists only after listening, and the name must be right before a client connects, as
  // the handshake sends the SDK to it.
  server.name = `127.0.0.1:${server.getPort()}`;
  server.setRules(JSON.parse(readFileSync("database.rules.json", "utf8")) as object);
  alice = connect(server.getPort(), ALICE.uid, ALICE.email);
  bob = connect(server.getPort(), "bob-uid", "bob@example.com");
  // These two nodes cover what the tests below read as this user: the chats with their summaries,
  // and the counter.
  await hold(alice, `users/${alice.chatKey}`);
  await hold(alice, `Token/${alice.uid}`);
});

// Listeners go first, then the apps with their connections, then the server; the real clock comes
// back last.
afterAll(async () => {
  for (const stop of stopListening) stop();
  await Promise.all([alice, bob].map((client) => deleteApp(client.app)));
  await server.close();
  vi.useRealTimers();
});

describe("FirebaseTree over the wire", () => {
  it("stores a message with the server's time under a push id and reads it back in order", async () => {
    const session = `users/${alice.chatKey}/chat_sessions/s1`;
    await alice.tree.set(`${session}/BotName`, "Math");
    const keys: string[] = [];
    for (const text of ["first", "second", "third"]) {
      keys.push(
        await alice.tree.push(`${session}/messages`, {
          text,
          createdAt: { ".sv": "timestamp" },
          sender: "User",
        }),
      );
    }
    // With the clock standing still the keys share one time part, so their order has to come from
    // the rest of the key.
    expect([...keys].sort()).toEqual(keys);
    const last = await alice.tree.get(`${session}/messages`, { limitToLast: 1 });
    expect(last.children().map((child) => child.key)).toEqual([keys[2]]);
    const stored = last.child(keys[2]!).value as { text: string; createdAt: number };
    expect(stored.text).toBe("third");
    // A number equal to the clock shows that the server replaced the timestamp placeholder before
    // storing it.
    expect(stored.createdAt).toBe(NOW);
    expect((await alice.tree.get(`${session}/BotName`)).value).toBe("Math");
  });

  it("stores a message and its summary in one update", async () => {
    // The keys are paths relative to the target, and the database stores them all or none, so a
    // summary cannot appear without its message.
    await alice.tree.update(`users/${alice.chatKey}`, {
      "chat_sessions/s2/BotName": "Science",
      "chat_sessions/s2/messages/-m1": {
        text: "why",
        createdAt: { ".sv": "timestamp" },
        sender: "User",
      },
      "chat_summaries/s2": { name: "Science", preview: "why", updatedAt: { ".sv": "timestamp" } },
    });
    const summaries = await alice.tree.get(`users/${alice.chatKey}/chat_summaries`, {
      orderByChild: "updatedAt",
      limitToLast: 5,
    });
    const summary = summaries.child("s2").value as { preview: string; updatedAt: number };
    expect(summary.preview).toBe("why");
    const message = (await alice.tree.get(`users/${alice.chatKey}/chat_sessions/s2/messages/-m1`))
      .value as { createdAt: number };
    // Both placeholders are resolved within one update, so the two times must agree exactly.
    expect(summary.updatedAt).toBe(message.createdAt);
  });

  it("writes a counter and reads it back", async () => {
    await alice.tree.set(`Token/${alice.uid}`, { counter: 4 });
    expect((await alice.tree.get(`Token/${alice.uid}/counter`)).value).toBe(4);
  });
});

describe("the tree's case table over the wire", () => {
  // Each row gets an id of its own from its index, so row 3 works with "wire3" and does not meet
  // data another row stored.
  it.each(WRITE_CASES.map((row, index) => ({ ...row, fresh: `wire${index}` })))(
    "$name → stored: $stored",
    async ({ path, value, update, stored, fresh }) => {
      const target = path(ALICE, fresh);
      // The write is reduced to one word: "stored", or the shared error code. An error of another
      // kind is kept as it is, so a mismatch shows it in full.
      const outcome = await (
        update
          ? alice.tree.update(target, value as Record<string, unknown>)
          : alice.tree.set(target, value)
      ).then(
        () => "stored",
        (error: unknown) => (error instanceof TreeError ? error.code : error),
      );
      expect(outcome).toBe(stored ? "stored" : "permission-denied");
    },
  );
});

describe("FirebaseTree over the wire, refused", () => {
  // The case table above may have written to this counter, so it is set again to the 4 each
  // refusal is checked against.
  beforeAll(() => alice.tree.set(`Token/${alice.uid}`, { counter: 4 }));

  // The attempts are functions because the table is built before beforeAll has connected the
  // clients.
  it.each([
    ["another user's counter", () => bob.tree.set(`Token/${alice.uid}/counter`, 1)],
    [
      "another user's chats",
      () => bob.tree.set(`users/${alice.chatKey}/chat_sessions/x/BotName`, "Mine"),
    ],
    [
      "an update reaching another user's chats",
      () => bob.tree.update(`users/${alice.chatKey}`, { "chat_sessions/x/BotName": "Mine" }),
    ],
    [
      "a message with a phone time",
      () =>
        alice.tree.push(`users/${alice.chatKey}/chat_sessions/s1/messages`, {
          text: "hi",
          createdAt: 5,
          sender: "User",
        }),
    ],
    ["a counter that is no whole number", () => alice.tree.set(`Token/${alice.uid}/counter`, 1.5)],
  ])("refuses %s as permission-denied and keeps what was stored", async (_name, attempt) => {
    // A write that goes through gives null, so the instance check below fails instead of passing
    // silently.
    const error = await attempt().then(
      () => null,
      (refusal: unknown) => refusal,
    );
    expect(error).toBeInstanceOf(TreeError);
    expect((error as TreeError).code).toBe("permission-denied");
    // The SDK shows a write locally before the server answers, so for this user's own refused
    // writes the read also proves that the local value was rolled back.
    expect((await alice.tree.get(`Token/${alice.uid}/counter`)).value).toBe(4);
    expect((await alice.tree.get(`users/${alice.chatKey}/chat_sessions/x`)).exists()).toBe(false);
  });
});
