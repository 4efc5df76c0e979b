/*
 * Drives a chat whose model answers are sent by hand, piece by piece, so each state of the screen
 * can be checked while the stream is still open. Each test takes a held stream for every question
 * the app asks, sends chunks through it, and then ends it in its own way: by Stop in the page, by
 * a normal finish or by a broken connection. What the page shows is then compared with what the
 * server stored, read back over HTTP with the user's own token.
 */
import { completionChunk, type RecordedRequest } from "../testing/fake-upstream";
import { expect, openAppSignedIn, signUpViaApi, test, uniqueEmail } from "./harness/fixtures";
import type { TestServer, TestUser } from "./harness/fixtures";
import { heldStreams } from "./harness/held-streams";

/** The answers stored for the user, oldest first. */
async function storedAnswers(server: TestServer, user: TestUser): Promise<string[]> {
  const key = user.email.replaceAll(".", ",");
  const response = await fetch(`${server.url}/db/users/${key}/chat_sessions.json`, {
    headers: { authorization: `Bearer ${user.idToken}` },
  });
  // Null until the first message is stored: the poll asks again.
  const sessions = (await response.json()) as Record<
    string,
    { messages?: Record<string, { text: string; sender: string }> }
  > | null;
  // Messages are sorted by key within each session, and sessions keep the order of the response.
  // Both tests stay in one chat, so the result is simply that chat's answers in order.
  return Object.values(sessions ?? {}).flatMap((session) =>
    Object.keys(session.messages ?? {})
      .sort()
      .map((id) => session.messages![id])
      .filter((m) => m.sender === "AI")
      .map((m) => m.text),
  );
}

const bodyText = (request: RecordedRequest | undefined) => request?.bodyText ?? "";

test("an answer shows as it is written, Stop keeps the words so far, and they are what is stored", async ({
  page,
  server,
  upstream,
}) => {
  const nextStream = heldStreams(upstream);
  const user = await signUpViaApi(server, uniqueEmail("stream"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Assistants" }).click();
  await page.getByRole("button", { name: "Math Master Bot" }).click();

  const greeting = await nextStream();
  // The pattern is tied to the end of the body, so temperature and stream must be its last two
  // fields, in this order.
  expect(bodyText(upstream.requests.at(-1))).toMatch(/"temperature":0\.2,"stream":true\}$/);
  // One to three dots as the whole text stand in for the answer until its first words arrive; the
  // same pattern must match nothing afterwards.
  await expect(page.getByText(/^\.{1,3}$/)).toBeVisible();
  greeting.send(completionChunk("Hello! Let us solve "));
  // The service is held: the first words are on screen before it has finished.
  const answer = page.getByText(/^Hello! Let us solve/);
  await expect(answer).toBeVisible();
  await expect(page.getByText(/^\.{1,3}$/)).toHaveCount(0);
  greeting.send(completionChunk("$x^2 = 4$ together"));
  await expect(page.locator(".katex")).toHaveCount(1);
  // Copying the typeset formula copies its source.
  const copied = await page.locator(".katex").evaluate((formula) => {
    // A dispatched copy event puts nothing on the clipboard by itself. The data read back below is
    // there only if a handler in the page took the selected formula and wrote its source into the
    // DataTransfer.
    const range = document.createRange();
    range.selectNode(formula);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
    const clipboardData = new DataTransfer();
    document.dispatchEvent(new ClipboardEvent("copy", { clipboardData, bubbles: true }));
    return clipboardData.getData("text/plain");
  });
  expect(copied).toBe("$x^2 = 4$");
  await expect(answer).toContainText("together");

  await page.getByRole("button", { name: "Stop" }).click();
  // The stream was never finished from this side, so it closes because the app's side went away.
  // Waiting for that first makes the abandoned flag below settled.
  await greeting.closed;
  expect(greeting.abandoned).toBe(true);
  await expect(page.getByRole("button", { name: "Stop" })).toHaveCount(0);
  const shown = "Hello! Let us solve $x^2 = 4$ together";
  // Storing goes on after the page has changed, hence the poll rather than a single read.
  await expect.poll(() => storedAnswers(server, user)).toEqual([shown]);

  // The next question goes with the stopped answer in its conversation.
  await page.getByRole("textbox", { name: "Message" }).fill("And then?");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  const followUp = await nextStream();
  const sent = JSON.parse(bodyText(upstream.requests.at(-1))) as { messages: unknown[] };
  // Only the last two messages are compared, as earlier ones lead the conversation. The stopped
  // answer goes out under the role system, with the formula's source as it was written.
  expect(sent.messages.slice(-2)).toEqual([
    { role: "system", content: shown },
    { role: "user", content: "And then?" },
  ]);
  followUp.send(completionChunk("Then x = 2.", "stop"));
  followUp.done();
  await expect(page.getByText("Then x = 2.")).toBeVisible();
  await expect.poll(() => storedAnswers(server, user)).toEqual([shown, "Then x = 2."]);
});

test("a stream that breaks keeps its words and offers Try again", async ({
  page,
  server,
  upstream,
}) => {
  const nextStream = heldStreams(upstream);
  const user = await signUpViaApi(server, uniqueEmail("broken"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Assistants" }).click();
  await page.getByRole("button", { name: "Math Master Bot" }).click();

  const greeting = await nextStream();
  greeting.send(completionChunk("Half of an"));
  await expect(page.getByText("Half of an")).toBeVisible();
  // The connection breaks without a finishing chunk, which the app has to tell apart from a
  // complete answer.
  greeting.reset();
  await expect(
    page.getByText("The answer broke off before it was finished. Try again."),
  ).toBeVisible();
  // Checked again after the error appears: the notice must stand beside the partial words, not
  // replace them.
  await expect(page.getByText("Half of an")).toBeVisible();

  await page.getByRole("button", { name: "Try again" }).click();
  const again = await nextStream();
  again.send(completionChunk("A whole answer.", "stop"));
  again.done();
  await expect(page.getByText("A whole answer.")).toBeVisible();
  await expect(
    page.getByText("The answer broke off before it was finished. Try again."),
  ).toHaveCount(0);
  // The broken words were never the answer: only the whole one is stored.
  await expect.poll(() => storedAnswers(server, user)).toEqual(["A whole answer."]);
});
