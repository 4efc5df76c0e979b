/*
 * Pins what CompletionClient sends and what it makes of the replies: answers, or failure codes.
 * Each test starts with a fresh fake platform and a signed-in client, steers the HTTP reply, calls
 * the client and then reads the recorded posts. The busy-server tests and the event-stream test
 * put a client of their own in its place. Request bodies are compared as exact strings, so member
 * order and escaping count as behaviour. One helper turns an AnswerFailedError into its code in
 * angle brackets, so answers and failures can stand in the same tables.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { AnswerFailedError } from "./answer-failure";
import { CompletionClient, type PromptEntry } from "./completion-client";

/**
 * Replies are given as bytes, not strings, so that a test can also hand over a body that is not
 * valid UTF-8.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
const json = (value: unknown) => utf8(JSON.stringify(value));
/**
 * One entry of `choices`. Content and role are `unknown` so that a test can pass a number as
 * content or a role other than assistant.
 */
const answer = (content: unknown, role: unknown = "assistant") => ({ message: { role, content } });

describe("CompletionClient", () => {
  let platform: FakePlatform;
  let client: CompletionClient;
  // The reply is not used up: every later post gets it until the next steering, so one call serves
  // both the text and the vision request of a test.
  const respond = (status: number, body: Uint8Array) => {
    platform.steer.http = () => ({ status, body });
  };

  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "a@x.org" });
    platform.auth.token = "user-id-token";
    // The client holds the platform's own `http` and `auth`, so a test can still change the reply
    // or sign the account out after this point.
    client = new CompletionClient({
      http: platform.http,
      auth: platform.auth,
      baseUrl: "https://proxy.test/v1",
    });
  });

  it("posts the text body compactly, in member order, UTF-8 unescaped", async () => {
    respond(200, json({ choices: [answer("ok")] }));
    // Mixes what JSON must escape (quotes, a backslash, a line feed) with what may stand as it is
    // (umlauts, π, an emoji).
    const history: PromptEntry[] = [
      { role: "system", content: "You can Answer Everything" },
      { role: "user", content: 'Größe "π" \\ line\nbreak 👋' },
    ];
    await client.fetchTextAnswers(history);
    const [call] = platform.record.httpPosts;
    expect(call.url).toBe("https://proxy.test/v1/chat/completions");
    expect(call.headers).toEqual({
      Authorization: "Bearer user-id-token",
      "Content-Type": "application/json; charset=utf-8",
    });
    // The expectation is itself a JavaScript string, so its backslashes are doubled once more:
    // four of them here are two in the body, which stand for the one backslash of the question.
    expect(call.body).toBe(
      '{"model":"gpt-4","messages":[{"role":"system","content":"You can Answer Everything"},' +
        '{"role":"user","content":"Größe \\"π\\" \\\\ line\\nbreak 👋"}],"temperature":0.2}',
    );
    expect(JSON.parse(call.body).messages[1].content).toBe(history[1].content);
  });

  it("posts the vision body with its two parts", async () => {
    respond(200, json({ choices: [answer("A")] }));
    // The URL already holds `%2F` and must go out unchanged; encoded again it would read `%252F`
    // and name something else. The question of a single space must not be trimmed either.
    await client.fetchVisionAnswer("sys", " ", "https://s.test/o/images%2Fa.png?token=1");
    expect(platform.record.httpPosts[0].body).toBe(
      '{"model":"gpt-4-vision-preview","messages":[{"role":"system","content":"sys"},' +
        '{"role":"user","content":[{"type":"text","text":" "},' +
        '{"type":"image_url","image_url":{"url":"https://s.test/o/images%2Fa.png?token=1"}}]}],' +
        '"max_tokens":300}',
    );
  });

  it("sends the history as it was when called", async () => {
    // Holds the reply back until the history has been changed. The real function is set only when
    // the post is made; until then this one does nothing.
    let release = () => {};
    platform.steer.http = () =>
      new Promise(
        (resolve) =>
          (release = () => resolve({ status: 200, body: json({ choices: [answer("a")] }) })),
      );
    const history: PromptEntry[] = [{ role: "system", content: "s" }];
    const done = client.fetchTextAnswers(history);
    history.push({ role: "user", content: "later" });
    // One turn of the event loop lets the client reach its post. Released before that, the empty
    // function would run, the reply would never come and the test would hang.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await done;
    // The list has one entry at the call and two by the time the reply comes. One in the body
    // means a caller may go on adding to its conversation while a request is under way.
    expect(JSON.parse(platform.record.httpPosts[0].body).messages).toHaveLength(1);
  });

  const twoChoices = json({ choices: [answer("first"), answer("second", "other")] });
  /** The failure a request ends with, or its answer. */
  const outcome = (request: Promise<unknown>) =>
    request.then(
      (value) => value,
      (error: unknown) => (error instanceof AnswerFailedError ? `<${error.code}>` : error),
    );
  const errorJson = (code: string) => json({ error: { code, message: "m" } });

  // Status and error code decide together: 503 is `<answers-off>` with `completions-off` but
  // `<failed>` with `upstream-error`, while 429 is `<busy>` with either code shown. A 201 passes
  // for the text request and is refused for vision.
  it.each([
    [200, twoChoices, ["first", "second"], "first"],
    [201, twoChoices, ["first", "second"], "<refused>"],
    [401, errorJson("unauthenticated"), "<refused>", "<refused>"],
    [400, errorJson("invalid-request"), "<refused>", "<refused>"],
    [429, errorJson("too-many-requests"), "<busy>", "<busy>"],
    [429, errorJson("upstream-error"), "<busy>", "<busy>"],
    [503, errorJson("completions-off"), "<answers-off>", "<answers-off>"],
    [503, errorJson("upstream-error"), "<failed>", "<failed>"],
    [504, errorJson("upstream-timeout"), "<timeout>", "<timeout>"],
    [502, errorJson("upstream-unreachable"), "<failed>", "<failed>"],
    [500, utf8("not json"), "<failed>", "<failed>"],
  ])("status %d with %s: text %j, vision %j", async (status, body, texts, vision) => {
    respond(status, body);
    expect(await outcome(client.fetchTextAnswers([]))).toEqual(texts);
    expect(await outcome(client.fetchVisionAnswer("s", "q", "u"))).toEqual(vision);
  });

  // The middle column is the vision outcome alone. One unreadable choice fails the whole text
  // request: with `[{}, later]` vision skips to `later`, but text gives `<failed>`, not a shorter
  // list.
  it.each([
    ["not UTF-8", "<empty>", new Uint8Array([0x7b, 0xff, 0x7d])],
    ["not JSON", "<empty>", utf8("{choices")],
    ["a list at the top", "<empty>", json([answer("x")])],
    ["no choices", "<empty>", json({ error: { message: "quota" } })],
    ["choices not a list", "<empty>", json({ choices: {} })],
    ["a choice without a message", "later", json({ choices: [{}, answer("later")] })],
    ["a content that is not text", "<empty>", json({ choices: [answer(42)] })],
  ])("a body with %s: the text request fails, vision gives %j", async (_, vision, body) => {
    respond(200, body);
    expect(await outcome(client.fetchTextAnswers([]))).toBe("<failed>");
    expect(await outcome(client.fetchVisionAnswer("s", "q", "u"))).toBe(vision);
  });

  it("reads every text choice whatever its role; vision takes the first assistant one", async () => {
    respond(200, json({ choices: [answer("x", "system"), answer("y"), answer("z")] }));
    expect(await client.fetchTextAnswers([])).toEqual(["x", "y", "z"]);
    expect(await client.fetchVisionAnswer("s", "q", "u")).toBe("y");
  });

  it("leaves out blank answers, which could be shown but never stored: none left is empty", async () => {
    respond(200, json({ choices: [answer(""), answer(" \n "), answer("kept")] }));
    expect(await client.fetchTextAnswers([])).toEqual(["kept"]);
    respond(200, json({ choices: [answer("  ")] }));
    // A readable reply with nothing left is `<empty>`, whereas the unreadable bodies above are
    // `<failed>` for a text request.
    expect(await outcome(client.fetchTextAnswers([]))).toBe("<empty>");
    expect(await outcome(client.fetchVisionAnswer("s", "q", "u"))).toBe("<empty>");
  });

  it("tells a transport failure as no connection", async () => {
    // `fetch` rejects with a TypeError when the network fails. If the client let that error
    // through, `outcome` would return it as it is and the comparison with a code would fail.
    platform.steer.http = () => Promise.reject(new TypeError("Failed to fetch"));
    expect(await outcome(client.fetchTextAnswers([]))).toBe("<offline>");
    expect(await outcome(client.fetchVisionAnswer("s", "q", "u"))).toBe("<offline>");
  });

  it("sends nothing while signed out", async () => {
    platform.auth.signInAs(null);
    expect(await outcome(client.fetchTextAnswers([]))).toBe("<refused>");
    expect(await outcome(client.fetchVisionAnswer("s", "q", "u"))).toBe("<refused>");
    // The code is the one a 401 gives, but here the client refuses by itself, before anything is
    // posted.
    expect(platform.record.httpPosts).toEqual([]);
  });

  describe("a busy server", () => {
    // Emptied in place before each test, never replaced, because the `sleep` below closes over
    // this one array.
    const waits: number[] = [];
    const busy = (retryAfter: string | null) => ({
      status: 503,
      body: json({ error: { code: "server-busy" } }),
      retryAfter,
    });
    beforeEach(() => {
      waits.length = 0;
      client = new CompletionClient({
        http: platform.http,
        auth: platform.auth,
        baseUrl: "https://proxy.test/v1",
        // A fixed spread and no real waiting: each wait is recorded instead.
        busy: { jitter: () => 0.25, sleep: async (ms) => void waits.push(ms), now: () => 0 },
      });
    });

    // A wait is the seconds named plus the spread as a part of one second: 2 gives 2000 + 250 =
    // 2250 ms, 1 gives 1000 + 250 = 1250 ms. Three waits are the limit, so the fourth refusal ends
    // the request. With no time named, or with 120 seconds, it ends at once without a wait.
    it.each([
      ["answered on the third try", [busy("2"), busy("1")], "ok", [2250, 1250]],
      [
        "still busy after three retries",
        [busy("2"), busy("2"), busy("2"), busy("2")],
        "<busy>",
        [2250, 2250, 2250],
      ],
      ["busy without saying when", [busy(null)], "<busy>", []],
      ["busy for longer than is waited", [busy("120")], "<busy>", []],
    ])(
      "is asked again with the same request: %s",
      async (_name, refusals, expected, expectedWaits) => {
        // A copy, since the steered reply takes refusals off the front and the table's own row
        // should stay whole.
        const answers = [...refusals];
        // After the refusals comes a good answer, so one try too many would show as `ok` where
        // `<busy>` is expected.
        platform.steer.http = () =>
          answers.shift() ?? { status: 200, body: json({ choices: [answer("ok")] }) };
        const heard: number[] = [];
        const asked = client.fetchTextAnswers([{ role: "user", content: "Why?" }], {
          questionId: "Q1",
          onBusy: (ms) => heard.push(ms),
        });
        // Takes the first answer so that a row can name it as a plain string; a rejection passes
        // through this `then` untouched and reaches `outcome`.
        expect(await outcome(asked.then(([first]) => first))).toEqual(expected);
        expect(waits).toEqual(expectedWaits);
        // `onBusy` hears each wait with its spread included, and hears nothing of a refusal that
        // is not waited out.
        expect(heard).toEqual(expectedWaits);
        const sent = platform.record.httpPosts;
        // A set of size one shows that every try sent the same body. With the same key as well, a
        // server can tell a repeat from a new question.
        expect(new Set(sent.map((call) => call.body)).size).toBe(1);
        expect(sent.map((call) => call.headers["Idempotency-Key"])).toEqual(sent.map(() => "Q1"));
      },
    );

    it("waits out a busy stream too, and a stop during the wait ends it as stopped", async () => {
      const answers = [busy("2")];
      platform.steer.http = () =>
        answers.shift() ?? { status: 200, body: json({ choices: [answer("ok")] }) };
      const signal = new AbortController().signal;
      const streamed = client.streamTextAnswer([], { signal, onText: () => {}, questionId: "Q2" });
      expect(await streamed).toEqual({ text: "ok", ending: "complete" });
      expect(waits).toEqual([2250]);

      const stop = new AbortController();
      platform.steer.http = () => busy("2");
      // `stop.abort()` runs when the wait begins, and the wait then rejects with its undefined
      // result. The client has to go by the signal and resolve as stopped instead of passing the
      // rejection on.
      client = new CompletionClient({
        http: platform.http,
        auth: platform.auth,
        baseUrl: "https://proxy.test/v1",
        busy: { jitter: () => 0, sleep: () => Promise.reject(stop.abort()), now: () => 0 },
      });
      const stopped = client.streamTextAnswer([], { signal: stop.signal, onText: () => {} });
      expect(await stopped).toEqual({ text: "", ending: "stopped" });
    });
  });

  describe("a streamed answer", () => {
    const history: PromptEntry[] = [
      { role: "system", content: "S" },
      { role: "user", content: "2+2?" },
    ];
    // Gives back the request still under way beside the list its texts are pushed to. Inside,
    // `answer` is that promise and hides the outer helper of the same name.
    const stream = (signal = new AbortController().signal) => {
      const seen: string[] = [];
      const answer = client.streamTextAnswer(history, { signal, onText: (t) => seen.push(t) });
      return { answer, seen };
    };

    it("asks with today's body and stream:true as its last member", async () => {
      respond(200, json({ choices: [answer("ok")] }));
      await client.fetchTextAnswers(history);
      await stream().answer;
      const [whole, streamed] = platform.record.httpPosts.map((call) => call.body);
      // Cuts the closing brace off the whole request's body and adds the member. Comparing the two
      // bodies, not a written-out string, catches a change made to one kind of request and not the
      // other.
      expect(streamed).toBe(`${whole.slice(0, -1)},"stream":true}`);
    });

    it("asks about a picture with the vision body and stream:true as its last member", async () => {
      respond(200, json({ choices: [answer("ok")] }));
      await client.fetchVisionAnswer("s", "q", "https://s.test/p.png");
      const seen: string[] = [];
      const signal = new AbortController().signal;
      const streamed = client.streamVisionAnswer("s", "q", "https://s.test/p.png", {
        signal,
        onText: (t) => seen.push(t),
      });
      expect(await streamed).toEqual({ text: "ok", ending: "complete" });
      // The reply is one whole JSON body, so `onText` is called once, with the full answer.
      expect(seen).toEqual(["ok"]);
      const [whole, asked] = platform.record.httpPosts.map((call) => call.body);
      expect(asked).toBe(`${whole.slice(0, -1)},"stream":true}`);
    });

    it("reads an event stream as it arrives", async () => {
      // A blank line ends each event. `[DONE]` marks the end of the stream and must not reach
      // `onText` as text.
      const events = [
        'data: {"choices":[{"index":0,"delta":{"content":"Four"}}]}\n\n',
        "data: [DONE]\n\n",
      ];
      const http = {
        ...platform.http,
        // The charset after the media type is part of the case: the reply must be read as an event
        // stream with it there.
        postStreaming: async () => ({
          status: 200,
          contentType: "text/event-stream; charset=utf-8",
          chunks: (async function* () {
            for (const event of events) yield utf8(event);
          })(),
        }),
      };
      client = new CompletionClient({
        http,
        auth: platform.auth,
        baseUrl: "https://proxy.test/v1",
      });
      const { answer: result, seen } = stream();
      expect(await result).toEqual({ text: "Four", ending: "complete" });
      expect(seen).toEqual(["Four"]);
    });

    // Status 200 alone does not make an answer: a body that cannot be read gives `<failed>`, a
    // readable one with only a blank answer `<empty>`, as for a request that is not streamed.
    it.each([
      [
        "a whole answer",
        200,
        json({ choices: [answer("Whole")] }),
        { text: "Whole", ending: "complete" },
      ],
      ["a refusal", 429, json({ error: { code: "too-many-requests" } }), "<busy>"],
      ["answers off", 503, json({ error: { code: "completions-off" } }), "<answers-off>"],
      ["an unreadable whole answer", 200, utf8("<html>"), "<failed>"],
      ["a whole answer of nothing", 200, json({ choices: [answer(" ")] }), "<empty>"],
    ])(
      "takes %s as a service that does not stream gives it",
      async (_name, status, body, expected) => {
        respond(status, body);
        expect(await outcome(stream().answer)).toEqual(expected);
      },
    );

    it("tells no connection before any word as such, stopped when the student stopped it", async () => {
      platform.steer.http = () => Promise.reject(new TypeError("Failed to fetch"));
      expect(await outcome(stream().answer)).toBe("<offline>");
      const stop = new AbortController();
      stop.abort();
      // The transport still fails as before; the aborted signal alone turns `<offline>` into a
      // stopped answer, which resolves with empty text instead of rejecting.
      expect(await stream(stop.signal).answer).toEqual({ text: "", ending: "stopped" });
    });

    it("names the question, and a re-ask the last event it has", async () => {
      respond(200, json({ choices: [answer("ok")] }));
      const signal = new AbortController().signal;
      await client.streamTextAnswer(history, { signal, onText: () => {}, questionId: "Q7" });
      // How far an earlier answer came: its last event's id and the text up to there. Only the id
      // goes out, as a header; the body stays equal to the first request's.
      const place = { eventId: "4", text: "Fo" };
      await client.streamTextAnswer(history, { signal, onText: () => {}, questionId: "Q7", place });
      const [first, again] = platform.record.httpPosts;
      expect(first.headers["Idempotency-Key"]).toBe("Q7");
      expect(first.headers["Last-Event-ID"]).toBeUndefined();
      expect(again.headers).toMatchObject({ "Idempotency-Key": "Q7", "Last-Event-ID": "4" });
      expect(again.body).toBe(first.body);
    });

    it("tells the server when the student stops a question", async () => {
      respond(200, json({ choices: [answer("ok")] }));
      const stop = new AbortController();
      await client.streamTextAnswer(history, {
        signal: stop.signal,
        onText: () => {},
        questionId: "Q9",
      });
      // The answer has already come whole, so this holds only if the client still listens to the
      // signal after its promise has settled.
      stop.abort();
      // Nothing returned to the caller stands for the stop request, so a turn of the event loop
      // gives it time to be recorded.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const told = platform.record.httpPosts[1];
      expect(told?.url).toBe("https://proxy.test/v1/chat/completions/stop");
      expect(told?.headers["Idempotency-Key"]).toBe("Q9");
      expect(platform.record.httpPosts).toHaveLength(2);
    });

    it("sends nothing while signed out", async () => {
      platform.auth.signInAs(null);
      // Being signed out rejects, unlike a stop, which resolves with an ending; callers have to
      // handle both ways.
      expect(await outcome(stream().answer)).toBe("<refused>");
      expect(platform.record.httpPosts).toEqual([]);
    });
  });
});
