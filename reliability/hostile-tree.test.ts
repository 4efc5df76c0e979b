/*
 * Sends generated and hand-picked tree requests as one account and checks that answers are clean,
 * that accepted values read back in their stored form, and that a second account's nodes stay as
 * seeded. The setup signs up both accounts, seeds the second one's nodes and records both their
 * values and the full list of rows, which expectIsolation later compares against. In the property
 * tests fast-check draws paths, queries and bodies, storedForm predicts what a body becomes and
 * sameStored compares that with the answer. One server serves all tests, so rows pile up under the
 * first account's own prefixes.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emailKeyOf } from "../contract/email-key.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient, type RequestOptions } from "../testing/test-client.js";
import { expectCleanAnswer, keyArb, queryArb, RUNS, valueArb } from "./helpers/hostile.js";
import { encodeKey, rawRequest } from "./helpers/raw-request.js";

let server: StartedServer;
let client: ReturnType<typeof testClient>;
let mallory: Awaited<ReturnType<ReturnType<typeof testClient>["signUp"]>>;
let victim: typeof mallory;
let ownPrefixes: string[];
let victimPaths: Map<string, unknown>;
let seededRows: Set<string>;

const keyOf = (email: string) => emailKeyOf(email) as string;

beforeAll(async () => {
  server = await startServer();
  client = testClient(server.url);
  mallory = await client.signUp("mallory.x@school.example");
  victim = await client.signUp("victim@school.example");
  // The only subtrees where new rows may appear; expectIsolation reports any other new row as a
  // stray.
  ownPrefixes = [
    `users/${mallory.uid}`,
    `users/${keyOf(mallory.email)}`,
    `Token/${mallory.uid}`,
    `ImageToken/${mallory.uid}`,
  ];
  const session = `users/${keyOf(victim.email)}/chat_sessions/s1`;
  // Written with the victim's own token, so the seeds pass the same access rules as ordinary use.
  // The message holds a server timestamp, so its stored value is not known in advance.
  const seed: Array<[string, string, unknown]> = [
    ["PUT", `users/${victim.uid}`, { username: "Vic", email: victim.email }],
    ["PUT", `${session}/BotName`, "Math Master Bot"],
    [
      "POST",
      `${session}/messages`,
      { text: "hi", createdAt: { ".sv": "timestamp" }, sender: "User" },
    ],
    ["PUT", `Token/${victim.uid}`, { counter: 3 }],
    ["PUT", `ImageToken/${victim.uid}`, { counter: 1 }],
  ];
  for (const [method, path, body] of seed) {
    expect(
      (await client.request(method, `/db/${path}.json`, { token: victim.idToken, body })).status,
    ).toBe(200);
  }
  victimPaths = new Map();
  for (const path of [
    `users/${victim.uid}`,
    `users/${keyOf(victim.email)}`,
    `Token/${victim.uid}`,
    `ImageToken/${victim.uid}`,
  ]) {
    // Reads the value back instead of reusing the seed, because the server fills in the message's
    // name and time.
    victimPaths.set(
      path,
      (await client.request("GET", `/db/${path}.json`, { token: victim.idToken })).json,
    );
  }
  // Must come after the seeding, since every row present now counts as expected. The rows helper
  // is declared further down, which works because this hook runs only once the module has been
  // evaluated.
  seededRows = new Set(rows());
});
afterAll(() => server?.close());

const rows = () => server.app.store.db.prepare<[], string>("SELECT path FROM nodes").pluck().all();
/**
 * The added slash keeps users/ab from counting as inside users/a.
 */
const within = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

/** The victim's nodes read as they were seeded, and no row outside Mallory's own subtrees appeared. */
async function expectIsolation() {
  // Reads with the victim's token, and passes the path as the message so that a failure names the
  // changed node.
  for (const [path, value] of victimPaths) {
    expect(
      (await client.request("GET", `/db/${path}.json`, { token: victim.idToken })).json,
      path,
    ).toEqual(value);
  }
  const strays = rows().filter(
    (path) => !seededRows.has(path) && !ownPrefixes.some((prefix) => within(path, prefix)),
  );
  expect(strays).toEqual([]);
}

/** A path of one of the layout's families (Mallory's, the victim's or none), then hostile keys. */
const pathArb = fc
  .tuple(
    fc.constantFrom(
      () => ["users", mallory.uid],
      () => ["users", keyOf(mallory.email)],
      () => ["users", keyOf(mallory.email), "chat_sessions", "s1", "messages"],
      () => ["Token", mallory.uid],
      () => ["users", victim.uid],
      () => ["users", keyOf(victim.email)],
      () => ["Token", victim.uid],
      () => ["ImageToken", victim.uid],
      () => [],
    ),
    fc.array(keyArb, { maxLength: 4 }),
    fc.nat({ max: 9 }),
  )
  .map(([family, keys, deep]) => [
    ...family(),
    ...keys,
    ...(deep === 0 ? Array.from({ length: 30 }, (_, i) => `d${i}`) : []),
  ]);

/** The stored form of a value as the database keeps it, or null when it must be refused. */
function storedForm(value: unknown, depth: number): { ok: boolean; stored: unknown } {
  // Leaves are kept as they are, and a null comes back as null, meaning nothing is stored there.
  if (value === null || typeof value !== "object") return { ok: true, stored: value };
  const keys = Object.keys(value);
  // Only an object with this single key is a timestamp. With a second key beside it, the object
  // goes on to the loop, where validKey refuses ".sv" for its dot. The returned string is a marker
  // that sameStored understands.
  if (
    keys.length === 1 &&
    keys[0] === ".sv" &&
    (value as Record<string, unknown>)[".sv"] === "timestamp"
  ) {
    return { ok: true, stored: "server-time" };
  }
  // Array items are keyed by index, so ["x", null, "y"] is expected as an object with the keys 0
  // and 2.
  const result: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value)) {
    // Skipped before the key is checked, so a null under an otherwise refused key does not make
    // the value invalid.
    if (child === null) continue;
    // Depth counts the keys from the root down to the value. Under users, a uid and free it starts
    // at 3, so 29 nested levels reach 32 and pass, while a thirtieth is refused.
    if (!validKey(key) || depth + 1 > 32) return { ok: false, stored: null };
    const inner = storedForm(child, depth + 1);
    // One refused descendant refuses the whole value; there is no partial result.
    if (!inner.ok) return inner;
    // Plain assignment to a key named __proto__ would set the prototype and lose the key, so the
    // property is defined instead. A child that came down to null is left out.
    if (inner.stored !== null)
      Object.defineProperty(result, key, { value: inner.stored, enumerable: true });
  }
  // Emptiness moves upwards: in {"a":{"b":null}} b is skipped, a becomes null and is dropped, and
  // the whole value is null.
  return { ok: true, stored: Object.keys(result).length === 0 ? null : result };
}

/**
 * The length limit is in UTF-8 bytes, so 384 two-byte characters are the most that fit. With the u
 * flag a proper surrogate pair is read as one character, so the last test refuses only lone
 * surrogates.
 */
const validKey = (key: string) =>
  key !== "" &&
  Buffer.byteLength(key) <= 768 &&
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  !/[.$#[\]/\x00-\x1f\x7f]/.test(key) &&
  !/\p{Cs}/u.test(key);

/** Compares a read-back with the expected stored form; "server-time" matches a time within the write. */
function sameStored(actual: unknown, expected: unknown, from: number, to: number): boolean {
  // Both ends are included because the write can start and finish within the same millisecond.
  if (expected === "server-time")
    return typeof actual === "number" && actual >= from && actual <= to;
  // The plain equality lets 0 match -0, which Object.is tells apart but JSON writes as 0.
  if (expected === null || typeof expected !== "object")
    return Object.is(actual, expected) || actual === expected;
  if (actual === null || typeof actual !== "object") return false;
  const keys = Object.keys(expected);
  // Key order does not matter. The separator is a control character that validKey refuses, so two
  // different sets of valid keys cannot join to the same string.
  if (Object.keys(actual).sort().join("\u0001") !== [...keys].sort().join("\u0001")) return false;
  return keys.every((key) =>
    sameStored(
      Object.getOwnPropertyDescriptor(actual, key)?.value,
      Object.getOwnPropertyDescriptor(expected, key)?.value,
      from,
      to,
    ),
  );
}

const enc = (keys: readonly string[]) => keys.map(encodeKey).join("/");
/**
 * Goes through rawRequest instead of testClient so that verbatim paths reach the server as typed.
 */
const send = (method: string, path: string, options: RequestOptions) =>
  rawRequest(server.url, method, path, options);

describe("hostile tree requests", () => {
  it("any method, path, query and body: never a 500, every refusal a JSON error, only own nodes written", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("GET", "PUT", "POST"),
        pathArb,
        fc.boolean(),
        queryArb,
        valueArb,
        async (method, keys, verbatim, query, value) => {
          // Verbatim, printable keys go unencoded: "..", "%2F" and "a\\b" reach the server as typed.
          const path = verbatim
            ? keys
                .map((key) =>
                  /^[\x21-\x7e]*$/.test(key) && !/[?#]/.test(key) ? key : encodeKey(key),
                )
                .join("/")
            : enc(keys);
          const answer = await send(method, `/db/${path}.json${query}`, {
            token: mallory.idToken,
            body: method === "GET" ? undefined : value,
          });
          expectCleanAnswer(answer, `${method} ${keys.join("/")}${query}`);
          // Verbatim paths are left out because ".." or "%2F" can make the server see another node
          // than the joined keys suggest; the isolation check after the run covers those writes.
          if (method !== "GET" && answer.status === 200 && !verbatim) {
            expect(ownPrefixes.some((prefix) => within(keys.join("/"), prefix))).toBe(true);
          }
        },
      ),
      RUNS,
    );
    // Runs once after all generated requests, so it shows whether any of them touched a foreign
    // node, not which one.
    await expectIsolation();
  });

  it("a value written into one's own node reads back in the database's stored form, or is refused whole", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(keyArb, { maxLength: 3 }),
        valueArb,
        fc.boolean(),
        async (keys, value, push) => {
          const base = ["users", mallory.uid, "free"];
          // The clock is read just before the request and just after the answer, which brackets
          // any timestamp the server fills in.
          const from = Date.now();
          const answer = await send(push ? "POST" : "PUT", `/db/${enc([...base, ...keys])}.json`, {
            token: mallory.idToken,
            body: value,
          });
          const to = Date.now();
          expectCleanAnswer(answer, JSON.stringify({ keys, value }));
          // A POST stores under a name the server picks, one level deeper than the path sent. On a
          // refusal there is no name, but the empty string still counts towards the depth given to
          // storedForm.
          const target = [
            ...base,
            ...keys,
            ...(push ? [(answer.json as { name?: string } | undefined)?.name ?? ""] : []),
          ];
          // A refused key in the path refuses the request whatever the body is, even a null.
          const expected = keys.every(validKey)
            ? storedForm(value, target.length)
            : { ok: false, stored: null };
          if (!expected.ok) {
            expect(answer.status).toBe(400);
            return;
          }
          expect(answer.status, answer.text).toBe(200);
          // A PUT answers with the stored value, whereas a POST answers with the new name, so its
          // value is checked only by the read below.
          if (!push)
            expect(sameStored(answer.json, expected.stored, from, to), answer.text).toBe(true);
          const read = await send("GET", `/db/${enc(target)}.json`, { token: mallory.idToken });
          expect(
            sameStored(read.json, expected.stored, from, to),
            `${read.text} for ${JSON.stringify(value)}`,
          ).toBe(true);
        },
      ),
      RUNS,
    );
    await expectIsolation();
  });

  // Sent as raw text because JSON.stringify cannot produce most of these. Some are valid JSON
  // syntax all the same: JSON.parse turns 1e400 into Infinity and accepts an escaped lone
  // surrogate, so a syntax check alone would let them through.
  it.each([
    ["a number beyond a double", "1e400"],
    ["a negative one inside an object", '{"a":-1e999}'],
    ["NaN", "NaN"],
    ["no value", ""],
    ["a cut-off body", '{"a":'],
    ["trailing garbage", '{"a":1}x'],
    ["a key of a lone surrogate", '{"\\ud800":1}'],
    ["a key with a lone surrogate deeper down", '{"a":{"b\\udc00":1}}'],
  ])("a body of %s → 400, nothing stored", async (_, raw) => {
    const path = `/db/users/${mallory.uid}/raw.json`;
    // A known value is put there first, so a refused write that cleared or replaced the node would
    // show.
    await client.request("PUT", path, { token: mallory.idToken, body: "before" });
    const answer = await client.request("PUT", path, {
      token: mallory.idToken,
      raw,
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(400);
    expectCleanAnswer(answer, raw);
    expect((await client.request("GET", path, { token: mallory.idToken })).json).toBe("before");
  });

  it.each([
    ["a prototype key beside another", '{"__proto__":1,"b":2}'],
    ["a prototype key holding an object", '{"__proto__":{"x":1}}'],
    ["prototype-like names", '{"constructor":1,"toString":2,"hasOwnProperty":3}'],
  ])("%s is stored as ordinary keys and read back whole", async (_, raw) => {
    const path = `/db/users/${mallory.uid}/proto`;
    // JSON.parse makes __proto__ an own property, where an object literal would set the prototype,
    // so the expected value keeps the key.
    const expected = JSON.parse(raw) as unknown;
    const written = await client.request("PUT", `${path}.json`, { token: mallory.idToken, raw });
    // No timestamps occur in these bodies, so the time bounds are unused and can be 0.
    expect(sameStored(written.json, expected, 0, 0), written.text).toBe(true);
    const read = await client.request("GET", `${path}.json`, { token: mallory.idToken });
    expect(sameStored(read.json, expected, 0, 0), read.text).toBe(true);
  });

  it("a node named __proto__ is kept under its parent", async () => {
    const path = `/db/users/${mallory.uid}/nest`;
    expect(
      (await client.request("PUT", `${path}/__proto__.json`, { token: mallory.idToken, body: 5 }))
        .status,
    ).toBe(200);
    // Compares the answer's text, so no handling of the parsed object can hide the key.
    const parent = (await client.request("GET", `${path}.json`, { token: mallory.idToken })).text;
    expect(parent).toBe('{"__proto__":5}');
  });

  // The string is over 1 MiB before its key and quotes are added. In the second case three path
  // keys and forty nested ones make 43, past the 32 levels that storedForm allows.
  it.each([
    ["a key past 1 MiB of body", () => ({ big: "x".repeat(1024 * 1024 + 10) }), "too-large"],
    [
      "a value 40 levels deep",
      () => JSON.parse('{"a":'.repeat(40) + "1" + "}".repeat(40)) as unknown,
      "too-deep",
    ],
  ])("%s is refused whole with 400 %s", async (_, make, code) => {
    const answer = await client.request("PUT", `/db/users/${mallory.uid}/huge.json`, {
      token: mallory.idToken,
      body: make(),
    });
    expect(answer.json).toEqual({ error: { code, message: expect.any(String) } });
    expect(
      (
        await client.request("GET", `/db/users/${mallory.uid}/huge.json`, {
          token: mallory.idToken,
        })
      ).json,
    ).toBeNull();
  });

  it("a wide value of 50,000 children is refused whole, and stored and read back in parts", async () => {
    const entries = Array.from({ length: 50_000 }, (_, i): [string, number] => [`k${i}`, i]);
    const whole = await client.request("PUT", `/db/users/${mallory.uid}/wide.json`, {
      token: mallory.idToken,
      body: Object.fromEntries(entries),
    });
    expect(whole.status).toBe(413);
    expect((whole.json as { error: { code: string } }).error.code).toBe("too-many-keys");
    // Makes fifty parts named by their first index, p0, p1000 and so on up to p49000, which is why
    // k49999 is looked up in p49000 below.
    for (let start = 0; start < entries.length; start += 1000) {
      const part = await client.request("PUT", `/db/users/${mallory.uid}/wide/p${start}.json`, {
        token: mallory.idToken,
        body: Object.fromEntries(entries.slice(start, start + 1000)),
      });
      expect(part.status).toBe(200);
    }
    const parts = (
      await client.request("GET", `/db/users/${mallory.uid}/wide.json`, { token: mallory.idToken })
    ).json as Record<string, Record<string, number>>;
    expect(Object.values(parts).flatMap((part) => Object.entries(part))).toHaveLength(50_000);
    expect(parts.p49000?.k49999).toBe(49_999);
    await expectIsolation();
  });
});
