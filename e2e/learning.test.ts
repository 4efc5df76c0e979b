/*
 * Drives the chat's learning features in the browser and checks them from up to three sides: what
 * the page shows, what request reached the fake model service, and what the database stored. Each
 * test installs the numbered answers before it opens an assistant, because opening one already
 * sends "Hi" and uses up answer 1. From then on the tests rely on position: the greeting is
 * request 0, and while no practice problem is asked for, request n gets answer n + 1. A step added
 * in the middle of a test therefore shifts the numbers after it.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import type { RecordedRequest } from "../testing/fake-upstream";
import { expectAccessible } from "./harness/axe";
import { ASSISTANTS } from "../src/engine/assistants";
import { textRequestBody, type PromptEntry } from "../src/engine/completion-client";
import {
  CHECK_MY_WORK_TEXT,
  FOLLOW_UP_TEXT,
  PRACTICE_ANSWER_MARKER,
  TUTOR_INSTRUCTION,
  levelSentence,
} from "../src/engine/tutor-prompts";
import {
  expect,
  openAppSignedIn,
  signUpViaApi,
  test,
  uniqueEmail,
  type FakeUpstream,
  type TestServer,
  type TestUser,
} from "./harness/fixtures";

const MATH = ASSISTANTS.find((a) => a.name === "Math Master Bot")!;
const PICTURE = fileURLToPath(new URL("./fixtures/homework-page.png", import.meta.url));

interface SentBody {
  model: string;
  messages: { role: string; content: unknown }[];
}
const bodyOf = (r: RecordedRequest) => r.body as SentBody;
/**
 * The conversation is sent again with every question, so the newest user message is the one being
 * asked. Earlier answers go out with the role "system" and are not mistaken for questions. The
 * result is undefined if no user message exists.
 */
const lastUser = (r: RecordedRequest) => bodyOf(r).messages.findLast((m) => m.role === "user");

const completion = (content: string) => ({
  body: {
    id: "chatcmpl-learning",
    object: "chat.completion",
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
  },
});

/** Numbered answers (so a second answer to one question differs), a practice problem when asked. */
function numberedAnswers(upstream: FakeUpstream) {
  // The count belongs to this call, so every test starts again from answer 1.
  let answers = 0;
  upstream.setResponder((request) => {
    const question = lastUser(request)?.content;
    // A practice problem returns before the count goes up. After "Hi" and two practice problems,
    // the next ordinary question still gets answer 2.
    if (question === FOLLOW_UP_TEXT.similar)
      return completion(`Practice: what is 3+4?\n${PRACTICE_ANSWER_MARKER}\nIt is seven.`);
    // A question with a picture has a list of parts as its content, not a string, so it gets this
    // fixed wording that the tests can look for.
    const text = typeof question === "string" ? question : "a picture";
    return completion(`Answer ${++answers} to ${text}`);
  });
}

/** The stored messages of the user's only session, oldest first, as "sender: text". */
async function storedMessages(server: TestServer, user: TestUser): Promise<string[]> {
  const key = user.email.toLowerCase().replaceAll(".", ",");
  const answer = await fetch(`${server.url}/db/users/${key}/chat_sessions.json`, {
    headers: { authorization: `Bearer ${user.idToken}` },
  });
  const sessions = (await answer.json()) as Record<
    string,
    { messages: Record<string, { text: string; sender: string }> }
  >;
  // Takes the first session and ignores others, so this suits only tests that open a single chat.
  // With no session stored yet, reading its messages below throws.
  const [session] = Object.values(sessions);
  // The order comes from sorting the message ids as text, so "oldest first" holds only while later
  // messages get ids that sort later.
  return Object.keys(session.messages)
    .sort()
    .map((id) => `${session.messages[id].sender}: ${session.messages[id].text}`);
}

async function openMath(page: Page, server: TestServer, user: TestUser) {
  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Assistants" }).click();
  await page.getByRole("button", { name: "Math Master Bot" }).click();
  // Waiting for the greeting's answer fixes the starting point: request 0 is complete and the next
  // ordinary question will be answer 2. Returning sooner would let a test's first action overlap
  // the greeting.
  await expect(page.getByText(/^Answer 1 to Hi$/)).toBeVisible();
}

async function ask(page: Page, question: string, answer: RegExp) {
  await page.getByRole("textbox", { name: "Message" }).fill(question);
  await page.getByRole("button", { name: "Send", exact: true }).click();
  // The locator must match exactly one element, so callers anchor their patterns with ^ and $. A
  // loose pattern could also match the question's own bubble, as each answer repeats the question.
  await expect(page.getByText(answer)).toBeVisible();
}

test("tutor mode changes the assistant's system prompt, and off sends today's request byte for byte", async ({
  page,
  server,
  upstream,
}) => {
  numberedAnswers(upstream);
  const user = await signUpViaApi(server, uniqueEmail("tutor"), "secret123", "Ada");
  await openMath(page, server, user);
  const tutor = page.getByRole("switch", { name: "Tutor mode: hints first" });
  await expect(tutor).toHaveAttribute("aria-checked", "false");
  // Without tutor mode there is no "Show the solution".
  await expect(page.getByRole("button", { name: "Show the solution" })).toHaveCount(0);

  await tutor.click();
  await expect(tutor).toHaveAttribute("aria-checked", "true");
  await ask(page, "What is 2+2?", /^Answer 2 to What is 2\+2\?$/);
  // Request 0 was the greeting, sent before the switch was turned on, so request 1 is the first
  // that can carry the tutor instruction. It follows the assistant's own prompt after a blank
  // line.
  expect(bodyOf(upstream.requests[1]).messages[0]).toEqual({
    role: "system",
    content: `${MATH.brain}\n\n${TUTOR_INSTRUCTION}`,
  });
  await expect(page.getByRole("button", { name: "Show the solution" })).toBeVisible();

  // Switching off must work in the middle of a chat: the next request goes back to the plain
  // prompt, although the one before it carried the instruction.
  await tutor.click();
  await ask(page, "And 3+3?", /^Answer 3 to And 3\+3\?$/);
  // The conversation as the app should send it, with earlier answers under the role "system". It
  // is compared as text, not as parsed JSON, so a change in key order or spacing fails too.
  // Cutting the first character removes the opening brace, which the text with the server's cap
  // already supplies.
  const history: PromptEntry[] = [
    { role: "system", content: MATH.brain },
    { role: "user", content: "Hi" },
    { role: "system", content: "Answer 1 to Hi" },
    { role: "user", content: "What is 2+2?" },
    { role: "system", content: "Answer 2 to What is 2+2?" },
    { role: "user", content: "And 3+3?" },
  ];
  // The server puts its answer-length cap first; the app's bytes follow as they were.
  expect(upstream.requests[2].bodyText).toBe(
    `{"max_tokens":4096,${textRequestBody(history, { stream: true }).slice(1)}`,
  );
});

test("a level and tutor mode chosen in Profile reach the next assistant's system prompt", async ({
  page,
  server,
  upstream,
}) => {
  numberedAnswers(upstream);
  const user = await signUpViaApi(server, uniqueEmail("level"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Profile" }).click();
  const level = page.getByRole("combobox", { name: "Your level" });
  await expect(level).toHaveValue("");
  await expect(level).toBeEnabled();
  await level.selectOption({ label: "Grade 6–8" });
  const tutorDefault = page.getByRole("switch", { name: /Tutor mode in new chats/ });
  await tutorDefault.click();
  await expect(tutorDefault).toHaveAttribute("aria-checked", "true");
  await expectAccessible(page, "profile with its learning settings");

  // Stored with the profile: a reload shows both.
  await page.reload();
  await page.getByRole("button", { name: "Profile" }).click();
  // The list shows "Grade 6–8" but its value is "grade-6-8", the same key levelSentence takes
  // further down.
  await expect(page.getByRole("combobox", { name: "Your level" })).toHaveValue("grade-6-8");
  // A locator is looked up afresh at each use, so the one made before the reload finds the new
  // page's switch.
  await expect(tutorDefault).toHaveAttribute("aria-checked", "true");

  await page.getByRole("button", { name: "Assistants" }).click();
  await page.getByRole("button", { name: "Math Master Bot" }).click();
  await expect(page.getByText(/^Answer 1 to Hi$/)).toBeVisible();
  await expect(page.getByRole("switch", { name: "Tutor mode: hints first" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  // Both settings must already be in request 0, the greeting, and in this order: the assistant's
  // prompt, the tutor instruction, the level, with a blank line between them.
  expect(bodyOf(upstream.requests[0]).messages[0]).toEqual({
    role: "system",
    content: `${MATH.brain}\n\n${TUTOR_INSTRUCTION}\n\n${levelSentence("grade-6-8")}`,
  });
});

test("each follow-up sends its words with the whole conversation and is stored", async ({
  page,
  server,
  upstream,
}) => {
  numberedAnswers(upstream);
  const user = await signUpViaApi(server, uniqueEmail("follow"), "secret123", "Ada");
  await openMath(page, server, user);
  // "Show the solution", the last of the steps below, is offered only in tutor mode.
  await page.getByRole("switch", { name: "Tutor mode: hints first" }).click();
  const steps = [
    ["Explain simpler", FOLLOW_UP_TEXT.simpler],
    ["More detail", FOLLOW_UP_TEXT.detail],
    ["Another method", FOLLOW_UP_TEXT.method],
    ["Show the solution", FOLLOW_UP_TEXT.solution],
  ] as const;
  // Grows along with the chat and serves twice: as the expected content of each request and, at
  // the end, as the expected stored messages. The system prompt is left out, so requests are
  // compared from their second message on.
  const conversation = [
    { role: "user", content: "Hi" },
    { role: "system", content: "Answer 1 to Hi" },
  ];
  for (const [index, [label, text]] of steps.entries()) {
    await page.getByRole("button", { name: label, exact: true }).click();
    // The greeting took answer 1 and request 0, so step 0 gets answer 2 and is request 1, and step
    // 3 gets answer 5 and is request 4.
    const answer = `Answer ${index + 2} to ${text}`;
    await expect(page.getByText(answer, { exact: true })).toBeVisible();
    conversation.push({ role: "user", content: text });
    // Compared after the question is added but before its answer is, because a request ends with
    // the question it asks. Adding the answer any earlier would make this fail.
    expect(bodyOf(upstream.requests[index + 1]).messages.slice(1)).toEqual(conversation);
    conversation.push({ role: "system", content: answer });
  }
  // Polled, since an answer can be on screen before it is stored. The first entry is dropped
  // because the opening "Hi" is sent to the model but not stored, which leaves nine messages: the
  // greeting's answer and four pairs.
  await expect
    .poll(() => storedMessages(server, user))
    .toEqual(
      conversation
        .slice(1)
        .map(({ role, content }) => `${role === "user" ? "User" : "AI"}: ${content}`),
    );
});

test("a similar problem hides its answer until the student asks or answers", async ({
  page,
  server,
  upstream,
}) => {
  numberedAnswers(upstream);
  const user = await signUpViaApi(server, uniqueEmail("practice"), "secret123", "Ada");
  await openMath(page, server, user);
  const problem = page.getByText("Practice: what is 3+4?");
  const answer = page.getByText("It is seven.");

  await page.getByRole("button", { name: "A similar problem" }).click();
  await expect(problem).toBeVisible();
  // A count of zero means the answer is not in the page at all, rather than present but hidden by
  // styling.
  await expect(answer).toHaveCount(0);
  await expectAccessible(page, "a practice problem with its follow-ups");
  await page.getByRole("button", { name: "Show the answer" }).click();
  await expect(answer).toBeVisible();
  // The student's bubble shows the action's name, and the answer is shown without the marker.
  await expect(page.getByText(FOLLOW_UP_TEXT.similar)).toHaveCount(0);
  await expect(page.getByText(PRACTICE_ANSWER_MARKER)).toHaveCount(0);

  // Sending one's own answer shows the next problem's answer too.
  await page.getByRole("button", { name: "A similar problem" }).click();
  // Both practice replies have the same text, so the counts tell them apart: two problems but one
  // answer means the first stays revealed while the second is still hidden.
  await expect(problem).toHaveCount(2);
  await expect(answer).toHaveCount(1);
  // Answer 2, although this is the fourth request, because the two practice problems were not
  // counted.
  await ask(page, "7", /^Answer 2 to 7$/);
  await expect(answer).toHaveCount(2);
});

test("Check my work sends the picture with the checking question", async ({
  page,
  server,
  upstream,
}) => {
  numberedAnswers(upstream);
  const user = await signUpViaApi(server, uniqueEmail("check"), "secret123", "Ada");
  await openMath(page, server, user);
  await page.getByRole("button", { name: "Check my work" }).click();
  await expectAccessible(page, "the Check my work sheet");
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event and hang until the test times out.
  const chooser = page.waitForEvent("filechooser");
  await page
    .getByRole("dialog", { name: /Check my work/ })
    .getByRole("button", { name: "File" })
    .click();
  await (await chooser).setFiles(PICTURE);
  await page.getByRole("button", { name: "Done" }).click();
  await expect(page.getByText("Answer 2 to a picture")).toBeVisible();

  // Picked by model, because the greeting is also among the requests and went to a different one.
  const vision = upstream.requests.filter((r) => bodyOf(r).model === "gpt-4-vision-preview");
  expect(vision).toHaveLength(1);
  // The question has to come directly after the system prompt, so the "Hi" exchange must not stand
  // between them. Tutor mode was not turned on, so the prompt is the assistant's own, unchanged.
  const [system, question] = bodyOf(vision[0]).messages;
  expect(system).toEqual({ role: "system", content: MATH.brain });
  const parts = question.content as { type: string; text?: string; image_url?: { url: string } }[];
  expect(parts[0]).toEqual({ type: "text", text: CHECK_MY_WORK_TEXT });
  // The stored picture reaches the model inline.
  expect(parts[1].image_url?.url).toMatch(/^data:image\/(png|jpeg);base64,/);
  await expect
    .poll(() => storedMessages(server, user))
    .toEqual(["AI: Answer 1 to Hi", `User: ${CHECK_MY_WORK_TEXT}`, "AI: Answer 2 to a picture"]);
});

test("Another answer stores one question, and an edited question is what a reload shows", async ({
  page,
  server,
  upstream,
}) => {
  numberedAnswers(upstream);
  const user = await signUpViaApi(server, uniqueEmail("again"), "secret123", "Ada");
  await openMath(page, server, user);
  await ask(page, "What is 2+3?", /^Answer 2 to What is 2\+3\?$/);

  await page.getByRole("button", { name: "Another answer" }).click();
  await expect(page.getByText("Answer 3 to What is 2+3?")).toBeVisible();
  // Asked again with the conversation up to the question, the first answer left out.
  expect(bodyOf(upstream.requests[2]).messages.slice(1)).toEqual([
    { role: "user", content: "Hi" },
    { role: "system", content: "Answer 1 to Hi" },
    { role: "user", content: "What is 2+3?" },
  ]);
  // Asking again adds an answer without storing the question a second time, and the first answer
  // stays stored even though the new request left it out.
  await expect
    .poll(() => storedMessages(server, user))
    .toEqual([
      "AI: Answer 1 to Hi",
      "User: What is 2+3?",
      "AI: Answer 2 to What is 2+3?",
      "AI: Answer 3 to What is 2+3?",
    ]);

  await page.getByRole("button", { name: "Edit question" }).click();
  const field = page.getByRole("textbox", { name: "Your question" });
  await expect(field).toHaveValue("What is 2+3?");
  await expectAccessible(page, "the edit sheet");
  await field.fill("What is 2+5?");
  await page.getByRole("button", { name: "Send again" }).click();
  await expect(page.getByText("Answer 4 to What is 2+5?")).toBeVisible();
  await expect(page.getByText("What is 2+3?")).toHaveCount(0);
  // The edit replaces everything from the old question on, so both of its answers must go, not
  // only the latest.
  await expect(page.getByText(/^Answer [23] to/)).toHaveCount(0);
  // The edited question takes the old one's place in the conversation: the request keeps the
  // greeting exchange and carries neither the old wording nor answers 2 and 3.
  expect(bodyOf(upstream.requests[3]).messages.slice(1)).toEqual([
    { role: "user", content: "Hi" },
    { role: "system", content: "Answer 1 to Hi" },
    { role: "user", content: "What is 2+5?" },
  ]);

  // A reload shows what was sent: the edited question and its answer only.
  await page.reload();
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "History" }).click();
  await page.getByRole("button", { name: /^Math Master Bot/ }).click();
  await expect(page.getByText("What is 2+5?", { exact: true })).toBeVisible();
  // The history list stays beneath the chat, its row showing the newest message.
  await expect(page.getByText("Answer 4 to What is 2+5?").filter({ visible: true })).toHaveCount(1);
  await expect(page.getByText(/What is 2\+3\?|^Answer [23] to/)).toHaveCount(0);
  // Read once without polling, as the reopened chat has already shown the edited question. Unlike
  // after "Another answer", the replaced messages must now be gone from the database as well.
  expect(await storedMessages(server, user)).toEqual([
    "AI: Answer 1 to Hi",
    "User: What is 2+5?",
    "AI: Answer 4 to What is 2+5?",
  ]);
});
