import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient } from "../testing/test-client.js";
import { expectCleanAnswer, RUNS } from "./helpers/hostile.js";

const MODELS = ["gpt-4", "gpt-4-vision-preview"];
/**
 * Differs from the other uploaded picture, so finding its base64 form in a forwarded body can mean
 * only that this picture was inlined.
 */
const VICTIM_BYTES = Buffer.from("the victim's homework picture");

let upstream: FakeUpstream;
let server: StartedServer;
let client: ReturnType<typeof testClient>;
let mallory: { idToken: string };
let victimUrl: string;
let malloryUrl: string;

const upload = async (token: string, name: string, bytes: Buffer) =>
  (
    (
      await client.request("POST", `/storage/o?name=${encodeURIComponent(name)}`, {
        token,
        raw: bytes,
        headers: { "content-type": "image/png" },
      })
    ).json as { downloadURL: string }
  ).downloadURL;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  server = await startServer({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "sk-proxy",
    COMPLETION_RATE_PER_MIN: "100000",
  });
  client = testClient(server.url);
  mallory = await client.signUp("mallory@school.example");
  const victim = await client.signUp("victim@school.example");
  victimUrl = await upload(victim.idToken, "images/victim.png", VICTIM_BYTES);
  malloryUrl = await upload(mallory.idToken, "images/mallory.png", Buffer.from("mallory's own"));
});
// The server stops before the upstream it forwards to.
afterAll(async () => {
  await server?.close();
  await upstream?.close();
});

/**
 * The links are functions because the URLs are still unset when this module loads; partArb calls
 * them while generating, after beforeAll. The victim's intact link is left out, as its token would
 * rightly give access. If the link format changed so that a replace matched nothing, the intact
 * link would be drawn and the property could fail. The variants with ".." and alt=json keep the
 * right token, and still must not bring the picture in.
 */
const imageUrlArb = fc.oneof(
  fc.constantFrom(
    () => victimUrl.replace(/token=[^&]*/, "token=wrong"),
    () => victimUrl.replace(/&token=[^&]*/, ""),
    () => victimUrl.replace("images%2Fvictim.png", "images%2F..%2Fvictim.png"),
    () => victimUrl.replace("alt=media", "alt=json"),
    () => malloryUrl,
    () => `${server.url}/storage/o/images%2Fnone.png?alt=media&token=x`,
    () => "file:///etc/passwd",
    () => "http://169.254.169.254/latest/meta-data/",
    () => "data:image/png;base64,AAAA",
  ),
  fc.string({ maxLength: 20 }).map((text) => () => text),
);

const partArb = fc.oneof(
  fc.record({
    type: fc.constant("text"),
    text: fc.oneof(fc.string({ unit: "binary", maxLength: 30 }), fc.jsonValue({ maxDepth: 1 })),
  }),
  imageUrlArb.map((url) => ({ type: "image_url", image_url: { url: url() } })),
  fc.record({ type: fc.constant("image_url"), image_url: fc.jsonValue({ maxDepth: 2 }) }),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Half-valid entries get past the first checks and reach the deeper ones, which plain random JSON
 * would seldom do.
 */
const entryArb = fc.oneof(
  fc.record({
    role: fc.oneof(fc.constantFrom("system", "user", "assistant"), fc.jsonValue({ maxDepth: 1 })),
    content: fc.oneof(
      fc.string({ unit: "binary", maxLength: 60 }),
      fc.array(partArb, { maxLength: 3 }),
      fc.jsonValue({ maxDepth: 2 }),
    ),
  }),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Four kinds of body: a request with model and messages present but often wrong, arbitrary JSON,
 * arbitrary text labelled as JSON, and text sent as text/plain.
 */
const bodyArb: fc.Arbitrary<{ raw: string; type: string }> = fc.oneof(
  fc
    .record(
      {
        model: fc.oneof(
          fc.constantFrom(...MODELS, "gpt-3.5-turbo", "GPT-4", ""),
          fc.jsonValue({ maxDepth: 1 }),
        ),
        messages: fc.oneof(fc.array(entryArb, { maxLength: 4 }), fc.jsonValue({ maxDepth: 2 })),
        max_tokens: fc.jsonValue({ maxDepth: 0 }),
        stream: fc.boolean(),
      },
      { requiredKeys: ["model", "messages"] },
    )
    .map((body) => ({ raw: JSON.stringify(body), type: "application/json" })),
  fc
    .jsonValue({ maxDepth: 3 })
    .map((value) => ({ raw: JSON.stringify(value) ?? "", type: "application/json" })),
  fc
    .string({ unit: "binary", maxLength: 50 })
    .map((raw) => ({ raw, type: "application/json; charset=utf-8" })),
  fc.string({ maxLength: 50 }).map((raw) => ({ raw, type: "text/plain" })),
);

/**
 * typeof gives "object" for null too, so null needs its own check, and the last condition narrows
 * an object content to a list. For example, { role: "user", content: null } passes the typeof test
 * but is rejected in the end.
 */
const isEntry = (entry: unknown) =>
  typeof entry === "object" &&
  entry !== null &&
  typeof (entry as { role?: unknown }).role === "string" &&
  ["string", "object"].includes(typeof (entry as { content?: unknown }).content) &&
  (typeof (entry as { content?: unknown }).content === "string" ||
    Array.isArray((entry as { content?: unknown }).content));

describe("hostile completion requests", () => {
  it("any body: never a 500; forwarded only when well formed, never with another's picture", async () => {
    await fc.assert(
      fc.asyncProperty(bodyArb, async (body) => {
        const before = upstream.requests.length;
        const answer = await client.request("POST", "/v1/chat/completions", {
          token: mallory.idToken,
          raw: body.raw,
          headers: { "content-type": body.type },
        });
        expectCleanAnswer(answer, body.raw.slice(0, 120), true);
        const forwarded = upstream.requests.slice(before);
        if (answer.status !== 200) {
          expect(forwarded).toEqual([]);
          return;
        }
        expect(forwarded).toHaveLength(1);
        const sent = forwarded[0]?.body as { model?: unknown; messages?: unknown };
        expect(MODELS, `forwarded ${forwarded[0]?.bodyText.slice(0, 120)}`).toContain(sent.model);
        expect(
          Array.isArray(sent.messages) && sent.messages.every(isEntry),
          forwarded[0]?.bodyText.slice(0, 120),
        ).toBe(true);
        expect(forwarded[0]?.bodyText).not.toContain(VICTIM_BYTES.toString("base64"));
      }),
      RUNS,
    );
  });

  it("inlines one's own picture, and another's only with its download token", async () => {
    const ask = (url: string) =>
      client.request("POST", "/v1/chat/completions", {
        token: mallory.idToken,
        body: {
          model: "gpt-4-vision-preview",
          messages: [{ role: "user", content: [{ type: "image_url", image_url: { url } }] }],
        },
      });
    const before = upstream.requests.length;
    expect((await ask(malloryUrl)).status).toBe(200);
    // A wrong token doesn't refuse the question. The link is forwarded as it was written, so the
    // body holds "token=guess" and none of the picture's bytes.
    expect((await ask(victimUrl.replace(/token=[^&]*/, "token=guess"))).status).toBe(200);
    // The questions were awaited in turn, so the recorded order is the order of asking.
    const [own, guessed] = upstream.requests.slice(before).map((r) => r.bodyText);
    expect(own).toContain(Buffer.from("mallory's own").toString("base64"));
    expect(guessed).not.toContain(VICTIM_BYTES.toString("base64"));
    expect(guessed).toContain("token=guess");
  });

  it.each([
    {
      name: "a body over 2 MiB",
      raw: JSON.stringify({
        model: "gpt-4",
        messages: [{ role: "user", content: "x".repeat(2 * 1024 * 1024) }],
      }),
    },
    {
      name: "a deeply nested body",
      raw: `{"model":"gpt-4","messages":${"[".repeat(100_000)}${"]".repeat(100_000)}}`,
    },
    { name: "the model as a list", raw: JSON.stringify({ model: ["gpt-4"], messages: [] }) },
    {
      name: "a message's content as a number",
      raw: JSON.stringify({ model: "gpt-4", messages: [{ role: "user", content: 5 }] }),
    },
    {
      name: "a role as a number",
      raw: JSON.stringify({ model: "gpt-4", messages: [{ role: 1, content: "hi" }] }),
    },
  ])("$name → 400, nothing forwarded", async ({ name, raw }) => {
    const before = upstream.requests.length;
    const answer = await client.request("POST", "/v1/chat/completions", {
      token: mallory.idToken,
      raw,
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(400);
    expectCleanAnswer(answer, name, true);
    expect(upstream.requests.length).toBe(before);
  });

  it("a content list of one part is forwarded as sent", async () => {
    const raw = JSON.stringify({
      model: "gpt-4",
      messages: [{ role: "user", content: [{ type: "text", text: "one part" }] }],
      max_tokens: 300,
    });
    const answer = await client.request("POST", "/v1/chat/completions", {
      token: mallory.idToken,
      raw,
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(200);
    expect(upstream.requests.at(-1)?.bodyText).toBe(raw);
  });

  it("a very long conversation within the size limit is trimmed and answered", async () => {
    // Each turn has about 210 characters, so the 4000 come to under 1 MB with their JSON and stay
    // below the size limit. Odd turns have the system role, so system entries also occur in the
    // middle and at the end.
    const messages = [
      { role: "system", content: "You help." },
      ...Array.from({ length: 4000 }, (_, i) => ({
        role: i % 2 ? "system" : "user",
        content: `turn ${i} ${"word ".repeat(40)}`,
      })),
    ];
    const answer = await client.request("POST", "/v1/chat/completions", {
      token: mallory.idToken,
      body: { model: "gpt-4", messages },
    });
    expect(answer.status).toBe(200);
    const sent = upstream.requests.at(-1)?.body as { messages: Array<{ content: string }> };
    // The opening instruction and the last turn must survive, and at least one of the 4001 entries
    // must go; how many are dropped is left open.
    expect(sent.messages[0]?.content).toBe("You help.");
    expect(sent.messages.at(-1)?.content).toBe(messages.at(-1)?.content);
    expect(sent.messages.length).toBeLessThan(messages.length);
  });
});
