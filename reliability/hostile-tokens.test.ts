import { createHmac, createPrivateKey, createPublicKey } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { generateKeyPair, SignJWT, type JWTPayload } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeJwks, type FakeJwks } from "../testing/fake-jwks.js";
import { startFakeUpstream, type FakeUpstream } from "../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient, type Answer } from "../testing/test-client.js";
import { RUNS } from "./helpers/hostile.js";

let upstream: FakeUpstream;
let server: StartedServer;
let client: ReturnType<typeof testClient>;
let mallory: { uid: string; email: string; idToken: string };
let victim: { uid: string; email: string; idToken: string };
/**
 * Filled in beforeAll, since the tokens need a running server and a real sign-up. Its keys must
 * match TOKEN_NAMES.
 */
let tokens: Record<string, string>;

/**
 * A string is encoded as it stands and anything else as JSON, the form that JWT headers and
 * payloads need.
 */
const b64 = (value: unknown) =>
  Buffer.from(typeof value === "string" ? value : JSON.stringify(value)).toString("base64url");
/**
 * The tuple type is a cast, not a check, so the caller must know that the token has three parts.
 */
const partsOf = (token: string) => token.split(".") as [string, string, string];
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(partsOf(token)[1], "base64url").toString()) as JWTPayload;

/** A token signed with the server's own key (read from its DATA_DIR), with the claims given. */
async function serverSigned(
  claims: JWTPayload,
  header: Record<string, unknown> = {},
): Promise<string> {
  const key = createPrivateKey(fs.readFileSync(path.join(server.dataDir, "signing-key.pem")));
  // The kid is copied from a real token's header so that the server can match the key. With key
  // and kid right, a refusal comes down to the claims.
  const kid = (
    JSON.parse(Buffer.from(partsOf(mallory.idToken)[0], "base64url").toString()) as { kid: string }
  ).kid;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "ES256", kid, typ: "JWT", ...header })
    .sign(key);
}

beforeAll(async () => {
  upstream = await startFakeUpstream();
  // The upstream must be running first, because its URL goes into the server's settings. The high
  // completion rate keeps the many POST /v1 calls from meeting a rate limit instead of the token
  // check.
  server = await startServer({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "sk-tokens",
    COMPLETION_RATE_PER_MIN: "100000",
  });
  client = testClient(server.url);
  mallory = await client.signUp("mallory@school.example");
  victim = await client.signUp("victim@school.example");
  // This is the one object that the later count of stored objects expects, and the target of the
  // storage look-up.
  await client.request("POST", "/storage/o?name=images%2Fvictim.png", {
    token: victim.idToken,
    raw: "victim",
    headers: { "content-type": "image/png" },
  });
  const [header, payload, signature] = partsOf(mallory.idToken);
  const now = Math.floor(Date.now() / 1000);
  const claims = claimsOf(mallory.idToken);
  const other = await generateKeyPair("ES256");
  // The public key's PEM text serves as the HMAC secret in the HS256 case. A verifier that took
  // the algorithm from the token's header would compute the same HMAC from the public key and
  // accept the token.
  const publicPem = createPublicKey(
    createPrivateKey(fs.readFileSync(path.join(server.dataDir, "signing-key.pem"))),
  )
    .export({ type: "spki", format: "pem" })
    .toString();
  const hs256Header = b64({ alg: "HS256", typ: "JWT" });
  const hs256Body = b64({ ...claims, sub: victim.uid, email: victim.email });
  // Flipping the lowest bit of one decoded byte, say 0x3a to 0x3b, keeps the signature's length,
  // so the token stays well formed and the signature check itself has to catch it.
  const flipped = Buffer.from(signature, "base64url");
  flipped[0] = (flipped[0] ?? 0) ^ 0x01;
  // The entries made by serverSigned have a good signature and a fault in their claims. The one
  // without an expiry lists its claims by hand, because spreading the real ones would carry over
  // their exp. The expired one ran from two hours ago to one hour ago. In the huge one, 8,000
  // characters become 10,667 in base64url.
  tokens = {
    "the payload edited to another user": `${header}.${b64({ ...claims, sub: victim.uid, email: victim.email })}.${signature}`,
    "the signature flipped": `${header}.${payload}.${flipped.toString("base64url")}`,
    "the signature dropped": `${header}.${payload}.`,
    "alg none": `${b64({ alg: "none", typ: "JWT" })}.${b64({ ...claims, sub: victim.uid })}.`,
    "signed by another key": await new SignJWT({ ...claims, sub: victim.uid })
      .setProtectedHeader(
        JSON.parse(Buffer.from(header, "base64url").toString()) as { alg: string },
      )
      .sign(other.privateKey),
    "HS256 keyed with the public key": `${hs256Header}.${hs256Body}.${createHmac("sha256", publicPem).update(`${hs256Header}.${hs256Body}`).digest("base64url")}`,
    expired: await serverSigned({ ...claims, iat: now - 7200, exp: now - 3600 }),
    "without an expiry": await serverSigned({
      iss: claims.iss,
      aud: claims.aud,
      sub: mallory.uid,
      email: mallory.email,
      iat: now,
    }),
    "of another issuer": await serverSigned({ ...claims, iss: "someone-else" }),
    "for another audience": await serverSigned({ ...claims, aud: "someone-else" }),
    empty: "",
    garbage: "not-a-token",
    "three empty parts": "..",
    huge: `${header}.${b64("x".repeat(8_000))}.${signature}`,
  };
});
afterAll(async () => {
  // The optional calls let teardown finish when setup failed before a server existed.
  await server?.close();
  await upstream?.close();
});

/**
 * Raised before use, so each upload gets a fresh name, starting at token-1, and cannot be refused
 * because the name is taken.
 */
let uploads = 0;
/** The signed-in operations of each service, as the owner of the token's real subject would use them. */
const ENDPOINTS: Record<string, (token: string) => Promise<Answer>> = {
  "GET /db": (token) => client.request("GET", `/db/users/${victim.uid}.json`, { token }),
  "PUT /db": (token) =>
    client.request("PUT", `/db/users/${victim.uid}/note.json`, { token, body: "pwned" }),
  "POST /storage/o": (token) =>
    client.request("POST", `/storage/o?name=images%2Ftoken-${++uploads}.png`, {
      token,
      raw: "x",
      headers: { "content-type": "image/png" },
    }),
  "GET /storage/o/<name>": (token) =>
    client.request("GET", "/storage/o/images%2Fvictim.png", { token }),
  "POST /v1": (token) =>
    client.request("POST", "/v1/chat/completions", {
      token,
      body: { model: "gpt-4", messages: [{ role: "user", content: "hi" }] },
    }),
};

/**
 * Written out apart from tokens because it.each needs the names while the tests are being
 * collected, before beforeAll has filled that object.
 */
const TOKEN_NAMES = [
  "the payload edited to another user",
  "the signature flipped",
  "the signature dropped",
  "alg none",
  "signed by another key",
  "HS256 keyed with the public key",
  "expired",
  "without an expiry",
  "of another issuer",
  "for another audience",
  "empty",
  "garbage",
  "three empty parts",
  "huge",
];

const unauthenticated = { error: { code: "unauthenticated", message: expect.any(String) } };
/** On /v1 with the model service's error type beside the code. */
const refusedOn = (endpoint: string) =>
  endpoint.includes("/v1")
    ? { error: { ...unauthenticated.error, type: "invalid_request_error" } }
    : unauthenticated;

describe("forged and stale ID tokens", () => {
  it.each(
    TOKEN_NAMES.flatMap((name) => Object.keys(ENDPOINTS).map((endpoint) => [name, endpoint])),
  )("a token %s is refused by %s with 401", async (name, endpoint) => {
    const answer = await ENDPOINTS[endpoint]?.(tokens[name] ?? "missing");
    expect(answer?.status).toBe(401);
    expect(answer?.json).toEqual(refusedOn(endpoint));
  });

  // The token is good in these cases, so the refusal must come from how the header is written.
  it.each([
    ["a Basic scheme", (token: string) => `Basic ${token}`],
    ["no scheme", (token: string) => token],
    ["the scheme alone", () => "Bearer"],
  ])("the real token with %s is refused", async (_, header) => {
    const answer = await client.request("GET", `/db/users/${victim.uid}.json`, {
      headers: { authorization: header(victim.idToken) },
    });
    expect(answer.status).toBe(401);
  });

  it("the real token in the query instead of the header is refused", async () => {
    const answer = await client.request(
      "GET",
      `/db/users/${victim.uid}.json?auth=${victim.idToken}`,
    );
    expect(answer.status).toBe(401);
  });

  it("any one character changed in a token is refused, or accepted only when it decodes to the very same bytes", async () => {
    // The dot belongs here because it changes the number of parts: put inside a part it makes
    // four, and replacing an existing dot leaves two.
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.";
    const original = mallory.idToken;
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: original.length - 1 }),
        fc.constantFrom(...alphabet),
        async (at, char) => {
          const changed = original.slice(0, at) + char + original.slice(at + 1);
          // Drawing the character that is already there changes nothing, so that draw is thrown
          // away instead of counting as a pass.
          fc.pre(changed !== original);
          const answer = await client.request("GET", `/db/users/${mallory.uid}.json`, {
            token: changed,
          });
          // An ES256 signature has 64 bytes and takes 86 base64url characters, so its last
          // character carries 2 useful bits and 4 that decoding drops. Changing just those 4
          // leaves the bytes equal. The part count is tested first because partsOf does not check
          // it.
          const sameBytes =
            changed.split(".").length === 3 &&
            partsOf(changed).every((part, i) =>
              Buffer.from(part, "base64url").equals(
                Buffer.from(partsOf(original)[i] ?? "", "base64url"),
              ),
            );
          // A non-canonical spelling of the same bytes may be refused too: that is the safer answer.
          expect(sameBytes ? [200, 401] : [401]).toContain(answer.status);
        },
      ),
      RUNS,
    );
  });

  it("nothing the forged tokens tried was written", async () => {
    const stored = await client.request("GET", `/db/users/${victim.uid}.json`, {
      token: victim.idToken,
    });
    expect(stored.json).toBeNull();
    expect(
      server.app.store.db.prepare<[], number>("SELECT count(*) FROM objects").pluck().get(),
    ).toBe(1);
  });

  // Shows that the requests themselves are sound, so the 401s above are due to the tokens.
  it.each(Object.keys(ENDPOINTS))(
    "%s works with the victim's real token, the one forged above",
    async (endpoint) => {
      expect((await ENDPOINTS[endpoint]?.(victim.idToken))?.status).toBe(200);
    },
  );
});

describe("forged Firebase ID tokens in Firebase mode", () => {
  let jwks: FakeJwks;
  let firebase: StartedServer;
  const PROJECT = "mirel-test";
  // The claims of an accepted token. The bad tokens below start from them, apart from the one of
  // the local accounts.
  const good = { iss: `https://securetoken.google.com/${PROJECT}`, aud: PROJECT, sub: "fb-user" };

  // The file's own beforeAll has run by now, so upstream and mallory are ready. The key set starts
  // before the server, which is given its URL.
  beforeAll(async () => {
    jwks = await startFakeJwks();
    firebase = await startServer({
      BACKEND: "firebase",
      FIREBASE_API_KEY: "web-key",
      FIREBASE_APP_ID: "1:2:web:3",
      FIREBASE_MESSAGING_SENDER_ID: "2",
      FIREBASE_PROJECT_ID: PROJECT,
      FIREBASE_STORAGE_BUCKET: `${PROJECT}.appspot.com`,
      FIREBASE_DATABASE_URL: `https://${PROJECT}.firebaseio.com`,
      FIREBASE_JWKS_URL: jwks.url,
      OPENAI_BASE_URL: upstream.url,
      OPENAI_API_KEY: "sk-tokens",
    });
  });
  afterAll(async () => {
    await firebase?.close();
    await jwks?.close();
  });

  const ask = (token: string) =>
    testClient(firebase.url).request("POST", "/v1/chat/completions", {
      token,
      body: { model: "gpt-4", messages: [{ role: "user", content: "hi" }] },
    });

  // Without this case, a server that refused every token would pass the rest of the suite.
  it("accepts the project's own token", async () => {
    expect((await ask(await jwks.sign(good))).status).toBe(200);
  });

  it.each<[string, () => Promise<string>]>([
    ["expired", () => jwks.sign(good, { expiresIn: "1h ago" })],
    ["signed by an unpublished key", () => jwks.sign(good, { foreign: true })],
    ["for another project", () => jwks.sign({ ...good, aud: "other" })],
    [
      "of another issuer",
      () => jwks.sign({ ...good, iss: "https://securetoken.google.com/other" }),
    ],
    ["without a subject", () => jwks.sign({ ...good, sub: "" })],
    [
      "with alg none",
      async () =>
        `${b64({ alg: "none", kid: "fake-key" })}.${b64({ ...good, exp: 9_999_999_999 })}.`,
    ],
    ["of the local accounts", async () => mallory.idToken],
  ])("refuses a token %s with 401", async (_, make) => {
    const answer = await ask(await make());
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual(refusedOn("/v1"));
  });
});
