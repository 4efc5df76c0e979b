// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatSessionPath } from "../../contract/data-layout";
import { emailKeyOf } from "../../contract/email-key";
import { startServer, type StartedServer } from "../../testing/start-server";
import { createPlatform, loadAppConfig } from "../app/platform-wiring";
import type { Platform } from "../platform/platform";
import { FakeCompletion } from "../platform/testing/fake-completion";
import { makeFakePlatform } from "../platform/testing/fake-platform";
import { ASSISTANTS } from "./assistants";
import { botChatConfig, historyChatConfig, type ChatScreenConfig } from "./chat-screens";
import type { ChatSessionState } from "./chat-session";
import { createChatSession } from "./create-chat-session";

/**
 * The account is created afresh on the started server in beforeAll, and all four cases share it.
 */
const EMAIL = "offline@school.example";
const chatKey = emailKeyOf(EMAIL) as string;
const math = ASSISTANTS[0]!;
/** "down": nothing leaves the page; "deaf": requests reach the server, their answers are lost. */
let network: "up" | "down" | "deaf" = "up";
/**
 * Counts the PATCH requests whose outcome the page never learned; writes counts those the server
 * responded to. A write made while "deaf" raises both.
 */
let lostWrites = 0;
let writes = 0;
let server: StartedServer;
let device: ReturnType<typeof makeFakePlatform>;
let platform: Platform;

/**
 * Stands between the platform and the server. Whether a request counts as lost is settled before
 * it leaves, while "deaf" is looked at again once the response is in, so a change of network
 * during a request still takes effect.
 */
const flakyFetch: typeof fetch = async (input, init) => {
  const lost = network !== "up" && init?.method === "PATCH";
  if (network === "down") {
    if (lost) lostWrites++;
    throw new TypeError("Failed to fetch");
  }
  const response = await fetch(input, init);
  if (init?.method === "PATCH") writes++;
  if (network === "deaf") {
    if (lost) lostWrites++;
    throw new TypeError("Failed to fetch");
  }
  return response;
};

/**
 * Polls up to 250 times with 20 ms between tries, so a condition that never holds fails after
 * roughly five seconds instead of hanging.
 */
const until = async (condition: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 250; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("timed out waiting");
};

interface StoredSession {
  readonly messages?: Record<string, { text: string; sender: string }>;
  readonly pending?: unknown;
}
/**
 * A session with nothing stored reads as an empty object, so callers see no messages and no mark
 * instead of a null.
 */
const storedOf = async (sessionId: string) =>
  ((await platform.db.get(chatSessionPath(chatKey, sessionId))).value ?? {}) as StoredSession;
/**
 * Keeps only the assistant's messages, so the student's own question does not add to the counts
 * below.
 */
const answersOf = async (sessionId: string) =>
  Object.values((await storedOf(sessionId)).messages ?? {})
    .filter((m) => m.sender === "AI")
    .map((m) => m.text);
/**
 * The newest bubble comes first, so index 0 is the latest answer; bubbles that are not text are
 * left out.
 */
const shown = (chat: ChatSessionState) =>
  chat.getSnapshot().messages.flatMap((b) => (b.kind === "text" ? [b.text] : []));

beforeAll(async () => {
  server = await startServer();
  const config = await loadAppConfig(fetch, `${server.url}/app-config.json`);
  device = makeFakePlatform();
  // The fake device gets the real clock, and only the platform is given flakyFetch: the settings
  // above were loaded with the plain fetch.
  platform = await createPlatform(
    config,
    { ...device, clock: { now: () => Date.now() } },
    { baseUrl: server.url, fetchImpl: flakyFetch },
  );
  await platform.auth.createUserWithEmailAndPassword(EMAIL, "correct horse battery");
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, and a failed sign-out is swallowed
  // so that the server is still closed.
  await platform?.auth.signOut().catch(() => {});
  await server?.close();
});

/** Answers the chat's `n`th question with `text`, streamed or whole. */
async function answer(completion: FakeCompletion, streamed: boolean, n: number, text: string) {
  // The nth request exists only once the list is longer than n: for n = 1 this waits for a second
  // request.
  await until(() => (streamed ? completion.streams : completion.text).length > n);
  if (streamed) {
    const stream = completion.streams[n]!;
    stream.args.onText(text);
    stream.resolve({ text, ending: "complete" });
  } else {
    completion.text[n]!.resolve([text]);
  }
}

describe("an answer that comes while the page is offline, on the real server", () => {
  // The last value in each row is how many answers the store holds during the outage: 1 for
  // "down", just the greeting, and 2 for "deaf", where the write landed unheard.
  it.each([
    ["down", "the network is back", true, 1],
    ["deaf", "the network is back", false, 2],
    ["down", "the chat is reopened", false, 1],
    ["deaf", "the chat is reopened", true, 2],
  ] as const)(
    "network %s as it is stored: stored once, its mark gone, when %s (streamed %s)",
    async (lost, recovery, streamAnswers, storedMeanwhile) => {
      const completion = new FakeCompletion();
      const chatPlatform = { ...platform, config: { ...platform.config, streamAnswers } };
      const open = (config: ChatScreenConfig) => {
        const chat = createChatSession(chatPlatform, config, {
          completion,
          afterFirstFrame: () => () => {},
        });
        chat.start();
        return chat;
      };
      const chat = open(botChatConfig(math));
      // Request 0 is made by opening the chat, before the student types anything. Its answer must
      // be stored before the network changes, or its write could be counted as lost too.
      await answer(completion, streamAnswers, 0, "Hello, what are we solving?");
      const sessionId = chat.chatSessionId;
      await until(async () => (await answersOf(sessionId)).length === 1);
      const sent = chat.handleSendPressed("Why is the sky blue?");
      // Waiting for the mark proves its write has landed, so the only write left to lose is the
      // one that stores the answer.
      await until(async () => (await storedOf(sessionId)).pending !== undefined);

      network = lost;
      lostWrites = 0;
      await answer(completion, streamAnswers, 1, "Because of Rayleigh scattering.");
      await sent;
      expect(lostWrites).toBe(1);
      expect(shown(chat)[0]).toBe("Because of Rayleigh scattering.");
      network = "up";
      // The network is up again before this read, because flakyFetch fails reads as well as writes
      // during an outage.
      expect(await answersOf(sessionId)).toHaveLength(storedMeanwhile);
      // Drops the earlier writes from the count, including the one that landed unheard in the
      // "deaf" rows, so that the final 1 means the recovery alone.
      writes = 0;

      if (recovery === "the network is back") {
        device.comeBack();
        await until(() => writes === 1);
      } else {
        // No return is signalled on this path, so reopening the session has to bring about the
        // second write.
        chat.dispose();
        const reopened = open(historyChatConfig(sessionId, math.name));
        await reopened.fetchMessages();
        expect(shown(reopened)).toEqual([
          "Because of Rayleigh scattering.",
          "Why is the sky blue?",
          "Hello, what are we solving?",
        ]);
        reopened.dispose();
      }
      // In the "deaf" rows the answer was already stored, so two entries here, not three, show
      // that the second write replaced the first.
      expect(await answersOf(sessionId)).toEqual([
        "Hello, what are we solving?",
        "Because of Rayleigh scattering.",
      ]);
      expect((await storedOf(sessionId)).pending).toBeUndefined();
      // The answer was written again once, under the same key; nothing was asked again.
      expect(writes).toBe(1);
      // The greeting and the one typed question make two requests; a reopened chat that asked
      // again would make three.
      expect(completion.streams.length + completion.text.length).toBe(2);
      chat.dispose();
    },
  );
});
