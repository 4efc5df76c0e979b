/*
 * Runs one account from sign-up to deletion in the browser against the test server. A chat is
 * stored straight through the tree's HTTP interface, then the profile screen has to export it and
 * remove it with the account. Signing up again with the same address shows whether anything stayed
 * behind.
 */
import fs from "node:fs/promises";
import { unzipSync, strFromU8 } from "fflate";
import { expectAccessible } from "./harness/axe";
import { expect, openAppSignedIn, signUpViaApi, test, uniqueEmail } from "./harness/fixtures";

test("Profile downloads the student's data as a zip, then deletes the account once the password is given", async ({
  page,
  server,
}) => {
  const user = await signUpViaApi(server, uniqueEmail("leaver"), "secret123", "Ada");
  const key = user.email.replaceAll(".", ",");
  const text = "What is the capital of Peru?";
  // The body's keys are paths below the user's node, so one PATCH writes the chat's name, message
  // and summary together.
  const stored = await fetch(`${server.url}/db/users/${key}.json`, {
    method: "PATCH",
    headers: { "content-type": "application/json", authorization: `Bearer ${user.idToken}` },
    body: JSON.stringify({
      "chat_sessions/peru/BotName": "Geography Guide",
      "chat_sessions/peru/messages/-m1": {
        text,
        createdAt: { ".sv": "timestamp" },
        sender: "User",
      },
      "chat_summaries/peru": {
        name: "Geography Guide",
        preview: text,
        updatedAt: { ".sv": "timestamp" },
      },
    }),
  });
  expect(stored.ok).toBe(true);

  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Profile" }).click();
  await expect(page.getByText(user.email)).toBeVisible();
  // The wait starts before the click, since a download that began earlier would be missed.
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download my data" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe("mirel-ai-data.zip");
  const files = unzipSync(new Uint8Array(await fs.readFile(await download.path())));
  // Names are sorted so the order of entries in the zip does not matter.
  expect(Object.keys(files).sort()).toEqual([
    "chats/peru.html",
    "chats/peru.json",
    "counters.json",
    "index.html",
    "profile.json",
  ]);
  expect(JSON.parse(strFromU8(files["profile.json"] as Uint8Array))).toEqual({
    username: "Ada",
    email: user.email,
  });
  expect(strFromU8(files["chats/peru.json"] as Uint8Array)).toContain(text);

  await page.getByRole("button", { name: "Delete my account" }).click();
  const ask = page.getByRole("alertdialog", { name: "Delete your account?" });
  // A wrong password must leave the dialog open with an alert; the same field is then filled
  // again.
  await ask.getByRole("textbox", { name: "Password" }).fill("not-the-password");
  await ask.getByRole("button", { name: "Delete" }).click();
  await expect(ask.getByRole("alert")).toBeVisible();
  await page.screenshot({ path: "test-results/delete-account.png" });
  await expectAccessible(page, "delete the account");
  await ask.getByRole("textbox", { name: "Password" }).fill("secret123");
  await ask.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();

  // The address signs up anew and finds none of the old account's chats.
  const again = await signUpViaApi(server, user.email, "another123");
  expect(again.uid).not.toBe(user.uid);
  // The chat node's key depends on the address alone, so the new account may read the old one's
  // node despite its new uid. Null means that nothing is stored there.
  const chats = await fetch(`${server.url}/db/users/${key}.json`, {
    headers: { authorization: `Bearer ${again.idToken}` },
  });
  expect(await chats.json()).toBeNull();
});
