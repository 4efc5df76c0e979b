/*
 * Checks that a question whose answer was lost on the way is asked again under its own id, and
 * that its answer is stored once. Chat sessions run on a fake platform with fake timers, against a
 * completion service that keeps answers by id. Each test breaks the exchange somewhere (a cut
 * stream, no connection, a forgotten id, a closed screen), then reopens the chat, retries or
 * brings the app back. The results are read from the service's counters, the database and the
 * message list. The `pending` entry beside the messages carries the question's id from one screen
 * to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCompletion } from "../platform/testing/fake-completion";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { AnswerFailedError } from "./answer-failure";
import type { StreamedAnswer } from "./answer-stream";
import type { ChatBubble } from "./chat-bubble";
import { botChatConfig, historyChatConfig, MAIN_CHAT_CONFIG } from "./chat-screens";
import { ASSISTANTS } from "./assistants";
import type { ChatSessionState } from "./chat-session";
import type {
  AskOptions,
  CompletionService,
  PromptEntry,
  StreamOptions,
} from "./completion-client";
import { createChatSession } from "./create-chat-session";

/**
 * A model service behind a server that keeps each answer under its question's id: asked again
 * with the same id, it hands back the kept answer and never asks the model twice.
 */
class KeepingCompletion implements CompletionService {
  /**
   * Rises only when an id has no kept answer, so 1 after two asks proves that the second was
   * served from `kept`.
   */
  modelCalls = 0;
  /**
   * Each ask in order, failed ones included; a repeated id means the same question was asked
   * again.
   */
  readonly ids: (string | undefined)[] = [];
  /** The connection is cut after the first words: the page is gone, the server finishes. */
  cutOff = false;
  /** No connection at all. */
  offline = false;
  /** What the server says for an id it no longer has. */
  forgotten = new Set<string>();
  private readonly kept = new Map<string, string>();

  /**
   * Forgotten ids are tested before kept ones, so a forgotten id fails even if its answer was once
   * stored here.
   */
  private answerFor(id: string | undefined, question: string): string {
    if (id === undefined) throw new Error("a question without its id");
    if (this.forgotten.has(id)) throw new AnswerFailedError("failed");
    let answer = this.kept.get(id);
    if (answer === undefined) {
      this.modelCalls++;
      answer = `The answer to ${question}`;
      this.kept.set(id, answer);
    }
    return answer;
  }

  private async asked(id: string | undefined, question: string): Promise<string> {
    // Recorded before the offline check, so an ask that never gets through still shows up in
    // `ids`, while `modelCalls` and `kept` stay as they were.
    this.ids.push(id);
    if (this.offline) throw new AnswerFailedError("offline");
    return this.answerFor(id, question);
  }

  async fetchTextAnswers(history: readonly PromptEntry[], ask: AskOptions = {}) {
    return [await this.asked(ask.questionId, history.at(-1)!.content)];
  }

  fetchVisionAnswer(_s: string, _q: string, url: string, ask: AskOptions = {}) {
    // The picture's address takes the question's place, so the answer's text tells which picture
    // was asked about.
    return this.asked(ask.questionId, url);
  }

  streamTextAnswer(history: readonly PromptEntry[], options: StreamOptions) {
    return this.streamed(this.asked(options.questionId, history.at(-1)!.content), options);
  }

  streamVisionAnswer(_s: string, _q: string, url: string, options: StreamOptions) {
    return this.streamed(this.asked(options.questionId, url), options);
  }

  private async streamed(answer: Promise<string>, options: StreamOptions): Promise<StreamedAnswer> {
    // The answer is already kept by the time words flow, so cutting the stream below loses it for
    // the page but not for the next ask. A failed ask rejects here, before `onText` is called.
    const text = await answer;
    const half = text.slice(0, 10);
    options.onText(half);
    // A page that is gone hears nothing more.
    if (this.cutOff) return new Promise<StreamedAnswer>(() => {});
    options.onText(text);
    return { text, ending: "complete" };
  }
}

const SESSION = "Pickup00000000000001";
const math = ASSISTANTS[0]!;
let platform: FakePlatform;
let completion: KeepingCompletion;

/**
 * Reads `platform` and `completion` when called, so a test may replace either between two screens.
 */
const open = (config = historyChatConfig(SESSION, math.name)) => {
  const session = createChatSession(platform, config, {
    completion,
    // Never runs the callback it is handed, and returns a cancel function that does nothing.
    afterFirstFrame: () => () => {},
  });
  session.start();
  return session;
};
/**
 * Newest message first, as the snapshot holds them; a notice shows as its failure in angle
 * brackets.
 */
const texts = (session: ChatSessionState) =>
  session
    .getSnapshot()
    .messages.map((b: ChatBubble) =>
      b.kind === "notice" ? `<${b.failure}>` : b.kind === "text" ? b.text : "",
    );
/**
 * Works from the list of writes rather than from the stored messages, so an answer written twice
 * appears twice.
 */
const answers = () =>
  platform.db.writes
    .filter((w) => /\/messages\/[^/]+$/.test(w.path))
    .map((w) => w.value as { text: string; sender: string })
    .filter((m) => m.sender === "AI")
    .map((m) => m.text);
/**
 * Null once no question waits. The user's key in the path is the sign-in email with its dot turned
 * into a comma.
 */
const pending = () => platform.db.read(`users/ann@x,org/chat_sessions/${SESSION}/pending`);

beforeEach(() => {
  vi.useFakeTimers();
  platform = makeFakePlatform();
  platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
  completion = new KeepingCompletion();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a question whose answer did not reach the chat", () => {
  it.each([
    ["streamed", true],
    ["whole", false],
  ])(
    "%s: the page closed mid-answer, the reopened chat stores it once, whole",
    async (_, stream) => {
      Object.assign(platform, { config: { ...platform.config, streamAnswers: stream } });
      // Only the streamed calls look at `cutOff`, so the unstreamed row gets its answer in full
      // and ends early below.
      completion.cutOff = stream;
      const first = open();
      await first.fetchMessages();
      // Not awaited, because the cut-off stream never settles and waiting for it could hang the
      // test.
      void first.handleSendPressed("2+2?");
      await vi.advanceTimersByTimeAsync(1000);
      expect(completion.modelCalls).toBe(1);
      if (!stream) {
        // Unstreamed, the answer did come: nothing waits.
        expect(answers()).toEqual(["The answer to 2+2?"]);
        expect(pending()).toBeNull();
        return;
      }
      // The tab is killed: nothing of this screen runs on, and the next page has a platform of its own.
      platform = { ...platform } as FakePlatform;
      // The copied platform still shares the same `db` object, so what the first screen wrote is
      // visible to the next one.
      expect(answers()).toEqual([]);
      // Only the id waits here; a picture question also has an `image`.
      expect(pending()).toEqual({ id: completion.ids[0] });

      completion.cutOff = false;
      const reopened = open();
      await reopened.fetchMessages();
      await vi.advanceTimersByTimeAsync(0);
      // Two asks with one id but a single model call: the reopened chat fetched the kept answer.
      expect(completion.ids).toEqual([completion.ids[0], completion.ids[0]]);
      expect(completion.modelCalls).toBe(1);
      expect(answers()).toEqual(["The answer to 2+2?"]);
      expect(texts(reopened)).toEqual(["The answer to 2+2?", "2+2?"]);
      expect(pending()).toBeNull();

      // Opened once more, nothing is asked again.
      const third = open();
      await third.fetchMessages();
      expect(completion.ids).toHaveLength(2);
    },
  );

  it("reopened while the closed screen still reads the answer, waits for it and asks nothing", async () => {
    Object.assign(platform, { config: { ...platform.config, streamAnswers: true } });
    // The first screen gets a service whose stream the test settles by hand, while `open` uses
    // `completion`. An id in `completion.ids` could therefore come only from the reopened screen.
    const held = new FakeCompletion();
    const first = createChatSession(platform, historyChatConfig(SESSION, math.name), {
      completion: held,
      afterFirstFrame: () => () => {},
    });
    first.start();
    await first.fetchMessages();
    void first.handleSendPressed("2+2?");
    await vi.advanceTimersByTimeAsync(1000);
    const [stream] = held.streams;
    stream!.args.onText("Fo");
    // Disposed after the first words but before the stream resolves, so the answer is still being
    // read when the second screen opens.
    first.dispose();

    const reopened = open();
    // Kept as a promise: the answer this load waits for is resolved only further down, so awaiting
    // it here could block the test.
    const loading = reopened.fetchMessages();
    await vi.advanceTimersByTimeAsync(0);
    stream!.resolve({ text: "Four.", ending: "complete" });
    await loading;
    expect(completion.ids).toEqual([]);
    // Still the one stream from the first screen, and its answer must be stored once although two
    // screens were involved.
    expect(held.streams).toHaveLength(1);
    expect(answers()).toEqual(["Four."]);
    expect(texts(reopened)).toEqual(["Four.", "2+2?"]);
  });

  it("asks a waiting picture question about the same picture", async () => {
    // The stored message says "Hi" and only `pending` names the picture, so the expected answer
    // can come only from the waiting entry.
    platform.db.seed(`users/ann@x,org/chat_sessions/${SESSION}`, {
      BotName: math.name,
      messages: { "-Nb0001": { text: "Hi", createdAt: 1000, sender: "User" } },
      pending: { id: "Q-picture", image: "https://s.test/page.jpg" },
    });
    const session = open();
    await session.fetchMessages();
    expect(completion.ids).toEqual(["Q-picture"]);
    expect(answers()).toEqual(["The answer to https://s.test/page.jpg"]);
    expect(pending()).toBeNull();
  });

  it("shows Try again in place of an answer that is gone for good", async () => {
    platform.db.seed(`users/ann@x,org/chat_sessions/${SESSION}`, {
      BotName: math.name,
      messages: { "-Nb0001": { text: "Why?", createdAt: 1000, sender: "User" } },
      pending: { id: "Q-gone" },
    });
    completion.forgotten.add("Q-gone");
    const session = open();
    await session.fetchMessages();
    // The notice takes the place where the answer would stand, above its question.
    expect(texts(session)).toEqual(["<failed>", "Why?"]);
    completion.forgotten.clear();
    // Index 0 is the notice. Its retry uses the same id, and with the id no longer forgotten the
    // service answers the stored "Why?".
    await session.retry(session.getSnapshot().messages[0]!.id);
    expect(completion.ids).toEqual(["Q-gone", "Q-gone"]);
    expect(answers()).toEqual(["The answer to Why?"]);
  });

  it.each([
    ["streamed", true],
    ["whole", false],
  ])(
    "%s: the app coming back asks a question cut off on the way again, with its id",
    async (_, stream) => {
      Object.assign(platform, { config: { ...platform.config, streamAnswers: stream } });
      const session = open(botChatConfig(math));
      await vi.advanceTimersByTimeAsync(1000);
      completion.offline = true;
      void session.handleSendPressed("Why?");
      await vi.advanceTimersByTimeAsync(1000);
      expect(texts(session)[0]).toBe("<offline>");

      completion.offline = false;
      platform.comeBack();
      await vi.advanceTimersByTimeAsync(0);
      // Skips the first id and compares the last two: the try that failed offline and the one made
      // on the return.
      const [, asked, again] = completion.ids;
      expect(again).toBe(asked);
      // Only the two newest messages are compared, and the offline notice must no longer be on
      // top.
      expect(texts(session).slice(0, 2)).toEqual(["The answer to Why?", "Why?"]);
      expect(answers().filter((a) => a === "The answer to Why?")).toHaveLength(1);

      // Gone from the screen, it hears no more returns.
      session.dispose();
      platform.comeBack();
      // Still three after a second return, so the disposed session asked nothing.
      expect(completion.ids).toHaveLength(3);
    },
  );

  it("leaves a chat opened in the main screen unmarked until something of it is stored", async () => {
    const session = open(MAIN_CHAT_CONFIG);
    void session.getAIResponse("https://s.test/scan.jpg");
    await vi.advanceTimersByTimeAsync(0);
    // Checks the writes rather than the final state, so a mark that was set and then cleared would
    // fail as well.
    expect(platform.db.writes.filter((w) => w.path.endsWith("/pending"))).toEqual([]);
  });
});
