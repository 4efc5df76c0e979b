// @vitest-environment node
import { deleteApp, initializeApp } from "firebase/app";
import { getDatabase, goOffline, push, ref } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../../../testing/start-server";
import { SERVER_TIMESTAMP, type TreeQuery, type TreeSnapshot } from "../tree-database";
import { compareKeys } from "../../../contract/tree-keys";
import { LocalAuth } from "./local-auth";
import { LocalTree } from "./local-tree";
import { CookieJar } from "./testing/cookie-jar-fetch";

/**
 * The 64 characters of a push id in ascending ASCII order. A character's index is its base-64
 * digit, and for that reason ids sorted as strings are also sorted by time.
 */
const PUSH_ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
const PUSH_ID = /^[-0-9A-Za-z_]{20}$/;

let server: StartedServer;
const auths: LocalAuth[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  for (const auth of auths) auth.dispose();
  await server.close();
});

let count = 0;
/** A signed-in user with their own tree adapter. */
async function signedIn(address = `tree${++count}@example.com`) {
  const auth = new LocalAuth({ baseUrl: server.url, fetch: new CookieJar().fetch });
  auths.push(auth);
  const user = await auth.createUserWithEmailAndPassword(address, "secret-1");
  return { user, tree: new LocalTree(server.url, auth), emailKey: address.replaceAll(".", ",") };
}

const keys = (snapshot: TreeSnapshot) => snapshot.children().map((child) => child.key);

/** The milliseconds an id's first 8 characters hold. */
const pushTime = (id: string) =>
  [...id.slice(0, 8)].reduce((time, char) => time * 64 + PUSH_ALPHABET.indexOf(char), 0);

/**
 * Returns only when the clock shows a new millisecond, so ids made before and after the call
 * differ in their time part.
 */
function nextMillisecond(): void {
  const start = Date.now();
  while (Date.now() === start) {
    // Busy-wait: two generators compared across one millisecond boundary.
  }
}

describe("LocalTree reads and writes", () => {
  // Keys that read as 32-bit integers come first, by number, and the rest follow as strings. "007"
  // counts as 7 and comes after the shorter "7". "2147483648" is one above the largest 32-bit
  // integer, so it sorts as a string, after 10 and before "A".
  const ORDERED = ["-5", "1", "2", "7", "007", "10", "2147483648", "A", "a", "b"];

  it("sets a node and reads its children in the database's key order, integer-like keys first", async () => {
    const { user, tree } = await signedIn();
    // A plain object would list 1, 2, 7, 10 and 2147483648 first and then the other keys as
    // inserted. That differs from ORDERED, so the test passes only if the snapshot really sorts.
    const shuffled = ["b", "10", "a", "2147483648", "007", "A", "-5", "2", "7", "1"];
    await tree.set(
      `users/${user.uid}/ordered`,
      Object.fromEntries(shuffled.map((key) => [key, `v${key}`])),
    );
    const snapshot = await tree.get(`users/${user.uid}/ordered`);
    expect(snapshot.key).toBe("ordered");
    expect(keys(snapshot)).toEqual(ORDERED);
    expect(snapshot.child("007").value).toBe("v007");
  });

  it.each<[string, TreeQuery, string[]]>([
    ["the first three", { limitToFirst: 3 }, ["-5", "1", "2"]],
    ["the last three", { limitToLast: 3 }, ["A", "a", "b"]],
    ["the first three, ordered by key", { orderByKey: true, limitToFirst: 3 }, ["-5", "1", "2"]],
    ["every key, shallow", { shallow: true }, ORDERED],
    ["the last two, shallow", { limitToLast: 2, shallow: true }, ["a", "b"]],
  ])("reads %s", async (_name, query, expected) => {
    const { user, tree } = await signedIn();
    // Each child is an object, so a full read and a shallow one give visibly different values: {
    // deep: key } against true.
    await tree.set(
      `users/${user.uid}/ordered`,
      Object.fromEntries(ORDERED.map((key) => [key, { deep: key }])),
    );
    const snapshot = await tree.get(`users/${user.uid}/ordered`, query);
    expect(keys(snapshot)).toEqual(expected);
    const values = snapshot.children().map((child) => child.value);
    expect(values).toEqual(expected.map((key) => (query.shallow ? true : { deep: key })));
  });

  it("reads an absent node as null, and deletes a node set to null", async () => {
    const { user, tree } = await signedIn();
    const absent = await tree.get(`users/${user.uid}/nothing`);
    expect([absent.exists(), absent.value, absent.children()]).toEqual([false, null, []]);
    await tree.set(`users/${user.uid}/gone`, { a: 1 });
    await tree.set(`users/${user.uid}/gone`, null);
    expect((await tree.get(`users/${user.uid}/gone`)).exists()).toBe(false);
  });

  it("stores a chat message under a push id with the server's time in place of the placeholder", async () => {
    const { tree, emailKey } = await signedIn("First.Last.Name@example.com");
    // The address was given in mixed case, but its node is addressed in lower case:
    // first,last,name@example,com.
    const session = `users/${emailKey.toLowerCase()}/chat_sessions/AbCdEfGhIjKlMnOpQrSt`;
    // Read before the write, so that the time the server fills in can be checked from both sides.
    const before = Date.now();
    await tree.set(`${session}/BotName`, "Scan and Solve");
    const id = await tree.push(`${session}/messages`, {
      text: "2 + 2?",
      createdAt: SERVER_TIMESTAMP,
      sender: "User",
    });
    expect(id).toMatch(PUSH_ID);
    const stored = await tree.get(session);
    expect(stored.child("BotName").value).toBe("Scan and Solve");
    const message = stored.child("messages").child(id);
    expect(message.child("text").value).toBe("2 + 2?");
    expect(message.child("createdAt").value).toBeGreaterThanOrEqual(before);
    expect(message.child("createdAt").value).toBeLessThanOrEqual(Date.now());
  });

  it("URL-encodes each key, so keys with spaces, %, ?, + and non-ASCII letters stay one key", async () => {
    const { user, tree } = await signedIn();
    const odd = ["with space", "100%", "what?", "a+b", "ünïcödé", "😀", "&x=y"];
    // The keys are written one at a time so that each travels in the URL. Setting the parent once
    // would carry them in the JSON body and leave the encoding untested. Unencoded, "what?" would
    // begin a query and "100%" would be a broken escape.
    for (const key of odd) await tree.set(`users/${user.uid}/odd/${key}`, key);
    const snapshot = await tree.get(`users/${user.uid}/odd`);
    expect(keys(snapshot)).toEqual([...odd].sort(compareKeys));
    expect(snapshot.children().map((child) => child.value)).toEqual([...odd].sort(compareKeys));
  });
});

describe("LocalTree push ids", () => {
  it("gives ids of the SDK's form whose order is creation order, in step with the SDK's own", async () => {
    const { user, tree } = await signedIn();
    const app = initializeApp(
      {
        apiKey: "test",
        appId: "1:1:web:1",
        projectId: "demo-test",
        databaseURL: "https://demo-test.firebaseio.com",
      },
      "push-ids",
    );
    const sdk = getDatabase(app);
    // The SDK is needed only to make keys, which it does locally: push without a value writes
    // nothing, so no connection is wanted.
    goOffline(sdk);
    try {
      const made: string[] = [];
      const start = Date.now();
      for (let i = 0; i < 6; i++) {
        // Two separate generators agree on order only through the time. Within one millisecond
        // their ids would be ordered by unrelated random characters, so each id gets a millisecond
        // of its own.
        nextMillisecond();
        // Even turns go through the tree and odd ones through the SDK, so the server stores only
        // the values 0, 2 and 4. The last check therefore keeps just the even positions.
        made.push(
          i % 2 === 0
            ? await tree.push(`users/${user.uid}/log`, i)
            : (push(ref(sdk, "log")).key as string),
        );
      }
      for (const id of made) {
        expect(id).toMatch(PUSH_ID);
        expect(pushTime(id)).toBeGreaterThanOrEqual(start);
        expect(pushTime(id)).toBeLessThanOrEqual(Date.now());
      }
      expect([...made].sort(compareKeys)).toEqual(made);
      expect(keys(await tree.get(`users/${user.uid}/log`))).toEqual(
        made.filter((_, i) => i % 2 === 0),
      );
    } finally {
      await deleteApp(app);
    }
  });

  it("keeps creation order for many pushes in a row", async () => {
    const { user, tree } = await signedIn();
    const made: string[] = [];
    // There is no wait between these pushes, so several may share a millisecond and must still
    // sort in the order they were made. Each is awaited, which fixes what that order is.
    for (let i = 0; i < 20; i++) made.push(await tree.push(`users/${user.uid}/burst`, i));
    const snapshot = await tree.get(`users/${user.uid}/burst`);
    expect(keys(snapshot)).toEqual(made);
    expect(snapshot.children().map((child) => child.value)).toEqual(made.map((_, i) => i));
  });
});

describe("LocalTree errors", () => {
  it.each([
    ["another user's node", (uid: string) => `users/${uid}x/profile`, "permission-denied"],
    ["a path outside the data layout", () => `elsewhere/node`, "permission-denied"],
    ["a key with a dot", (uid: string) => `users/${uid}/a.b`, "invalid-key"],
    ["a key that climbs up", (uid: string) => `users/${uid}/../${uid}x`, "invalid-key"],
    ["a key with #", (uid: string) => `users/${uid}/a#b`, "invalid-key"],
    ["a key with $", (uid: string) => `users/${uid}/$x`, "invalid-key"],
    ["a key with [", (uid: string) => `users/${uid}/[0]`, "invalid-key"],
    [
      "a path deeper than 32 keys",
      (uid: string) => `users/${uid}/${"k/".repeat(31)}leaf`,
      "too-deep",
    ],
  ])("refuses %s", async (_name, pathOf, code) => {
    // The cases fail in two places. Bad keys are refused by treeUrl before a request is sent,
    // while the foreign node, the unknown root and the deep path are refused by the server. The
    // deep path has 34 keys: "users", the uid, 31 times "k" and "leaf".
    const { user, tree } = await signedIn();
    const error = { name: "TreeError", code };
    await expect(tree.set(pathOf(user.uid), "x")).rejects.toMatchObject(error);
    await expect(tree.get(pathOf(user.uid))).rejects.toMatchObject(error);
  });

  it.each([
    [
      "a message without the server-time placeholder",
      "chat_sessions/s1/messages",
      { text: "hi", createdAt: 5, sender: "User" },
      "permission-denied",
    ],
    ["a value with a bad key inside", "notes", { "a/b": 1 }, "invalid-key"],
    ["a write over 1 MiB", "notes", { big: "x".repeat(1024 * 1024 + 1) }, "too-large"],
  ])("refuses to store %s", async (_name, below, value, code) => {
    // treeUrl looks only at the path, so a bad key inside the value is found by the server. The
    // large text has 1,048,577 characters, one more than 1 MiB even before its JSON wrapping.
    const { tree, emailKey } = await signedIn();
    await expect(tree.push(`users/${emailKey}/${below}`, value)).rejects.toMatchObject({ code });
  });

  it("meets a write of too many keys and a read past the answer budget as failures", async () => {
    const { tree, emailKey } = await signedIn();
    // The keys run from k0 to k1000. Only the error's name is checked for this write and for the
    // large read below, not which code they carry.
    const many = Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`k${i}`, i]));
    await expect(tree.set(`users/${emailKey}/notes`, many)).rejects.toMatchObject({
      name: "TreeError",
    });
    // Each text of 900,000 characters fits under the 1 MiB write limit, but the two together make
    // an answer of over 1,800,000. The last check reads one alone, showing that the size of the
    // answer was the obstacle and not the stored data.
    for (let i = 0; i < 2; i++)
      await tree.set(`users/${emailKey}/notes/n${i}`, "x".repeat(900_000));
    await expect(tree.get(`users/${emailKey}/notes`)).rejects.toMatchObject({ name: "TreeError" });
    expect((await tree.get(`users/${emailKey}/notes/n1`)).value).toHaveLength(900_000);
  });

  it("refuses a signed-out reader as unauthenticated, and a server it cannot reach as a network failure", async () => {
    const { user } = await signedIn();
    // A new LocalAuth with an empty cookie jar has no session, although the user it asks about
    // exists.
    const signedOut = new LocalAuth({ baseUrl: server.url, fetch: new CookieJar().fetch });
    await expect(
      new LocalTree(server.url, signedOut).get(`users/${user.uid}`),
    ).rejects.toMatchObject({
      code: "unauthenticated",
    });
    // Starting a server and closing it gives a well-formed address at which nothing listens any
    // more, so the fetch itself fails and no status comes back.
    const gone = await startServer();
    await gone.close();
    const unreachable = new LocalAuth({ baseUrl: gone.url, fetch: new CookieJar().fetch });
    await expect(new LocalTree(gone.url, unreachable).get("users/x")).rejects.toMatchObject({
      code: "network",
    });
  });
});
