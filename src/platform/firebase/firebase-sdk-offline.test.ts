// @vitest-environment node
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  getDatabase,
  goOffline,
  limitToLast,
  onValue,
  orderByKey,
  query,
  ref,
  set,
  type DataSnapshot,
  type Database,
  type Query,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compareKeys } from "../../../contract/tree-keys";
import { FirebaseTree } from "./firebase-tree";
import { snapshotFromSdk } from "./sdk-snapshot";

// The SDK works offline on local writes, which is enough to check what this adapter makes of its
// snapshots; no hosted database (nor its emulator) is reachable here.
let app: FirebaseApp;
/**
 * Shared by the tests below; each snapshot test writes under its own path, so local data from one
 * does not show up in another.
 */
let db: Database;

beforeAll(() => {
  app = initializeApp(
    {
      apiKey: "test",
      appId: "1:1:web:1",
      projectId: "demo-test",
      databaseURL: "https://demo-test.firebaseio.com",
    },
    "offline-test",
  );
  db = getDatabase(app);
  // With the connection off, the promise of a write stays pending, which is why the tests start
  // their writes with void and never await them.
  goOffline(db);
});

afterAll(async () => {
  await deleteApp(app);
});

/** The first snapshot the SDK reports for the query (from the local write, as it is offline). */
function firstSnapshot(source: Query): Promise<DataSnapshot> {
  // The listener is removed after its first event, so no later write can reach it.
  return new Promise((resolve) => onValue(source, resolve, { onlyOnce: true }));
}

/**
 * Keys that parse as 32-bit integers come first, by number, and the rest follow as text.
 * 2147483648 is one past the largest such integer, so it counts as text: -5, 0, 1, 2, both sevens,
 * 10, then 2147483648, A, a, b.
 */
const KEYS = ["b", "10", "2", "007", "7", "-5", "2147483648", "A", "a", "0", "1"];

describe("snapshotFromSdk", () => {
  it("keeps the SDK's order, which is the order compareKeys gives", async () => {
    void set(ref(db, "ordered"), Object.fromEntries(KEYS.map((key) => [key, `v${key}`])));
    const snapshot = snapshotFromSdk(await firstSnapshot(ref(db, "ordered")));
    expect(snapshot.children().map((child) => child.key)).toEqual([...KEYS].sort(compareKeys));
    expect(snapshot.child("007").value).toBe("v007");
  });

  it("keeps nodes with integer keys as objects, where val() would give an array", async () => {
    void set(ref(db, "list"), { "0": "zero", "1": { text: "one" } });
    const sdk = await firstSnapshot(ref(db, "list"));
    // Confirms the premise: for the dense keys 0 and 1 the SDK's own val() does give an array.
    expect(Array.isArray(sdk.val())).toBe(true);
    const snapshot = snapshotFromSdk(sdk);
    expect(snapshot.value).toEqual({ "0": "zero", "1": { text: "one" } });
    expect(Array.isArray(snapshot.value)).toBe(false);
  });

  it("follows a limited query and reads shallow as keys only", async () => {
    void set(ref(db, "limited"), { c: { x: 1 }, a: { x: 2 }, b: "leaf" });
    // By key the children are a, b, c; the last two are b and c, still in ascending order.
    const sdk = await firstSnapshot(query(ref(db, "limited"), orderByKey(), limitToLast(2)));
    expect(
      snapshotFromSdk(sdk)
        .children()
        .map((child) => child.key),
    ).toEqual(["b", "c"]);
    // The object under c and the plain string under b both become true.
    expect(snapshotFromSdk(sdk, true).value).toEqual({ b: true, c: true });
  });

  it("gives an absent node for a path without data", async () => {
    // Writing null deletes, so the path holds no data, yet the snapshot still has its last segment
    // as key.
    void set(ref(db, "nothing/here"), null);
    const snapshot = snapshotFromSdk(await firstSnapshot(ref(db, "nothing/here")));
    expect([snapshot.key, snapshot.value, snapshot.exists()]).toEqual(["here", null, false]);
  });
});

describe("FirebaseTree", () => {
  // Dots, hashes and square brackets are forbidden in database paths. The SDK throws at once when
  // the reference is made, and the adapter turns that into a rejection.
  it.each([["users/a.b/x"], ["users/a#b"], ["users/[x]"]])(
    "refuses the path %j as an invalid key",
    async (path) => {
      const tree = new FirebaseTree(db);
      await expect(tree.set(path, 1)).rejects.toMatchObject({
        name: "TreeError",
        code: "invalid-key",
      });
    },
  );
});
