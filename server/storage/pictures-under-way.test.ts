/*
 * Checks the limit on picture bytes the server handles at one time, for uploads as well as for
 * pictures put into a question to the model. The shared server gets a budget of 64 KiB and sends
 * its model requests to a fake upstream, whose request list shows what got through. What does not
 * fit is answered with 503 and a Retry-After header. Streaming without a stated length needs far
 * more room than that, so its test starts a server with the default budget.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { request as rawRequest } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

const BUDGET = 64 * 1024;
let server: StartedServer;
let upstream: FakeUpstream;
let token: string;

// A budget much smaller than the most an upload may be: an upload must state its length to fit.
beforeAll(async () => {
  // Started first because the server's settings need its URL, and closed last for the same reason.
  upstream = await startFakeUpstream();
  server = await startServer({
    PICTURE_BYTES_IN_FLIGHT: String(BUDGET),
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "test-key",
  });
  token = (await testClient(server.url).signUp("pic@example.com")).idToken;
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});

const upload = (name: string, bytes: Buffer) =>
  testClient(server.url).request("POST", `/storage/o?name=${encodeURIComponent(name)}`, {
    token,
    raw: bytes,
    headers: { "content-type": "image/png" },
  });

describe("pictures under way", () => {
  it("streams a chunked upload to disk and a download back, bytes unchanged", async () => {
    const roomy = await startServer();
    try {
      const url = (name: string) => `${roomy.url}/storage/o?name=${encodeURIComponent(name)}`;
      const headers = {
        authorization: `Bearer ${(await testClient(roomy.url).signUp("c@example.com")).idToken}`,
        "content-type": "image/png",
      };
      // Each chunk is filled with its own index, so a lost, repeated or swapped chunk would change
      // the downloaded bytes.
      const chunks = Array.from({ length: 8 }, (_, i) => Buffer.alloc(4096, i));
      const stored = await rawRequest(url("images/chunked.png"), {
        method: "POST",
        headers,
        body: Readable.from(chunks),
      });
      expect(stored.statusCode).toBe(200);
      const { downloadURL } = (await stored.body.json()) as { downloadURL: string };
      const download = await rawRequest(downloadURL);
      // 8 chunks of 4096 bytes make 32768. The upload never stated this, so the server must have
      // counted it on arrival.
      expect(download.headers["content-length"]).toBe(String(8 * 4096));
      expect(Buffer.from(await download.body.arrayBuffer())).toEqual(Buffer.concat(chunks));

      // Past 20 MiB as it arrives: a JSON 413, and nothing kept.
      const files = () => fs.readdir(path.join(roomy.dataDir, "objects"));
      // Compared as a whole listing later, so that neither a finished file nor a `.part` file of
      // the refused upload goes unnoticed.
      const before = await files();
      // 21 chunks of 1 MiB with no length stated, so the server can find out only while reading
      // that the upload is past the limit.
      const refused = await rawRequest(url("images/endless.png"), {
        method: "POST",
        headers,
        body: Readable.from(Array(21).fill(Buffer.alloc(1024 * 1024, 7))),
      });
      expect(refused.statusCode).toBe(413);
      expect(await refused.body.json()).toMatchObject({ error: { code: "too-large" } });
      expect(await files()).toEqual(before);
    } finally {
      await roomy.close();
    }
  });

  it("answers 503 to an upload of unstated length when the most it may be does not fit", async () => {
    // Only ten bytes are sent, but without a length the server has to allow for the largest
    // upload, which is far beyond 65536 bytes.
    const refused = await rawRequest(`${server.url}/storage/o?name=images%2Fchunked.png`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "image/png" },
      body: Readable.from([Buffer.alloc(10)]),
    });
    expect(refused.statusCode).toBe(503);
    expect(refused.headers["retry-after"]).toBe("2");
    await refused.body.dump();
  });

  it("answers 503 with Retry-After past the budget, and takes uploads again once it is free", async () => {
    const busy = await upload("images/large.png", Buffer.alloc(BUDGET + 1));
    expect(busy.status).toBe(503);
    expect(busy.headers.get("retry-after")).toBe("2");
    expect(busy.json).toMatchObject({ error: { code: "server-busy" } });
    // The refused 65537 bytes must not stay counted: if they did, there would be no room for these
    // 32768.
    expect((await upload("images/fits.png", Buffer.alloc(BUDGET / 2))).status).toBe(200);
    expect((await upload("images/fits-again.png", Buffer.alloc(BUDGET / 2))).status).toBe(200);
  });

  it("counts the pictures a question inlines, and refuses one past the budget before the model sees it", async () => {
    const client = testClient(server.url);
    const names = { small: "images/q-small.png", over: "images/q-over.png" };
    // Stored one after the other, as the budget allows: more than half of it each.
    const urls: string[] = [];
    for (const name of [names.small, names.over]) {
      // 32769 bytes each: one fits the budget of 65536, while two together make 65538 and do not.
      // Awaiting each upload inside the loop keeps them from being under way together.
      const answer = await upload(name, Buffer.alloc(BUDGET / 2 + 1));
      expect(answer.status).toBe(200);
      urls.push((answer.json as { downloadURL: string }).downloadURL);
    }
    const ask = (pictures: string[]) =>
      client.request("POST", "/v1/chat/completions", {
        token,
        body: {
          model: "gpt-4-vision-preview",
          messages: [
            {
              role: "user",
              content: pictures.map((url) => ({ type: "image_url", image_url: { url } })),
            },
          ],
        },
      });
    // Taken before the first question, so the check below counts only the requests made from here
    // on.
    const seen = upstream.requests.length;
    expect((await ask(urls.slice(0, 1))).status).toBe(200);
    const refused = await ask(urls);
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("2");
    // Just the one-picture question reached the upstream; the refused one was stopped before
    // anything was sent.
    expect(upstream.requests.length).toBe(seen + 1);
    // The second picture passes on its own, so it was the sum that was refused, and the refused
    // question has given its share back.
    expect((await ask(urls.slice(1))).status).toBe(200);
  });
});
