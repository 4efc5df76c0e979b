/*
 * Runs whole chat sessions on a fake platform to show that a chat keeps to the account that opened
 * it. Each case brings a flow to a chosen point by moving fake time, changes who is signed in or
 * closes the chat, and lets the rest run out. The checks then look at the requests sent, the
 * writes that reached the tree and the bubbles shown. The last group tests the bound account
 * directly, without a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../platform/http";
import { fakeFile, makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { ASSISTANTS } from "./assistants";
import { AccountChangedError, bindAccount } from "./chat-account";
import { MAIN_CHAT_CONFIG, botChatConfig, type ChatScreenConfig } from "./chat-screens";
import type { ChatSessionState } from "./chat-session";
import { createChatSession } from "./create-chat-session";

// Two students on one device: A opens a chat, then leaves it, and B may sign in before A's flows end.
const ANN = { uid: "ann", email: "ann@x.org" };
const BEN = { uid: "ben", email: "ben@x.org" };

let platform: FakePlatform;
/**
 * Set anew by each HTTP post to the resolver of that post, so a test must let the request leave
 * before calling it.
 */
let answerNow: (text: string) => void;
/**
 * The async form also runs promise callbacks between timers, so advancing by 0 is enough to let
 * pending requests and writes proceed.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const shownTexts = (session: ChatSessionState) =>
  session.getSnapshot().messages.flatMap((b) => (b.kind === "text" ? [b.text] : []));
/** Every write that reached the tree, as "op path". */
const writes = () => platform.db.writes.map((w) => `${w.op} ${w.path}`);
const bensWrites = () => writes().filter((w) => /ben/.test(w));
const bearers = () => platform.record.httpPosts.map((p) => p.headers.Authorization);

function open(config: ChatScreenConfig) {
  // The callback handed to afterFirstFrame is dropped, so work put off until the first frame never
  // runs in these tests.
  const session = createChatSession(platform, config, { afterFirstFrame: () => () => {} });
  session.start();
  return session;
}

const reply = (text: string): HttpResponse => ({
  status: 200,
  body: new TextEncoder().encode(
    JSON.stringify({ choices: [{ message: { role: "assistant", content: text } }] }),
  ),
});

/** What happens on the device while A's chat waits. */
const LEAVES: [string, (session: ChatSessionState) => Promise<void>][] = [
  ["A closes the chat", async (session) => session.dispose()],
  [
    "A closes the chat and signs out",
    async (session) => {
      session.dispose();
      await platform.auth.signOut();
    },
  ],
  [
    "A closes the chat, signs out, and B signs in",
    async (session) => {
      session.dispose();
      await platform.auth.signOut();
      platform.auth.signInAs(BEN);
    },
  ],
  ["B signs in while A's chat is still open", async () => platform.auth.signInAs(BEN)],
];

beforeEach(() => {
  vi.useFakeTimers();
  platform = makeFakePlatform();
  platform.auth.signInAs(ANN);
  platform.db.root = {
    Token: { ann: { counter: 10 }, ben: { counter: 40 } },
    ImageToken: { ann: { counter: 3 }, ben: { counter: 7 } },
  };
  // The model service answers when the test says so.
  platform.steer.http = () => new Promise((resolve) => (answerNow = (t) => resolve(reply(t))));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a chat bound to the account that opened it", () => {
  it.each(LEAVES)("sends no question still in its pause when %s", async (_, leave) => {
    const session = open(botChatConfig(ASSISTANTS[0]));
    await advance(0);
    answerNow("Hello!");
    await advance(0);
    void session.handleSendPressed("What is 2+2?");
    // Halfway through the 1000 ms answer pause of an assistant chat, so the question has not been
    // asked yet.
    await advance(500);
    await leave(session);
    await advance(5000);

    // The one post is the greeting answered above; the question would have been a second.
    expect(platform.record.httpPosts).toHaveLength(1);
    expect(bearers()).toEqual(["Bearer token-ann"]);
    expect(bensWrites()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first way of leaving is left out because A stays signed in there, and the late answer is
  // then stored, as the next test expects.
  it.each(LEAVES.slice(1))("drops the answer that arrives after %s", async (_, leave) => {
    const session = open(MAIN_CHAT_CONFIG);
    void session.handleSendPressed("What is 2+2?");
    // Exactly the main chat's answer pause, so the request has left and waits for its answer.
    await advance(1500);
    expect(platform.record.httpPosts).toHaveLength(1);
    const before = writes();
    const shown = shownTexts(session);

    await leave(session);
    answerNow("4");
    await advance(5000);

    expect(writes()).toEqual(before);
    const stored = platform.db.read(`users/ann@x,org/chat_sessions/${session.chatSessionId}`);
    expect(Object.values((stored as { messages: object }).messages)).toMatchObject([
      { text: "What is 2+2?", sender: "User" },
    ]);
    // The quotes make this match only a string that is exactly 4, not a counter or a digit inside
    // a time.
    expect(JSON.stringify(platform.db.root)).not.toContain('"4"');
    expect(shownTexts(session)).not.toContain("4");
    expect(shown).not.toContain("4");
    expect(platform.db.read("Token/ben")).toEqual({ counter: 40 });
  });

  it("stores the late answer of a closed chat while the same account is signed in", async () => {
    const session = open(MAIN_CHAT_CONFIG);
    await advance(0);
    void session.handleSendPressed("What is 2+2?");
    await advance(1500);
    session.dispose();
    answerNow("4");
    await advance(0);
    const stored = platform.db.writes
      .filter((w) => /\/messages\/[^/]+$/.test(w.path))
      .map((w) => w.value);
    expect(stored).toMatchObject([{ text: "What is 2+2?" }, { text: "4", sender: "AI" }]);
    expect(platform.db.read("Token/ann")).toEqual({ counter: 11 });
  });

  it.each(LEAVES)(
    "asks nothing about a picture still in its pause and counts nothing when %s",
    async (_, leave) => {
      // The main chat also counts a picture as a typed question, so A's text counter staying at 10
      // below shows that this count had not been made.
      const session = open(MAIN_CHAT_CONFIG);
      await advance(0);
      platform.steer.pickResults = [fakeFile("/x/page.jpg")];
      const flow = session.pickImage("gallery");
      await advance(500);
      // The picture is shown, uploaded and counted for A before the pause.
      expect(platform.db.read("ImageToken/ann")).toEqual({ counter: 4 });
      await leave(session);
      await advance(5000);
      // Awaiting the flow also proves that it ends instead of hanging when its pause is cut short.
      await flow;

      expect(platform.record.httpPosts).toEqual([]);
      expect(platform.db.read("Token/ben")).toEqual({ counter: 40 });
      expect(platform.db.read("ImageToken/ben")).toEqual({ counter: 7 });
      expect(platform.db.read("Token/ann")).toEqual({ counter: 10 });
      expect(bensWrites()).toEqual([]);
    },
  );

  it("reads and writes nothing of the next account when it opens a chat opened by nobody", async () => {
    // A chat bound to nobody is never current, whoever signs in later, so even its first read is
    // refused.
    platform.auth.signInAs(null);
    const session = open(botChatConfig(ASSISTANTS[0]));
    platform.auth.signInAs(BEN);
    await advance(0);
    void session.handleSendPressed("hi");
    await advance(5000);
    expect(platform.record.httpPosts).toEqual([]);
    expect(platform.db.reads).toEqual([]);
    expect(writes()).toEqual([]);
    expect(shownTexts(session)).toEqual(["hi"]);
  });
});

describe("the bound account's token", () => {
  it("is withheld when another account signs in while it is fetched", async () => {
    const account = bindAccount(platform);
    let release = () => {};
    // Keeps the real method, bound to its object, before the next line replaces it.
    const slow = platform.auth.getIdToken.bind(platform.auth);
    platform.auth.getIdToken = () => new Promise((r) => (release = () => r(slow())));
    const token = account.auth.getIdToken();
    platform.auth.signInAs(BEN);
    // The real fetch starts only now, with B signed in, so the check after the fetch has to
    // withhold the result.
    release();
    expect(await token).toBeNull();
    expect(account.auth.currentUser()).toEqual(ANN);
    await expect(account.db.set("Token/ben", { counter: 1 })).rejects.toBeInstanceOf(
      AccountChangedError,
    );
  });
});
