/*
 * Runs the completion proxy end to end against a fake model service and checks what gets
 * forwarded, what the client is told, and which requests are stopped on the way. proxy starts a
 * server with the settings a suite needs and signs up a user on it, and its ask sends a question
 * as that user. All servers talk to the same fake upstream, whose list of received requests and
 * current responder are shared state. A test therefore empties the list before reading it, and a
 * replaced responder stays in force for later tests until echoResponder is put back. The last
 * suite starts its server directly, with Firebase settings and tokens signed by a fake key
 * service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeJwks, type FakeJwks } from "../../testing/fake-jwks.js";
import { startFakeUpstream, type FakeUpstream } from "../../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

let upstream: FakeUpstream;
/**
 * Holds every server the tests start, so that afterAll can close them; one started without proxy
 * has to be pushed here by hand.
 */
const servers: StartedServer[] = [];

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(async () => {
  // Servers first, as they may still hold connections to the upstream.
  await Promise.all(servers.map((server) => server.close()));
  await upstream.close();
});

/**
 * The overrides are spread last, so a suite can also replace the upstream's URL or the key, as the
 * outage tests do.
 */
async function proxy(overrides: Record<string, string> = {}) {
  const server = await startServer({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "sk-upstream-key",
    ...overrides,
  });
  servers.push(server);
  const client = testClient(server.url);
  // The server has already been pushed, so the first user is user1, the next user2.
  const user = await client.signUp(`user${servers.length}@example.com`);
  // Leaving the token out, or passing undefined, means the signed-up user's token. A request
  // without a token has to pass an empty string instead.
  const ask = (body: unknown, token: string | undefined = user.idToken) =>
    client.request("POST", "/v1/chat/completions", { token, body });
  return { server, client, user, ask };
}

/**
 * Sets no max_tokens, so what is forwarded gets the proxy's own cap. The history goes between the
 * system prompt and the question, where trimming has to work.
 */
const textRequest = (question: string, history: unknown[] = []) => ({
  model: "gpt-4",
  messages: [
    { role: "system", content: "You help with homework." },
    ...history,
    { role: "user", content: question },
  ],
  temperature: 0.2,
});

describe("forwarding", () => {
  let p: Awaited<ReturnType<typeof proxy>>;
  beforeAll(async () => {
    p = await proxy({ MODEL_MAP: "gpt-4-vision-preview=gpt-4o" });
  });

  it("forwards the body byte for byte, with the length cap put first, with the service's key, and hands the answer back", async () => {
    const raw =
      '{"model":"gpt-4",  "messages":[{"role":"system","content":"S\\u00e9"},{"role":"user","content":"Qu\\"o\\\\te\\nñ ✓"}],"temperature":0.20}';
    // Emptied in place, because the array belongs to the fake upstream, which goes on adding to
    // it.
    upstream.requests.length = 0;
    const answer = await p.client.request("POST", "/v1/chat/completions", {
      token: p.user.idToken,
      raw,
      headers: { "content-type": "application/json; charset=utf-8" },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      choices: [{ message: { role: "assistant", content: 'Answer from gpt-4: Qu"o\\te\nñ ✓' } }],
    });
    const [received] = upstream.requests;
    expect(received?.path).toBe("/v1/chat/completions");
    // The cap goes in right after the opening brace and the rest follows untouched: the sent text
    // starts {"max_tokens":4096,"model":"gpt-4", and keeps the double space after it.
    expect(received?.bodyText).toBe(`{"max_tokens":4096,${raw.slice(1)}`);
    // The client signed in with its own token; the service must see the configured key in its
    // place.
    expect(received?.headers.authorization).toBe("Bearer sk-upstream-key");
    expect(received?.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("passes a 2xx answer through unchanged", async () => {
    // A 201 rather than a 200, so that a proxy answering every success with a fixed 200 would
    // fail.
    upstream.setResponder(() => ({ status: 201, body: '{"choices":[]}' }));
    try {
      const answer = await p.ask(textRequest("hi"));
      expect(answer.status).toBe(201);
      expect(answer.headers.get("content-type")).toContain("application/json");
      expect(answer.text).toBe('{"choices":[]}');
    } finally {
      // In finally, so a failed expectation does not leave this responder to the tests after it.
      upstream.setResponder((await import("../../testing/fake-upstream.js")).echoResponder);
    }
  });

  // The last field is what our error may repeat of the service's own: a type or code that reads as
  // an identifier. The null code of the 429, the markup and the code with a space are all dropped.
  // As for the status, 401 and 500 turn into 502, while 429 and 400 stay as they are.
  it.each([
    {
      name: "a 401 that echoes the key",
      status: 401,
      answered: 502,
      contentType: "application/json",
      body: '{"error":{"message":"Incorrect API key provided: sk-upstream-key","type":"invalid_request_error","code":"invalid_api_key"}}',
      upstream: { type: "invalid_request_error", code: "invalid_api_key" },
    },
    {
      name: "a 429 with its type",
      status: 429,
      answered: 429,
      contentType: "application/json",
      body: '{"error":{"message":"slow down","type":"requests","code":null}}',
      upstream: { type: "requests" },
    },
    {
      name: "an HTML error page",
      status: 500,
      answered: 502,
      contentType: "text/html",
      body: "<html><script>alert(1)</script>upstream broke</html>",
      upstream: {},
    },
    {
      name: "a code that is no identifier",
      status: 400,
      answered: 400,
      contentType: "application/json",
      body: '{"error":{"message":"m","type":"<b>x</b>","code":"a b"}}',
      upstream: {},
    },
  ])(
    "$name: our own JSON error, a $answered, then another user is answered",
    async ({ status, answered, contentType, body, upstream: kept }) => {
      upstream.setResponder(() => ({
        status,
        contentType,
        body,
        headers: { "x-upstream-secret": "internal" },
      }));
      try {
        const answer = await p.ask(textRequest("hi"));
        expect(answer.status).toBe(answered);
        expect(answer.headers.get("retry-after")).toBe(answered === 429 ? "1" : null);
        expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
        expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
        expect(answer.headers.get("x-upstream-secret")).toBeNull();
        // An exact match, so any further field taken over from the service's error would fail
        // here.
        expect(answer.json).toEqual({
          error: {
            code: "upstream-error",
            message: expect.any(String),
            type: expect.any(String),
            upstream: kept,
          },
        });
        // The message above may be any string, so the answer's raw text is searched for the key
        // and for the error page's words.
        expect(answer.text).not.toContain("sk-upstream-key");
        expect(answer.text).not.toContain("upstream broke");
      } finally {
        upstream.setResponder((await import("../../testing/fake-upstream.js")).echoResponder);
      }
      // The status is part of the address because the rows share one server, and each needs an
      // account of its own. The question that follows shows that one failed call does not spoil
      // the next user's.
      const other = await p.client.signUp(`bystander-${status}@example.com`);
      expect((await p.ask(textRequest("and me?"), other.idToken)).status).toBe(200);
    },
  );

  it("renames the model on the way out by MODEL_MAP", async () => {
    upstream.requests.length = 0;
    await p.ask({
      model: "gpt-4-vision-preview",
      messages: [{ role: "user", content: "x" }],
      max_tokens: 300,
    });
    // Compared as parsed JSON and in full: the model is renamed, the 300 stays because it is below
    // the cap, and no second limit is added.
    expect(upstream.requests[0]?.body).toEqual({
      model: "gpt-4o",
      messages: [{ role: "user", content: "x" }],
      max_tokens: 300,
    });
  });

  it("inlines pictures from its own storage as data: URLs, and leaves other URLs alone", async () => {
    // Longer than the chunks a picture is read in, and not a multiple of 3 bytes.
    const bytes = Buffer.from(Array.from({ length: 100_001 }, (_, i) => (i * 7) % 256));
    const uploaded = await p.client.request("POST", "/storage/o?name=images%2Fpage.png", {
      token: p.user.idToken,
      raw: bytes,
      headers: { "content-type": "image/png" },
    });
    const { downloadURL } = uploaded.json as { downloadURL: string };
    const vision = (urls: string[]) => ({
      model: "gpt-4-vision-preview",
      messages: [
        { role: "system", content: "Solve it." },
        {
          role: "user",
          content: [
            { type: "text", text: " " },
            ...urls.map((url) => ({ type: "image_url", image_url: { url } })),
          ],
        },
      ],
      max_tokens: 300,
    });
    upstream.requests.length = 0;
    const elsewhere = "https://example.com/picture.png";
    // The same stored picture under a token that does not match. It has to go out as the plain
    // URL: inlining it would hand over a picture the link gives no right to.
    const wrongToken = downloadURL.replace(/token=.*/, "token=wrong");
    expect((await p.ask(vision([downloadURL, elsewhere, wrongToken, downloadURL]))).status).toBe(
      200,
    );
    const [sent] = upstream.requests;
    // Inlining makes the body far longer than the one the client sent, so the length must be that
    // of the rewritten body.
    expect(sent?.headers["content-length"]).toBe(String(Buffer.byteLength(sent?.bodyText ?? "")));
    const parts = (
      sent?.body as {
        messages: Array<{ content: Array<{ image_url?: { url: string } }> }>;
      }
    ).messages[1]?.content;
    // The first entry is undefined because the message opens with a text part. The same picture
    // comes first and last, and both places must be filled.
    expect(parts?.map((part) => part.image_url?.url)).toEqual([
      undefined,
      `data:image/png;base64,${bytes.toString("base64")}`,
      elsewhere,
      wrongToken,
      `data:image/png;base64,${bytes.toString("base64")}`,
    ]);
  });
});

describe("trimming a long conversation", () => {
  it("keeps the system prompt and the newest entries that fit the model's budget", async () => {
    // The answer's 4096 tokens (the cap) are kept free: about 1000 left for the conversation.
    const p = await proxy({ MODEL_CONTEXT_TOKENS: "gpt-4=5120" });
    // Sixty entries of 40 words and more cannot fit in the 5120 − 4096 = 1024 tokens left. Every
    // other one has the system role, so the test also shows that such entries are dropped with age
    // like the rest, and that only the opening prompt is held on to.
    const history = Array.from({ length: 60 }, (_, i) => ({
      role: i % 2 === 0 ? "user" : "system",
      content: `entry ${i}: ${"word ".repeat(40)}`,
    }));
    upstream.requests.length = 0;
    expect((await p.ask(textRequest("the newest question", history))).status).toBe(200);
    const sent = upstream.requests[0]?.body as {
      messages: Array<{ content: string }>;
      temperature: number;
    };
    expect(sent.temperature).toBe(0.2);
    // Loose bounds, so a small change in how tokens are estimated does not break the test: some
    // history must stay, and at least half must go.
    expect(sent.messages.length).toBeGreaterThan(3);
    expect(sent.messages.length).toBeLessThan(30);
    expect(sent.messages[0]?.content).toBe("You help with homework.");
    expect(sent.messages.at(-1)?.content).toBe("the newest question");
    // Drops the system prompt and the question, then reads each entry's number. Anything else left
    // in between would give NaN and fail below.
    const kept = sent.messages.slice(1, -1).map((m) => Number(/entry (\d+)/.exec(m.content)?.[1]));
    // The kept numbers must run without a gap up to 59: with five kept, 60 − 5 + 0 = 55 up to 59.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 60 - kept.length + i));
  });
});

describe("refusals", () => {
  let p: Awaited<ReturnType<typeof proxy>>;
  beforeAll(async () => {
    // Far above a prompt answer's few ms, so a busy machine cannot turn one into a 504.
    p = await proxy({ COMPLETION_RATE_PER_MIN: "5", COMPLETION_TIMEOUT_MS: "2000" });
  });

  it.each([
    ["no token", undefined],
    ["a forged token", "eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln"],
  ])("answers 401 for %s", async (_name, token) => {
    // The empty string stands in for undefined, which ask would replace with the user's own token.
    expect((await p.ask(textRequest("hi"), token ?? "")).status).toBe(401);
  });

  it.each([
    ["a model that is not offered", { model: "gpt-5", messages: [] }],
    ["no messages", { model: "gpt-4" }],
    ["an entry without content", { model: "gpt-4", messages: [{ role: "user" }] }],
  ])("answers 400 for %s", async (_name, body) => {
    expect((await p.ask(body)).status).toBe(400);
  });

  it("answers 400 for a body over 2 MiB", async () => {
    // The content alone is exactly 2 MiB, so the JSON around it takes the body over the limit.
    const answer = await p.ask(textRequest("x".repeat(2 * 1024 * 1024)));
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: { code: "too-large" } });
  });

  it("answers 504 when the service is slower than the time limit, also mid-body", async () => {
    upstream.setResponder(() => ({ delayMs: 20_000 }));
    expect((await p.ask(textRequest("slow"))).status).toBe(504);
    // Each pause of 1500 ms is shorter than the 2000 ms limit, but the two between the three
    // chunks add up to 3000. The limit thus covers the whole answer and does not start again with
    // each chunk. A 504 is still possible because nothing has been sent to the client by then.
    upstream.setResponder(() => ({
      trickle: { chunks: ['{"choices":', "[]", "}"], intervalMs: 1500 },
    }));
    expect((await p.ask(textRequest("trickle"))).status).toBe(504);
  });

  it("answers 502 when the service drops the connection", async () => {
    upstream.setResponder(() => ({ reset: true }));
    const answer = await p.ask(textRequest("reset"));
    expect(answer.status).toBe(502);
    // This code sets a lost connection apart from an error the service did answer, which is
    // upstream-error.
    expect(answer.json).toMatchObject({ error: { code: "upstream-unreachable" } });
  });

  it("answers 429 past the requests per minute, for that user only", async () => {
    const { echoResponder } = await import("../../testing/fake-upstream.js");
    // The two tests before this one leave a slow and then a resetting responder behind, so the
    // echo has to be put back first.
    upstream.setResponder(echoResponder);
    // A new user starts with none of the five used.
    const fresh = await p.client.signUp("rate@example.com");
    const answers = [];
    // One at a time, so the 429 can come only from the count per minute and not from the limit on
    // requests in flight.
    for (let i = 0; i < 6; i++) answers.push(await p.ask(textRequest(`q${i}`), fresh.idToken));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 429]);
    // Until the first of the minute's five leaves it: the SDKs wait that long before they retry.
    const wait = Number(answers[5]?.headers.get("retry-after"));
    // The first request leaves the window 60 seconds after it was made, and six prompt answers use
    // up about a second of that at the most.
    expect(wait).toBeGreaterThanOrEqual(59);
    expect(wait).toBeLessThanOrEqual(60);
    expect(answers[5]?.json).toMatchObject({
      error: { code: "too-many-requests", type: "requests" },
    });
    const other = await p.client.signUp("other-rate@example.com");
    expect((await p.ask(textRequest("mine"), other.idToken)).status).toBe(200);
  });
});

describe("what one request may make the service spend", () => {
  let p: Awaited<ReturnType<typeof proxy>>;
  beforeAll(async () => {
    p = await proxy();
  });

  it.each([
    ["n of 2", { n: 2 }],
    ["n of 0", { n: 0 }],
    ["tools", { tools: [{ type: "function", function: { name: "f" } }] }],
    ["functions", { functions: [{ name: "f" }] }],
  ])("answers 400 for %s and forwards nothing", async (_name, extra) => {
    // Emptied first, so that an empty list at the end speaks for this request alone.
    upstream.requests.length = 0;
    const answer = await p.ask({ ...textRequest("hi"), ...extra });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: { code: "invalid-request" } });
    expect(upstream.requests).toEqual([]);
  });

  // A limit above 4096 is lowered under whichever of the two names the client used, so 5000
  // becomes 4096. A missing or null limit becomes max_tokens 4096, and a smaller one such as 300
  // is kept. With n, 1 is let through where the table above has 0 and 2 refused.
  it.each([
    [{ max_tokens: 100_000 }, { max_tokens: 4096 }],
    [{ max_completion_tokens: 5000 }, { max_completion_tokens: 4096 }],
    [{}, { max_tokens: 4096 }],
    [{ max_tokens: null }, { max_tokens: 4096 }],
    [
      { max_tokens: 300, n: 1 },
      { max_tokens: 300, n: 1 },
    ],
  ])("forwards %j as %j", async (extra, sent) => {
    upstream.requests.length = 0;
    expect((await p.ask({ ...textRequest("hi"), ...extra })).status).toBe(200);
    expect(upstream.requests[0]?.body).toMatchObject(sent);
  });
});

describe("limits and outages", () => {
  it("answers 429 past four requests in flight", async () => {
    const p = await proxy();
    // The service holds every answer until the refusal is in, so none of the four ends early.
    let release = () => {};
    // The promise's executor runs at once, so release is already the real resolver by the time the
    // responder waits on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream.setResponder(async () => {
      await held;
      return { body: { choices: [] } };
    });
    const asks = Array.from({ length: 5 }, (_, i) => p.ask(textRequest(`q${i}`)));
    // Four of the five are held by the upstream, so the first to settle can only be the refusal.
    // If all five were let in, none would settle and the test would time out here.
    const refused = await Promise.race(asks);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("1");
    // Must come after the refusal is in: released earlier, one of the four could end and make room
    // for the fifth.
    release();
    const statuses = (await Promise.all(asks)).map((answer) => answer.status);
    // Sorted, because which of the five is refused depends on the order they arrive in.
    expect(statuses.sort()).toEqual([200, 200, 200, 200, 429]);
    const { echoResponder } = await import("../../testing/fake-upstream.js");
    upstream.setResponder(echoResponder);
  });

  it("answers 503 with a clear message when no key is configured", async () => {
    const p = await proxy({ OPENAI_API_KEY: "" });
    const answer = await p.ask(textRequest("hi"));
    expect(answer.status).toBe(503);
    expect((answer.json as { error: { message: string } }).error.message).toContain(
      "OPENAI_API_KEY",
    );
  });

  it("answers 502 when the service cannot be reached", async () => {
    // Overrides the fake upstream's URL with one where the connection is expected to fail, so
    // there is no answer from a service to report on.
    const p = await proxy({ OPENAI_BASE_URL: "http://127.0.0.1:9/v1" });
    expect((await p.ask(textRequest("hi"))).status).toBe(502);
  });
});

describe("the models", () => {
  let p: Awaited<ReturnType<typeof proxy>>;
  beforeAll(async () => {
    p = await proxy({ COMPLETION_MODELS: "gpt-4,gpt-4o-mini" });
  });
  // As with ask, undefined means the signed-up user and an empty string means no token, which is
  // how the table of refusals below uses them.
  const get = (path: string, token: string | undefined = p.user.idToken) =>
    p.client.request("GET", path, { token });

  it("lists the models it accepts, in the model service's form, to a signed-in student", async () => {
    const list = await get("/v1/models");
    expect(list.status).toBe(200);
    // The order matters as well: the models are listed as COMPLETION_MODELS names them.
    expect(list.json).toEqual({
      object: "list",
      data: ["gpt-4", "gpt-4o-mini"].map((id) => ({
        id,
        object: "model",
        created: expect.any(Number),
        owned_by: expect.any(String),
      })),
    });
    const one = await get("/v1/models/gpt-4o-mini");
    expect(one.status).toBe(200);
    // Equal in every field, created included, so that time must not change from one request to the
    // next.
    expect(one.json).toEqual((list.json as { data: unknown[] }).data[1]);
  });

  it.each([
    ["the list without a token", "/v1/models", "", 401, "unauthenticated"],
    ["a model without a token", "/v1/models/gpt-4", "", 401, "unauthenticated"],
    ["a model it does not accept", "/v1/models/gpt-5", undefined, 404, "not-found"],
    ["the Responses API, which is not served", "/v1/responses", undefined, 404, "not-found"],
  ])(
    "refuses %s with %i, in the service's error form",
    async (_name, path, token, status, code) => {
      const answer = await get(path, token);
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({
        error: { code, message: expect.any(String), type: "invalid_request_error" },
      });
    },
  );
});

describe("Firebase mode", () => {
  let jwks: FakeJwks;
  beforeAll(async () => {
    jwks = await startFakeJwks();
  });
  afterAll(() => jwks.close());

  it("accepts the project's Firebase ID tokens and serves no local accounts", async () => {
    const server = await startServer({
      BACKEND: "firebase",
      FIREBASE_API_KEY: "web-key",
      FIREBASE_APP_ID: "1:2:web:3",
      FIREBASE_MESSAGING_SENDER_ID: "2",
      FIREBASE_PROJECT_ID: "mirel-test",
      FIREBASE_STORAGE_BUCKET: "mirel-test.appspot.com",
      FIREBASE_DATABASE_URL: "https://mirel-test.firebaseio.com",
      FIREBASE_JWKS_URL: jwks.url,
      OPENAI_BASE_URL: upstream.url,
      OPENAI_API_KEY: "sk-upstream-key",
    });
    // Not started through proxy, which would sign up a local user; pushed here so that afterAll
    // closes it too.
    servers.push(server);
    const client = testClient(server.url);
    // Claims passed in replace the valid ones after them, one at a time. The signature is good in
    // every case, so a 401 below can only be due to the audience or the issuer.
    const token = (claims: Record<string, unknown>) =>
      jwks.sign({
        iss: "https://securetoken.google.com/mirel-test",
        aud: "mirel-test",
        sub: "fb-user",
        ...claims,
      });
    const ask = async (t: string) =>
      (await client.request("POST", "/v1/chat/completions", { token: t, body: textRequest("hi") }))
        .status;
    expect(await ask(await token({}))).toBe(200);
    expect(await ask(await token({ aud: "other-project" }))).toBe(401);
    expect(await ask(await token({ iss: "https://securetoken.google.com/other" }))).toBe(401);
    // With Firebase accounts in use, the local sign-up route must not be there at all: 404, not a
    // refusal of the details sent.
    expect(
      (
        await client.request("POST", "/auth/signup", {
          body: { email: "a@b.c", password: "secret1" },
        })
      ).status,
    ).toBe(404);
    const config = await client.request("GET", "/app-config.json");
    // No auth domain is among the settings above; the expected one is the project id followed by
    // .firebaseapp.com.
    expect(config.json).toMatchObject({
      backend: "firebase",
      firebase: { projectId: "mirel-test", authDomain: "mirel-test.firebaseapp.com" },
    });
  });
});
