/*
 * Drives whole chat sessions against a fake platform and a fake completion, with timers under the
 * test's control. Questions wait in `completion.text` or `completion.vision` until a test resolves
 * them by index, so the number of calls tells whether a question was really asked. A flush after
 * each step lets the session react before its snapshot, the database writes or the next call is
 * looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCompletion } from "../platform/testing/fake-completion";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { ASSISTANTS } from "./assistants";
import { MAIN_CHAT_CONFIG, botChatConfig, type ChatScreenConfig } from "./chat-screens";
import type { ChatSessionState } from "./chat-session";
import { createChatSession } from "./create-chat-session";
import { FOLLOW_UP_TEXT, levelSentence } from "./tutor-prompts";

const math = ASSISTANTS[0];
/**
 * Without the pause before an answer, a flush that moves the clock by nothing is enough to show
 * it.
 */
const BOT: ChatScreenConfig = { ...botChatConfig(math), answerPauseMs: 0 };
let platform: FakePlatform;
let completion: FakeCompletion;

/**
 * Runs the timers already due and lets pending promises settle, without moving the fake time
 * forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const texts = (session: ChatSessionState) =>
  session.getSnapshot().messages.map((b) => (b.kind === "text" ? b.text : b.kind));
/**
 * Only direct children of `messages` match: a path ending in "/messages/a" counts, one ending in
 * "/messages/a/text" does not. The values stay in the order they were written.
 */
const messageWrites = () =>
  platform.db.writes.filter((w) => /\/messages\/[^/]+$/.test(w.path)).map((w) => w.value);
const lastQuestion = () => completion.text.at(-1)?.args.history.at(-1)?.content;

async function open(config: ChatScreenConfig, imageUrl?: string) {
  const session = createChatSession(platform, config, {
    completion,
    imageUrl,
    // Ignores whatever it is given and returns a no-op, so work put off until after the first
    // frame never runs in these tests.
    afterFirstFrame: () => () => {},
    study: true,
  });
  session.start();
  await flush();
  return session;
}

/** A bot chat greeted, then asked "What is 2+2?" and answered "4". */
async function answeredChat() {
  const session = await open(BOT);
  completion.text[0]?.resolve(["Hello"]);
  await flush();
  // Not awaited, because the timers are fake and move only when flush advances them. The greeting
  // was call 0, so this question is call 1.
  void session.handleSendPressed("What is 2+2?");
  await flush();
  completion.text[1]?.resolve(["4"]);
  await flush();
  return session;
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = makeFakePlatform();
  // Every bubble is made at its own moment, so each has its own id.
  let now = new Date(2024, 4, 6, 13, 14, 15).getTime();
  // Each reading of the clock is one millisecond later than the one before, whatever the fake
  // timers do.
  platform.steer.now = () => (now += 1);
  platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
  // A new one for each test, so the greeting's call is at index 0 again.
  completion = new FakeCompletion();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the profile's learning settings in a chat", () => {
  it("keeps tutor mode as the student set it before the profile was read, and adds the level", async () => {
    platform.db.seed("users/u1/learning", { level: "university", tutorMode: true });
    let release = () => {};
    // Holds back the profile read until `release` is called, while other database operations go
    // through at once. `release` does nothing until the first read puts its resolver there.
    platform.db.before = (op) =>
      op === "get" ? new Promise((resolve) => (release = resolve)) : Promise.resolve();
    const session = createChatSession(platform, BOT, {
      completion,
      afterFirstFrame: () => () => {},
      study: true,
    });
    session.start();
    // Set while the read is still held. No question may have gone out yet, since its system prompt
    // depends on the level in the profile.
    session.setTutorMode(false);
    expect(completion.text).toHaveLength(0);
    release();
    await flush();
    // The stored record says true, but the student's earlier choice wins. Only the level is taken
    // from the record, so the prompt has the level sentence and no tutor instruction.
    expect(session.getSnapshot().tutorMode).toBe(false);
    expect(completion.text[0]?.args.history[0]).toEqual({
      role: "system",
      content: `${math.brain}\n\n${levelSentence("university")}`,
    });
  });

  it('sends "Show the solution" only in tutor mode', async () => {
    const session = await answeredChat();
    void session.askFollowUp("solution");
    await flush();
    // Still the greeting and "What is 2+2?": with no stored settings tutor mode is off, and the
    // action sends nothing.
    expect(completion.text).toHaveLength(2);
    session.setTutorMode(true);
    void session.askFollowUp("solution");
    await flush();
    expect(completion.text).toHaveLength(3);
    expect(lastQuestion()).toBe(FOLLOW_UP_TEXT.solution);
  });
});

describe("editing the newest question", () => {
  it("stores the edit in its place and removes its answer in one write, then asks it", async () => {
    const session = await answeredChat();
    const stored = platform.db.writes.filter((w) => /\/messages\/[^/]+$/.test(w.path));
    // The first message write is the greeting's answer "Hello" and is skipped. The chat's own "Hi"
    // is never stored, so it has no write here.
    const [, questionWrite, answerWrite] = stored;
    expect(session.getSnapshot().editableQuestionId).not.toBeNull();
    const writesBefore = platform.db.writes.length;

    void session.editLastQuestion("  What is 2+3?  ");
    await flush();
    const edit = platform.db.writes.slice(writesBefore);
    // The edit goes to the old question's path, which keeps its place in the chat, and arrives
    // trimmed. The null at the answer's path removes that answer.
    expect(edit.map((w) => [w.path, w.value])).toEqual([
      [expect.stringMatching(/BotName$/), math.name],
      [
        questionWrite?.path,
        { text: "What is 2+3?", createdAt: expect.any(Number), sender: "User" },
      ],
      [answerWrite?.path, null],
      [
        expect.stringMatching(/chat_summaries\//),
        expect.objectContaining({ preview: "What is 2+3?" }),
      ],
      [expect.stringMatching(/\/pending$/), { id: expect.any(String) }],
    ]);
    expect(texts(session)).toEqual(["What is 2+3?", "Hello"]);
    // The system prompt is cut off before comparing. "Hi" is part of what is sent although the
    // chat does not show it, and the old answer "4" is gone.
    expect(completion.text[2]?.args.history.slice(1)).toEqual([
      { role: "user", content: "Hi" },
      { role: "system", content: "Hello" },
      { role: "user", content: "What is 2+3?" },
    ]);
  });

  it("changes nothing when the write fails", async () => {
    const session = await answeredChat();
    const before = session.getSnapshot().messages;
    // The pattern matches any path, so the next update fails whichever paths it holds.
    platform.db.failNext("update", /./);
    void session.editLastQuestion("What is 2+3?");
    await flush();
    // The very same array, not just equal contents: a failed edit leaves the shown chat untouched,
    // and no third question goes out.
    expect(session.getSnapshot().messages).toBe(before);
    expect(completion.text).toHaveLength(2);
  });

  it("offers neither editing nor another answer while an answer is awaited", async () => {
    const session = await open(BOT);
    completion.text[0]?.resolve(["Hello"]);
    await flush();
    // True right after the greeting, so it is the waiting question that turns it off below.
    expect(session.getSnapshot().mayAnswerAgain).toBe(true);
    void session.handleSendPressed("What is 2+2?");
    await flush();
    expect(session.getSnapshot()).toMatchObject({
      editableQuestionId: null,
      mayAnswerAgain: false,
    });
    // Called although it is not offered: the session itself has to refuse, and the calls stay at
    // two.
    void session.answerAgain();
    await flush();
    expect(completion.text).toHaveLength(2);
  });
});

describe("another answer", () => {
  it("asks a typed question again without storing it twice", async () => {
    const session = await answeredChat();
    void session.answerAgain();
    await flush();
    completion.text[2]?.resolve(["four"]);
    await flush();
    expect(completion.text[2]?.args.history.at(-1)).toEqual({
      role: "user",
      content: "What is 2+2?",
    });
    // The new answer is added above the old one and does not replace it, while the question
    // appears only once, here and in the writes.
    expect(texts(session)).toEqual(["four", "4", "What is 2+2?", "Hello"]);
    expect(messageWrites().map((m) => (m as { text: string }).text)).toEqual([
      "Hello",
      "What is 2+2?",
      "4",
      "four",
    ]);
  });

  it("asks the scan chat's picture again, with the same words and picture", async () => {
    const session = await open({ ...MAIN_CHAT_CONFIG, answerPauseMs: 0 }, "https://x/page.png");
    completion.vision[0]?.resolve("B");
    await flush();
    void session.answerAgain();
    await flush();
    // The first entry is compared with itself; the second is the real check, that asking again
    // repeats the same arguments.
    expect(completion.vision.map((v) => v.args)).toEqual([
      completion.vision[0]?.args,
      completion.vision[0]?.args,
    ]);
    expect(completion.vision[1]?.args.imageUrl).toBe("https://x/page.png");
  });
});
