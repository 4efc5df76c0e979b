/*
 * Drives the completion route with real HTTP requests and holds each answer against what another
 * route of the same server gives. The first suite shares one fake upstream, one server and one
 * signed-up user, all made in beforeAll. That server takes a single question in flight, so a test
 * that left one hanging would spoil the next. Most requests go out through send, which hands back
 * status, headers and body undigested; the slot test opens its own sockets to break off or overrun
 * a body. The log suite spawns a separate server process, because it has to read what the server
 * prints.
 */
import http from "node:http";
import net from "node:net";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../testing/fake-upstream.js";
import { spawnServer, stopServer } from "../../testing/server-process.js";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

// What a client sees of the completion route over HTTP: its content types, headers, error bodies
// and log line are those of the server's other routes.

const PATH = "/v1/chat/completions";
const question = JSON.stringify({ model: "gpt-4", messages: [{ role: "user", content: "hi" }] });

let upstream: FakeUpstream;
let server: StartedServer;
let client: ReturnType<typeof testClient>;
let token: string;
let uid: string;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  // The upstream has to be up first, since its URL is part of the server's settings. With a cap of
  // one, a single slot left held is enough to turn the next question away, which the slot test
  // below counts on.
  server = await startServer({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "sk-upstream-key",
    COMPLETION_MAX_IN_FLIGHT: "1",
  });
  client = testClient(server.url);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ idToken: token, uid } = await client.signUp("door@example.com"));
});
// The server is closed before the upstream it calls.
afterAll(async () => {
  await server.close();
  await upstream.close();
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on a connection of its own, with the headers exactly as given. */
function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: hostname, port, method, path: url, headers }, (res) => {
      // Kept as buffers and decoded once at the end, so a character whose bytes fall into two
      // chunks still comes out whole.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    request.on("error", reject);
    // With the whole body given to end, Node states its content-length itself; an undefined body
    // sends none.
    request.end(body);
  });
}

const ask = (headers: Record<string, string>, body: string | Buffer = question) =>
  send("POST", PATH, { authorization: `Bearer ${token}`, ...headers }, body);

/** The headers every answer carries whatever it is, as Fastify's own routes answer them. */
function fixedHeaders(headers: http.IncomingHttpHeaders) {
  // These differ from one answer to the next for good reasons, such as the date or a connection
  // closed after a broken body. What is left must be the same on every route; type, length and
  // connection are checked on their own.
  const perAnswer = ["date", "content-length", "content-type", "connection", "keep-alive"];
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !perAnswer.includes(name)));
}

describe("the completion route over HTTP", () => {
  // The first three types match the lane's PLAIN_JSON pattern. The other five do not, so
  // completionLane returns false for them and they are left to Fastify, the accepted
  // "application/json;" and json-patch among them. A change to the pattern must leave all eight
  // statuses as they are.
  it.each([
    ["application/json", 200],
    ["application/json; charset=utf-8", 200],
    ["Application/JSON", 200],
    ["application/json;", 200],
    ["application/json-patch+json", 200],
    ["application/vnd.api+json", 415],
    ["text/plain", 415],
    ["application/json; charset=utf-8; broken", 415],
  ])("answers a body of type %s with %i, as Fastify does", async (type, status) => {
    expect((await ask({ "content-type": type })).status).toBe(status);
  });

  it("answers its refusals with the other routes' headers, in the model service's error form", async () => {
    // The lane takes only POST on its own path, so this 404 comes from outside it and can serve as
    // the measure.
    const fastify = await send("GET", "/v1/nothing-here", {});
    expect(fastify.status).toBe(404);
    const expected = fixedHeaders(fastify.headers);
    // Without this check, two answers that both lacked the security headers would still compare as
    // equal.
    expect(expected["content-security-policy"]).toContain("default-src 'self'");
    // Each fails at a different step: sign-in, JSON parsing, then the check of the body's fields.
    // Promise.all keeps this order whichever answer comes first, so index 2 below is the body
    // without messages.
    const refusals = await Promise.all([
      send("POST", PATH, { "content-type": "application/json" }, question),
      ask({ "content-type": "application/json" }, "{nope"),
      ask({ "content-type": "application/json" }, '{"model":"gpt-4"}'),
    ]);
    expect(refusals.map((answer) => answer.status)).toEqual([401, 400, 400]);
    for (const answer of refusals) {
      expect(fixedHeaders(answer.headers)).toEqual(expected);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      // Counted in bytes, as a message with a non-ASCII character is longer on the wire than its
      // string length.
      expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength(answer.body)));
      expect(JSON.parse(answer.body)).toEqual({
        error: {
          code: expect.any(String),
          message: expect.any(String),
          type: "invalid_request_error",
        },
      });
    }
    expect(JSON.parse(refusals[2]?.body ?? "")).toEqual({
      error: {
        code: "invalid-request",
        message: "body must have required property 'messages'",
        type: "invalid_request_error",
      },
    });
    // A body it could not use may be followed by more of it: that connection is not kept.
    expect(refusals.map((answer) => answer.headers.connection)).toEqual([
      "keep-alive",
      "close",
      "keep-alive",
    ]);
  });

  it("gives its own answers the same headers too", async () => {
    const fastify = fixedHeaders((await send("GET", "/v1/nothing-here", {})).headers);
    // In the lane, a success is written from the prepared header list alone, while a refusal
    // passes extra headers along. Matching headers on one therefore do not prove the other.
    const answer = await ask({ "content-type": "application/json" });
    expect(answer.status).toBe(200);
    expect(fixedHeaders(answer.headers)).toEqual(fastify);
  });

  it("holds no slot for a client that goes away mid-body, nor for a body past the limit", async () => {
    // One question in flight at most: a slot still held would refuse the last one.
    const { hostname, port } = new URL(server.url);
    for (let i = 0; i < 3; i++) {
      const socket = net.connect(Number(port), hostname);
      await new Promise((resolve) => socket.once("connect", resolve));
      // Awaited below, so each round's socket is gone on this side before the next one opens.
      const closed = new Promise((resolve) => socket.once("close", resolve));
      // The head announces 1000 bytes but only 17 follow, so the body is still 983 short when the
      // socket is destroyed.
      socket.write(
        `POST ${PATH} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\n` +
          `content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"model":"gpt-4",`,
      );
      socket.destroy();
      await closed;
    }
    // No stated length: the body is counted as it comes.
    const tooLarge = await new Promise<RawAnswer>((resolve, reject) => {
      const request = http.request(
        {
          host: hostname,
          port,
          method: "POST",
          path: PATH,
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        },
        (res) => {
          // The body is not looked at, but it has to be drained: "end" does not fire on a response
          // nobody reads, and the promise would hang.
          res.resume();
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: "" }),
          );
        },
      );
      request.on("error", reject);
      // Twelve chunks of 256 KiB come to 3 MiB, past the 2 MiB limit.
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        // Writes until Node reports a full buffer, then waits for "drain" before going on.
        while (sent < 12 && request.write(chunk)) sent++;
        if (sent < 12) request.once("drain", more);
        else request.end();
      };
      more();
    });
    expect(tooLarge.status).toBe(400);
    expect(tooLarge.headers.connection).toBe("close");
    expect((await ask({ "content-type": "application/json" })).status).toBe(200);
  });

  it("leaves other routes and their bodies to themselves", async () => {
    // Seven bytes for every four characters, 35,000 bytes in all: a length counted in characters,
    // or a character cut between two chunks, would change the value read back.
    const value = { text: "é ✓ ".repeat(5000), n: 1 };
    const put = await client.request("PUT", `/db/users/${uid}/door-note.json`, {
      token,
      body: value,
    });
    expect(put.status).toBe(200);
    const read = await client.request("GET", `/db/users/${uid}/door-note.json`, { token });
    expect(read.json).toEqual(value);
    // The same path by any other method is Fastify's, as before.
    expect((await send("GET", PATH, {})).status).toBe(404);
    // A trailing slash makes another URL: the lane accepts the bare path or the path followed by a
    // query.
    const slash = await send("POST", `${PATH}/`, { "content-type": "application/json" }, question);
    expect(slash.status).toBe(404);
  });
});

describe("the request log of the completion route", () => {
  it("writes Fastify's one line per request: method, redacted URL, status, time and a unique id", async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-door-log-"));
    // The info level is required, since the lane writes its line only when that level is on.
    const spawned = await spawnServer({
      DATA_DIR: dataDir,
      LOG_LEVEL: "info",
      OPENAI_BASE_URL: upstream.url,
      OPENAI_API_KEY: "sk-upstream-key",
    });
    try {
      const other = testClient(spawned.url);
      const user = await other.signUp("logged@example.com");
      const asks = [
        // An answer, then a refusal, with a secret in the query.
        { url: `${PATH}?token=s3cret`, token: user.idToken, type: "application/json" },
        { url: PATH, token: "", type: "application/json" },
        // A content type of another spelling.
        { url: PATH, token: user.idToken, type: "application/json;" },
      ];
      // One after the other, because the expected log lines below are compared in this order.
      for (const { url, token: idToken, type } of asks) {
        // Spreading an empty token adds nothing, so the second request goes out without an
        // authorization header.
        await other.request("POST", url, {
          raw: question,
          headers: { "content-type": type, ...(idToken && { authorization: `Bearer ${idToken}` }) },
        });
      }
    } finally {
      // Stopped before the output is read: the line is written on the response's "finish", and the
      // client may have its answer by then.
      await stopServer(spawned);
      await fs.rm(dataDir, { recursive: true, force: true });
    }
    // Filtered as text first, so a line of output that is not JSON is never parsed.
    const lines = spawned
      .output()
      .split("\n")
      .filter((line) => line.includes('"request completed"'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The sign-up is logged as well; the path leaves the three questions.
    const asked = lines.filter((line) => (line.req as { url: string }).url.startsWith(PATH));
    expect(asked.map(({ req, res }) => ({ req, res }))).toEqual([
      {
        req: { method: "POST", url: `${PATH}?token=%5Bredacted%5D` },
        res: { statusCode: 200 },
      },
      { req: { method: "POST", url: PATH }, res: { statusCode: 401 } },
      { req: { method: "POST", url: PATH }, res: { statusCode: 200 } },
    ]);
    // The third question's content type falls outside the lane's pattern, so its line is Fastify's
    // own. Its field names are the measure for the two lines the lane wrote.
    const fields = Object.keys(asked[2] ?? {}).sort();
    for (const line of asked) {
      expect(Object.keys(line).sort()).toEqual(fields);
      expect(line.responseTime).toEqual(expect.any(Number));
    }
    // Taken over all lines, sign-up included: the lane and Fastify must not hand out the same id.
    const ids = lines.map((line) => line.reqId);
    expect(new Set(ids).size).toBe(lines.length);
    // Looks at the whole output, not just the completed lines, so the secret may not turn up in
    // any other message either.
    expect(spawned.output()).not.toContain("s3cret");
  });
});
