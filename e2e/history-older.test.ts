/*
 * Writes 21 large chats straight to the database over HTTP, then opens the app and checks that
 * History shows 20 rows first and the last one after scrolling. A second visit checks that the
 * newest message is still in the first row.
 */
import { expect, openAppSignedIn, signUpViaApi, test, uniqueEmail } from "./harness/fixtures";

test("History lists every large chat stored before summaries, past the server's read budget", async ({
  page,
  server,
}) => {
  const user = await signUpViaApi(server, uniqueEmail("older"), "secret123", "Ada");
  const chats = `${server.url}/db/users/${user.email.replaceAll(".", ",")}/chat_sessions`;
  const headers = { "content-type": "application/json", authorization: `Bearer ${user.idToken}` };
  // 21 chats of 30 messages of about 2 KB: twenty of them pass the 1 MiB a read may answer.
  for (let chat = 0; chat < 21; chat++) {
    const messages: Record<string, unknown> = {};
    // Padded ids sort as text in the same order as they count; without the padding m10 would come
    // before m2. Message 29 is thus the last one in either order.
    for (let i = 0; i < 30; i++)
      messages[`m${String(i).padStart(2, "0")}`] = {
        text: `Chat ${chat} message ${i} ${"x".repeat(2000)}`,
        createdAt: { ".sv": "timestamp" },
        sender: i % 2 === 0 ? "User" : "AI",
      };
    const put = await fetch(`${chats}/older${String(chat).padStart(2, "0")}.json`, {
      method: "PUT",
      headers,
      body: JSON.stringify({ BotName: chat === 7 ? "Coding Wizard" : "Math Master Bot", messages }),
    });
    expect(put.ok).toBe(true);
  }

  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "History" }).click();
  const rows = page.getByRole("listitem");
  await expect(rows).toHaveCount(20);
  // Chat 7 alone has this bot name, so exactly one match shows its own name was read, not one
  // shared by the whole list.
  await expect(page.getByRole("button", { name: "Delete chat with Coding Wizard" })).toHaveCount(1);
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(21);
  await expect(page.getByText("No chat sessions found")).toHaveCount(0);

  // Every opening after lists them at once.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "History" }).click();
  await expect(rows.first()).toContainText("message 29");
});
