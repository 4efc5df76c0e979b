/*
 * Exercises the History screen against chats written straight into the server's database, so no
 * model answer is needed to fill it. One journey stores thirty chats and goes through paging,
 * search, deleting one and deleting all, then reads the user's record back over HTTP to see what
 * is left. The other stores a single long chat and checks where a search result lands in it. Both
 * sign up first, because the writes need the user's token, and open the app after the data is in
 * place.
 */
import {
  expect,
  openAppSignedIn,
  signUpViaApi,
  test,
  uniqueEmail,
  type TestServer,
  type TestUser,
} from "./harness/fixtures";
import { expectAccessible } from "./harness/axe";

/** Stores sessions the way the chat screens do: message, name and summary in one update. */
async function storeSessions(
  server: TestServer,
  user: TestUser,
  count: number,
  earlier: Record<number, string> = {},
) {
  const chats = `${server.url}/db/users/${user.email.replaceAll(".", ",")}.json`;
  for (let i = 0; i < count; i++) {
    // Two digits keep the ids in numeric order as text: session02 sorts before session10, where
    // session2 would sort after it.
    const id = `session${String(i).padStart(2, "0")}`;
    const text = `Question number ${i}`;
    // PATCH sets each slashed path on its own and leaves the sessions stored before it in place; a
    // PUT here would replace the whole record.
    const answer = await fetch(chats, {
      method: "PATCH",
      headers: { "content-type": "application/json", authorization: `Bearer ${user.idToken}` },
      body: JSON.stringify({
        [`chat_sessions/${id}/BotName`]: "Math Master Bot",
        ...(earlier[i] === undefined
          ? {}
          : {
              [`chat_sessions/${id}/messages/-a${i}`]: {
                text: earlier[i],
                createdAt: { ".sv": "timestamp" },
                sender: "User",
              },
            }),
        [`chat_sessions/${id}/messages/-m${i}`]: {
          text,
          createdAt: { ".sv": "timestamp" },
          sender: "User",
        },
        [`chat_summaries/${id}`]: {
          name: "Math Master Bot",
          preview: text,
          updatedAt: { ".sv": "timestamp" },
        },
      }),
    });
    expect(answer.ok).toBe(true);
    // The list is ordered by the server's timestamps, so the pause keeps two sessions from sharing
    // a millisecond and makes number 29 the newest.
    await new Promise((r) => setTimeout(r, 2));
  }
}

test("History pages as it scrolls, finds words in any message, and deletes a chat or all of them once confirmed", async ({
  page,
  server,
}) => {
  const user = await signUpViaApi(server, uniqueEmail("manage"), "secret123", "Ada");
  // Chat 5 gets the photosynthesis text as an earlier message, while its summary preview stays
  // "Question number 5"; a search that read previews alone would miss it.
  await storeSessions(server, user, 30, { 5: "Photosynthesis needs chlorophyll" });
  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "History" }).click();

  const rows = page.getByRole("listitem");
  // Thirty chats are stored but the first page holds 20, numbers 29 down to 10. Bringing the last
  // loaded row into view fetches the other 10.
  await expect(rows).toHaveCount(20);
  await expect(rows.nth(0)).toContainText("Question number 29");
  await page.screenshot({ path: "test-results/history-list.png" });
  await rows.nth(19).scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(30);
  await expect(rows.nth(29)).toContainText("Question number 0");

  // Every message is searched, not only the last of each chat.
  const search = page.getByRole("searchbox", { name: "Search chats" });
  // The two words are not neighbours in the stored text and differ from it in case, so the match
  // has to go word by word and ignore case.
  await search.fill("photosynthesis chlorophyll");
  const results = page.getByRole("list", { name: "Search results" }).getByRole("listitem");
  await expect(results).toHaveCount(1);
  await expect(results.nth(0)).toContainText("Photosynthesis needs chlorophyll");
  await page.screenshot({ path: "test-results/history-search.png" });
  await expectAccessible(page, "history search");
  await results.nth(0).getByRole("button").click();
  await expect(page.getByText("Photosynthesis needs chlorophyll")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await search.fill("nothing like this");
  await expect(page.getByText("No chats match")).toBeVisible();
  await search.fill("");
  await expect(rows.nth(0)).toContainText("Question number 29");

  await rows.nth(0).getByRole("button", { name: "Delete chat with Math Master Bot" }).click();
  const ask = page.getByRole("alertdialog", { name: "Delete this chat?" });
  await expect(ask).toBeVisible();
  await page.screenshot({ path: "test-results/history-delete-one.png" });
  await expectAccessible(page, "delete a chat");
  // Looked up inside the dialog, since names match by substring and "Delete" would also fit the
  // row buttons and "Delete all chats".
  await ask.getByRole("button", { name: "Delete" }).click();
  // Back from a chat the list starts again from its newest page.
  await expect(rows).toHaveCount(19);
  // A count of 19 alone would not tell which chat went; the newest one must be the one missing.
  await expect(page.getByText("Question number 29")).toHaveCount(0);

  await page.getByRole("button", { name: "Delete all chats" }).click();
  await page
    .getByRole("alertdialog", { name: "Delete all chats?" })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(page.getByText("No chat sessions found")).toBeVisible();

  // Gone from the server too: a fresh opening finds nothing.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "History" }).click();
  await expect(page.getByText("No chat sessions found")).toBeVisible();
  const stored = await fetch(`${server.url}/db/users/${user.email.replaceAll(".", ",")}.json`, {
    headers: { authorization: `Bearer ${user.idToken}` },
  });
  // The whole record is compared, so any leftover session or summary fails the test. The name
  // given at sign-up is stored under the uid, not under this email key, and so does not show here.
  expect(await stored.json()).toEqual({ history_backfill: { after: "", done: true } });
});

test("a search result opens its chat at the matching message", async ({ page, server }) => {
  const user = await signUpViaApi(server, uniqueEmail("finder"), "secret123", "Ada");
  const chats = `${server.url}/db/users/${user.email.replaceAll(".", ",")}.json`;
  const changes: Record<string, unknown> = { "chat_sessions/long/BotName": "Science Explorer" };
  for (let i = 0; i < 40; i++) {
    // All forty messages go in one update, so their timestamps cannot be relied on to tell them
    // apart; the padded keys, -m000 to -m039, carry the order.
    changes[`chat_sessions/long/messages/-m${String(i).padStart(3, "0")}`] = {
      text: i === 0 ? "Why is the sky blue? Rayleigh scattering" : `Filler message ${i}`,
      createdAt: { ".sv": "timestamp" },
      sender: i % 2 ? "AI" : "User",
    };
  }
  // The preview repeats the last message, so "rayleigh" occurs in the first message and nowhere in
  // the summary.
  changes["chat_summaries/long"] = {
    name: "Science Explorer",
    preview: "Filler message 39",
    updatedAt: { ".sv": "timestamp" },
  };
  const stored = await fetch(chats, {
    method: "PATCH",
    headers: { "content-type": "application/json", authorization: `Bearer ${user.idToken}` },
    body: JSON.stringify(changes),
  });
  expect(stored.ok).toBe(true);
  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "History" }).click();
  await page.getByRole("searchbox", { name: "Search chats" }).fill("rayleigh");
  // The click fails if more than one result button matches, so this also checks that the search
  // found a single chat.
  await page.getByRole("list", { name: "Search results" }).getByRole("button").click();
  // The history beneath holds the same words: only the page on top is looked at.
  const inChat = (text: string) =>
    page.locator("[data-depth] > :not([data-covered])").getByText(text);
  await expect(inChat("Why is the sky blue? Rayleigh scattering")).toBeInViewport();
  // Guards against a chat that opens at its end: the match is message 0, and the newest message
  // must be out of view.
  await expect(inChat("Filler message 39")).not.toBeInViewport();
});
