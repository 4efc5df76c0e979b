import { fileURLToPath } from "node:url";
import { echoResponder, type RecordedRequest } from "../testing/fake-upstream";
import { expect, openAppSignedIn, signUpViaApi, test, uniqueEmail } from "./harness/fixtures";

const PICTURE = fileURLToPath(new URL("./fixtures/homework-page.png", import.meta.url));

const completion = (content: string) => ({
  body: {
    id: "chatcmpl-journey",
    object: "chat.completion",
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
  },
});

const modelOf = (r: RecordedRequest) => (r.body as { model?: string } | null)?.model;

test("the general chat answers the scan, a typed follow-up and a picture from File", async ({
  page,
  server,
  upstream,
}) => {
  let pictures = 0;
  // The first picture's answer waits until the test has seen the typing bubble.
  let releaseFirstAnswer!: () => void;
  const firstAnswerHeld = new Promise<void>((resolve) => (releaseFirstAnswer = resolve));
  upstream.setResponder(async (request) => {
    if (modelOf(request) !== "gpt-4-vision-preview") return echoResponder(request);
    pictures++;
    if (pictures === 1) await firstAnswerHeld;
    return completion(`Picture answer ${pictures}`);
  });
  const user = await signUpViaApi(server, uniqueEmail("chat"));
  await openAppSignedIn(page, server, user);

  // Scan a page: the review uploads it and opens the chat with its download URL.
  await page.getByRole("button", { name: "Take picture" }).click();
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("button", { name: "Scan" }).click();

  // The empty chat shows only until the dots' first tick, too short to be caught reliably: the
  // engine's tests hold that order.
  await expect(page.getByText("Scan and Solve")).toBeVisible();
  await expect(page.getByText(/^\.{1,3}$/)).toBeVisible();
  releaseFirstAnswer();
  await expect(page.getByText("Picture answer 1")).toBeVisible();
  await expect(page.getByText("No messages here yet")).toHaveCount(0);
  await expect(page.getByText(/^\.{1,3}$/)).toHaveCount(0);
  // The scanned picture itself is not shown in the chat.
  const pictureBubble = page.getByRole("button", { name: /\.(jpe?g|png)$/ });
  await expect(pictureBubble).toHaveCount(0);

  // A typed follow-up, sent trimmed, with the whole conversation so far.
  await page.getByRole("textbox", { name: "Message" }).fill("  What is 6 times 7?  ");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(page.getByText("What is 6 times 7?", { exact: true })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("");
  await expect(page.getByText("Answer from gpt-4: What is 6 times 7?")).toBeVisible();
  const typed = upstream.requests.filter((r) => modelOf(r) === "gpt-4");
  expect(typed).toHaveLength(1);
  expect((typed[0].body as { messages: unknown }).messages).toEqual([
    { role: "system", content: "You can Answer Everything" },
    { role: "system", content: "Picture answer 1" },
    { role: "user", content: "What is 6 times 7?" },
  ]);

  // A picture asked about through the attachment sheet's "File".
  await page.getByRole("button", { name: "Send media" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "File" }).click();
  await (await chooser).setFiles(PICTURE);
  await page.getByRole("button", { name: "Done" }).click();
  await expect(pictureBubble).toBeVisible();
  expect(
    await pictureBubble.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(page.getByText("Picture answer 2")).toBeVisible();

  // The back arrow opens the home shell over the chat; the browser's back returns to it.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Take picture" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Scan", exact: true })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await page.goBack();
  await expect(page.getByText("Scan and Solve")).toBeVisible();
  await expect(page.getByText("Picture answer 1")).toBeVisible();
  await expect(page.getByText("Answer from gpt-4: What is 6 times 7?")).toBeVisible();
});
