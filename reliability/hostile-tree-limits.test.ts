/*
 * Starts real servers with small or default tree limits and drives each over HTTP as one account
 * that goes past the key, quota and read limits, while a second account checks that ordinary
 * requests still work. Each describe block has its own server, and the tests inside it share that
 * server's stored data, so order matters: the read-budget test needs the notes the quota test left
 * behind. After the heavier writes the tests also open the server's database directly, to compare
 * the byte totals it keeps with the rows themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROW_BYTES_SQL } from "../server/tree/tree-store.js";
import { emailKeyOf } from "../contract/email-key.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient } from "../testing/test-client.js";
import { expectCleanAnswer } from "./helpers/hostile.js";

type Client = ReturnType<typeof testClient>;
type Session = Awaited<ReturnType<Client["signUp"]>>;

const keyOf = (email: string) => emailKeyOf(email) as string;
const codeOf = (answer: { json: unknown }) =>
  (answer.json as { error: { code: string } }).error.code;
/**
 * The count is the exact number of keys at one level: wide(3) gives k0, k1 and k2, each with the
 * same value.
 */
const wide = (count: number, value: unknown = 1) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, value]));

/** Another student reads and writes as usual right after the attack. */
async function expectOthersServed(client: Client, other: Session) {
  const at = `/db/users/${other.uid}/username.json`;
  expect((await client.request("PUT", at, { token: other.idToken, body: "Other" })).status).toBe(
    200,
  );
  expect((await client.request("GET", at, { token: other.idToken })).json).toBe("Other");
}

/** Each subtree's kept byte count equals what its rows hold. */
function expectUsageTrue(server: StartedServer) {
  const db = server.app.store.db;
  // Roots with zero bytes are left out here, and the sum below drops them too, so a subtree
  // emptied by a delete matches whether or not its usage row remains.
  const kept = db.prepare("SELECT root, bytes FROM tree_usage WHERE bytes != 0").all();
  const roots = db.prepare<[], string>("SELECT root FROM tree_usage").pluck().all();
  const actual = roots.flatMap((root) => {
    // Takes the root's own row and everything below it. "0" is the character right after "/", so
    // for users/a the range covers users/a/b but not users/ab. A sum over no rows is NULL in SQL,
    // hence the coalesce to 0.
    const bytes = db
      .prepare<[string, string, string], number>(
        `SELECT coalesce(sum(${ROW_BYTES_SQL}), 0) FROM nodes WHERE path = ? OR (path > ? AND path < ?)`,
      )
      .pluck()
      .get(root, `${root}/`, `${root}0`);
    return bytes === 0 ? [] : [{ root, bytes }];
  });
  expect(kept).toEqual(actual);
}

describe("one user's tree with small limits", () => {
  let server: StartedServer;
  let client: Client;
  let mallory: Session;
  let other: Session;

  beforeAll(async () => {
    // The quota has to be reached within the quota test's twenty notes of 3,000 characters:
    // fourteen of them would already be 42,000 bytes. The read budget must be small enough that a
    // few such notes exceed it, yet large enough for one.
    server = await startServer({
      TREE_QUOTA_BYTES: "40000",
      TREE_MAX_WRITE_KEYS: "100",
      TREE_MAX_READ_BYTES: "6000",
    });
    client = testClient(server.url);
    mallory = await client.signUp("mallory.x@school.example");
    other = await client.signUp("other@school.example");
  });
  // When startup failed, server is still undefined, and the optional call keeps the teardown from
  // adding an error of its own.
  afterAll(() => server?.close());

  const put = (path: string, body: unknown) =>
    client.request("PUT", `/db/${path}.json`, { token: mallory.idToken, body });
  const get = (path: string, query = "") =>
    client.request("GET", `/db/${path}.json${query}`, { token: mallory.idToken });

  // The second case holds 102 keys, 60 and 40 children plus a and b themselves, so neither inner
  // object exceeds the cap of 100 alone. The third has 101 items besides the key list.
  it.each([
    ["one key past the cap", wide(101)],
    ["keys counted at every depth", { a: wide(60), b: wide(40) }],
    ["an array's items counted as keys", { list: Array(101).fill("x") }],
  ])("refuses a write of too many keys: %s, and stores nothing", async (_name, value) => {
    const answer = await put(`users/${mallory.uid}/many`, value);
    expectCleanAnswer(answer, "too many keys");
    expect(answer.status).toBe(413);
    expect(codeOf(answer)).toBe("too-many-keys");
    expect((await get(`users/${mallory.uid}/many`)).json).toBeNull();
    await expectOthersServed(client, other);
  });

  it("takes a write of exactly the cap", async () => {
    expect((await put(`users/${mallory.uid}/many`, wide(100))).status).toBe(200);
    // A null body deletes the node, so these hundred rows take no room from the quota test that
    // follows.
    expect((await put(`users/${mallory.uid}/many`, null)).status).toBe(200);
  });

  it("stops at the quota across all of a user's nodes, keeps what was stored, and lets deletes through", async () => {
    const text = "q".repeat(3000);
    const stored: string[] = [];
    // The first refusal ends the loop. The bound of twenty makes a quota that never refuses fail
    // at the check below instead of writing forever.
    let refused: Awaited<ReturnType<typeof put>> | null = null;
    // Chats under the address key and the profile under the uid share one quota.
    for (let i = 0; refused === null && i < 20; i++) {
      const path =
        i % 2 === 0
          ? `users/${keyOf(mallory.email)}/notes/n${i}`
          : `users/${mallory.uid}/notes/n${i}`;
      const answer = await put(path, text);
      if (answer.status === 200) stored.push(path);
      else refused = answer;
    }
    expect(refused).not.toBeNull();
    expectCleanAnswer(refused as NonNullable<typeof refused>, "quota");
    expect(refused?.status).toBe(413);
    expect(codeOf(refused as NonNullable<typeof refused>)).toBe("quota-exceeded");
    // Five stored notes put at least n0, n2 and n4 under the address key, which the read-budget
    // test relies on.
    expect(stored.length).toBeGreaterThanOrEqual(5);
    for (const path of stored) expect((await get(path)).json).toBe(text);
    // A write that makes the data smaller is taken even at the quota; then there is room again.
    expect((await put(stored[0] as string, "short")).status).toBe(200);
    // With the first note cut from 3,000 characters to 5 and this one gone, nearly 6,000
    // characters are free, enough for another note of 3,000.
    expect((await put(stored[1] as string, null)).status).toBe(200);
    expect((await put(`users/${mallory.uid}/notes/again`, text)).status).toBe(200);
    expectUsageTrue(server);
    await expectOthersServed(client, other);
  });

  it("refuses a read past the budget with a code that says to read less; smaller reads work", async () => {
    // Even with n0 shortened, n2 and n4 hold 3,000 characters each, so together with n0 this
    // subtree is past the 6,000-byte budget.
    const whole = await get(`users/${keyOf(mallory.email)}`);
    expectCleanAnswer(whole, "read too large");
    expect(whole.status).toBe(413);
    expect(codeOf(whole)).toBe("read-too-large");
    expect((whole.json as { error: { message: string } }).error.message).toMatch(/shallow/);
    // A shallow read gives true in place of each child's content, so its size does not grow with
    // the length of the notes.
    const shallow = await get(`users/${keyOf(mallory.email)}`, "?shallow=true");
    expect(shallow.json).toEqual({ notes: true });
    // A single note has at most 3,000 characters and so fits the budget that the whole subtree
    // exceeds.
    const first = await get(
      `users/${keyOf(mallory.email)}/notes`,
      '?orderBy="$key"&limitToFirst=1',
    );
    expect(first.status).toBe(200);
    expect(Object.keys(first.json as object)).toHaveLength(1);
    await expectOthersServed(client, other);
  });
});

describe("one user's biggest writes and deletes with the default limits", () => {
  let server: StartedServer;
  let client: Client;
  let mallory: Session;
  let other: Session;

  beforeAll(async () => {
    server = await startServer();
    client = testClient(server.url);
    mallory = await client.signUp("mallory@school.example");
    other = await client.signUp("other@school.example");
  });
  afterAll(() => server?.close());

  it("deletes a subtree larger than a step while others write, and keeps the owner's later writes", async () => {
    const big = `/db/users/${mallory.uid}/big`;
    // Twelve parts of 1,000 keys build the large subtree through separate accepted writes.
    for (let part = 0; part < 12; part++) {
      const answer = await client.request("PUT", `${big}/p${part}.json`, {
        token: mallory.idToken,
        body: wide(1000, "value"),
      });
      expect(answer.status).toBe(200);
    }
    // Counts strictly below the node, leaving out a row for big itself. It reads the table
    // directly, so rows left in storage are counted whatever a read over HTTP would show.
    const rowsBelow = () =>
      server.app.store.db
        .prepare<[string, string], number>("SELECT count(*) FROM nodes WHERE path > ? AND path < ?")
        .pluck()
        .get(`users/${mallory.uid}/big/`, `users/${mallory.uid}/big0`);
    // The leaves alone are exactly 12,000, so passing this strict bound also takes rows for the
    // parts themselves.
    expect(rowsBelow()).toBeGreaterThan(12_000);

    // The delete, then (without waiting for it) a write of the owner's inside it and others' writes.
    const deleted = client.request("PUT", `${big}.json`, { token: mallory.idToken, body: null });
    // Sent while the delete may still be running. The delete must not sweep this row away, or the
    // read below would give null instead of the kept key.
    const later = client.request("PUT", `${big}/kept.json`, { token: mallory.idToken, body: 1 });
    const others = Array.from({ length: 20 }, (_, i) =>
      client.request("PUT", `/db/users/${other.uid}/w${i}.json`, { token: other.idToken, body: i }),
    );
    expect((await deleted).status).toBe(200);
    expect((await later).status).toBe(200);
    expect((await Promise.all(others)).map((answer) => answer.status)).toEqual(Array(20).fill(200));
    expect((await client.request("GET", `${big}.json`, { token: mallory.idToken })).json).toEqual({
      kept: 1,
    });
    expect(rowsBelow()).toBe(1);
    expectUsageTrue(server);
    await expectOthersServed(client, other);
  });

  it("refuses a write past the default key cap and stores nothing", async () => {
    // With one-digit values the 60,000 keys come to only about 650 KB of JSON, so the number of
    // keys is what stands out here, not the body's size.
    const answer = await client.request("PUT", `/db/users/${mallory.uid}/huge.json`, {
      token: mallory.idToken,
      body: wide(60_000),
    });
    expect(answer.status).toBe(413);
    expect(codeOf(answer)).toBe("too-many-keys");
    expect(
      (
        await client.request("GET", `/db/users/${mallory.uid}/huge.json`, {
          token: mallory.idToken,
        })
      ).json,
    ).toBeNull();
    await expectOthersServed(client, other);
  });
});

describe("a write that replaces a subtree larger than a step", () => {
  let server: StartedServer;
  let client: Client;
  let mallory: Session;
  let other: Session;

  beforeAll(async () => {
    // The subtree's 3,000 rows take about 620 KB as counted; the replacement would take 900 KB.
    server = await startServer({ TREE_QUOTA_BYTES: "800000" });
    client = testClient(server.url);
    mallory = await client.signUp("mallory@school.example");
    other = await client.signUp("other@school.example");
  });
  afterAll(() => server?.close());

  it("is refused past the quota before any of the old subtree is deleted", async () => {
    const big = `/db/users/${mallory.uid}/big`;
    for (let part = 0; part < 3; part++) {
      const answer = await client.request("PUT", `${big}/p${part}.json`, {
        token: mallory.idToken,
        body: wide(1000),
      });
      expect(answer.status).toBe(200);
    }
    const before = (await client.request("GET", `${big}.json`, { token: mallory.idToken })).json;
    // The new string is 900,000 bytes, above the 800,000 quota by itself, so it cannot fit even
    // once the old rows are counted as freed.
    const answer = await client.request("PUT", `${big}.json`, {
      token: mallory.idToken,
      body: "x".repeat(900_000),
    });
    expect(answer.status).toBe(413);
    expect(codeOf(answer)).toBe("quota-exceeded");
    // If old rows were deleted in steps before the quota check, some parts would be missing here
    // although the write was refused.
    expect((await client.request("GET", `${big}.json`, { token: mallory.idToken })).json).toEqual(
      before,
    );
    // Within the quota the same kind of write goes through.
    const smaller = await client.request("PUT", `${big}.json`, {
      token: mallory.idToken,
      body: "x".repeat(1000),
    });
    expect(smaller.status).toBe(200);
    // The node has gone from an object with 3,000 leaves to one string, so the kept total must
    // have dropped by all the old rows and gained the new one.
    expectUsageTrue(server);
    await expectOthersServed(client, other);
  });
});
