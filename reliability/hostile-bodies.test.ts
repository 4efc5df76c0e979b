/*
 * Sends a running server JSON bodies that are deeply nested, large, compressed or cut short, and
 * checks the status, the fate of the connection and that other users are still served. Cut-short
 * bodies go through `answerTo`, which can declare more bytes than it sends and so shows whether
 * the server answers without waiting for the rest; `post` keeps only its status. The tests share
 * one server and one fake model service, so accounts need distinct addresses, and a test that
 * inspects the forwarded requests empties that list first.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../testing/fake-upstream.js";
import { spawnServer, stopServer, type ServerProcess } from "../testing/server-process.js";
import { testClient } from "../testing/test-client.js";

const MiB = 1024 * 1024;
/**
 * Valid JSON whose depth is half its size: `deep(4096)` is 2048 opening brackets and 2048 closing
 * ones. Pass an even number, as an odd one yields a byte less and would no longer match a declared
 * length.
 */
const deep = (bytes: number) => "[".repeat(bytes / 2) + "]".repeat(bytes / 2);

let upstream: FakeUpstream;
let server: ServerProcess;
let dataDir: string;
// The model service starts first because its URL goes into the server's environment.
beforeAll(async () => {
  upstream = await startFakeUpstream();
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-bodies-"));
  server = await spawnServer({
    DATA_DIR: dataDir,
    LOG_LEVEL: "info",
    SCRYPT_COST: "10",
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "sk-proxy",
    COMPLETION_MAX_TOKENS: "1500",
    MODEL_MAP: "gpt-4-vision-preview=gpt-4o",
    ANALYTICS_APP_ID: "app",
    ANALYTICS_APP_KEY: "key",
  });
}, 60_000);
afterAll(async () => {
  await stopServer(server);
  await upstream.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Available as soon as the response headers arrive. `closed` stays pending while the connection is
 * kept alive, so await it only where the server is expected to hang up.
 */
interface Answer {
  readonly status: number;
  /** The answer's Connection header. */
  readonly connection: string | undefined;
  /** Settles once the server has closed the connection. */
  readonly closed: Promise<void>;
}

/**
 * POSTs `sent` under a Content-Length of `declared` bytes and sends no more: resolves with the
 * status once the server answers, which for a body it had to read would be never.
 */
function post(pathname: string, declared: number, sent: Buffer, token?: string): Promise<number> {
  return answerTo(pathname, declared, sent, token).then((answer) => answer.status);
}

/**
 * Uses `node:http` because it lets the declared length exceed the bytes written. If the server
 * waits for the missing bytes, the promise stays pending and the test fails by timeout.
 */
function answerTo(
  pathname: string,
  declared: number,
  sent: Buffer,
  token?: string,
): Promise<Answer> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: url.hostname,
      port: url.port,
      method: "POST",
      path: pathname,
      headers: {
        "content-type": "application/json",
        "content-length": String(declared),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
    });
    // Set before anything else in the response handler, so that a later write error on a socket
    // the server has closed is ignored, while a failure to get an answer still rejects.
    let answered = false;
    request.on("response", (response) => {
      answered = true;
      const socket = response.socket;
      const closed = new Promise<void>((done) => {
        // A socket already destroyed may have emitted its close event, and waiting for another
        // would hang.
        if (socket.destroyed) done();
        else socket.once("close", () => done());
      });
      // Drains the unused answer body; an unread response would not end and would hold on to its
      // socket.
      response.resume();
      resolve({
        status: response.statusCode ?? 0,
        connection: response.headers.connection,
        closed,
      });
      // The rest of the body is never sent: only the server may end the connection here.
      socket.once("end", () => request.destroy());
    });
    // Writing on after the answer may meet a closed socket: only an error before it counts.
    request.on("error", (error) => {
      if (!answered) reject(error);
    });
    request.write(sent);
    // Ends the request only when the body is complete. With 64 KiB sent of a declared 1 MiB it
    // stays open, so the server still has bytes to expect.
    if (sent.length === declared) request.end();
  });
}

/** Another student right after: the health check, a sign-up, a write and a read of their own. */
async function expectOthersServed(name: string) {
  // Signs up a new account on each call, so `name` must be one that no other test passes. Reading
  // the value back shows that the write took effect as well as being accepted.
  const client = testClient(server.url, { from: "127.0.0.250" });
  expect((await client.request("GET", "/healthz")).status).toBe(200);
  const user = await client.signUp(`${name}@school.example`, "bystander-password");
  const node = `/db/users/${user.uid}/username.json`;
  const write = await client.request("PUT", node, { token: user.idToken, body: name });
  expect(write.status).toBe(200);
  const read = await client.request("GET", node, { token: user.idToken });
  expect(read.json).toBe(name);
}

/**
 * Each route with the status it owes: 413 where the route exists but takes no body, 404 where
 * there is no such route. The order matters to the parallel test, which builds its expected list
 * from it.
 */
const NO_BODY_ROUTES = [
  ["/auth/signout", 413],
  ["/auth/refresh", 413],
  ["/analytics/start", 413],
  ["/no-such-path", 404],
  ["/v1/responses", 404],
] as const;

describe("deeply nested bodies where none or a small one is taken", () => {
  it.each(NO_BODY_ROUTES)(
    "%s answers %i before a declared 1 MB body is sent",
    async (route, status) => {
      // Only a sixteenth of the declared body goes out, all of it unclosed brackets, so a status
      // can come back only if the server does not wait for the end.
      expect(await post(route, MiB, Buffer.from("[".repeat(64 * 1024)))).toBe(status);
    },
  );

  it.each(NO_BODY_ROUTES)(
    "%s ends the connection with its answer, reading none of the rest",
    async (route, status) => {
      const answer = await answerTo(route, MiB, Buffer.from("[".repeat(64 * 1024)));
      expect([answer.status, answer.connection]).toEqual([status, "close"]);
      // The header only announces the close; this waits for the socket itself to close, and times
      // out if the server leaves it open.
      await answer.closed;
    },
  );

  it("keeps the connection of a refusal the same body may be sent again after", async () => {
    // The padding alone is 1 MiB, so the whole body is slightly larger. It is sent complete,
    // leaving no unread remainder that would force the connection shut.
    const body = Buffer.from(
      JSON.stringify({ model: "gpt-4", messages: [], pad: "x".repeat(MiB) }),
    );
    const answer = await answerTo("/v1/chat/completions", body.length, body, "not-a-token");
    expect([answer.status, answer.connection]).toEqual([401, "keep-alive"]);
  });

  it("answers eight parallel 1 MB [[[…]]] bodies to each with 4xx, and serves others", async () => {
    const body = Buffer.from(deep(MiB));
    // Five routes times eight gives forty requests at once. `Promise.all` keeps their order, so
    // the result must be twenty-four times 413 followed by sixteen times 404.
    const statuses = await Promise.all(
      NO_BODY_ROUTES.flatMap(([route]) => Array.from({ length: 8 }, () => post(route, MiB, body))),
    );
    expect(statuses).toEqual(NO_BODY_ROUTES.flatMap(([, status]) => Array(8).fill(status)));
    await expectOthersServed("after-deep-bodies");
  });
});

describe("small deeply nested bodies where JSON is taken", () => {
  it("answers each 400 whole, and serves others", async () => {
    const client = testClient(server.url);
    const writer = await client.signUp("small-deep@school.example", "writer-password");
    // At 4096 bytes the bodies are small but 2048 levels deep, so it is the nesting that gets them
    // refused. The writer's own token and path keep the database write from failing on access
    // instead.
    const refusals = await Promise.all(
      [
        ["POST", "/auth/signin"],
        ["POST", "/v1/chat/completions"],
        ["PUT", `/db/users/${writer.uid}/deep.json`],
      ].map(async ([method, route]) => {
        const answer = await fetch(`${server.url}${route}`, {
          method,
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${writer.idToken}`,
          },
          body: deep(4096),
        });
        return [answer.status, ((await answer.json()) as { error: { message: string } }).error];
      }),
    );
    for (const [status, error] of refusals) {
      expect(status).toBe(400);
      expect(error).toMatchObject({ message: "The body nests deeper than 64 levels." });
    }
    await expectOthersServed("after-small-deep-bodies");
  });
});

describe("large bodies taken whole", () => {
  it("takes a compressed write past one read, checked as it arrives", async () => {
    const client = testClient(server.url);
    const writer = await client.signUp("gzip-writer@school.example", "writer-password");
    // Digests do not compress: the gzip stays past 64 KiB, as it is sent.
    const value = Array.from({ length: 3000 }, (_, i) =>
      createHash("sha256").update(String(i)).digest("hex"),
    ).join("");
    // The value is 3000 digests of 64 hex characters, 192,000 in all. Hex carries four bits per
    // character, so gzip gets it down to roughly half, still above 65,536 bytes. The small nested
    // array stays well within the depth limit.
    const body = gzipSync(JSON.stringify({ value, nested: [[[1]]] }));
    expect(body.length).toBeGreaterThan(64 * 1024);
    const node = `${server.url}/db/users/${writer.uid}/big.json`;
    const write = await fetch(node, {
      method: "PUT",
      headers: {
        authorization: `Bearer ${writer.idToken}`,
        "content-type": "application/json",
        "content-encoding": "gzip",
      },
      body,
    });
    expect(write.status).toBe(200);
    // Reads only the long string, through its child path; comparing it whole would reveal a lost
    // or reordered piece.
    const read = await client.request("GET", `/db/users/${writer.uid}/big/value.json`, {
      token: writer.idToken,
    });
    expect(read.json).toBe(value);
  });
});

describe("questions to the model service", () => {
  it("answers a deep 2 MB question 400, logging no failure, and serves others", async () => {
    const client = testClient(server.url);
    const asker = await client.signUp("deep-asker@school.example", "asker-password");
    // A renamed model makes the body be written anew: the nesting meets JSON.stringify too.
    const prefix =
      '{"model":"gpt-4-vision-preview","messages":[{"role":"user","content":"hi"}],"metadata":';
    // The 128 bytes held back make room for the 87-byte prefix and the closing brace, which leaves
    // the body 40 bytes under 2 MiB.
    const body = Buffer.from(`${prefix}${deep(2 * MiB - 128)}}`);
    // Emptied in place, since the fake service holds this same array; what it contains afterwards
    // comes from this test.
    upstream.requests.length = 0;
    const statuses = await Promise.all(
      [0, 1].map(() => post("/v1/chat/completions", body.length, body, asker.idToken)),
    );
    expect(statuses).toEqual([400, 400]);
    // The refusal has to happen before forwarding: no part of either question may reach the model
    // service.
    expect(upstream.requests).toEqual([]);
    expect(server.output()).not.toMatch(/Maximum call stack|RangeError|request failed/);
    await expectOthersServed("after-deep-question");
  });

  it("refuses a deep question at its first bytes, before the rest is sent", async () => {
    const client = testClient(server.url);
    const asker = await client.signUp("early-deep@school.example", "asker-password");
    // Unfinished JSON, about a thirty-second of the declared length. The refusal must come from
    // counting brackets as they arrive, since a parser given the whole text would still be
    // waiting.
    const start = Buffer.from(`{"model":"gpt-4","messages":${"[".repeat(64 * 1024)}`);
    const answer = await answerTo("/v1/chat/completions", 2 * MiB, start, asker.idToken);
    // Unlike the 401 above, this refusal leaves most of the body unread, so the connection cannot
    // be reused and has to close.
    expect([answer.status, answer.connection]).toEqual([400, "close"]);
    await answer.closed;
    await expectOthersServed("after-early-deep-question");
  });

  it("gives a question that sets no answer length the server's cap", async () => {
    const client = testClient(server.url);
    const asker = await client.signUp("no-length@school.example", "asker-password");
    upstream.requests.length = 0;
    const answer = await client.request("POST", "/v1/chat/completions", {
      token: asker.idToken,
      body: { model: "gpt-4", messages: [{ role: "user", content: "Write me an essay." }] },
    });
    expect(answer.status).toBe(200);
    // Compares the whole list, so it also proves that exactly one request was forwarded. The 1500
    // is the `COMPLETION_MAX_TOKENS` given to the server at start, as the question itself names no
    // limit.
    expect(
      upstream.requests.map((sent) => (sent.body as { max_tokens?: number }).max_tokens),
    ).toEqual([1500]);
    await expectOthersServed("after-open-question");
  });
});
