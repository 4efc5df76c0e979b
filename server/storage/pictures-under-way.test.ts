/*
 * Checks how the server limits the picture bytes it handles at one time, for uploads and for
 * questions that refer to stored pictures. The shared server has a 64 KiB budget and a 300 ms
 * wait, and sends questions to a fake upstream that records its requests. Tests take part of the
 * budget directly under another user's name, watch a request wait or be refused, and give it back.
 * The budget is shared, so each test must leave it empty for the next.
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

// A budget much smaller than the most an upload may be, and a short wait for room in it.
beforeAll(async () => {
  // Started first, because the server needs its URL as a setting.
  upstream = await startFakeUpstream();
  server = await startServer({
    PICTURE_BYTES_IN_FLIGHT: String(BUDGET),
    PICTURE_BYTES_PER_USER: String(BUDGET),
    PICTURE_QUEUE_WAIT_MS: "300",
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "test-key",
  });
  token = (await testClient(server.url).signUp("pic@example.com")).idToken;
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});

/** Waits for a state of the server reached without a reply to watch. */
async function until(done: () => boolean) {
  // Polls every 5 ms with no limit of its own, so a state that is not reached shows up as the test
  // timing out.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const upload = (name: string, bytes: Buffer) =>
  testClient(server.url).request("POST", `/storage/o?name=${encodeURIComponent(name)}`, {
    token,
    raw: bytes,
    headers: { "content-type": "image/png" },
  });

describe("pictures under way", () => {
  it("streams a chunked upload to disk and a download back, bytes unchanged", async () => {
    // Runs without the small budget, so the refusal further down comes from the size limit and not
    // from a lack of room.
    const roomy = await startServer();
    try {
      const url = (name: string) => `${roomy.url}/storage/o?name=${encodeURIComponent(name)}`;
      const headers = {
        authorization: `Bearer ${(await testClient(roomy.url).signUp("c@example.com")).idToken}`,
        "content-type": "image/png",
      };
      // Each chunk is filled with its own index, so a lost, repeated or swapped chunk would show
      // in the comparison.
      const chunks = Array.from({ length: 8 }, (_, i) => Buffer.alloc(4096, i));
      const stored = await rawRequest(url("images/chunked.png"), {
        method: "POST",
        headers,
        body: Readable.from(chunks),
      });
      expect(stored.statusCode).toBe(200);
      const { downloadURL } = (await stored.body.json()) as { downloadURL: string };
      const download = await rawRequest(downloadURL);
      // The upload stated no length, so this number comes from counting what arrived: 8 chunks of
      // 4096 bytes, 32768 in all.
      expect(download.headers["content-length"]).toBe(String(8 * 4096));
      expect(Buffer.from(await download.body.arrayBuffer())).toEqual(Buffer.concat(chunks));

      // Past 20 MiB as it arrives: a JSON 413, and nothing kept.
      const files = () => fs.readdir(path.join(roomy.dataDir, "objects"));
      const before = await files();
      // 21 chunks of 1 MiB, one more than the limit allows, so the refusal comes after much of the
      // picture has been received.
      const refused = await rawRequest(url("images/endless.png"), {
        method: "POST",
        headers,
        body: Readable.from(Array(21).fill(Buffer.alloc(1024 * 1024, 7))),
      });
      expect(refused.statusCode).toBe(413);
      expect(await refused.body.json()).toMatchObject({ error: { code: "too-large" } });
      // The partial file is gone and the picture stored before is still there.
      expect(await files()).toEqual(before);
    } finally {
      await roomy.close();
    }
  });

  it("keeps an upload past the budget waiting, then stores it once room is freed", async () => {
    const budget = server.app.pictureBudget;
    // Takes all the room under another name, so the upload has to wait for the total and not for
    // its own user's share.
    const release = await budget.take("someone else", BUDGET);
    // Not awaited here: the reply cannot come before release is called below.
    const answer = upload("images/waited.png", Buffer.alloc(1000));
    // Makes sure the upload is queued before room is freed. Without this, release could run first
    // and the test would pass with nothing having waited.
    await until(() => budget.waitingCount() === 1);
    release();
    expect((await answer).status).toBe(200);
    // The upload has given its own share back by the time it is answered.
    expect(budget.held()).toBe(0);
  });

  it("answers 503 with Retry-After when no room came within the wait, and nothing is stored", async () => {
    // Held beyond the 300 ms wait, so even 1000 bytes find no room.
    const release = await server.app.pictureBudget.take("someone else", BUDGET);
    try {
      const busy = await upload("images/never.png", Buffer.alloc(1000));
      expect(busy.status).toBe(503);
      expect(busy.headers.get("retry-after")).toBe("2");
      expect(busy.json).toMatchObject({ error: { code: "server-busy" } });
    } finally {
      // Done even when an expectation fails, or the tests after this one would find the budget
      // full.
      release();
    }
    const missing = await testClient(server.url).request("GET", "/storage/o/images%2Fnever.png", {
      token,
    });
    // Asked for with the owner's token, so the 404 means that no object has the name.
    expect(missing.status).toBe(404);
  });

  it("counts a question's pictures until they are sent, and refuses one that waits too long before the model sees it", async () => {
    const client = testClient(server.url);
    const urls: string[] = [];
    // Two pictures together larger than the whole budget: counted as all of it.
    for (const name of ["images/q-one.png", "images/q-two.png"]) {
      // 32769 bytes fit the budget alone, but two such pictures make 65538, two more than the
      // 65536 there are.
      const answer = await upload(name, Buffer.alloc(BUDGET / 2 + 1));
      expect(answer.status).toBe(200);
      urls.push((answer.json as { downloadURL: string }).downloadURL);
    }
    const ask = () =>
      client.request("POST", "/v1/chat/completions", {
        token,
        body: {
          model: "gpt-4-vision-preview",
          messages: [
            {
              role: "user",
              content: urls.map((url) => ({ type: "image_url", image_url: { url } })),
            },
          ],
        },
      });
    const seen = upstream.requests.length;
    // Passes because the question is counted as the whole budget at most; counted at its real size
    // it could not fit even with nothing else under way.
    expect((await ask()).status).toBe(200);
    expect(server.app.pictureBudget.held()).toBe(0);
    // One byte is enough to block the question, which needs the entire budget.
    const release = await server.app.pictureBudget.take("someone else", 1);
    try {
      const refused = await ask();
      expect(refused.status).toBe(503);
      expect(refused.headers.get("retry-after")).toBe("2");
    } finally {
      release();
    }
    // Just the first question was passed on; the refused one gave up before anything was sent
    // upstream.
    expect(upstream.requests.length).toBe(seen + 1);
  });
});
