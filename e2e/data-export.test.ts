/*
 * Stores one chat through the database API, downloads the student's data from Profile, unpacks the
 * zip into a temporary folder and reads it there in the same browser. The chat has to be stored
 * before the download, and its server-given time read back, since the expected text is worked out
 * from it.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { unzipSync } from "fflate";
import { expect, openAppSignedIn, signUpViaApi, test, uniqueEmail } from "./harness/fixtures";

// A zone far from the server's, so a time in the server's zone would show.
test.use({ locale: "en-GB", timezoneId: "Asia/Tokyo" });

test("the downloaded data opens as a chat to read, in the student's own time", async ({
  page,
  server,
}) => {
  const user = await signUpViaApi(server, uniqueEmail("reader"), "secret123", "Ada");
  const key = user.email.replaceAll(".", ",");
  // The dollar signs and angle brackets must come out as typed; unescaped, <true> would be taken
  // for a tag and vanish.
  const question = "Why is $a^2 + b^2 = c^2$ <true>?";
  // Keys with slashes are paths, so one PATCH writes both the bot's name and the message.
  const stored = await fetch(`${server.url}/db/users/${key}.json`, {
    method: "PATCH",
    headers: { "content-type": "application/json", authorization: `Bearer ${user.idToken}` },
    body: JSON.stringify({
      "chat_sessions/-s1/BotName": "Math Master Bot",
      "chat_sessions/-s1/messages/-m1": {
        text: question,
        createdAt: { ".sv": "timestamp" },
        sender: "User",
      },
    }),
  });
  expect(stored.ok).toBe(true);
  const at = (await (
    await fetch(`${server.url}/db/users/${key}/chat_sessions/-s1/messages/-m1/createdAt.json`, {
      headers: { authorization: `Bearer ${user.idToken}` },
    })
  ).json()) as number;
  // Must match the locale and zone set for the browser above: 18:00 UTC reads 03:00 the next day
  // in Tokyo.
  const tokyoTime = new Intl.DateTimeFormat("en-GB", {
    dateStyle: "medium",
    timeStyle: "short",
    timeZone: "Asia/Tokyo",
  }).format(at);

  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Profile" }).click();
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download my data" }).click();
  const files = unzipSync(new Uint8Array(await fs.readFile(await (await downloading).path())));

  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "export-"));
  for (const [name, bytes] of Object.entries(files)) {
    // writeFile does not create folders, so each entry's parent is made first; recursive also
    // accepts one that exists.
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), bytes);
  }
  await page.goto(pathToFileURL(path.join(dir, "index.html")).href);
  await page.getByRole("link", { name: "Math Master Bot" }).click();
  await expect(page.getByRole("heading", { name: "Chat with Math Master Bot" })).toBeVisible();
  await expect(page.getByText(question)).toBeVisible();
  await expect(page.getByText(tokyoTime)).toBeVisible();
  await page.screenshot({ path: "test-results/export-transcript.png" });
  await fs.rm(dir, { recursive: true });
});
