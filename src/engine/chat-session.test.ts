/*
 * Drives a whole chat session under fake timers and checks what it shows, stores and sends. A test
 * opens a session on one of the screen configurations, presses a question or lets the opening step
 * ask, moves the clock past the store and the pause, then settles the recorded request by hand.
 * The outcome is read in three places: the snapshot's bubbles, the session's history, and the
 * write log of the fake database. `platform` and `completion` are shared by the helpers and made
 * anew before each test, so anything steered on them must be set before the step that reads it.
 * After a request is settled, a flush is needed before the results can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCompletion } from "../platform/testing/fake-completion";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { AnswerFailedError, answerFailureText } from "./answer-failure";
import { ASSISTANTS } from "./assistants";
import type { ChatBubble } from "./chat-bubble";
import {
  MAIN_CHAT_CONFIG,
  botChatConfig,
  historyChatConfig,
  type ChatScreenConfig,
} from "./chat-screens";
import type { ChatSessionState } from "./chat-session";
import { createChatSession } from "./create-chat-session";

/**
 * The opening tests expect the name "Math Master Bot" from this entry, so the order of the
 * catalogue matters here.
 */
const math = ASSISTANTS[0];
/** A device clock reading with a fraction of a millisecond, as the phone's gives. */
const NOW = new Date(2024, 4, 6, 13, 14, 15, 16).getTime() + 0.5;
/**
 * The third value repeats each screen's pause as a plain number instead of reading
 * `answerPauseMs`, so a changed configuration fails the send flow test.
 */
const SCREENS: [string, ChatScreenConfig, number][] = [
  ["main chat", MAIN_CHAT_CONFIG, 1500],
  ["bot chat", botChatConfig(math), 1000],
  ["resumed chat", historyChatConfig("Resumed0000000000001", "Math Master Bot"), 1000],
];

let platform: FakePlatform;
let completion: FakeCompletion;

/** A first frame that never comes: the resumed chat's load stays with the tests. */
const afterFirstFrame = () => () => {};
/**
 * Moving the clock by zero still lets waiting promise callbacks run, which is how a settled
 * request or a database call reaches the session without time passing.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Bubbles come newest first. Pictures appear as `[name]` and notices as `<failure>`, so one list
 * of strings shows both the order and the kind.
 */
const texts = (session: ChatSessionState) =>
  session
    .getSnapshot()
    .messages.map((b: ChatBubble) =>
      b.kind === "text" ? b.text : b.kind === "image" ? `[${b.name}]` : `<${b.failure}>`,
    );
/**
 * Only paths that end one segment after `/messages/` count, which leaves out the session's name,
 * its summary and its pending question.
 */
const pushes = () =>
  platform.db.writes.filter((w) => /\/messages\/[^/]+$/.test(w.path)).map((w) => w.value);
const sessionPath = (session: ChatSessionState) =>
  `users/ann@x,org/chat_sessions/${session.chatSessionId}`;
const counterWrites = () => platform.db.writes.filter((w) => /^(Image)?Token\//.test(w.path));

/**
 * Starting runs the opening step up to its request before it returns, so tests can read a greeting
 * or picture request straight after this call, without a flush.
 */
function openSession(config: ChatScreenConfig, imageUrl?: string) {
  const session = createChatSession(platform, config, { completion, imageUrl, afterFirstFrame });
  session.start();
  return session;
}

beforeEach(() => {
  // The fake clock has to be in place before a session exists, or its pauses and dots would run on
  // real timers that the tests cannot move.
  vi.useFakeTimers();
  platform = makeFakePlatform();
  platform.steer.now = () => NOW;
  // The uid leads to the counters (`Token/u1`) and the email to the chat's path, so a test can
  // take away one and keep the other.
  platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
  completion = new FakeCompletion();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the send flow", () => {
  it.each(SCREENS)(
    "%s: shows, stores, waits %d ms after the store, then asks",
    async (_, config, pause) => {
      const session = openSession(config);
      await flush();
      let releaseStore = () => {};
      // Holds every update until `releaseStore` is called. Each held update overwrites that
      // function, so only the latest one can be let go.
      platform.db.before = (op) =>
        op === "update" ? new Promise((resolve) => (releaseStore = resolve)) : Promise.resolve();

      void session.handleSendPressed("  What is 2+2?  ");
      // Checked with no await after the press, so the bubble must appear before anything is
      // stored. The clock reads 16.5 ms past the second: the id keeps it as the microseconds
      // 016500, while `createdAt` is rounded down to 16 ms. The spaces around the text are
      // trimmed.
      expect(session.getSnapshot().messages[0]).toEqual({
        kind: "text",
        id: "2024-05-06T13:14:15.016500",
        authorId: config.localUserId,
        createdAt: Math.floor(NOW),
        text: "What is 2+2?",
      });
      // Twice the pause goes by with the store still held. A pause counted from the press would
      // have sent the question by now.
      await advance(pause * 2);
      // The greeting screen already has one request of its own, the opening "Hi", which this test
      // leaves unanswered.
      expect(completion.text).toHaveLength(config.openingStep === "greeting" ? 1 : 0);
      const before = completion.text.length;

      // The session goes on only after this synchronous stretch, so the hook on the next line is
      // already replaced when the next update starts, and nothing is held again.
      releaseStore();
      platform.db.before = async () => {};
      // For the main chat this is 1499 ms without a request; the one millisecond after it
      // completes the 1500 and sends it.
      await advance(pause - 1);
      expect(completion.text).toHaveLength(before);
      await advance(1);
      expect(completion.text).toHaveLength(before + 1);
      expect(completion.text.at(-1)?.args.history.at(-1)).toEqual({
        role: "user",
        content: "What is 2+2?",
      });
      expect(pushes()[0]).toMatchObject({ text: "What is 2+2?", sender: "User" });
    },
  );

  it("shows the first dots 400 ms after the request starts, and the answer whole in their place", async () => {
    const session = openSession(MAIN_CHAT_CONFIG);
    void session.handleSendPressed("Hello");
    await advance(1500);
    expect(completion.text).toHaveLength(1);
    // The dots come from a 400 ms tick that begins with the request, not with the press, so 399 ms
    // still show the question alone.
    await advance(399);
    expect(texts(session)).toEqual(["Hello"]);
    await advance(1);
    expect(session.getSnapshot().messages[0]).toMatchObject({ id: "typing-indicator", text: "." });

    completion.text[0].resolve(["Hi! How can I help?"]);
    await flush();
    expect(session.getSnapshot().messages[0]).toMatchObject({
      authorId: "assistant",
      text: "Hi! How can I help?",
    });
    expect(texts(session)).toEqual(["Hi! How can I help?", "Hello"]);
    // Answers enter the history under the role "system", and the typing bubble leaves no trace in
    // it.
    expect(session.history).toEqual([
      { role: "system", content: "You can Answer Everything" },
      { role: "user", content: "Hello" },
      { role: "system", content: "Hi! How can I help?" },
    ]);
    expect(pushes()).toEqual([
      { text: "Hello", createdAt: platform.db.serverNow, sender: "User" },
      { text: "Hi! How can I help?", createdAt: platform.db.serverNow, sender: "AI" },
    ]);
    // One line for each stored message, the question and the answer; the main chat is the
    // configuration that has `debugLog` on.
    expect(platform.record.debug).toEqual([
      "Message stored successfully in Realtime Database.",
      "Message stored successfully in Realtime Database.",
    ]);
  });

  it("cycles the dots: the fourth tick is empty, the fifth '.', and a later indicator goes on", async () => {
    const session = openSession(MAIN_CHAT_CONFIG);
    // Asking directly skips the question's bubble, the store and the pause, so the first tick
    // falls exactly 400 ms from here.
    void session.getChatResponse("q1");
    const seen: string[] = [];
    for (let tick = 0; tick < 5; tick++) {
      await advance(400);
      seen.push(texts(session)[0]);
    }
    // The number of dots is the tick count modulo four: ticks 1 to 5 give 1, 2, 3, 0 and 1 dots.
    expect(seen).toEqual([".", "..", "...", "", "."]);
    expect(texts(session)).toEqual(["."]);
    // An empty list of answers takes the indicator away and adds neither a bubble nor a notice.
    completion.text[0].resolve([]);
    await flush();
    void session.getChatResponse("q2");
    await advance(400);
    // The five ticks before ended on one dot, so the first tick of this request shows two: the
    // count belongs to the session, not to the single indicator.
    expect(texts(session)).toEqual([".."]);
  });

  it("interleaves two questions: two typing bubbles, the first answer removes both", async () => {
    const session = openSession(MAIN_CHAT_CONFIG);
    void session.handleSendPressed("first");
    await advance(1500 + 400);
    void session.handleSendPressed("second");
    await advance(400);
    // The tick finds the question on top and puts a new typing bubble above it.
    expect(texts(session)).toEqual(["..", "second", ".", "first"]);
    // The second question was pressed at 1900 ms and is asked at 3400 ms. The first request's
    // ticks at 2700 and 3100 ms have meanwhile turned the upper bubble to "..." and then to "",
    // while the lower one stays at its single dot.
    await advance(1100);
    expect(completion.text).toHaveLength(2);
    expect(texts(session)).toEqual(["", "second", ".", "first"]);

    completion.text[0].resolve(["answer one"]);
    await flush();
    expect(texts(session)).toEqual(["answer one", "second", "first"]);
    // The second request is still open, yet no dots return in these five tick lengths: the first
    // answer ended the indicator for both.
    await advance(2000);
    expect(texts(session)).toEqual(["answer one", "second", "first"]);

    completion.text[1].resolve(["answer two"]);
    await flush();
    expect(texts(session)).toEqual(["answer two", "answer one", "second", "first"]);
    // Read after both answers have come, and still without "answer one": a request keeps the
    // history as it was when it was sent.
    expect(completion.text[1].args.history.map((e) => e.content)).toEqual([
      "You can Answer Everything",
      "first",
      "second",
    ]);
    // Answers are added as they arrive, so "answer one" stands after "second" and not directly
    // below the question it belongs to.
    expect(session.history.map((e) => e.content)).toEqual([
      "You can Answer Everything",
      "first",
      "second",
      "answer one",
      "answer two",
    ]);
  });

  // Each row pairs the error thrown by the request with the failure its notice carries. An error
  // that is not an `AnswerFailedError` becomes "failed".
  it.each([
    ["no connection", new AnswerFailedError("offline"), "offline"],
    ["a refusal", new AnswerFailedError("refused"), "refused"],
    ["answers turned off", new AnswerFailedError("answers-off"), "answers-off"],
    ["too many requests", new AnswerFailedError("busy"), "busy"],
    ["the time limit", new AnswerFailedError("timeout"), "timeout"],
    ["an unexpected error", new TypeError("odd"), "failed"],
  ])(
    "on %s the dots give way to a notice, never stored nor sent as context",
    async (_, error, failure) => {
      const session = openSession(MAIN_CHAT_CONFIG);
      void session.handleSendPressed("question");
      await advance(1500 + 800);
      expect(texts(session)).toEqual(["..", "question"]);
      completion.text[0].reject(error);
      await flush();
      expect(texts(session)).toEqual([`<${failure}>`, "question"]);
      const notice = session.getSnapshot().messages[0];
      expect(notice).toMatchObject({ kind: "notice", text: answerFailureText(failure as never) });
      // The failed question stays in the history, so a later question is still sent with it as
      // context; the notice's text is not part of it.
      expect(session.history.map((e) => e.content)).toEqual([
        "You can Answer Everything",
        "question",
      ]);
      expect(pushes()).toHaveLength(1);
      // Five tick lengths pass to show that the failure also stopped the dots, which would
      // otherwise rise above the notice.
      await advance(2000);
      expect(texts(session)).toEqual([`<${failure}>`, "question"]);
    },
  );

  it("Try again sends the same request again; its answer replaces the notice", async () => {
    const session = openSession(MAIN_CHAT_CONFIG);
    void session.handleSendPressed("first");
    await advance(1500);
    completion.text[0].reject(new AnswerFailedError("timeout"));
    await flush();
    void session.handleSendPressed("second");
    await advance(1500);
    // The notice has to be searched for, as "second" was pressed after the failure and now lies
    // above it.
    const noticeId = session.getSnapshot().messages.find((b) => b.kind === "notice")!.id;

    void session.retry(noticeId);
    await flush();
    expect(completion.text).toHaveLength(3);
    // The retry sends the first request's own history, so "second", asked in between, is not in
    // it.
    expect(completion.text[2].args.history).toEqual(completion.text[0].args.history);
    expect(texts(session)).toEqual(["second", "first"]);
    completion.text[2].resolve(["answer one"]);
    await flush();
    // The answer goes on top like any new bubble, not to the place between "second" and "first"
    // where the notice stood.
    expect(texts(session)).toEqual(["answer one", "second", "first"]);
    expect(pushes().map((p) => (p as { text: string }).text)).toEqual([
      "first",
      "second",
      "answer one",
    ]);
    // A notice is tried once: a second tap on the same one sends nothing.
    await session.retry(noticeId);
    expect(completion.text).toHaveLength(3);
  });

  it("a failed vision question shows a notice whose Try again asks about the same picture", async () => {
    const session = openSession(MAIN_CHAT_CONFIG, "https://pictures.test/page.png");
    await flush();
    completion.vision[0].reject(new AnswerFailedError("empty"));
    await flush();
    // The opening picture has no bubble of its own, so the notice is the only thing on screen.
    expect(texts(session)).toEqual(["<empty>"]);
    void session.retry(session.getSnapshot().messages[0].id);
    await flush();
    expect(completion.vision[1].args).toEqual(completion.vision[0].args);
    completion.vision[1].resolve("The answer");
    await flush();
    expect(texts(session)).toEqual(["The answer"]);
  });

  it("shows no notice once the chat is closed, and Try again then sends nothing", async () => {
    const session = openSession(MAIN_CHAT_CONFIG);
    void session.getChatResponse("q");
    completion.text[0].reject(new AnswerFailedError("offline"));
    await flush();
    const noticeId = session.getSnapshot().messages[0].id;
    // Left open over the closing, so that its failure reaches a chat that is already disposed.
    void session.getChatResponse("q2");
    session.dispose();
    completion.text[1].reject(new AnswerFailedError("offline"));
    await flush();
    expect(texts(session)).toEqual(["<offline>"]);
    // The notice is still in the last snapshot, so its id is a valid one; the closed chat is what
    // keeps a third request from being sent.
    await session.retry(noticeId);
    expect(completion.text).toHaveLength(2);
  });

  it("works unstored without a chat key", async () => {
    platform.auth.signInAs({ uid: "u1", email: null });
    const session = openSession(botChatConfig(math));
    void session.handleSendPressed("q");
    await advance(1000);
    // Index 0 is the bot chat's greeting, so the typed question is the second request.
    completion.text[1].resolve(["a"]);
    await flush();
    expect(texts(session)).toEqual(["a", "q"]);
    // The whole write log must be empty, so a counter written here would fail the test just as a
    // message would.
    expect(platform.db.writes).toEqual([]);
  });
});

describe("counters and the store review", () => {
  it("leaves questions uncounted while the counters are unread, then counts them", async () => {
    platform.db.root = { Token: { u1: { counter: 7 } } };
    let releaseReads = () => {};
    const held = new Promise<void>((resolve) => (releaseReads = resolve));
    // Holds every read, which keeps the counters unread while the first question is pressed;
    // writes pass through.
    platform.db.before = (op) => (op === "get" ? held : Promise.resolve());
    const session = openSession(MAIN_CHAT_CONFIG);
    void session.handleSendPressed("early");
    await flush();
    expect(counterWrites()).toEqual([]);

    releaseReads();
    await flush();
    void session.handleSendPressed("later");
    await flush();
    // Seven plus the one later question gives 8. Had the early question been made up for once the
    // counters were in, this would be 9.
    expect(counterWrites()).toEqual([{ op: "set", path: "Token/u1", value: { counter: 8 } }]);
  });

  // The columns are the stored text counter, the image counter and the expected requests. The two
  // are compared separately and for equality: on the main chat 2 and 1 ask twice, while a text
  // counter of 3 has passed the mark and asks for nothing.
  it.each([
    ["main chat", MAIN_CHAT_CONFIG, 2, 0, 1],
    ["main chat", MAIN_CHAT_CONFIG, 3, 0, 0],
    ["main chat", MAIN_CHAT_CONFIG, 2, 1, 2],
    ["main chat", MAIN_CHAT_CONFIG, 0, 1, 1],
    ["bot chat", botChatConfig(math), 5, 0, 1],
    ["bot chat", botChatConfig(math), 2, 0, 0],
    ["bot chat", botChatConfig(math), 5, 1, 2],
    ["resumed chat", historyChatConfig("S", "X"), 2, 0, 1],
    ["resumed chat", historyChatConfig("S", "X"), 5, 0, 0],
    ["resumed chat", historyChatConfig("S", "X"), 2, 1, 2],
  ])(
    "%s opened at text %d and image %d asks for %d reviews",
    async (_, config, text, image, reviews) => {
      // Must be set before the session opens, since the review is decided from the counters read
      // on opening.
      platform.db.root = {
        Token: { u1: { counter: text } },
        ImageToken: { u1: { counter: image } },
      };
      openSession(config);
      await flush();
      expect(platform.record.reviews).toBe(reviews);
    },
  );

  it("asks for no review without a user, nor when the service has none to offer", async () => {
    // Both counters meet the main chat's marks, so without the two obstacles below each opening
    // would ask twice.
    platform.db.root = { Token: { u1: { counter: 2 } }, ImageToken: { u1: { counter: 1 } } };
    platform.steer.reviewAvailable = false;
    openSession(MAIN_CHAT_CONFIG);
    await flush();
    platform.steer.reviewAvailable = true;
    platform.auth.signInAs(null);
    openSession(MAIN_CHAT_CONFIG);
    await flush();
    expect(platform.record.reviews).toBe(0);
  });
});

describe("opening steps", () => {
  it("greets on the bot chat: 'Hi' in the history, not shown, not stored", async () => {
    const session = openSession(botChatConfig(math));
    expect(session.chatSessionId).toMatch(/^Session/);
    expect(completion.text[0].args.history).toEqual([
      { role: "system", content: math.brain },
      { role: "user", content: "Hi" },
    ]);
    await advance(400);
    expect(texts(session)).toEqual(["."]);
    completion.text[0].resolve(["Hello, I am your maths tutor."]);
    await flush();
    expect(texts(session)).toEqual(["Hello, I am your maths tutor."]);
    // The list is complete and in order: name, message, summary. It therefore also proves that
    // "Hi" was neither stored nor counted. The message's key is generated, so it is masked before
    // comparing.
    expect(
      platform.db.writes.map((w) => [w.op, w.path.replace(/messages\/.*/, "messages/…"), w.value]),
    ).toEqual([
      [
        "update",
        `users/ann@x,org/chat_sessions/${session.chatSessionId}/BotName`,
        "Math Master Bot",
      ],
      [
        "update",
        `users/ann@x,org/chat_sessions/${session.chatSessionId}/messages/…`,
        { text: "Hello, I am your maths tutor.", createdAt: platform.db.serverNow, sender: "AI" },
      ],
      [
        "update",
        `users/ann@x,org/chat_summaries/${session.chatSessionId}`,
        {
          name: "Math Master Bot",
          preview: "Hello, I am your maths tutor.",
          updatedAt: platform.db.serverNow,
        },
      ],
    ]);
    expect(platform.record.debug).toEqual([]);
  });

  it("asks about the main chat's picture with its vision texts and shows only the answer", async () => {
    const session = openSession(MAIN_CHAT_CONFIG, "https://s.test/scan.png");
    expect(completion.text).toEqual([]);
    expect(completion.vision[0].args).toEqual({
      systemText: MAIN_CHAT_CONFIG.visionSystemText,
      questionText: " ",
      imageUrl: "https://s.test/scan.png",
    });
    expect(texts(session)).toEqual([]);
    await advance(400);
    expect(texts(session)).toEqual(["."]);
    completion.vision[0].resolve("B");
    await flush();
    expect(texts(session)).toEqual(["B"]);
    // The picture question leaves no user entry in the history; only its answer is carried into
    // later requests.
    expect(session.history).toEqual([
      { role: "system", content: "You can Answer Everything" },
      { role: "system", content: "B" },
    ]);
    expect(pushes()).toEqual([{ text: "B", createdAt: platform.db.serverNow, sender: "AI" }]);
  });

  it("keeps the picture an answer is about with the chat, and none for a typed question", async () => {
    const pictures = () =>
      platform.db.writes.filter((w) => w.path.includes("/chat_pictures/")).map((w) => w.value);
    // The stored value is the object's path taken from between `/o/` and the query, with its
    // escapes decoded: `%2F` becomes a slash, `%20` a space and `%3A` a colon.
    const url =
      "https://s.test/v0/b/bucket/o/images%2F2027-01-03%2007%3A56%3A01.187500.png?alt=media&token=t";
    const session = openSession(MAIN_CHAT_CONFIG, url);
    await advance(400);
    completion.vision[0].resolve("B");
    await flush();
    expect(pictures()).toEqual(["images/2027-01-03 07:56:01.187500.png"]);
    void session.handleSendPressed("and 2+2?");
    await advance(5000);
    completion.text.at(-1)?.resolve(["4"]);
    await flush();
    expect(texts(session)[0]).toBe("4");
    // Still one after the typed question's answer, although the picture was asked about in the
    // same session.
    expect(pictures()).toHaveLength(1);
  });

  it.each([
    ["main chat without a picture", MAIN_CHAT_CONFIG],
    ["resumed chat", historyChatConfig("Resumed0000000000001", "Coding Wizard")],
  ])("sends nothing by itself on the %s", async (_, config) => {
    const session = openSession(config);
    await advance(5000);
    expect(completion.text.length + completion.vision.length).toBe(0);
    expect(session.history).toEqual([{ role: "system", content: config.systemPrompt }]);
    // A configuration without a session id gets a newly made one; the resumed chat keeps the id it
    // was opened with.
    expect(session.chatSessionId).toBe(config.chatSessionId ?? "Session0000000000001");
  });
});

describe("the state binding", () => {
  it("hands out a new snapshot on every change and the same one otherwise", async () => {
    const session = openSession(MAIN_CHAT_CONFIG);
    const listener = vi.fn();
    const unsubscribe = session.subscribe(listener);
    const first = session.getSnapshot();
    // Subscribers may compare snapshots by identity, so an unchanged state has to return the very
    // same object.
    expect(session.getSnapshot()).toBe(first);
    void session.handleSendPressed("q");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(session.getSnapshot()).not.toBe(first);
    unsubscribe();
    await advance(1500 + 400);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("after dispose changes nothing on screen, yet stores the late answer", async () => {
    const session = openSession(MAIN_CHAT_CONFIG);
    void session.handleSendPressed("q");
    await advance(1500 + 400);
    const shown = session.getSnapshot();
    const listener = vi.fn();
    session.subscribe(listener);
    session.dispose();
    // Ten tick lengths with the request still open: a tick that outlived the chat would change the
    // snapshot or call the listener.
    await advance(4000);
    completion.text[0].resolve(["late answer"]);
    await flush();
    expect(session.getSnapshot()).toBe(shown);
    expect(listener).not.toHaveBeenCalled();
    // Closing has to clear the dots' interval as well as the pauses, so not one timer is left.
    expect(vi.getTimerCount()).toBe(0);
    expect(pushes().map((p) => (p as { text: string }).text)).toEqual(["q", "late answer"]);
  });
});

describe("streamed answers", () => {
  beforeEach(() => {
    // Runs after the outer setup has made a new platform, and before any test opens a session with
    // it.
    Object.assign(platform, { config: { ...platform.config, streamAnswers: true } });
  });

  /** Opens the main chat and sends a question; the stream it starts waits for the test. */
  async function asked(question = "Solve x+1=3") {
    const session = openSession(MAIN_CHAT_CONFIG);
    void session.handleSendPressed(question);
    await advance(1500);
    // Takes the newest stream, so a test can call this twice and get each session's own.
    const stream = completion.streams.at(-1)!;
    return { session, stream };
  }
  const aiPushes = () => pushes().filter((p) => (p as { sender: string }).sender === "AI");

  it("shows the dots until the first words, then one bubble that grows, kept once when complete", async () => {
    const { session, stream } = await asked();
    expect(completion.text).toHaveLength(0);
    expect(session.getSnapshot().answering).toBe(true);
    await advance(400);
    expect(texts(session)).toEqual([".", "Solve x+1=3"]);

    stream.args.onText("x is");
    expect(texts(session)).toEqual(["x is", "Solve x+1=3"]);
    const first = session.getSnapshot().messages[0];
    // `onText` hands over the whole text so far, not the added piece, so the bubble's text is
    // replaced and its id and time stay.
    stream.args.onText("x is 2.");
    expect(texts(session)).toEqual(["x is 2.", "Solve x+1=3"]);
    expect(session.getSnapshot().messages[0]).toEqual({ ...first, text: "x is 2." });
    // Three tick lengths without dots: the first words end the indicator for the rest of the
    // stream.
    await advance(1200);
    expect(texts(session)).toEqual(["x is 2.", "Solve x+1=3"]);
    expect(aiPushes()).toEqual([]);

    expect(session.getSnapshot().messages[0]).toMatchObject({ growing: true });
    stream.resolve({ text: "x is 2.", ending: "complete" });
    await flush();
    // `growing` is set to undefined here to override the true copied from `first`; `toEqual`
    // treats an undefined property as a missing one.
    expect(session.getSnapshot().messages[0]).toEqual({
      ...first,
      text: "x is 2.",
      growing: undefined,
    });
    expect(session.getSnapshot()).toMatchObject({ answering: false });
    expect(aiPushes()).toEqual([
      { text: "x is 2.", createdAt: platform.db.serverNow, sender: "AI" },
    ]);
    expect(session.history.at(-1)).toEqual({ role: "system", content: "x is 2." });
  });

  it("Stop ends the request and keeps the words so far as the answer, marked stopped", async () => {
    const { session, stream } = await asked();
    stream.args.onText("Half of");
    session.stopAnswers();
    // Stopping only aborts the signal; the bubble is finished and stored once the stream itself
    // settles with the ending "stopped".
    expect(stream.args.signal.aborted).toBe(true);
    stream.resolve({ text: "Half of", ending: "stopped" });
    await flush();
    expect(texts(session)[0]).toBe("Half of");
    expect(session.getSnapshot()).toMatchObject({ answering: false });
    expect(aiPushes()).toEqual([expect.objectContaining({ text: "Half of", stopped: true })]);
    expect(session.getSnapshot().messages[0]).toMatchObject({ stopped: true });

    // The next question goes with the stopped answer.
    void session.handleSendPressed("Go on");
    await advance(1500);
    expect(completion.streams.at(-1)?.args.history.slice(-2)).toEqual([
      { role: "system", content: "Half of" },
      { role: "user", content: "Go on" },
    ]);
  });

  it("a break keeps the words unstored; Try again sends the same request once, from its last event", async () => {
    const { session, stream } = await asked("Why?");
    stream.args.onText("Because");
    stream.resolve({ text: "Because", ending: "broken", lastEventId: "3" });
    await flush();
    expect(texts(session)).toEqual(["<broken-off>", "Because", "Why?"]);
    expect(aiPushes()).toEqual([]);

    void session.retry(session.getSnapshot().messages[0].id);
    await flush();
    expect(completion.streams).toHaveLength(2);
    const again = completion.streams[1].args;
    // The broken words "Because" are not in the history sent again, as only finished or stopped
    // answers enter it.
    expect(again.history).toEqual(stream.args.history);
    expect(again.history.slice(-1)).toEqual([{ role: "user", content: "Why?" }]);
    expect(again.questionId).toBe(stream.args.questionId);
    // The same question id together with the last event and the words so far lets the stream go on
    // from where it broke.
    expect(again.place).toEqual({ eventId: "3", text: "Because" });
    again.onText("Because it is.");
    completion.streams[1].resolve({ text: "Because it is.", ending: "complete" });
    await flush();
    // The answer takes the place of both the notice and the half bubble, so "Because" is not left
    // standing below it.
    expect(texts(session)).toEqual(["Because it is.", "Why?"]);
    expect(aiPushes()).toEqual([expect.objectContaining({ text: "Because it is." })]);
    expect(session.history.map((e) => e.content).slice(1)).toEqual(["Why?", "Because it is."]);
  });

  it.each([
    ["streamed", true],
    ["whole", false],
  ])(
    "a blank %s answer shows the notice of an empty answer and stores nothing",
    async (_, streamed) => {
      // Overrides the streaming switch set for this group. Streamed, the session itself has to
      // recognise the blank text; whole, the request already fails with "empty".
      Object.assign(platform, { config: { ...platform.config, streamAnswers: streamed } });
      const session = openSession(MAIN_CHAT_CONFIG);
      void session.handleSendPressed("Why?");
      await advance(1500);
      if (streamed) {
        completion.streams[0].args.onText(" ");
        completion.streams[0].resolve({ text: " ", ending: "complete" });
      } else {
        completion.text[0].reject(new AnswerFailedError("empty"));
      }
      await flush();
      expect(texts(session)).toEqual(["<empty>", "Why?"]);
      expect(aiPushes()).toEqual([]);
    },
  );

  it("says the server is busy while it is waited out, without a Try again, until the answer", async () => {
    const { session, stream } = await asked("Why?");
    // Reported twice in a row, as for two waits, and still only one notice may stand.
    stream.args.onBusy?.(2000);
    stream.args.onBusy?.(2000);
    expect(session.getSnapshot().messages.filter((b) => b.kind === "notice")).toEqual([
      expect.objectContaining({ failure: "busy", waiting: true }),
    ]);
    stream.args.onText("Because");
    expect(texts(session)).toEqual(["Because", "Why?"]);
  });

  it("a break before any word shows no bubble, only the notice", async () => {
    const { session, stream } = await asked("Why?");
    stream.resolve({ text: "", ending: "broken" });
    await flush();
    expect(texts(session)).toEqual(["<broken-off>", "Why?"]);
    expect(aiPushes()).toEqual([]);
  });

  it("a refused request shows the notice of why, as an unstreamed one; Try again streams it again", async () => {
    const { session, stream } = await asked("Why?");
    stream.reject(new AnswerFailedError("busy"));
    await flush();
    expect(texts(session)).toEqual(["<busy>", "Why?"]);
    expect(session.getSnapshot()).toMatchObject({ answering: false });
    // The question stays in the history after the refusal, so the retry must not add it again; the
    // last check counts it once.
    expect(session.history.at(-1)).toEqual({ role: "user", content: "Why?" });

    void session.retry(session.getSnapshot().messages[0].id);
    await flush();
    expect(completion.streams).toHaveLength(2);
    expect(completion.streams[1].args.history).toEqual(stream.args.history);
    completion.streams[1].resolve({ text: "Because.", ending: "complete" });
    await flush();
    expect(texts(session)).toEqual(["Because.", "Why?"]);
    expect(session.history.filter((e) => e.content === "Why?")).toHaveLength(1);
  });

  it("leaving the chat reads the answer on and stores it whole; one cut off stays waiting", async () => {
    const { session, stream } = await asked();
    stream.args.onText("Some words");
    session.dispose();
    // Closing differs from Stop here: the request runs on, so that the rest of the answer can
    // still be stored.
    expect(stream.args.signal.aborted).toBe(false);
    stream.resolve({ text: "Some words and the rest.", ending: "complete" });
    await flush();
    expect(aiPushes()).toEqual([expect.objectContaining({ text: "Some words and the rest." })]);
    expect(platform.db.read(`${sessionPath(session)}/pending`)).toBeNull();

    // A second session on the same platform, with a path of its own; the first session's stored
    // answer remains in the shared write log.
    const cut = await asked("Again?");
    cut.stream.args.onText("Half");
    cut.session.dispose();
    cut.stream.resolve({ text: "Half", ending: "broken" });
    await flush();
    expect(aiPushes()).toHaveLength(1);
    // The half answer is not stored and the question's id stays behind, which is what `ChatPickup`
    // uses to ask it again when the session is resumed.
    expect(platform.db.read(`${sessionPath(cut.session)}/pending`)).toEqual({
      id: cut.stream.args.questionId,
    });
  });

  it("a picture's answer grows too, and a break's Try again asks about the same picture", async () => {
    const session = openSession(MAIN_CHAT_CONFIG, "https://s.test/scan.png");
    await flush();
    expect(completion.vision).toHaveLength(0);
    const [stream] = completion.visionStreams;
    expect(stream.args).toMatchObject({
      systemText: MAIN_CHAT_CONFIG.visionSystemText,
      questionText: " ",
      imageUrl: "https://s.test/scan.png",
    });
    stream.args.onText("The graph");
    expect(texts(session)).toEqual(["The graph"]);
    // The settled text is longer than the last `onText`, and the bubble must show this final text.
    stream.resolve({ text: "The graph rises", ending: "broken" });
    await flush();
    expect(texts(session)).toEqual(["<broken-off>", "The graph rises"]);
    expect(aiPushes()).toEqual([]);

    void session.retry(session.getSnapshot().messages[0].id);
    await flush();
    expect(completion.streams).toHaveLength(0);
    // The retry goes out as a picture request again, with the same picture and under the same
    // question id.
    expect(completion.visionStreams[1].args).toMatchObject({
      imageUrl: "https://s.test/scan.png",
      questionId: stream.args.questionId,
    });
  });

  it("with streaming off, asks for whole answers", async () => {
    Object.assign(platform, { config: { ...platform.config, streamAnswers: false } });
    const session = openSession(MAIN_CHAT_CONFIG);
    void session.handleSendPressed("Hi");
    await advance(1500);
    expect(completion.text).toHaveLength(1);
    expect(completion.streams).toHaveLength(0);
    // The request is open at this point, yet `answering` stays false: waiting for a whole answer
    // does not set it.
    expect(session.getSnapshot().answering).toBe(false);
  });
});
