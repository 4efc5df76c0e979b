/*
 * Sends generated and hand-picked bad requests to the account and analytics routes of one running
 * server, and checks that they end in an answer below 500 with refusals in the agreed form. The
 * server, a victim account and a signed Google token are set up once and shared by the tests.
 * Order matters: the last test uses the victim's password, the cookie from sign-up and the token
 * to show that sign-in survived the requests before it.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeJwks, type FakeJwks } from "../testing/fake-jwks.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient, type Answer } from "../testing/test-client.js";
import { expectCleanAnswer, RUNS, wellFormed } from "./helpers/hostile.js";

/**
 * Given to the server as its client id and to the token as its audience; the two must match for
 * the Google sign-in in the last test.
 */
const GOOGLE_CLIENT_ID = "mirel-test.apps.googleusercontent.com";
const VICTIM = { email: "victim@school.example", password: "victim-password" };

let google: FakeJwks;
let server: StartedServer;
let client: ReturnType<typeof testClient>;
let victimCookie: string;
let googleToken: string;

// The fake key server has to run first, because its URL is part of the server's settings. The
// cookie and the token are made before any hostile request and kept for the last test.
beforeAll(async () => {
  google = await startFakeJwks();
  server = await startServer({
    GOOGLE_CLIENT_ID,
    GOOGLE_JWKS_URL: google.url,
    ANALYTICS_APP_ID: "app-id",
    ANALYTICS_APP_KEY: "app-key",
  });
  client = testClient(server.url);
  victimCookie = (await client.signUp(VICTIM.email, VICTIM.password)).cookie;
  googleToken = await google.sign({
    iss: "https://accounts.google.com",
    aud: GOOGLE_CLIENT_ID,
    sub: "g-1",
    email: "googler@school.example",
    email_verified: true,
  });
});
// The optional calls cover a beforeAll that failed before both were started.
afterAll(async () => {
  await server?.close();
  await google?.close();
});

/** Text fields of every kind: addresses (never the victim's), long and odd texts, and other types. */
const fieldArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    "mallory@school.example",
    "MALLORY@School.Example",
    " mallory@school.example",
    "a@b",
    "@",
    "a@@b.c",
    "mallory@school.example\u0000",
    "secret",
    "",
    "x".repeat(100_000),
    "é".repeat(200_000),
    "\ud800@x.y",
    "app-ïd",
    "app-kéy",
  ),
  fc.string({ unit: "binary", maxLength: 30 }),
  fc.string({ unit: "binary-ascii", maxLength: 30 }).map((local) => `${local}@school.example`),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * Four kinds of body: an object with known field names, any JSON value, random text labelled as
 * JSON, and text under another content type or none. Bodies are kept as raw text so that malformed
 * JSON can be sent as it is.
 */
const bodyArb: fc.Arbitrary<{ raw: string; type: string | null }> = fc.oneof(
  fc
    .dictionary(
      fc.constantFrom(
        "email",
        "password",
        "idToken",
        "accessToken",
        "token",
        "appId",
        "appKey",
        "extra",
        "__proto__",
      ),
      fieldArb,
      {
        maxKeys: 5,
      },
    )
    .map((fields) => ({ raw: JSON.stringify(fields), type: "application/json" })),
  fc
    .jsonValue({ maxDepth: 3 })
    .map((value) => ({ raw: JSON.stringify(value) ?? "null", type: "application/json" })),
  fc
    .string({ unit: "binary", maxLength: 40 })
    .map((text) => ({ raw: text, type: "application/json" })),
  fc
    .tuple(
      fc.string({ maxLength: 40 }),
      fc.constantFrom(
        "text/plain",
        "application/x-www-form-urlencoded",
        "multipart/form-data",
        null,
      ),
    )
    .map(([raw, type]) => ({ raw, type })),
);

/**
 * The route /auth/reset/confirm is left out because it can answer with HTML; the reset page test
 * sends to it instead.
 */
const ROUTES = [
  "/auth/signup",
  "/auth/signin",
  "/auth/reset",
  "/auth/google",
  "/auth/refresh",
  "/auth/signout",
  "/analytics/start",
];

/**
 * A null type adds no content-type header, and a missing cookie adds no cookie header.
 */
const send = (
  route: string,
  body: { raw: string; type: string | null },
  cookie?: string,
): Promise<Answer> =>
  client.request("POST", route, {
    raw: body.raw,
    headers: {
      ...(body.type === null ? {} : { "content-type": body.type }),
      ...(cookie ? { cookie } : {}),
    },
  });

/** The reset page's own answers are HTML pages; everything else must be the JSON error form. */
function expectPageOrError(answer: Answer, what: string) {
  // An HTML answer only has to stay below 500, so a refusal shown as a page passes here, though
  // expectCleanAnswer would want JSON for it.
  if (/^text\/html/.test(answer.headers.get("content-type") ?? "")) {
    expect(answer.status, what).toBeLessThan(500);
    return;
  }
  expectCleanAnswer(answer, what);
}

describe("hostile account requests", () => {
  it("any body to any account route: never a 500, every refusal a JSON error", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTES),
        bodyArb,
        fc.constantFrom(undefined, "mirel_refresh=forged", "mirel_refresh=%ZZ; x=y"),
        async (route, body, cookie) => {
          // The cookie is absent, forged or holds a broken percent escape. The label keeps 80
          // characters of the body, since a field can be 200,000 long.
          const answer = await send(route, body, cookie);
          expectCleanAnswer(answer, `${route} ${body.type}: ${body.raw.slice(0, 80)}`);
        },
      ),
      RUNS,
    );
  });

  it("any token and password to the reset page: never a 500", async () => {
    await fc.assert(
      fc.asyncProperty(fieldArb, fieldArb, fc.boolean(), async (token, password, asForm) => {
        // A form carries only text, so a token such as 5 or null is left out of it, while the JSON
        // variant sends it unchanged.
        const form = new URLSearchParams();
        if (typeof token === "string") form.set("token", wellFormed(token));
        if (typeof password === "string") form.set("password", wellFormed(password));
        const answer = asForm
          ? await send("/auth/reset/confirm", {
              raw: form.toString(),
              type: "application/x-www-form-urlencoded",
            })
          : await send("/auth/reset/confirm", {
              raw: JSON.stringify({ token, password }),
              type: "application/json",
            });
        expectPageOrError(answer, `${JSON.stringify(token)?.slice(0, 40)} ${asForm}`);
        // Past Node's 16 KB of request head the HTTP layer itself answers 431, before any route.
        // String() throws on objects such as {"toString": null}; JSON text is what a query can carry.
        const asText = typeof token === "string" ? token : (JSON.stringify(token) ?? "");
        // Lone surrogates are replaced first because encodeURIComponent throws on them. The cut
        // comes after encoding, so it can split an escape: a long run of "é" takes 6 characters
        // each, and 4000 leaves 666 whole ones followed by "%C3%".
        const query = encodeURIComponent(wellFormed(asText)).slice(0, 4000);
        expectPageOrError(
          await client.request("GET", `/auth/reset?token=${query}`),
          "GET /auth/reset",
        );
      }),
      RUNS,
    );
  });

  // The first body holds a password of 2,097,152 characters. The second is only 100,010 characters
  // long, so it tests nesting depth more than size.
  it.each([
    [
      "a body over the size limit",
      {
        raw: JSON.stringify({ email: "a@b.co", password: "x".repeat(2 * 1024 * 1024) }),
        type: "application/json",
      },
    ],
    [
      "a deeply nested body",
      { raw: `{"email":${"[".repeat(50_000)}${"]".repeat(50_000)}}`, type: "application/json" },
    ],
  ])("%s → a JSON 4xx", async (_, body) => {
    for (const route of ROUTES) expectCleanAnswer(await send(route, body), `${route} ${_}`);
  });

  // "app-ïd" has 6 characters like "app-id" but takes 7 bytes in UTF-8. Node's timingSafeEqual
  // throws on buffers of unequal length, so a check that compared only character counts beforehand
  // would end in an error instead of a 403.
  it.each([
    ["an id as long as the real one in other letters", { appId: "app-ïd", appKey: "app-key" }],
    ["a key as long as the real one in other letters", { appId: "app-id", appKey: "app-kéy" }],
  ])("analytics with %s → 403", async (_, body) => {
    const answer = await client.request("POST", "/analytics/start", { body });
    expect(answer.json).toEqual({
      error: { code: "permission-denied", message: expect.any(String) },
    });
  });

  // Means something only after the tests above have run against the same server; run alone, it
  // shows just that the three ways of signing in work.
  it("after all that, the victim still signs in and their kept sign-in still works", async () => {
    const signIn = await client.request("POST", "/auth/signin", { body: VICTIM });
    expect(signIn.status).toBe(200);
    expect(
      (await client.request("POST", "/auth/refresh", { headers: { cookie: victimCookie } })).status,
    ).toBe(200);
    const google = await client.request("POST", "/auth/google", { body: { idToken: googleToken } });
    expect(google.json).toMatchObject({ email: "googler@school.example" });
  });
});
