/*
 * Runs the server against a fake model service and checks over HTTP when an answer asked for under
 * an `idempotency-key` is replayed, followed live, stopped or asked afresh. One server, one fake
 * service and two students serve every test, so kept answers and the service's request log carry
 * over from test to test. Each test therefore uses ids of its own, bar one that relies on an
 * answer kept earlier, and compares request counts before and after. A test sets the service's
 * responder before it asks, since the responder decides what the next request gets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completionChunk,
  startFakeUpstream,
  type FakeEventStream,
  type FakeUpstream,
} from "../../testing/fake-upstream.js";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

let upstream: FakeUpstream;
let server: StartedServer;
let ann: { idToken: string };
let bob: { idToken: string };

beforeAll(async () => {
  upstream = await startFakeUpstream();
  // The fake service has to be listening first, because its address is part of the server's
  // settings.
  server = await startServer({ OPENAI_BASE_URL: upstream.url, OPENAI_API_KEY: "sk-upstream-key" });
  const client = testClient(server.url);
  ann = await client.signUp("ann@example.com");
  bob = await client.signUp("bob@example.com");
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});

/**
 * The same arguments give the same bytes, so a repeated call counts as the same question. With
 * `stream` false the spread adds nothing and the key is left out altogether.
 */
const body = (question: string, stream = true) =>
  JSON.stringify({
    model: "gpt-4",
    messages: [{ role: "user", content: question }],
    ...(stream && { stream: true }),
  });

const asked = () => upstream.requests.filter((r) => r.path.endsWith("/chat/completions")).length;

/**
 * Call this before asking and await it after: the promise resolves only when a request reaches the
 * service, so awaiting it first would hang.
 */
function nextStream(): Promise<FakeEventStream> {
  return new Promise((resolve) => upstream.setResponder(() => ({ stream: resolve })));
}

/** Asks as the app does; reads the answer as it arrives. */
async function ask(
  token: string,
  id: string,
  text: string,
  headers: Record<string, string> = {},
  path = "/v1/chat/completions",
) {
  const abort = new AbortController();
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      "idempotency-key": id,
      ...headers,
    },
    body: text,
    signal: abort.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let received = "";
  let ended = false;
  // Text accumulates across calls, so the result starts from the beginning of the answer and not
  // from where the last call stopped. The decoder's `stream` option holds back a character split
  // between two chunks until its remaining bytes arrive.
  const until = async (wanted: string) => {
    while (!received.includes(wanted) && !ended) {
      const { value, done } = await reader.read();
      if (done) ended = true;
      else received += decoder.decode(value, { stream: true });
    }
    return received;
  };
  return {
    response,
    until,
    // Waits for text the answers here do not contain, so reading stops only at the end of the
    // response.
    rest: () => until("\u0000never"),
    leave: () => abort.abort(),
  };
}

/** The `id:` and words of each event of a kept stream. */
const eventsOf = (text: string) =>
  text
    .split("\n\n")
    .filter((event) => event.trim() !== "")
    .map((event) => {
      // The `m` flag lets `^` match at any line of the event. An event without an id comes out as
      // "undefined:…" and fails the comparison.
      const id = /^id: (\d+)$/m.exec(event)?.[1];
      const data = /^data: (.*)$/m.exec(event)?.[1] ?? "";
      const words =
        data === "[DONE]" ? "[DONE]" : (JSON.parse(data).choices[0].delta.content as string);
      return `${id}:${words}`;
    });

describe("a streamed answer with an id", () => {
  it("is written to its end after the app left, and asked again never reaches the model twice", async () => {
    const before = asked();
    const service = nextStream();
    const first = await ask(ann.idToken, "left-1", body("Why?"));
    const model = await service;
    model.send(completionChunk("one "));
    model.send(completionChunk("two "));
    // Two events must have reached the app before it leaves, so the third is written with no
    // reader attached.
    await first.until("two ");
    first.leave();
    model.send(completionChunk("three", "stop"));
    model.done();
    await model.closed;
    expect(model.abandoned).toBe(false);

    // The header names the last event read, so "2" skips two events and starts at the third. "4"
    // equals the event count: nothing is left to send, and the response is still a 200 that ends.
    const cases = [
      { lastEventId: undefined, events: ["1:one ", "2:two ", "3:three", "4:[DONE]"] },
      { lastEventId: "2", events: ["3:three", "4:[DONE]"] },
      { lastEventId: "4", events: [] },
    ];
    for (const { lastEventId, events } of cases) {
      const again = await ask(
        ann.idToken,
        "left-1",
        body("Why?"),
        lastEventId === undefined ? {} : { "last-event-id": lastEventId },
      );
      expect(again.response.status).toBe(200);
      expect(eventsOf(await again.rest()), `after ${lastEventId}`).toEqual(events);
    }
    expect(asked() - before).toBe(1);
  });

  it("asked again while being written follows it live from where the app left it", async () => {
    const service = nextStream();
    const first = await ask(ann.idToken, "live-1", body("How?"));
    const model = await service;
    model.send(completionChunk("a "));
    await first.until("a ");
    first.leave();
    // This returns before "b" exists because `followStream` flushes the headers ahead of any
    // event. Without that flush the call would wait for an event that is sent only on the next
    // line.
    const again = await ask(ann.idToken, "live-1", body("How?"), { "last-event-id": "1" });
    model.send(completionChunk("b", "stop"));
    model.done();
    expect(eventsOf(await again.rest())).toEqual(["2:b", "3:[DONE]"]);
  });

  it("is nothing to another student: their same id is a question of their own", async () => {
    upstream.setResponder(() => ({
      stream: (stream) => {
        stream.send(completionChunk("fresh", "stop"));
        stream.done();
      },
    }));
    const before = asked();
    await (await ask(ann.idToken, "shared-1", body("Mine?"))).rest();
    const theirs = await (await ask(bob.idToken, "shared-1", body("Mine?"))).rest();
    expect(eventsOf(theirs)).toEqual(["1:fresh", "2:[DONE]"]);
    expect(asked() - before).toBe(2);
  });

  it("that broke off is not kept: asked again, the model is asked afresh", async () => {
    const service = nextStream();
    const first = await ask(ann.idToken, "broken-1", body("Hm?"));
    const model = await service;
    model.send(completionChunk("half"));
    await first.until("half");
    model.reset();
    // The 200 status has already gone out, so the failure can reach the app only as a last event
    // in the stream.
    expect(await first.rest()).toMatch(/event: error\ndata: .*upstream-unreachable/);
    const before = asked();
    upstream.setResponder(() => ({
      stream: (stream) => {
        stream.send(completionChunk("whole", "stop"));
        stream.done();
      },
    }));
    // The broken answer was removed when it finished, so this is a new one and its numbering
    // starts again at 1.
    expect(eventsOf(await (await ask(ann.idToken, "broken-1", body("Hm?"))).rest())).toEqual([
      "1:whole",
      "2:[DONE]",
    ]);
    expect(asked() - before).toBe(1);
  });

  it("is ended at the model by the student's Stop, and by nothing else", async () => {
    const service = nextStream();
    const first = await ask(ann.idToken, "stop-1", body("Long?"));
    const model = await service;
    model.send(completionChunk("so far"));
    await first.until("so far");
    const stop = await ask(ann.idToken, "stop-1", "{}", {}, "/v1/chat/completions/stop");
    expect([stop.response.status, JSON.parse(await stop.rest())]).toEqual([200, { stopped: true }]);
    await model.closed;
    expect(model.abandoned).toBe(true);
    // Answers are looked up by student and id together, so Ann's id finds nothing of Bob's to
    // stop.
    const bobStop = await ask(bob.idToken, "stop-1", "{}", {}, "/v1/chat/completions/stop");
    expect(JSON.parse(await bobStop.rest())).toEqual({ stopped: false });
  });
});

describe("a whole answer with an id", () => {
  it("is handed back as kept when asked again, the model asked once", async () => {
    upstream.setResponder(() => ({ body: { choices: [{ message: { content: "kept" } }] } }));
    const before = asked();
    const first = await (await ask(ann.idToken, "whole-1", body("What?", false))).rest();
    // The service would now say something else, so a second request to it would show in the text
    // as well as in the count.
    upstream.setResponder(() => ({ body: { choices: [{ message: { content: "other" } }] } }));
    const again = await ask(ann.idToken, "whole-1", body("What?", false));
    expect(again.response.status).toBe(200);
    expect(await again.rest()).toBe(first);
    expect(first).toContain("kept");
    expect(asked() - before).toBe(1);
  });

  // None of these passes `isKeptWhole`: 429 lies outside 200 to 299, the second body has no
  // `choices` array, and HTML does not parse as JSON. The last row asks for a stream but gets
  // another content type, so it is handled as a whole reply. `n` gives each row its own id.
  it.each([
    { case: "a refusal", reply: { status: 429, body: { error: { message: "busy" } } }, n: 1 },
    { case: "a body without choices", reply: { body: { id: "chatcmpl-1" } }, n: 2 },
    { case: "a garbage body", reply: { body: "<html>", contentType: "text/html" }, n: 3 },
    {
      case: "a garbage body to a streamed question",
      reply: { body: "<html>", contentType: "text/html" },
      n: 4,
      stream: true,
    },
  ])("is not kept when it is $case: asked again, the model is asked afresh", async (row) => {
    upstream.setResponder(() => row.reply);
    const before = asked();
    for (let time = 0; time < 2; time++)
      await (await ask(ann.idToken, `unkept-${row.n}`, body("Again?", row.stream === true))).rest();
    expect(asked() - before).toBe(2);
  });

  // The first row needs the answer kept under "whole-1" by the earlier test. Run alone, it would
  // be a new question and would not be refused.
  it.each([
    {
      case: "another body under a kept id",
      id: "whole-1",
      status: 422,
      code: "idempotency-mismatch",
    },
    { case: "an id that is not one", id: "no spaces", status: 400, code: "invalid-request" },
  ])("refuses $case", async ({ id, status, code }) => {
    const before = asked();
    const refused = await ask(ann.idToken, id, body("Something else?", false));
    expect(refused.response.status).toBe(status);
    expect(JSON.parse(await refused.rest())).toMatchObject({ error: { code } });
    // The refusal comes before the model is involved, so the count has not moved.
    expect(asked()).toBe(before);
  });
});
