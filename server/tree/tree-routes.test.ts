/*
 * Runs the tree's REST routes end to end against a started server, with two signed-up users, Alice
 * and Bob. The cases cover access, key and size limits, ordering, multi-path updates, indexed
 * queries and fixed shapes. The server and its data are shared by the whole run, so the order of
 * the blocks matters: some cases read what earlier ones stored, and the last block deletes Alice's
 * nodes. Paths and expectations that the layout decides come from the shared case tables.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";
import {
  ACCESS_CASES,
  ACTORS,
  OUTSIDE_PATHS,
  accountNodes,
  WRITE_CASES,
  message,
  summary,
  type Actor,
  type CaseOwner,
} from "../../testing/tree-rule-cases.js";

let server: StartedServer;
let client: ReturnType<typeof testClient>;
type Session = Awaited<ReturnType<ReturnType<typeof testClient>["signUp"]>>;
let alice: Session;
let bob: Session;
/**
 * The node key made from Alice's address: lower-cased, with each dot turned into a comma. It is
 * known before sign-up, so describe blocks can use it directly, unlike her uid.
 */
const ALICE_KEY = "alice,smith@example,com";

beforeAll(async () => {
  server = await startServer();
  client = testClient(server.url);
  alice = await client.signUp("Alice.Smith@example.com");
  bob = await client.signUp("bob@example.com");
});
afterAll(() => server.close());

/**
 * The path goes into the URL as given, so a test that needs percent-encoding writes it itself.
 */
const get = (path: string, token?: string) => client.request("GET", `/db/${path}.json`, { token });
const put = (path: string, body: unknown, token?: string) =>
  client.request("PUT", `/db/${path}.json`, { token, body });
const post = (path: string, body: unknown, token?: string) =>
  client.request("POST", `/db/${path}.json`, { token, body });
const patch = (path: string, body: unknown, token?: string) =>
  client.request("PATCH", `/db/${path}.json`, { token, body });
/**
 * A function, because alice is assigned in beforeAll, after the describe bodies have already run
 * to collect the tests.
 */
const aliceOwner = (): CaseOwner => ({ uid: alice.uid, email: "alice.smith@example.com" });

describe("access follows the data layout", () => {
  // Each token is looked up when its test runs, for the same reason: at collection time nobody has
  // signed up yet.
  const tokens: Record<Actor, () => string | undefined> = {
    owner: () => alice.idToken,
    "other user": () => bob.idToken,
    "nobody signed in": () => undefined,
  };
  // Without a token the request stops at the sign-in check with 401. A signed-in user gets as far
  // as the access rules, which answer 403.
  const refusedWith: Record<Actor, number> = {
    owner: 403,
    "other user": 403,
    "nobody signed in": 401,
  };

  it.each(ACCESS_CASES)("$family: $op by $actor", async ({ path, value, actor, op, allowed }) => {
    const target = path(aliceOwner());
    const token = tokens[actor]();
    // An update is sent to the parent with the last key in its body: a target of users/U/username
    // becomes a PATCH on users/U with the key username. A delete is a PUT of null.
    const cut = target.lastIndexOf("/");
    const answer =
      op === "read"
        ? await get(target, token)
        : op === "write"
          ? await put(target, value, token)
          : op === "update"
            ? await patch(target.slice(0, cut), { [target.slice(cut + 1)]: value }, token)
            : await put(target, null, token);
    expect(answer.status).toBe(allowed ? 200 : refusedWith[actor]);
    if (!allowed)
      expect((answer.json as { error: { code: string } }).error.code).toBeTypeOf("string");
  });

  it.each(OUTSIDE_PATHS)("nothing outside the layout: /%s", async (path) => {
    // The empty path stands for the root itself, /db/.json, and is written directly. Any other
    // path gets a child x, so the write lands below it.
    expect((await put(path === "" ? "" : `${path}/x`, 1, alice.idToken)).status).toBe(403);
    expect((await get(path, alice.idToken)).status).toBe(403);
  });

  // Turning the dot of this address into a comma would give exactly ALICE_KEY, so two accounts
  // would share one chat node. The account still owns the node under its uid, as the last check
  // shows.
  it("an address with a comma owns no chat node, so it cannot reach another's", async () => {
    const comma = await client.signUp("alice,smith@example.com");
    expect(
      (await put(`users/${ALICE_KEY}/chat_sessions/x/BotName`, "Mine", comma.idToken)).status,
    ).toBe(403);
    expect((await get(`users/${ALICE_KEY}`, comma.idToken)).status).toBe(403);
    expect((await put(`users/${comma.uid}/username`, "Comma", comma.idToken)).status).toBe(200);
  });

  it("a forged or expired-looking token is refused", async () => {
    const forged = `${alice.idToken.slice(0, -4)}AAAA`;
    expect((await get(`users/${alice.uid}`, forged)).status).toBe(401);
  });
});

describe("keys, depth and size", () => {
  // Two levels deep already, which the depth case below counts on.
  const base = () => `users/${alice.uid}`;
  // Keys are decoded after the path is split, so a%2Fb is one key holding a slash and not two
  // keys. The hash is encoded because a bare one would end the URL's path. In the last row 384
  // two-byte letters and one x make 769 bytes, one more than a key may have.
  it.each([
    ["a dot", "a.b"],
    ["a dollar", "a$b"],
    ["a hash", "a%23b"],
    ["an opening bracket", "a[b"],
    ["a closing bracket", "a]b"],
    ["an encoded slash", "a%2Fb"],
    ["a control character", "a%01b"],
    ["DEL", "a%7Fb"],
    ["an empty key", "a//b"],
    ["769 bytes", "é".repeat(384) + "x"],
  ])("a path key with %s → 400 invalid-key", async (_name, key) => {
    const answer = await put(`${base()}/${key}`, 1, alice.idToken);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: { code: "invalid-key" } });
  });

  it.each([["a.b"], ["$x"], ["a/b"], ["\u0000"], [""], [".sv"]])(
    "a key %j inside the value → 400 invalid-key",
    async (key) => {
      // The valid sibling ok is there to show that one bad key refuses the whole value: the read
      // afterwards finds nothing at v. A .sv key holding 1 is no placeholder, so it counts as a
      // bad key too.
      const answer = await put(`${base()}/v`, { ok: 1, nested: { [key]: 1 } }, alice.idToken);
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ error: { code: "invalid-key" } });
      expect((await get(`${base()}/v`, alice.idToken)).json).toBeNull();
    },
  );

  it("accepts a key of exactly 768 bytes", async () => {
    const key = "é".repeat(384);
    expect((await put(`${base()}/${encodeURIComponent(key)}`, 1, alice.idToken)).status).toBe(200);
  });

  it("allows 32 levels and refuses 33", async () => {
    // The path users/uid/d takes 3 levels, so nest(29) ends at level 32 and nest(30) at level 33.
    const nest = (levels: number): unknown => (levels === 0 ? 1 : { k: nest(levels - 1) });
    expect((await put(`${base()}/d`, nest(29), alice.idToken)).status).toBe(200);
    const deep = await put(`${base()}/d`, nest(30), alice.idToken);
    expect(deep.status).toBe(400);
    expect(deep.json).toMatchObject({ error: { code: "too-deep" } });
  });

  it("refuses a write over 1 MiB with 400 too-large and keeps the old value", async () => {
    await put(`${base()}/big`, "small", alice.idToken);
    // The text alone is 1 MiB, and its two JSON quotes push the body over the limit.
    const answer = await put(`${base()}/big`, "x".repeat(1024 * 1024), alice.idToken);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: { code: "too-large" } });
    expect((await get(`${base()}/big`, alice.idToken)).json).toBe("small");
  });

  it("answers bad JSON and bad queries with 400", async () => {
    const badJson = await client.request("PUT", `/db/${base()}/j.json`, {
      token: alice.idToken,
      raw: "{nope",
    });
    expect(badJson.status).toBe(400);
    // In turn: a child without an index, a limit without orderBy, a limit below the minimum of 1,
    // and a limit that is no integer.
    for (const query of [
      'orderBy="$value"&limitToFirst=1',
      "limitToFirst=2",
      'orderBy="$key"&limitToFirst=0',
      "limitToLast=x",
    ]) {
      expect(
        (await client.request("GET", `/db/${base()}.json?${query}`, { token: alice.idToken }))
          .status,
      ).toBe(400);
    }
  });
});

describe("reads, writes and order", () => {
  const list = () => `users/${alice.uid}/list`;
  // The full order is -1, 7, 007, 9, 10, then 2147483648, Z, _, a, b. Integers come first by
  // value, and 007 follows 7 because its text is longer. 2147483648 is one past the 32-bit range,
  // so it sorts as a string.
  const keys = ["b", "a", "10", "9", "-1", "007", "7", "Z", "_", "2147483648"];

  beforeAll(async () => {
    await put(list(), Object.fromEntries(keys.map((key) => [key, key])), alice.idToken);
  });

  const query = async (q: string) =>
    Object.keys(
      (await client.request("GET", `/db/${list()}.json?${q}`, { token: alice.idToken }))
        .json as object,
    );

  it.each([
    ['orderBy="$key"&limitToFirst=4', ["-1", "7", "007", "9"]],
    ['orderBy="$key"&limitToFirst=6', ["-1", "7", "007", "9", "10", "2147483648"]],
    ['orderBy="$key"&limitToLast=3', ["_", "a", "b"]],
    ['orderBy="$key"&limitToLast=5', ["10", "2147483648", "Z", "_", "a", "b"].slice(1)],
  ])("%s picks the right children", async (q, expected) => {
    // Both sides are sorted because a parsed object lists integer-like keys such as 7 and 10
    // first, whatever order the server sent. The test therefore proves which children were picked,
    // not their order.
    expect((await query(q)).sort()).toEqual([...expected].sort());
  });

  it("shallow gives the keys, with true for objects and the value for leaves", async () => {
    await put(`users/${alice.uid}/sh`, { leaf: 5, node: { deep: 1 } }, alice.idToken);
    const answer = await client.request("GET", `/db/users/${alice.uid}/sh.json?shallow=true`, {
      token: alice.idToken,
    });
    expect(answer.json).toEqual({ leaf: 5, node: true });
  });

  it("PUT replaces the node whole, null deletes it and empty parents vanish", async () => {
    const node = `users/${alice.uid}/replace`;
    await put(node, { a: 1, b: { c: 2 } }, alice.idToken);
    // An array is stored as an object keyed by index, and its null is no child: [10, null, 30]
    // leaves keys 0 and 2. The PUT answers with this stored form, and the read that follows must
    // match it.
    expect((await put(node, { b: { d: 3 }, e: [10, null, 30] }, alice.idToken)).json).toEqual({
      b: { d: 3 },
      e: { 0: 10, 2: 30 },
    });
    expect((await get(node, alice.idToken)).json).toEqual({ b: { d: 3 }, e: { 0: 10, 2: 30 } });
    // At this point d is the leaf 3. A write below it replaces the leaf with an object.
    await put(`${node}/b/d/x`, "under a leaf", alice.idToken);
    expect((await get(`${node}/b`, alice.idToken)).json).toEqual({ d: { x: "under a leaf" } });
    // Removing x empties d and then b, and the next write empties e, so nothing is left to hold
    // the node itself.
    await put(`${node}/b/d/x`, null, alice.idToken);
    await put(`${node}/e`, {}, alice.idToken);
    expect((await get(node, alice.idToken)).json).toBeNull();
    // Written by the shallow test above, this sibling shows that the clean-up stops at the emptied
    // node.
    expect((await get(`users/${alice.uid}/sh`, alice.idToken)).json).not.toBeNull();
  });

  it("puts the server's time in place of every placeholder", async () => {
    const before = Date.now();
    const stored = await put(
      `users/${alice.uid}/times`,
      { a: { ".sv": "timestamp" }, b: { c: { ".sv": "timestamp" } } },
      alice.idToken,
    );
    const after = Date.now();
    const { a, b } = stored.json as { a: number; b: { c: number } };
    expect(a).toBeGreaterThanOrEqual(before);
    expect(a).toBeLessThanOrEqual(after);
    // All placeholders of one write get the same instant, so the two times are equal and not
    // merely close.
    expect(b.c).toBe(a);
    expect((await put(`users/${alice.uid}/times`, { ".sv": "now" }, alice.idToken)).status).toBe(
      400,
    );
  });

  it("POST appends under push ids that sort in creation order", async () => {
    const session = `users/${ALICE_KEY}/chat_sessions/order/messages`;
    const names: string[] = [];
    // The posts follow one another quickly, so several may share a millisecond. Their ids must
    // still sort in the order they were made.
    for (let i = 0; i < 25; i++) {
      const answer = await post(session, message(`m${i}`), alice.idToken);
      expect(answer.status).toBe(200);
      names.push((answer.json as { name: string }).name);
    }
    expect(names.every((name) => /^[-0-9A-Za-z_]{20}$/.test(name))).toBe(true);
    expect([...names].sort()).toEqual(names);
    const last = await client.request("GET", `/db/${session}.json?orderBy="$key"&limitToLast=1`, {
      token: alice.idToken,
    });
    // With key order being creation order, limitToLast=1 finds the newest message, m24.
    expect(last.json).toEqual({
      [names[24] as string]: expect.objectContaining({ text: "m24", sender: "User" }),
    });
  });
});

describe("multi-path updates", () => {
  const user = `users/${ALICE_KEY}`;

  it("stores a message, its session's name and its summary together, at one server time", async () => {
    const answer = await patch(
      user,
      {
        "chat_sessions/u1/BotName": "Math",
        "chat_sessions/u1/messages/-m1": message("two plus two"),
        "chat_summaries/u1": summary("two plus two"),
      },
      alice.idToken,
    );
    expect(answer.status).toBe(200);
    const session = (await get(`${user}/chat_sessions/u1`, alice.idToken)).json as {
      messages: { "-m1": { createdAt: number } };
    };
    const stored = (await get(`${user}/chat_summaries/u1`, alice.idToken)).json;
    // The summary's time must equal the message's createdAt, which holds because the update takes
    // the time once for all its paths.
    expect(stored).toEqual(summary("two plus two", session.messages["-m1"].createdAt));
  });

  // Where a row writes to u2, that part is valid alone or clashes with a second path, so finding
  // u2 empty afterwards shows that no part was stored. The path with .. is refused because a key
  // may not hold a dot.
  it.each([
    ["a path that climbs out", { "chat_sessions/u2/BotName": "Mine", "../bob@example,com": 1 }],
    ["a bad summary", { "chat_sessions/u2/BotName": "Math", "chat_summaries/u2": { name: 1 } }],
    ["a bad key", { "chat_sessions/u2/BotName": "Math", "chat_sessions/u#2/BotName": "X" }],
    [
      "a path inside another",
      { "chat_sessions/u2": { BotName: "A" }, "chat_sessions/u2/BotName": "B" },
    ],
    ["no object", "just text"],
    ["an empty path", { "": 1 }],
  ])("refuses %s and stores none of it", async (_name, body) => {
    const refused = await patch(user, body, alice.idToken);
    // Malformed paths and bodies answer 400, while the bad summary breaks a shape and answers 403.
    expect([400, 403]).toContain(refused.status);
    expect((await get(`${user}/chat_sessions/u2`, alice.idToken)).json).toBeNull();
  });

  it("deletes a chat and its summary together; another user cannot", async () => {
    await patch(
      user,
      { "chat_sessions/d1/BotName": "Math", "chat_summaries/d1": summary("x") },
      alice.idToken,
    );
    const removal = { "chat_sessions/d1": null, "chat_summaries/d1": null };
    // Bob's attempt comes first, so the read after it can show that the summary survived. Alice's
    // identical request then removes both nodes.
    expect((await patch(user, removal, bob.idToken)).status).toBe(403);
    expect((await get(`${user}/chat_summaries/d1`, alice.idToken)).json).not.toBeNull();
    expect((await patch(user, removal, alice.idToken)).status).toBe(200);
    expect((await get(`${user}/chat_sessions/d1`, alice.idToken)).json).toBeNull();
    expect((await get(`${user}/chat_summaries/d1`, alice.idToken)).json).toBeNull();
  });
});

describe("children ordered by an indexed child", () => {
  const summaries = `users/${ALICE_KEY}/chat_summaries`;
  const ordered = async (query: string) =>
    (await client.request("GET", `/db/${summaries}.json?${query}`, { token: alice.idToken }))
      .json as Record<string, { updatedAt: number }> | null;

  beforeAll(async () => {
    // The children r3 and r4 tie at 20 and fall back to key order, so limitToFirst=2 takes r2 and
    // r3. With endAt=20 the candidates are r2, r3 and r4, and limitToLast=2 keeps the last two.
    // Both ends of a range are included.
    const rows = { r1: 30, r2: 10, r3: 20, r4: 20, r5: 40 };
    // A PUT on the parent replaces it whole, so summaries left by earlier tests cannot turn up in
    // the results.
    await put(
      summaries,
      Object.fromEntries(Object.entries(rows).map(([key, time]) => [key, summary(key, time)])),
      alice.idToken,
    );
  });

  it.each([
    ['orderBy="updatedAt"&limitToLast=2', ["r1", "r5"]],
    ['orderBy="updatedAt"&limitToFirst=2', ["r2", "r3"]],
    ['orderBy="updatedAt"&endAt=20&limitToLast=2', ["r3", "r4"]],
    ['orderBy="updatedAt"&startAt=20&endAt=30', ["r1", "r3", "r4"]],
    ['orderBy="$key"&startAt="r3"&limitToFirst=2', ["r3", "r4"]],
    ['orderBy="$key"&startAt="r2"&endAt="r3"', ["r2", "r3"]],
  ])("%s picks the right children", async (query, expected) => {
    expect(Object.keys((await ordered(query)) ?? {}).sort()).toEqual(expected);
  });

  // Sessions have no index on updatedAt, and summaries have none on name. An unquoted updatedAt
  // and the bare abc are not valid JSON, and a range needs an orderBy.
  it.each([
    [
      `/db/users/${ALICE_KEY}/chat_sessions.json?orderBy="updatedAt"&limitToLast=2`,
      "Index not defined",
    ],
    [`/db/${summaries}.json?orderBy="name"&limitToLast=2`, "Index not defined"],
    [`/db/${summaries}.json?orderBy=updatedAt`, "quoted"],
    [`/db/${summaries}.json?orderBy="updatedAt"&endAt=abc`, "endAt"],
    [`/db/${summaries}.json?endAt=3`, "needs orderBy"],
  ])("refuses %s", async (url, text) => {
    const answer = await client.request("GET", url, { token: alice.idToken });
    expect(answer.status).toBe(400);
    expect(JSON.stringify(answer.json)).toContain(text);
  });
});

describe("shapes the layout fixes", () => {
  const sessions = `users/${ALICE_KEY}/chat_sessions`;
  // Each row writes under an id of its own, so a value stored by one row cannot affect the outcome
  // of another.
  it.each(WRITE_CASES.map((row, index) => ({ ...row, fresh: `shape${index}` })))(
    "$name → stored: $stored",
    async ({ path, value, update, stored, fresh }) => {
      const target = path(aliceOwner(), fresh);
      const answer = update
        ? await patch(target, value, alice.idToken)
        : await put(target, value, alice.idToken);
      // A broken shape answers 403, as a refusal by the rules does, not 400.
      expect(answer.status).toBe(stored ? 200 : 403);
    },
  );

  it("accepts a whole session with a good message", async () => {
    const answer = await put(
      `${sessions}/whole`,
      { BotName: "Math", messages: { m1: message("hello") } },
      alice.idToken,
    );
    expect(answer.status).toBe(200);
    // The placeholder two levels inside the session comes back as a number in the answer itself.
    expect(
      (answer.json as { messages: { m1: { createdAt: unknown } } }).messages.m1.createdAt,
    ).toBeTypeOf("number");
  });
});

// This block stays last, because it ends with Alice's nodes gone. The refusals run before the
// owner's removal, while the nodes may still hold data.
describe("removing the account's nodes", () => {
  it.each(ACTORS.filter((actor) => actor !== "owner"))("is refused to %s", async (actor) => {
    const token = actor === "other user" ? bob.idToken : undefined;
    for (const node of accountNodes(aliceOwner()))
      expect((await put(node, null, token)).status).toBe(token ? 403 : 401);
  });

  it("is the owner's, one node after another", async () => {
    for (const node of accountNodes(aliceOwner())) {
      expect((await put(node, null, alice.idToken)).status).toBe(200);
      expect((await get(node, alice.idToken)).json).toBeNull();
    }
  });
});
