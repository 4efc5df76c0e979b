/*
 * Checks that chats stored without a summary record still appear in History and can be carried on.
 * Messages are written over HTTP as the signed-up user, then the app is opened, one chat is
 * continued, and the request that reached the fake model service is compared with the stored
 * conversation. Going back to the list at the end shows that the new exchange moved the chat to
 * the top.
 */
import type { RecordedRequest } from "../testing/fake-upstream";
import { ASSISTANTS } from "../src/engine/assistants";
import {
  expect,
  openAppSignedIn,
  signUpViaApi,
  test,
  uniqueEmail,
  type TestServer,
  type TestUser,
} from "./harness/fixtures";

const MATH = ASSISTANTS.find((a) => a.name === "Math Master Bot")!;

/** Stores one message the way the chat screens did before summaries: the name, then the record. */
async function storeMessage(
  server: TestServer,
  user: TestUser,
  sessionId: string,
  botName: string,
  text: string,
  sender: "User" | "AI",
) {
  // Same email key as the app's records, dots turned into commas. Each call writes the bot's name
  // again, which changes nothing for a session that already has it.
  const session = `${server.url}/db/users/${user.email.replaceAll(".", ",")}/chat_sessions/${sessionId}`;
  const headers = { "content-type": "application/json", authorization: `Bearer ${user.idToken}` };
  const put = await fetch(`${session}/BotName.json`, {
    method: "PUT",
    headers,
    body: JSON.stringify(botName),
  });
  expect(put.ok).toBe(true);
  const post = await fetch(`${session}/messages.json`, {
    method: "POST",
    headers,
    body: JSON.stringify({ text, createdAt: { ".sv": "timestamp" }, sender }),
  });
  expect(post.ok).toBe(true);
  // Keeps createdAt distinct between calls; both the order of messages in a chat and the order of
  // chats in the list depend on it.
  await new Promise((r) => setTimeout(r, 5));
}

test("History lists the stored chats and continues one in order", async ({
  page,
  server,
  upstream,
}) => {
  const user = await signUpViaApi(server, uniqueEmail("history"), "secret123", "Ada");
  await storeMessage(server, user, "mathSession", "Math Master Bot", "What is 2+2?", "User");
  await storeMessage(server, user, "mathSession", "Math Master Bot", "2+2 is 4.", "AI");
  await storeMessage(server, user, "scanSession", "Scan and Solve", "The answer is B.", "AI");

  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "History" }).click();

  await expect(page.getByRole("heading", { name: "History" })).toBeVisible();
  const rows = page.getByRole("listitem");
  // Three messages in two sessions make two rows.
  await expect(rows).toHaveCount(2);
  // Newest last message first.
  await expect(rows.nth(0)).toContainText("Scan and Solve");
  await expect(rows.nth(0)).toContainText("The answer is B.");
  await expect(rows.nth(1)).toContainText("Math Master Bot");
  await expect(rows.nth(1)).toContainText("2+2 is 4.");

  // The name is anchored at its start because the row's delete button, "Delete chat with Math
  // Master Bot", contains it too.
  await rows
    .nth(1)
    .getByRole("button", { name: /^Math Master Bot/ })
    .click();
  // The History page stays in the document beneath the chat and holds the same words, so hidden
  // matches are filtered out before counting.
  await expect(page.getByText("Math Master Bot").filter({ visible: true })).toHaveCount(1);
  await expect(page.getByText("What is 2+2?")).toBeVisible();
  await expect(page.getByText("2+2 is 4.").filter({ visible: true })).toHaveCount(1);
  await page.getByRole("textbox", { name: "Message" }).fill("And 3+3?");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(page.getByText("Answer from gpt-4: And 3+3?")).toBeVisible();

  // The model reads the stored conversation in the order it happened.
  const typed = upstream.requests.filter((r: RecordedRequest) =>
    r.path.endsWith("/chat/completions"),
  );
  // Opening the stored chat must not ask the model anything; the typed question accounts for the
  // single request.
  expect(typed).toHaveLength(1);
  // The assistant's brain leads, then the stored turns from oldest to newest, then the new
  // question. Stored AI answers are sent under the system role.
  expect((typed[0].body as { messages: unknown }).messages).toEqual([
    { role: "system", content: MATH.brain },
    { role: "user", content: "What is 2+2?" },
    { role: "system", content: "2+2 is 4." },
    { role: "user", content: "And 3+3?" },
  ]);

  // Back in the list, the continued chat is the newest, with its new last message.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(rows.nth(0)).toContainText("Math Master Bot");
  await expect(rows.nth(0)).toContainText("Answer from gpt-4: And 3+3?");
});
