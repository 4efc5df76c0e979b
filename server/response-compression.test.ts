/*
 * Starts a real server, stores one long chat and compares its JSON answers with and without an
 * accepted encoding. Requests go through undici's plain request, which leaves the body compressed,
 * so the tests see the bytes as sent. The tests only read the chat, so they share the server,
 * token and data set up once before them.
 */
import zlib from "node:zlib";
import { request as rawRequest } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient } from "../testing/test-client.js";

let server: StartedServer;
let token: string;
const chat = "users/ann@example,com/chat_sessions/s1";

beforeAll(async () => {
  server = await startServer();
  const client = testClient(server.url);
  token = (await client.signUp("ann@example.com")).idToken;
  // Each text is at least 320 characters, so 150 of them come to over 48,000 bytes, well past the
  // 16 KiB inline limit. The first 20 hold 6,600 bytes of text, which lands between the 1 KiB
  // threshold and that limit.
  const messages = Object.fromEntries(
    Array.from({ length: 150 }, (_, i) => [
      `m${String(i).padStart(4, "0")}`,
      { text: `answer number ${i} `.repeat(20), createdAt: { ".sv": "timestamp" }, sender: "AI" },
    ]),
  );
  const put = await client.request("PUT", `/db/${chat}.json`, {
    token,
    body: { BotName: "Math", messages },
  });
  // Without this check a refused write would only show up later, as puzzling failures in the size
  // comparisons.
  expect(put.status).toBe(200);
});
afterAll(() => server.close());

const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

it.each([
  // Larger than what is compressed inline: the stream path.
  ["br", `${chat}.json`],
  ["gzip", `${chat}.json`],
  // Between the threshold and the inline limit.
  ["br", `${chat}/messages.json?orderBy="$key"&limitToFirst=20`],
])(
  "a large JSON answer comes compressed as %s (%s) and decodes to the same value",
  async (encoding, path) => {
    const url = `${server.url}/db/${path}`;
    const headers = { authorization: `Bearer ${token}` };
    // No accept-encoding is sent here, so this answer is the uncompressed reference for both size
    // and value.
    const plain = await rawRequest(url, { headers });
    const plainBytes = Buffer.from(await plain.body.arrayBuffer());
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const packed = await rawRequest(url, {
      headers: { ...headers, "accept-encoding": `${encoding}, identity` },
    });
    const packedBytes = Buffer.from(await packed.body.arrayBuffer());
    expect(packed.headers["content-encoding"]).toBe(encoding);
    // The repeated phrases compress very well, so a third is a loose bound that doesn't depend on
    // exact encoder output.
    expect(packedBytes.length).toBeLessThan(plainBytes.length / 3);
    expect(JSON.parse(decode[encoding](packedBytes).toString())).toEqual(
      JSON.parse(plainBytes.toString()),
    );
  },
);

it("a small answer is sent as it is", async () => {
  // The answer is the JSON string "Math", 6 bytes with its quotes, far below the 1024-byte
  // threshold even though the client accepts both encodings.
  const answer = await rawRequest(`${server.url}/db/${chat}/BotName.json`, {
    headers: { authorization: `Bearer ${token}`, "accept-encoding": "br, gzip" },
  });
  expect(answer.headers["content-encoding"]).toBeUndefined();
  expect(await answer.body.json()).toBe("Math");
});
