/*
 * Checks relayed answers end to end: an app-side fetch reads from a running server while the test
 * plays the model service, event by event. A streaming test installs nextStream() before it asks,
 * opens the app's side with openStream(), then awaits the service's side and works the two in
 * turn. Tests that need other limits start a server of their own through proxy(); the rest share
 * one that lets a single question run at a time. The fake upstream is common to them all, so each
 * test sets the responder it needs before it asks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completionChunk,
  echoResponder,
  startFakeUpstream,
  type FakeEventStream,
  type FakeUpstream,
} from "../../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

let upstream: FakeUpstream;
const servers: StartedServer[] = [];

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(async () => {
  // The servers go first, since they may still hold kept-alive connections to the upstream.
  await Promise.all(servers.map((server) => server.close()));
  await upstream.close();
});

async function proxy(overrides: Record<string, string> = {}) {
  const server = await startServer({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "sk-upstream-key",
    ...overrides,
  });
  // Listed before the sign-up, so the server is closed even if that fails. The count is then 1 for
  // the first user, and each server's user gets a different address.
  servers.push(server);
  const client = testClient(server.url);
  const user = await client.signUp(`streamer${servers.length}@example.com`);
  return { server, client, user };
}

/** Today's text request with "stream":true as its last member, as the app sends it. */
const streamedBody = (question: string) =>
  `{"model":"gpt-4","messages":[{"role":"system","content":"S"},{"role":"user","content":${JSON.stringify(question)}}],"temperature":0.2,"stream":true}`;

/** A stream the test writes event by event, handed over once the proxy has asked for it. */
function nextStream(): Promise<FakeEventStream> {
  // The promise settles once, but the responder stays installed: a second question under it would
  // get a stream that no test holds. Hence one call per question, made before the question is
  // sent.
  return new Promise((resolve) => upstream.setResponder(() => ({ stream: resolve })));
}

/** The app's side: the response, and a reader that waits for text to arrive. */
async function openStream(url: string, token: string, body: string, signal?: AbortSignal) {
  // fetch resolves as soon as the head arrives, and relayStream flushes that before the first
  // event. Were it held back, this would wait for an event the test sends only afterwards.
  const response = await fetch(`${url}/v1/chat/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body,
    signal,
  });
  const reader = response.body!.getReader();
  // One decoder serves the whole response, so a character split between two reads is kept until
  // its remaining bytes come.
  const decoder = new TextDecoder();
  let received = "";
  let ended = false;
  /** Reads until the text so far contains `wanted` (or the response ends). */
  const until = async (wanted: string) => {
    while (!received.includes(wanted) && !ended) {
      const { value, done } = await reader.read();
      if (done) ended = true;
      else received += decoder.decode(value, { stream: true });
    }
    return received;
  };
  const rest = async () => {
    // This text is not expected in an answer, so until() returns only when the response has ended.
    while (!ended) await until("\u0000never");
    return received;
  };
  return { response, until, rest, cancel: () => reader.cancel() };
}

describe("streamed answers", () => {
  let p: Awaited<ReturnType<typeof proxy>>;
  beforeAll(async () => {
    // With a single place, a test that left its question running here would keep the next one from
    // getting through.
    p = await proxy({ COMPLETION_MAX_IN_FLIGHT: "1" });
  });

  it("asks for the body as sent and relays each event before the service sends the next", async () => {
    upstream.requests.length = 0;
    const stream = nextStream();
    const app = await openStream(p.server.url, p.user.idToken, streamedBody("2+2?"));
    const service = await stream;
    // slice(1) drops the opening brace, so the expected text is a brace, the cap, then the rest of
    // the app's body byte for byte, as withCapFirst builds it.
    expect(upstream.requests[0]?.bodyText).toBe(
      `{"max_tokens":4096,${streamedBody("2+2?").slice(1)}`,
    );
    expect(app.response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const events = [
      completionChunk("Four"),
      completionChunk(", because"),
      completionChunk(" 2+2=4."),
    ];
    let expected = "";
    // Each event is sent only once the app has the one before: nothing waits in a buffer.
    for (const event of events) {
      service.send(event);
      expected += `data: ${JSON.stringify(event)}\n\n`;
      expect(await app.until(expected)).toBe(expected);
    }
    service.done();
    expect(await app.rest()).toBe(`${expected}data: [DONE]\n\n`);
  });

  it("keeps the trimming for a streamed request, with stream still the last member", async () => {
    const small = await proxy({ MODEL_CONTEXT_TOKENS: "gpt-4=1100" });
    upstream.requests.length = 0;
    // The old question is 11 × 400 = 4,400 characters long, too much for the 1,100-token context
    // set above, so it is the part trimmed away.
    const long = "many words ".repeat(400);
    const body = `{"model":"gpt-4","messages":[{"role":"system","content":"S"},{"role":"user","content":"${long}"},{"role":"system","content":"old answer"},{"role":"user","content":"new?"}],"temperature":0.2,"stream":true}`;
    const stream = nextStream();
    const app = await openStream(small.server.url, small.user.idToken, body);
    (await stream).done();
    await app.rest();
    const sent = upstream.requests[0]!.bodyText;
    expect(sent).not.toContain("many words");
    expect(sent).toMatch(/"new\?"\}\],"temperature":0\.2,"stream":true\}$/);
  });

  it.each([
    ["the connection drops", (s: FakeEventStream) => s.reset(), "upstream-unreachable"],
    [
      "the body ends without [DONE] mid-event",
      (s: FakeEventStream) => (s.write('data: {"cho'), s.reset()),
      "upstream-unreachable",
    ],
  ])("ends with an error event when %s, after the words so far", async (_name, breakIt, code) => {
    const stream = nextStream();
    const app = await openStream(p.server.url, p.user.idToken, streamedBody("x"));
    const service = await stream;
    service.send(completionChunk("Half an"));
    // The words must have reached the app before the break, since a reset can discard bytes still
    // on their way.
    await app.until("Half an");
    breakIt(service);
    const all = await app.rest();
    expect(all.startsWith(`data: ${JSON.stringify(completionChunk("Half an"))}\n\n`)).toBe(true);
    // The blank line ahead of the error event matters in the second case: it closes the
    // half-written data line, which would otherwise run into the event name.
    expect(all).toMatch(new RegExp(`\\n\\nevent: error\\ndata: \\{"error":\\{"code":"${code}"`));
    expect((await p.client.request("GET", "/healthz")).status).toBe(200);
  });

  it("ends a stream that falls silent longer than the time limit", async () => {
    const quick = await proxy({ COMPLETION_TIMEOUT_MS: "300" });
    const stream = nextStream();
    const app = await openStream(quick.server.url, quick.user.idToken, streamedBody("x"));
    const service = await stream;
    service.send(completionChunk("So far"));
    // The service never says more.
    const all = await app.rest();
    expect(all).toContain("So far");
    expect(all).toContain('event: error\ndata: {"error":{"code":"upstream-timeout"');
    await service.closed;
    expect(service.abandoned).toBe(true);
  });

  it("ends the request to the service when the student leaves, and frees their place", async () => {
    const stream = nextStream();
    const leaving = new AbortController();
    const app = await openStream(p.server.url, p.user.idToken, streamedBody("x"), leaving.signal);
    const service = await stream;
    service.send(completionChunk("Some"));
    await app.until("Some");
    // Aborting the fetch closes the app's connection before the reply is finished; relayStream's
    // close listener then aborts the request to the service.
    leaving.abort();
    await service.closed;
    expect(service.abandoned).toBe(true);
    // COMPLETION_MAX_IN_FLIGHT is 1: the next question is let through.
    upstream.setResponder(echoResponder);
    const next = await p.client.request("POST", "/v1/chat/completions", {
      token: p.user.idToken,
      raw: streamedBody("again"),
      headers: { "content-type": "application/json" },
    });
    expect(next.status).toBe(200);
  });

  it.each([
    ["a refusal", { status: 429, body: '{"error":{"message":"slow","type":"requests"}}' }, 429],
    [
      "a whole answer",
      { body: { choices: [{ message: { role: "assistant", content: "Whole" } }] } },
      200,
    ],
  ])("hands %s to a streamed request as to any other", async (_name, answer, status) => {
    // Neither answer is a 200 event stream, so relayStream collects the body and returns it
    // without having written to the app.
    upstream.setResponder(() => answer);
    try {
      const reply = await p.client.request("POST", "/v1/chat/completions", {
        token: p.user.idToken,
        raw: streamedBody("x"),
        headers: { "content-type": "application/json" },
      });
      expect(reply.status).toBe(status);
      expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    } finally {
      upstream.setResponder(echoResponder);
    }
  });

  it("gives a whole answer to a streamed request the unstreamed time limit", async () => {
    const quick = await proxy({ COMPLETION_TIMEOUT_MS: "300" });
    // The JSON is 60 characters, sent one at a time 40 ms apart: about 2.4 s in all against a
    // limit of 300 ms.
    const whole = JSON.stringify({ choices: [{ message: { role: "assistant", content: "x" } }] });
    // Each piece comes well within the limit; all of them only long after it.
    upstream.setResponder(() => ({ trickle: { chunks: [...whole], intervalMs: 40 } }));
    try {
      const reply = await quick.client.request("POST", "/v1/chat/completions", {
        token: quick.user.idToken,
        raw: streamedBody("x"),
        headers: { "content-type": "application/json" },
      });
      expect(reply.status).toBe(504);
    } finally {
      upstream.setResponder(echoResponder);
    }
  });

  it("answers 504 when the service does not start answering in time", async () => {
    const quick = await proxy({ COMPLETION_TIMEOUT_MS: "300" });
    let release = () => {};
    // While this is pending the service sends no head, so the timeout falls before relaying starts
    // and can still be a 504 rather than an error event.
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream.setResponder(async () => {
      await held;
      return { status: 500 };
    });
    const reply = await quick.client.request("POST", "/v1/chat/completions", {
      token: quick.user.idToken,
      raw: streamedBody("x"),
      headers: { "content-type": "application/json" },
    });
    expect(reply.status).toBe(504);
    expect(reply.json).toMatchObject({ error: { code: "upstream-timeout" } });
    release();
    upstream.setResponder(echoResponder);
  });
});
