/*
 * Opens the assistant catalogue as a signed-in student, starts one chat from it and checks both
 * what the page shows and what reached the fake model service. The expected avatar and
 * instructions come from the app's own catalogue, so they follow its changes. The chat has to be
 * opened before the requests are counted, and going back at the end shows that it is still there.
 */
import type { RecordedRequest } from "../testing/fake-upstream";
import { ASSISTANTS } from "../src/engine/assistants";
import { expect, openAppSignedIn, signUpViaApi, test, uniqueEmail } from "./harness/fixtures";

const MATH = ASSISTANTS.find((a) => a.name === "Math Master Bot")!;
const messagesOf = (r: RecordedRequest) => (r.body as { messages?: unknown }).messages;

test("the catalogue greets by name and Math Master Bot opens with only its greeting", async ({
  page,
  server,
  upstream,
}) => {
  const user = await signUpViaApi(server, uniqueEmail("bots"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Assistants" }).click();

  await expect(page.getByText("Hello", { exact: true })).toBeVisible();
  await expect(page.getByText("Ada 👋")).toBeVisible();
  for (const section of ["Academic Bots", "Popular Bots", "Premium Bots"]) {
    await expect(page.getByRole("heading", { name: section })).toBeVisible();
  }

  await page.getByRole("button", { name: "Math Master Bot" }).click();
  const greeting = page.getByText("Answer from gpt-4: Hi");
  await expect(greeting).toBeVisible();
  // Covered pages stay in the document, so only visible matches are counted.
  await expect(page.getByText("Math Master Bot").filter({ visible: true })).toHaveCount(1);
  await expect(page.locator(`img[src="/${MATH.avatar}"]`).filter({ visible: true })).toHaveCount(1);
  // "Hi" is asked but never shown.
  await expect(page.getByText("Hi", { exact: true })).toHaveCount(0);

  // Opening the chat costs one request: the assistant's instructions, then the hidden "Hi".
  expect(upstream.requests).toHaveLength(1);
  expect(messagesOf(upstream.requests[0])).toEqual([
    { role: "system", content: MATH.brain },
    { role: "user", content: "Hi" },
  ]);

  // The back arrow opens the home shell on its scan tab, the chat stays beneath it.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Take picture" })).toBeVisible();
  await page.goBack();
  await expect(greeting).toBeVisible();
});
