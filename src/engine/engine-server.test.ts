/*
 * Runs the completion client, chat sessions, picture upload and history against a started server,
 * with a fake upstream standing where the answering service would be. A request goes from the
 * client through the server's proxy to that upstream, whose record of it the tests read back;
 * stored records are read through the same platform the engine writes with. One account and its
 * data are shared by the whole run, while the upstream's requests and responder are reset before
 * each test. Sessions left by earlier tests therefore stay in the store, and tests look records up
 * by session id or filter the list.
 */
import { makeFakePlatform } from "../platform/testing/fake-platform";
// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  completionChunk,
  startFakeUpstream,
  type FakeEventStream,
  type FakeUpstream,
} from "../../testing/fake-upstream";
import { startServer, type StartedServer } from "../../testing/start-server";
import { createPlatform, loadAppConfig } from "../app/platform-wiring";
import type { Platform } from "../platform/platform";
import { SERVER_TIMESTAMP, type TreeDatabase } from "../platform/tree-database";
import { ASSISTANTS } from "./assistants";
import {
  MAIN_CHAT_CONFIG,
  botChatConfig,
  historyChatConfig,
  type ChatScreenConfig,
} from "./chat-screens";
import { AnswerFailedError } from "./answer-failure";
import { CompletionClient } from "./completion-client";
import { chatSessionPath } from "../../contract/data-layout";
import { emailKeyOf } from "../../contract/email-key";
import { createChatSession } from "./create-chat-session";
import { fetchHistoryPage, summariseOlderSessions, type SessionSummary } from "./history";
import { sendQuestionPicture } from "./question-picture";

const EMAIL = "Ann.Lee@school.example";
let server: StartedServer;
let upstream: FakeUpstream;
let platform: Platform;
let client: CompletionClient;
/**
 * Made from the lower-case address though the account signs up with capitals, so reads under this
 * key find a chat only if the engine stores it under the same key.
 */
const chatKey = emailKeyOf(EMAIL.toLowerCase()) as string;

/**
 * Polls for work that hands back no promise to await. 250 tries with 20 ms between them give it
 * about five seconds, plus the time the condition itself takes; a condition that throws ends the
 * wait at once.
 */
const until = async (condition: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 250; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("timed out waiting");
};
const sessionOf = async (sessionId: string) =>
  (await platform.db.get(chatSessionPath(chatKey, sessionId))).value;
const lastBody = () => upstream.requests.at(-1)?.body as { messages: unknown[] };

/**
 * `afterFirstFrame` ignores the task it is given and returns an empty cancel function, so nothing
 * a session defers that way runs in these tests.
 */
const session = (config: ChatScreenConfig) =>
  createChatSession(platform, config, { completion: client, afterFirstFrame: () => () => {} });

// The order matters: the server takes the upstream's address at its start, the config is fetched
// from the running server, and the client needs the platform's `http` and `auth`.
beforeAll(async () => {
  upstream = await startFakeUpstream();
  server = await startServer({ OPENAI_BASE_URL: upstream.url, OPENAI_API_KEY: "sk-server-only" });
  const config = await loadAppConfig(fetch, `${server.url}/app-config.json`);
  const device = makeFakePlatform();
  // All of the device is fake but its clock, which gives the present time with fractions of a
  // millisecond. A message stamped by it would hardly pass the whole-number check on `createdAt`
  // further down.
  platform = await createPlatform(
    config,
    { ...device, clock: { now: () => performance.timeOrigin + performance.now() } },
    { baseUrl: server.url, fetchImpl: fetch },
  );
  await platform.auth.createUserWithEmailAndPassword(EMAIL, "correct horse battery");
  client = new CompletionClient({
    http: platform.http,
    auth: platform.auth,
    baseUrl: `${server.url}/v1`,
  });
});

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// Signing out comes first, while the server still runs, and its failure is swallowed so that both
// servers are closed anyway.
afterAll(async () => {
  await platform?.auth.signOut().catch(() => {});
  await server?.close();
  await upstream?.close();
});

// The request list is emptied in place, so `requests[0]` is the test's own first request. The
// default reply names the model in JSON quotes: a request for gpt-4 is answered `echo "gpt-4"`,
// which shows which model was asked.
beforeEach(() => {
  upstream.requests.length = 0;
  upstream.setResponder((request) => ({
    body: {
      choices: [
        {
          message: {
            role: "assistant",
            content: `echo ${JSON.stringify((request.body as { model: string }).model)}`,
          },
        },
      ],
    },
  }));
});

describe("the completion client through the real proxy", () => {
  it("delivers the text body byte for byte, with the server's key instead of the user's token", async () => {
    // Accents, quotes, a backslash, a line break and an emoji are characters that a proxy parsing
    // and rewriting the body could change.
    const history = [
      { role: "system" as const, content: "You can Answer Everything" },
      { role: "user" as const, content: 'Ünïcödé "quotes" \\ back\nslash → ✓ 👋' },
    ];
    expect(await client.fetchTextAnswers(history)).toEqual(['echo "gpt-4"']);
    const [received] = upstream.requests;
    expect(received.path).toBe("/v1/chat/completions");
    // Compared as text and not as parsed JSON, so the order of the fields and the escaping count
    // too. Each doubled backslash in this literal is a single one in the body.
    expect(received.bodyText).toBe(
      '{"max_tokens":4096,"model":"gpt-4","messages":[{"role":"system","content":"You can Answer Everything"},' +
        '{"role":"user","content":"Ünïcödé \\"quotes\\" \\\\ back\\nslash → ✓ 👋"}],"temperature":0.2}',
    );
    expect(received.headers.authorization).toBe("Bearer sk-server-only");
  });

  it("answers a question in a chat of more than 2 MiB, sending its newest entries", async () => {
    const system = { role: "system" as const, content: "You can Answer Everything" };
    // "ä" takes two bytes in UTF-8, so a turn is about 50,000 bytes and the 48 turns about 2.4
    // million, above the 2,097,152 bytes of 2 MiB. Counted in characters, the chat would stay
    // below that.
    const turns = Array.from({ length: 48 }, (_, i) => ({
      role: i % 2 === 0 ? ("user" as const) : ("system" as const),
      content: `${i} ${"ä".repeat(25_000)}`,
    }));
    const history = [system, ...turns, { role: "user" as const, content: "And now?" }];
    expect(new TextEncoder().encode(JSON.stringify(history)).length).toBeGreaterThan(
      2 * 1024 * 1024,
    );
    expect(await client.fetchTextAnswers(history)).toEqual(['echo "gpt-4"']);
    const sent = lastBody().messages;
    expect(sent[0]).toEqual(system);
    expect(sent.at(-1)).toEqual({ role: "user", content: "And now?" });
    // The system entry, 48 turns and the question make 50: the client may shorten what it sends,
    // but not the caller's own array.
    expect(history).toHaveLength(50);
  });

  it("delivers the vision body of an outside picture unchanged", async () => {
    // The query's `?`, `=` and `&` would show any re-encoding of the address on its way.
    const url = "https://pictures.example/page.png?x=1&y=2";
    expect(await client.fetchVisionAnswer("sys", "Solve All", url)).toBe(
      'echo "gpt-4-vision-preview"',
    );
    expect(upstream.requests[0].bodyText).toBe(
      '{"model":"gpt-4-vision-preview","messages":[{"role":"system","content":"sys"},' +
        '{"role":"user","content":[{"type":"text","text":"Solve All"},' +
        `{"type":"image_url","image_url":{"url":"${url}"}}]}],"max_tokens":300}`,
    );
  });

  // Each status comes with the same usable answer, so the status alone decides the outcome. The
  // two requests differ on 201: the text request takes the answer, the vision request is refused.
  it.each([
    [201, ["late"], "refused"],
    [429, "busy", "busy"],
    [500, "failed", "failed"],
  ])(
    "hands the upstream's status %d through: text %j, vision %j",
    async (status, texts, vision) => {
      upstream.setResponder(() => ({
        status,
        body: { choices: [{ message: { role: "assistant", content: "late" } }] },
      }));
      // Turns a rejection into its code, so one table can hold answers and failures alike. An
      // error of another kind is returned as it is and shows up in the failed comparison.
      const outcome = (request: Promise<unknown>) =>
        request.then(
          (value) => value,
          (error: unknown) => (error instanceof AnswerFailedError ? error.code : error),
        );
      expect(await outcome(client.fetchTextAnswers([{ role: "user", content: "q" }]))).toEqual(
        texts,
      );
      expect(
        await outcome(client.fetchVisionAnswer("s", "q", "https://pictures.example/a.png")),
      ).toBe(vision);
    },
  );
});

describe("a streamed answer through the real proxy", () => {
  it("arrives word by word over fetch, and Stop ends the service's request", async () => {
    // Replaced at once by the next line, since a promise's executor runs synchronously; the
    // responder can't be called before the real function is in place.
    let opened = (_stream: FakeEventStream) => {};
    const serviceStream = new Promise<FakeEventStream>((resolve) => (opened = resolve));
    upstream.setResponder(() => ({
      stream: (stream) => {
        opened(stream);
        // The reply stays open until the stream closes, which leaves it to the test when each word
        // is sent.
        return stream.closed;
      },
    }));
    const stop = new AbortController();
    const seen: string[] = [];
    let wordsArrived = () => {};
    // Not awaited yet: it settles only once the answer ends, and the test has to send the words
    // and press Stop before that.
    const answer = client.streamTextAnswer([{ role: "user", content: "q" }], {
      signal: stop.signal,
      onText: (text) => {
        seen.push(text);
        wordsArrived();
      },
    });
    const service = await serviceStream;
    expect(upstream.requests[0].bodyText).toMatch(/"temperature":0\.2,"stream":true\}$/);
    for (const words of ["One", " two"]) {
      // The promise is made before the chunk is sent, so its arrival can't be missed. Waiting for
      // each word keeps the two chunks from reaching `onText` as one, which would leave a single
      // entry in `seen`.
      const arrived = new Promise<void>((resolve) => (wordsArrived = resolve));
      service.send(completionChunk(words));
      await arrived;
    }
    stop.abort();
    // Stopping resolves the answer with the text so far instead of rejecting it. `onText` gets the
    // whole text each time, not the new word alone.
    expect(await answer).toEqual({ text: "One two", ending: "stopped" });
    expect(seen).toEqual(["One", "One two"]);
    // The abort has to travel through the proxy first, so `abandoned` is read only after the
    // upstream has seen its stream close.
    await service.closed;
    expect(service.abandoned).toBe(true);
  });

  it("streams a picture's answer too, asked with the vision body", async () => {
    upstream.setResponder(() => ({
      stream: (stream) => {
        stream.send(completionChunk("A parabola"));
        stream.done();
      },
    }));
    const url = "https://pictures.example/page.png";
    const answer = await client.streamVisionAnswer("sys", "Solve All", url, {
      signal: new AbortController().signal,
      onText: () => {},
    });
    expect(answer).toEqual({ text: "A parabola", ending: "complete" });
    expect(upstream.requests[0].bodyText).toMatch(/"max_tokens":300,"stream":true\}$/);
  });
});

describe("stored records on the real server", () => {
  it("stores each message with its session's name and summary in one update, at the server's time", async () => {
    const order: string[] = [];
    const db = platform.db;
    // Notes each write's kind and path in call order, then passes it on to the real database. Had
    // the message, the name and the summary been written apart, the exact list expected below
    // would have further entries.
    const recording: TreeDatabase = {
      get: (path, query) => db.get(path, query),
      set: (path, value) => (order.push(`set ${path}`), db.set(path, value)),
      push: (path, value) => (order.push(`push ${path}`), db.push(path, value)),
      update: (path, values) => (order.push(`update ${path}`), db.update(path, values)),
      newKey: () => db.newKey(),
    };
    const chat = createChatSession({ ...platform, db: recording }, MAIN_CHAT_CONFIG, {
      completion: client,
      afterFirstFrame: () => () => {},
    });
    chat.start();
    const before = Date.now();
    await chat.handleSendPressed("What is 7 × 8?");
    const after = Date.now();
    chat.dispose();

    const pendingPath = `users/${chatKey}/chat_sessions/${chat.chatSessionId}/pending`;
    // The question, its waiting mark, then the answer with the mark's end.
    expect(order).toEqual([
      `update users/${chatKey}`,
      `set ${pendingPath}`,
      `update users/${chatKey}`,
    ]);
    const stored = (await sessionOf(chat.chatSessionId)) as {
      pending?: unknown;
      BotName: string;
      messages: Record<string, { text: string; sender: string; createdAt: number }>;
    };
    expect(stored.BotName).toBe("Scan and Solve");
    expect(stored.pending).toBeUndefined();
    const records = Object.values(stored.messages);
    expect(records.map(({ text, sender }) => [sender, text])).toEqual([
      ["User", "What is 7 × 8?"],
      ["AI", 'echo "gpt-4"'],
    ]);
    // Whole numbers within a second of the time around the send: the allowance covers rounding and
    // small differences between the two clocks.
    for (const { createdAt } of records) {
      expect(Number.isInteger(createdAt)).toBe(true);
      expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
      expect(createdAt).toBeLessThanOrEqual(after + 1000);
    }
    // The summary carries the very time of the answer, the second record, as both are written in
    // one update.
    expect(
      (await platform.db.get(`users/${chatKey}/chat_summaries/${chat.chatSessionId}`)).value,
    ).toEqual({
      name: "Scan and Solve",
      preview: 'echo "gpt-4"',
      updatedAt: records[1]?.createdAt,
    });
  });

  it("uploads two pictures taken in the same instant under two names", async () => {
    // With the clock standing still, names built from the time alone would be equal, and the
    // second picture would take the first one's place.
    const frozen = { ...platform, clock: { now: () => 1_718_000_000_000.25 } };
    const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });
    const sent = await Promise.all([
      sendQuestionPicture(frozen, picture),
      sendQuestionPicture(frozen, picture),
    ]);
    // A failed upload puts its failure in the list in place of an address, for the check on `http`
    // to catch.
    const urls = sent.map((one) => ("url" in one ? one.url : one.failure));
    expect(urls.every((url) => url.startsWith("http"))).toBe(true);
    expect(new Set(urls).size).toBe(2);
  });
});

describe("history and resume on the real server", () => {
  it("summarises sessions stored before summaries, then lists them newest first in pages", async () => {
    // Stored the old way, one write after another and without a summary.
    const write = (sessionId: string, text: string) =>
      platform.db.push(`${chatSessionPath(chatKey, sessionId)}/messages`, {
        text,
        createdAt: SERVER_TIMESTAMP,
        sender: "AI",
      });
    const pause = () => new Promise((resolve) => setTimeout(resolve, 15));
    // Written in an order unlike the key order of the ids.
    const plan = [
      ["Q5", "Math Master Bot", "first"],
      ["Q2", "Science Explorer", "second"],
      ["Q7", null, "third, no name"],
      ["Q1", "Grammar Master", "fourth"],
      ["Q6", "Coding Wizard", "fifth"],
      ["Q3", "Exam Prep Bot", "sixth"],
    ] as const;
    // The times come from the server, and the pause keeps two sessions from sharing a millisecond,
    // which would leave their order in the list open. Q7 gets no name, to be listed as "Unknown
    // Bot".
    for (const [id, name, text] of plan) {
      if (name !== null) await platform.db.set(`${chatSessionPath(chatKey, id)}/BotName`, name);
      await write(id, text);
      await pause();
    }
    // A session with a name and no message: it has no time to sort by and is expected last.
    await platform.db.set(`${chatSessionPath(chatKey, "Q4")}/BotName`, "Presentation Pro");
    // Each page is asked for with the rows shown so far, and an empty page ends the loop even if
    // more is promised. The filter drops the chats that earlier tests left in this account.
    const listed = async () => {
      const shown: SessionSummary[] = [];
      for (let more = true; more;) {
        const page = await fetchHistoryPage(platform, shown);
        shown.push(...page.rows);
        more = page.more && page.rows.length > 0;
      }
      return shown
        .filter((r) => /^Q\d$/.test(r.key))
        .map((r) => `${r.key} ${r.botName}: ${r.lastMessage}`);
    };
    // The list is made from summaries, so sessions without one don't appear until the pass below
    // has written them.
    expect(await listed()).toEqual([]);

    expect(await summariseOlderSessions(platform)).toBe(true);
    expect(await listed()).toEqual([
      "Q3 Exam Prep Bot: sixth",
      "Q6 Coding Wizard: fifth",
      "Q1 Grammar Master: fourth",
      "Q7 Unknown Bot: third, no name",
      "Q2 Science Explorer: second",
      "Q5 Math Master Bot: first",
      "Q4 Presentation Pro: No message",
    ]);
    // A second pass finds nothing left to summarise.
    expect(await summariseOlderSessions(platform)).toBe(false);
  });

  it("resumes a stored Math Master Bot chat: brain, stored turns oldest first, then the question", async () => {
    const math = ASSISTANTS[0];
    const bot = session(botChatConfig(math));
    bot.start();
    // `start()` asks for the greeting without handing back a promise. The wait must end before the
    // responder changes, or the greeting could get the answer meant for the question.
    await until(
      async () =>
        Object.keys(((await sessionOf(bot.chatSessionId)) as { messages?: object })?.messages ?? {})
          .length === 1,
    );
    upstream.setResponder(() => ({
      body: { choices: [{ message: { role: "assistant", content: "8 × 7 = 56" } }] },
    }));
    await bot.handleSendPressed("What is 8 × 7?");
    bot.dispose();

    const resumed = session(historyChatConfig(bot.chatSessionId, math.name));
    resumed.start();
    await resumed.fetchMessages();
    // The snapshot holds the newest message first, the reverse of the order in which the turns are
    // sent.
    expect(
      resumed
        .getSnapshot()
        .messages.map((b) => (b.kind === "text" ? `${b.authorId}: ${b.text}` : "")),
    ).toEqual(["AI: 8 × 7 = 56", "User: What is 8 × 7?", 'AI: echo "gpt-4"']);
    await resumed.handleSendPressed("And 9 × 7?");
    resumed.dispose();
    // Stored answers go out under the `system` role. The greeting's hidden question is absent,
    // because a resumed chat is built from what was stored.
    expect(lastBody().messages).toEqual([
      { role: "system", content: math.brain },
      { role: "system", content: 'echo "gpt-4"' },
      { role: "user", content: "What is 8 × 7?" },
      { role: "system", content: "8 × 7 = 56" },
      { role: "user", content: "And 9 × 7?" },
    ]);
    const stored = (await sessionOf(bot.chatSessionId)) as { BotName: string; messages: object };
    expect(stored.BotName).toBe(math.name);
    // The greeting, two questions and two answers: resuming adds to the same session and stores no
    // second greeting.
    expect(Object.keys(stored.messages)).toHaveLength(5);
  });
});
