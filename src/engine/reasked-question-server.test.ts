// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../testing/fake-upstream";
import { startServer, type StartedServer } from "../../testing/start-server";
import { createPlatform, loadAppConfig } from "../app/platform-wiring";
import type { Platform } from "../platform/platform";
import { makeFakePlatform } from "../platform/testing/fake-platform";
import { ASSISTANTS } from "./assistants";
import { botChatConfig, historyChatConfig, type ChatScreenConfig } from "./chat-screens";
import type { ChatSessionState } from "./chat-session";
import { createChatSession } from "./create-chat-session";

const math = ASSISTANTS[0]!;
const QUESTION = "Why is the sky blue?";
/** The completion's answers are lost on the way back: the page was closed as it was asked. */
let answersLost = false;
/**
 * While set, the upstream answers the greeting "Hi" with a 500, so the chat opens on a failure
 * notice instead of a greeting.
 */
let greetingFails = false;
let upstream: FakeUpstream;
let server: StartedServer;
let platform: Platform;

/**
 * Lets the request reach the server and be answered before throwing, so the server has done its
 * work while the page sees a network failure. Throwing before the real fetch would test a question
 * that was never asked.
 */
const losingFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  if (answersLost && String(input).includes("/chat/completions"))
    throw new TypeError("Failed to fetch");
  return response;
};

/**
 * Polls every 20 ms, at most 250 times, so it gives up after about five seconds with an error
 * instead of hanging.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 250 && !condition(); i++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  if (!condition()) throw new Error("timed out waiting");
};
/**
 * Bubbles as plain strings, newest first: a notice becomes its failure in angle brackets, such as
 * "<offline>", and an image an empty string.
 */
const shown = (chat: ChatSessionState) =>
  chat
    .getSnapshot()
    .messages.map((b) =>
      b.kind === "notice" ? `<${b.failure}>` : b.kind === "text" ? b.text : "",
    );
const lastAsked = (body: unknown) =>
  (body as { messages: { content: string }[] }).messages.at(-1)?.content;
/**
 * Counts requests that arrived at the upstream with this question as their last message, so
 * greetings don't count.
 */
const modelAsked = (question: string) =>
  upstream.requests.filter((request) => lastAsked(request.body) === question).length;

// Three layers run here: the client platform talks to the started server, which talks to the fake
// upstream. The upstream must be up first because the server is given its URL, and the server
// before the platform, which loads its config from it.
beforeAll(async () => {
  upstream = await startFakeUpstream();
  upstream.setResponder((request) => {
    const asked = lastAsked(request.body);
    if (greetingFails && asked === "Hi") return { status: 500, body: { error: "down" } };
    return { body: { choices: [{ message: { role: "assistant", content: `On: ${asked}` } }] } };
  });
  server = await startServer({ OPENAI_BASE_URL: upstream.url, OPENAI_API_KEY: "sk-server-only" });
  const config = await loadAppConfig(fetch, `${server.url}/app-config.json`);
  platform = await createPlatform(
    { ...config, streamAnswers: false },
    { ...makeFakePlatform(), clock: { now: () => Date.now() } },
    { baseUrl: server.url, fetchImpl: losingFetch },
  );
  await platform.auth.createUserWithEmailAndPassword(
    "reask@school.example",
    "correct horse battery",
  );
});

// Signing out comes first, while the server still runs, and its failure is swallowed so that both
// servers are still closed. The `?.` covers a setup that stopped halfway.
afterAll(async () => {
  await platform?.auth.signOut().catch(() => {});
  await server?.close();
  await upstream?.close();
});

/**
 * The first-frame callback is never run, so stored messages load only when the test calls
 * `fetchMessages`.
 */
const open = (config: ChatScreenConfig) => {
  const chat = createChatSession(platform, config, { afterFirstFrame: () => () => {} });
  chat.start();
  return chat;
};

describe("a question whose answer was lost on the way, asked again from the reopened chat", () => {
  it.each([
    ["a chat whose greeting failed", true, false],
    ["a question first asked in a resumed chat", false, true],
  ])(
    "gets the answer the server kept, the model asked once: %s",
    async (_case, failingGreeting, askedResumed) => {
      greetingFails = failingGreeting;
      // The upstream is shared by both cases, so its log is emptied in place; otherwise the second
      // case would also count the first one's question.
      upstream.requests.length = 0;
      const first = open(botChatConfig(math));
      // One bubble means the greeting has settled, as a text or as a failure notice.
      await until(() => shown(first).length === 1);
      const sessionId = first.chatSessionId;
      let asking = first;
      if (askedResumed) {
        first.dispose();
        asking = open(historyChatConfig(sessionId, math.name));
        await asking.fetchMessages();
      }
      answersLost = true;
      await asking.handleSendPressed(QUESTION);
      answersLost = false;
      expect(shown(asking)[0]).toBe("<offline>");
      asking.dispose();
      first.dispose();

      const reopened = open(historyChatConfig(sessionId, math.name));
      await reopened.fetchMessages();
      // The reopened chat gets the answer although the page never received it. The count of one
      // below shows that it came from the server and not from a second call to the model.
      expect(shown(reopened).slice(0, 2)).toEqual([`On: ${QUESTION}`, QUESTION]);
      expect(modelAsked(QUESTION)).toBe(1);
      reopened.dispose();
    },
  );
});
