/*
 * Checks that follow-ups, repeated answers, edited questions and checked work go through the same
 * question handling, with answers streamed. A chat is seeded in the fake database and opened from
 * history, then an action sends a request whose stream the test ends by hand. Throughout, the
 * question's id ties together the request, the `pending` mark in the database and any retry. The
 * last tests seed that mark beforehand, so opening the chat is itself what sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCompletion } from "../platform/testing/fake-completion";
import { fakeFile } from "../platform/testing/fake-file";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { ASSISTANTS } from "./assistants";
import { historyChatConfig } from "./chat-screens";
import type { ChatSessionState } from "./chat-session";
import { createChatSession } from "./create-chat-session";
import { CHECK_MY_WORK_TEXT } from "./tutor-prompts";

const SESSION = "Learning000000000001";
/**
 * The account's email is part of the path, written with a comma in place of its dot.
 */
const SESSION_PATH = `users/ann@x,org/chat_sessions/${SESSION}`;
const math = ASSISTANTS[0]!;
let platform: FakePlatform;
let completion: FakeCompletion;

const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const pending = () => platform.db.read(`${SESSION_PATH}/pending`);
/**
 * Deletions are recorded as null writes and are left out, since they have no text to read.
 */
const storedTexts = () =>
  platform.db.writes
    .filter((w) => /\/messages\/[^/]+$/.test(w.path) && w.value !== null)
    .map((w) => (w.value as { text: string }).text);
/** Every streamed request, text and picture, in the order sent. */
const asked = () => [...completion.streams, ...completion.visionStreams].map((s) => s.args);

/** A stored chat, "What is 2+2?" answered "4" (or the given messages), opened from History. */
async function openStored(
  messages: Record<string, { text: string; sender: string }> = {
    "-Nb0001": { text: "What is 2+2?", sender: "User" },
    "-Nb0002": { text: "4", sender: "AI" },
  },
  waiting?: { id: string; image?: string },
) {
  // Times count up from 1000 in the order listed, so the question gets 1000 and its answer 1001.
  // `pending` is left out altogether unless a waiting question is given.
  platform.db.seed(SESSION_PATH, {
    BotName: math.name,
    messages: Object.fromEntries(
      Object.entries(messages).map(([key, m], i) => [key, { ...m, createdAt: 1000 + i }]),
    ),
    ...(waiting === undefined ? {} : { pending: waiting }),
  });
  const session = createChatSession(platform, historyChatConfig(SESSION, math.name), {
    completion,
    afterFirstFrame: () => () => {},
  });
  session.start();
  // A waiting question is asked at once: its answer is left to the test.
  void session.fetchMessages();
  await advance();
  return session;
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = makeFakePlatform();
  // Must come before a session is created. With streaming on, requests land in `streams` and
  // `visionStreams`, which these tests read.
  Object.assign(platform, { config: { ...platform.config, streamAnswers: true } });
  platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
  completion = new FakeCompletion();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the learning actions are questions like any other", () => {
  const ACTIONS: [string, (session: ChatSessionState) => Promise<void>][] = [
    ["a follow-up", (session) => session.askFollowUp("simpler")],
    ["Another answer", (session) => session.answerAgain()],
    ["an edited question", (session) => session.editLastQuestion("What is 2+3?")],
    ["Check my work", (session) => session.checkWork("gallery")],
  ];

  it.each(ACTIONS)(
    "%s: its own id, marked waiting, the mark gone in the update that stores its answer",
    async (_, act) => {
      // Only Check my work takes a picture; for the other actions this result stays unused.
      platform.steer.pickResults = [fakeFile("/gallery/working.jpg")];
      const session = await openStored();
      void act(session);
      // Long enough for Check my work, whose request follows its upload by one second.
      await advance(2000);
      const [first] = asked();
      const id = first?.questionId;
      expect(id).toEqual(expect.any(String));
      // The mark is compared exactly: a picture question must carry its URL, and a text question
      // must have no `image` key.
      const image = "imageUrl" in first! ? { image: first.imageUrl } : {};
      expect(pending()).toEqual({ id, ...image });

      const stream = completion.streams[0] ?? completion.visionStreams[0];
      stream!.resolve({ text: "Five.", ending: "complete" });
      await advance();
      expect(pending()).toBeNull();
      const end = platform.db.writes.findIndex((w) => w.path.endsWith("/pending") && !w.value);
      // If the mark was never cleared, the index is -1, the entry is undefined and this check
      // fails.
      expect(platform.db.writes[end]?.op).toBe("update");
      // The answer must be among the three writes recorded just before the clearing, which ties it
      // to the same update.
      expect(platform.db.writes.slice(end - 3, end).map((w) => w.value)).toContainEqual(
        expect.objectContaining({ text: "Five.", sender: "AI" }),
      );

      // The next question is another one, with an id of its own.
      void session.askFollowUp("detail");
      await advance(2000);
      const ids = asked().map((args) => args.questionId);
      // Two requests with two different ids: the follow-up neither reuses the answered question's
      // id nor sends that question again.
      expect(ids).toHaveLength(2);
      expect(new Set(ids).size).toBe(2);
    },
  );

  it("Another answer after a broken stream: Try again asks it once more, same id, stored once", async () => {
    const session = await openStored();
    void session.answerAgain();
    await advance();
    completion.streams[0]!.resolve({ text: "Fi", ending: "broken", lastEventId: "1" });
    await advance();
    const notice = session.getSnapshot().messages[0]!;
    expect(notice).toMatchObject({ kind: "notice", failure: "broken-off" });
    // The partial "Fi" must not be stored, or the chat would keep half an answer.
    expect(storedTexts()).toEqual([]);

    void session.retry(notice.id);
    await advance();
    const [broken, again] = completion.streams;
    expect(completion.streams).toHaveLength(2);
    expect(again!.args.questionId).toBe(broken!.args.questionId);
    expect(again!.args.history).toEqual(broken!.args.history);
    // The retry passes on the last event received and the text so far, the place where the first
    // stream broke.
    expect(again!.args.place).toEqual({ eventId: "1", text: "Fi" });
    // The stream's result is the whole answer, so "Five." is stored as it is and not joined to the
    // earlier "Fi".
    again!.resolve({ text: "Five.", ending: "complete" });
    // The extra two seconds would bring out a third request or a second stored answer.
    await advance(2000);
    expect(completion.streams).toHaveLength(2);
    expect(storedTexts()).toEqual(["Five."]);
    expect(pending()).toBeNull();
  });
});

describe("a learning action's question left waiting is asked again as it was first asked", () => {
  it("Another answer: with the conversation up to its question, not the first answer", async () => {
    // Passing undefined selects the default messages, so the stored chat already holds the first
    // answer, "4".
    await openStored(undefined, { id: "Q-again" });
    const [picked] = completion.streams;
    expect(picked?.args.questionId).toBe("Q-again");
    // The first history entry is left out of the comparison. What remains must end at the
    // question, without the "4".
    expect(picked?.args.history.slice(1)).toEqual([{ role: "user", content: "What is 2+2?" }]);
  });

  it("Check my work: the same picture with the checking question", async () => {
    const url = "https://s.test/working.jpg";
    // The stored chat has the question but no answer, and the picture is known only by the URL in
    // the mark, so nothing is picked here.
    await openStored(
      { "-Nb0001": { text: CHECK_MY_WORK_TEXT, sender: "User" } },
      { id: "Q-check", image: url },
    );
    expect(completion.visionStreams.map((s) => s.args)).toEqual([
      expect.objectContaining({
        questionId: "Q-check",
        questionText: CHECK_MY_WORK_TEXT,
        imageUrl: url,
      }),
    ]);
  });
});
