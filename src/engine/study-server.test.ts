// @vitest-environment node
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream, type Responder } from "../../testing/fake-upstream";
import { startServer, type StartedServer } from "../../testing/start-server";
import { createPlatform, loadAppConfig } from "../app/platform-wiring";
import type { Platform } from "../platform/platform";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { ASSISTANTS } from "./assistants";
import { MAIN_CHAT_CONFIG, botChatConfig } from "./chat-screens";
import type { ChatSessionState } from "./chat-session";
import { textRequestBody, visionRequestBody, type PromptEntry } from "./completion-client";
import { createChatSession } from "./create-chat-session";
import { saveStudySettings, type StudySettings } from "./study-settings";
import {
  CHECK_MY_WORK_TEXT,
  FOLLOW_UP_TEXT,
  SCAN_TUTOR_TEXT,
  TUTOR_INSTRUCTION,
  levelSentence,
  type FollowUpAction,
} from "./tutor-prompts";

const MATH = ASSISTANTS.find((a) => a.name === "Math Master Bot")!;
const PICTURE = readFileSync(new URL("../../e2e/fixtures/homework-page.png", import.meta.url));
/** A picture that is not this server's: it reaches the model service as the app sent it. */
const OUTSIDE_PICTURE = "https://pictures.example/page.png";

/**
 * Shared by all tests here: the servers and the signed-in account are set up once, and only the
 * recorded requests and the responder are reset between tests.
 */
let server: StartedServer;
let upstream: FakeUpstream;
let device: FakePlatform;
let platform: Platform;

interface SentMessage {
  readonly role: string;
  readonly content: unknown;
}
const sent = (index: number) =>
  (upstream.requests[index]?.body as { messages: SentMessage[] }).messages;

/**
 * Polls for up to 250 × 20 ms, about five seconds of waiting, then checks once more so that a
 * condition met during the last pause still passes.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 250 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!condition()) throw new Error("timed out waiting");
};

/** Answers "answer N" to the Nth request, so every answer in a conversation differs. */
const numbered: Responder = () => ({
  body: {
    choices: [{ message: { role: "assistant", content: `answer ${upstream.requests.length}` } }],
  },
});

async function openChat(settings: StudySettings, config = botChatConfig(MATH), imageUrl?: string) {
  // Saved before the session starts, because the chat reads the stored settings before it sends
  // its first question.
  await saveStudySettings(platform, settings);
  const chat = createChatSession(
    platform,
    { ...config, answerPauseMs: 0 },
    { afterFirstFrame: () => () => {}, imageUrl, study: true },
  );
  chat.start();
  // A chat asks its first question by itself on starting. The count must be exactly one, so this
  // relies on the requests having been emptied before the test and allows one open chat per test.
  await until(() => upstream.requests.length === 1 && !chat.getSnapshot().answering);
  await until(() => chat.getSnapshot().mayAnswerAgain);
  return chat;
}

/** Runs one step of the chat and waits for its answer to be shown. */
async function step(chat: ChatSessionState, run: () => Promise<void>) {
  // Counted before the run, since `mayAnswerAgain` may still be true from the previous answer.
  // Only the higher count together with the flag proves that the new answer has arrived.
  const before = upstream.requests.length;
  await run();
  await until(() => upstream.requests.length === before + 1 && chat.getSnapshot().mayAnswerAgain);
}

beforeAll(async () => {
  upstream = await startFakeUpstream();
  // The server is pointed at the fake upstream, so what it forwards can be read from
  // `upstream.requests` exactly as the model service would receive it.
  server = await startServer({ OPENAI_BASE_URL: upstream.url, OPENAI_API_KEY: "sk-server-only" });
  const config = await loadAppConfig(fetch, `${server.url}/app-config.json`);
  device = makeFakePlatform();
  // The device is a fake, but its clock is replaced by the real time with fractions of a
  // millisecond, so bubbles made in quick succession can still get different times.
  platform = await createPlatform(
    config,
    { ...device, clock: { now: () => performance.timeOrigin + performance.now() } },
    { baseUrl: server.url, fetchImpl: fetch },
  );
  // Saving the learning settings rejects when nobody is signed in, so an account has to exist
  // before the first chat is opened.
  await platform.auth.createUserWithEmailAndPassword("tutor@school.example", "correct horse");
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. A failed sign-out is swallowed so that
  // both servers still get closed.
  await platform?.auth.signOut().catch(() => {});
  await server?.close();
  await upstream?.close();
});

beforeEach(() => {
  // Emptied in place, which also restarts the numbering: `numbered` reads this length, so the
  // first answer of each test is "answer 1".
  upstream.requests.length = 0;
  upstream.setResponder(numbered);
});

describe("tutor mode off and no level", () => {
  const off: StudySettings = { tutorMode: false, level: null };

  it("sends an assistant chat's requests as they were sent before", async () => {
    const chat = await openChat(off);
    await step(chat, () => chat.handleSendPressed("What is 2+2?"));
    chat.dispose();
    const history: PromptEntry[] = [
      { role: "system", content: MATH.brain },
      { role: "user", content: "Hi" },
      { role: "system", content: "answer 1" },
      { role: "user", content: "What is 2+2?" },
    ];
    // The server gives a question that sets no answer length its cap, as the first member.
    const capped = (body: string) => `{"max_tokens":4096,${body.slice(1)}`;
    // Compared as text and not as parsed JSON, so the order of the members counts too. The first
    // request holds only the system prompt and "Hi"; the second adds the first answer, sent with
    // the role "system", and the typed question.
    expect(upstream.requests[0]?.bodyText).toBe(
      capped(textRequestBody(history.slice(0, 2), { stream: true })),
    );
    expect(upstream.requests[1]?.bodyText).toBe(capped(textRequestBody(history, { stream: true })));
  });

  it("sends the scan chat's picture question as it was sent before", async () => {
    const chat = await openChat(off, MAIN_CHAT_CONFIG, OUTSIDE_PICTURE);
    chat.dispose();
    // Unlike the text questions above, the picture question is expected without an added
    // `max_tokens`, exactly as visionRequestBody builds it.
    expect(upstream.requests[0]?.bodyText).toBe(
      visionRequestBody(MAIN_CHAT_CONFIG.visionSystemText, " ", OUTSIDE_PICTURE, { stream: true }),
    );
  });
});

describe("the learning requests through the real proxy", () => {
  it("in tutor mode the scan chat's picture question guides instead of just answering", async () => {
    const chat = await openChat(
      { tutorMode: true, level: null },
      MAIN_CHAT_CONFIG,
      OUTSIDE_PICTURE,
    );
    chat.dispose();
    // With tutor mode on, the scan chat's usual system text gives way to the tutor one, followed
    // by the instruction after a blank line.
    expect(sent(0)[0]).toEqual({
      role: "system",
      content: `${SCAN_TUTOR_TEXT}\n\n${TUTOR_INSTRUCTION}`,
    });
  });

  it("prints each action's whole request: the conversation in order, questions as the user's", async () => {
    const chat = await openChat({ tutorMode: true, level: "grade-9-10" });
    const system = {
      role: "system",
      content: `${MATH.brain}\n\n${TUTOR_INSTRUCTION}\n\n${levelSentence("grade-9-10")}`,
    };
    // The expected history without the system prompt. It grows along with the chat, so every later
    // comparison also checks that earlier turns were kept, in order.
    const conversation: SentMessage[] = [
      { role: "user", content: "Hi" },
      { role: "system", content: "answer 1" },
    ];
    const print = (label: string) => {
      // The shortening affects the printed text only; the body returned for the comparisons is
      // complete.
      const body = upstream.requests.at(-1)?.body;
      // An inlined picture is printed by its length.
      const shorten = (_key: string, value: unknown) =>
        typeof value === "string" && value.length > 300 ? `<${value.length} characters>` : value;
      console.log(`${label}:\n${JSON.stringify(body, shorten, 2)}`);
      return body as { messages: SentMessage[] };
    };

    for (const action of Object.keys(FOLLOW_UP_TEXT) as FollowUpAction[]) {
      await step(chat, () => chat.askFollowUp(action));
      const { messages } = print(`follow-up "${action}"`);
      // The question is added before the comparison and its answer after it, because a request
      // cannot hold its own answer. The first action is the second request, so its answer is
      // "answer 2".
      conversation.push({ role: "user", content: FOLLOW_UP_TEXT[action] });
      expect(messages).toEqual([system, ...conversation]);
      conversation.push({ role: "system", content: `answer ${upstream.requests.length}` });
    }

    // "Another answer": the conversation up to the newest question, its first answer left out.
    await step(chat, () => chat.answerAgain());
    expect(print("another answer").messages).toEqual([system, ...conversation.slice(0, -1)]);
    // Both answers to the question now stay in the history, one after the other, and later
    // requests are expected to carry both.
    conversation.push({ role: "system", content: `answer ${upstream.requests.length}` });

    await step(chat, () => chat.handleSendPressed("Is it 12?"));
    conversation.push({ role: "user", content: "Is it 12?" });
    conversation.push({ role: "system", content: `answer ${upstream.requests.length}` });
    // The edited question takes the place of the old one and of its answer.
    await step(chat, () => chat.editLastQuestion("Is it 13?"));
    // Takes out "Is it 12?" and its answer, the last two entries, and puts the edited question
    // there. Its answer is not added, as the next request does not use this history.
    conversation.splice(-2, 2, { role: "user", content: "Is it 13?" });
    expect(print("edited question").messages).toEqual([system, ...conversation]);

    device.steer.pickResults = [
      { path: "/gallery/working.png", blob: new Blob([PICTURE], { type: "image/png" }) },
    ];
    await step(chat, () => chat.checkWork("gallery"));
    const check = print("check my work").messages;
    chat.dispose();
    // Checking work sends the system prompt and the picture question alone; none of the
    // conversation so far goes with it.
    expect(check).toHaveLength(2);
    expect(check[0]).toEqual(system);
    const [text, picture] = check[1]?.content as {
      type: string;
      text?: string;
      image_url?: { url: string };
    }[];
    expect(check[1]?.role).toBe("user");
    expect(text).toEqual({ type: "text", text: CHECK_MY_WORK_TEXT });
    // The uploaded picture reaches the model service inline.
    expect(picture?.image_url?.url).toBe(`data:image/png;base64,${PICTURE.toString("base64")}`);
  });
});
