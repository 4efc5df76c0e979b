/*
 * Sends requests that are small to make but costly to serve (questions naming stored pictures many
 * times over, huge prompts, uploads past a quota or held half finished) and checks that they are
 * refused early or handled within limits. Each group starts its own server and signs up two users:
 * one makes the heavy ask, the other shows that normal service goes on. The two groups about
 * questions share a fake upstream, whose recorded requests reveal what the server forwarded, so
 * the order of requests matters when a test reads the latest one.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient } from "../testing/test-client.js";
import { expectCleanAnswer } from "./helpers/hostile.js";

type Client = ReturnType<typeof testClient>;
type Session = Awaited<ReturnType<Client["signUp"]>>;

/**
 * The size is chosen against limits of 1000 bytes: two pictures make 800 and fit, a third makes
 * 1200 and does not.
 */
const PICTURE = Buffer.alloc(400, 7);

let upstream: FakeUpstream;

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream?.close());

async function upload(client: Client, token: string, name: string, bytes: Buffer) {
  return client.request("POST", `/storage/o?name=${encodeURIComponent(name)}`, {
    token,
    raw: bytes,
    headers: { "content-type": "image/png" },
  });
}

/**
 * The text part comes first, so the pictures start at index 1 of the content; the inlining test
 * relies on that.
 */
const question = (parts: unknown[]) => ({
  model: "gpt-4-vision-preview",
  messages: [{ role: "user", content: [{ type: "text", text: "solve" }, ...parts] }],
});
const picture = (url: string) => ({ type: "image_url", image_url: { url } });

/** Another student is served as usual right after the attack (their question too, if answers are on). */
async function expectOthersServed(client: Client, other: Session, answers = true) {
  // Only servers connected to the fake upstream can answer a question, so the upload group passes
  // false.
  if (answers) {
    const answer = await client.request("POST", "/v1/chat/completions", {
      token: other.idToken,
      body: { model: "gpt-4", messages: [{ role: "user", content: "2+2?" }] },
    });
    expect(answer.status).toBe(200);
  }
  const stored = await client.request("PUT", `/db/users/${other.uid}/username.json`, {
    token: other.idToken,
    body: "Other",
  });
  expect(stored.status).toBe(200);
}

describe("a question that names stored pictures", () => {
  let server: StartedServer;
  let client: Client;
  let mallory: Session;
  let other: Session;
  let urls: string[];

  beforeAll(async () => {
    // The completion rate is set far out of reach, so a refusal in this group comes from the
    // picture limits and not from the number of questions asked.
    server = await startServer({
      OPENAI_BASE_URL: upstream.url,
      OPENAI_API_KEY: "sk-proxy",
      COMPLETION_RATE_PER_MIN: "100000",
      IMAGE_INLINE_MAX_COUNT: "3",
      IMAGE_INLINE_MAX_BYTES: "1000",
    });
    client = testClient(server.url);
    mallory = await client.signUp("mallory@school.example");
    other = await client.signUp("other@school.example");
    urls = [];
    for (const name of ["images/a.png", "images/b.png"]) {
      const answer = await upload(client, mallory.idToken, name, PICTURE);
      urls.push((answer.json as { downloadURL: string }).downloadURL);
    }
  });
  afterAll(() => server?.close());

  // The rows hold functions because urls is filled in beforeAll, after this table is built. Four
  // pictures break the count of three. Three pass the count but make 3 * 400 = 1200 bytes, over
  // 1000. The last row shows that a repeated picture is charged each time it is named: two
  // distinct ones would fit.
  it.each([
    ["the same picture past the count", () => Array(4).fill(urls[0]), "too-many-images"],
    ["the same picture 200 times", () => Array(200).fill(urls[0]), "too-many-images"],
    ["the same picture past the bytes", () => Array(3).fill(urls[0]), "images-too-large"],
    ["two pictures, one named twice", () => [urls[0], urls[1], urls[1]], "images-too-large"],
  ])("is refused before anything is read: %s", async (_name, named, code) => {
    const before = upstream.requests.length;
    const answer = await client.request("POST", "/v1/chat/completions", {
      token: mallory.idToken,
      body: question(named().map(picture)),
    });
    expectCleanAnswer(answer, code, true);
    expect(answer.status).toBe(400);
    expect((answer.json as { error: { code: string } }).error.code).toBe(code);
    // An unchanged number means the question never reached the upstream. It must be compared
    // before expectOthersServed, which sends a question of its own.
    expect(upstream.requests.length).toBe(before);
    await expectOthersServed(client, other);
  });

  it("inlines pictures within the limits, each read once", async () => {
    const answer = await client.request("POST", "/v1/chat/completions", {
      token: mallory.idToken,
      body: question([picture(urls[0] as string), picture(urls[1] as string)]),
    });
    expect(answer.status).toBe(200);
    const sent = upstream.requests.at(-1)?.body as {
      messages: Array<{ content: Array<{ image_url?: { url: string } }> }>;
    };
    const inline = `data:image/png;base64,${PICTURE.toString("base64")}`;
    // The upstream must receive the pictures' bytes as data URLs in place of the storage links, in
    // the order they were named. Both pictures hold the same bytes, so both entries are equal.
    expect(sent.messages[0]?.content.slice(1).map((part) => part.image_url?.url)).toEqual([
      inline,
      inline,
    ]);
  });
});

describe("heavy asks with the default limits", () => {
  let server: StartedServer;
  let client: Client;
  let mallory: Session;
  let other: Session;

  beforeAll(async () => {
    server = await startServer({
      OPENAI_BASE_URL: upstream.url,
      OPENAI_API_KEY: "sk-proxy",
      COMPLETION_RATE_PER_MIN: "100000",
    });
    client = testClient(server.url);
    mallory = await client.signUp("mallory@school.example");
    other = await client.signUp("other@school.example");
  });
  afterAll(() => server?.close());

  it("refuses one 20 MiB picture named 200 times, and the server stays up", async () => {
    // Naming it 200 times would mean about 4000 MiB if each mention were loaded, which is why the
    // refusal has to come before any reading.
    const big = Buffer.alloc(20 * 1024 * 1024, 1);
    const stored = await upload(client, mallory.idToken, "images/big.png", big);
    expect(stored.status).toBe(200);
    const url = (stored.json as { downloadURL: string }).downloadURL;
    const answer = await client.request("POST", "/v1/chat/completions", {
      token: mallory.idToken,
      body: question(Array(200).fill(picture(url))),
    });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: { code: string } }).error.code).toBe("too-many-images");
    await expectOthersServed(client, other);
  });

  // The rows vary the kind of text, since the work of measuring a prompt can depend on it. The
  // third repeats two characters that take five bytes in UTF-8, so 400,000 repeats make 2 MB
  // although the string's length is only 800,000.
  it.each([
    ["one letter", "x".repeat(2_000_000)],
    ["letters and digits without a space", "a1".repeat(1_000_000)],
    ["accents and ideographs", "é漢".repeat(400_000)],
    ["words", "word ".repeat(400_000)],
  ])("forwards a 2 MB prompt of %s, trimmed to its newest entry", async (_name, text) => {
    const answer = await client.request("POST", "/v1/chat/completions", {
      token: mallory.idToken,
      body: {
        model: "gpt-4",
        messages: [
          { role: "system", content: "You are a tutor." },
          { role: "user", content: "an older question" },
          { role: "user", content: text },
        ],
      },
    });
    expect(answer.status).toBe(200);
    const sent = upstream.requests.at(-1)?.body as { messages: Array<{ content: string }> };
    // The system entry has 16 characters and stays, the older question is dropped, and the newest
    // entry arrives at its full length even though it is huge.
    expect(sent.messages.map((entry) => entry.content.length)).toEqual([16, text.length]);
    await expectOthersServed(client, other);
  });
});

describe("uploads of one user", () => {
  let server: StartedServer;
  let client: Client;
  let mallory: Session;
  let other: Session;

  beforeAll(async () => {
    // Pictures' bytes alone: what each costs besides has tests of its own.
    server = await startServer({
      STORAGE_QUOTA_BYTES: "1000",
      STORAGE_OBJECT_OVERHEAD_BYTES: "0",
      STORAGE_MAX_UPLOADS_IN_FLIGHT: "2",
    });
    client = testClient(server.url);
    mallory = await client.signUp("mallory@school.example");
    other = await client.signUp("other@school.example");
  });
  afterAll(() => server?.close());

  it("stop at the user's quota, and what was stored stays", async () => {
    const answers = [];
    for (const name of ["images/1.png", "images/2.png", "images/3.png"])
      answers.push(await upload(client, mallory.idToken, name, PICTURE));
    // The total goes 400, 800, then 1200, so the third upload passes the quota of 1000.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 413]);
    expect((answers[2]?.json as { error: { code: string } }).error.code).toBe("quota-exceeded");
    // Reads the accepted pictures back to show that the refused upload did not damage or replace
    // them.
    for (const answer of answers.slice(0, 2)) {
      const download = await fetch((answer.json as { downloadURL: string }).downloadURL);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(PICTURE);
    }
    const stated = await upload(client, mallory.idToken, "images/4.png", Buffer.alloc(5000));
    expect(stated.status).toBe(413);
    // The quota belongs to each user, so the other one can still store 400 bytes while the first
    // has only 200 left.
    expect(await upload(client, other.idToken, "images/others.png", PICTURE)).toMatchObject({
      status: 200,
    });
  });

  it("are refused past the number under way at once, before their bodies", async () => {
    const url = new URL(server.url);
    // Two uploads that send their headers and hold their bodies back.
    const held = [1, 2].map((i) => {
      const request = http.request({
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: `/storage/o?name=images%2Fheld${i}.png`,
        headers: {
          authorization: `Bearer ${other.idToken}`,
          "content-type": "image/png",
          "content-length": "10",
        },
      });
      const status = new Promise<number>((resolve, reject) => {
        request.on("response", (response) => {
          // Draining the body lets the response end and frees its connection; only the status is
          // of interest.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on("error", reject);
      });
      // Node sends the headers together with the first write, so without this line the server
      // would not yet know of the upload.
      request.write("12345");
      return { request, status };
    });
    // A third with a name that is refused once it is let in stores nothing: it is asked again until
    // the server has taken both held uploads' headers.
    let third = await upload(client, other.idToken, "bad-name", Buffer.alloc(10));
    // A generous bound: a busy machine can take seconds to read the held uploads' headers.
    for (let tries = 0; third.status === 400 && tries < 1000; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      third = await upload(client, other.idToken, "bad-name", Buffer.alloc(10));
    }
    expect(third.status).toBe(429);
    expect((third.json as { error: { code: string } }).error.code).toBe("too-many-uploads");
    // These five bytes complete the declared ten, so the held uploads finish normally: refusing
    // the third did not disturb them.
    for (const { request } of held) request.end("67890");
    expect(await Promise.all(held.map(({ status }) => status))).toEqual([200, 200]);
    // Succeeds only if finished uploads give their places back; otherwise both would still count
    // as under way.
    expect(await upload(client, other.idToken, "images/after.png", Buffer.alloc(10))).toMatchObject(
      { status: 200 },
    );
    await expectOthersServed(client, mallory, false);
  });
});
