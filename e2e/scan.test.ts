/*
 * Drives the scan flow in a browser, from a camera shot or a gallery picture through the crop to
 * the review and on to the answer screen. Before each test a fresh user is signed up over the API
 * and the app is opened signed in, with the camera already giving frames. The first test also
 * follows the picture out of the app: it compares the request recorded by the fake upstream with
 * the files in the server's data directory.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, openAppSignedIn, signUpViaApi, test, uniqueEmail } from "./harness/fixtures";

const GALLERY_PICTURE = fileURLToPath(new URL("./fixtures/homework-page.png", import.meta.url));

const MAIN_VISION_TEXT =
  "Answer Anything, But If user share any MCQ type questions or images, just answer dont give explanation, this is for MCQ's onyl, you can give explanation of other things";

interface VisionBody {
  model: string;
  messages: [
    { role: string; content: string },
    {
      role: string;
      content: [{ type: string; text: string }, { type: string; image_url: { url: string } }];
    },
  ];
  max_tokens: number;
}

/** Every file under the directory, recursively. */
async function filesUnder(dir: string): Promise<string[]> {
  // In a recursive listing `name` is the bare file name, so `parentPath` is needed to reach files
  // in subdirectories. Directories are dropped, since readFile would fail on them.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Accepts the crop as it is offered. The wait for "Scanner" keeps callers from acting before the
 * review is up.
 */
async function takeAndCrop(page: Page) {
  await page.getByRole("button", { name: "Take picture" }).click();
  await page.getByRole("button", { name: "Done" }).click();
  await expect(page.getByText("Scanner")).toBeVisible();
}

async function expectLiveCamera(page: Page) {
  // `videoWidth` stays 0 until the stream's metadata has loaded, so the element alone proves
  // nothing about the camera.
  await expect
    .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
}

test.beforeEach(async ({ page, server }) => {
  const user = await signUpViaApi(server, uniqueEmail("scan"));
  await openAppSignedIn(page, server, user);
  await expectLiveCamera(page);
});

test("a photographed page is cropped, sent and answered in Scan and Solve", async ({
  page,
  server,
  upstream,
}) => {
  await takeAndCrop(page);
  await expect(page.getByRole("img", { name: "Scanned page" })).toBeVisible();
  await page.getByRole("button", { name: "Scan" }).click();

  await expect(page.getByText("Scan and Solve")).toBeVisible();
  await expect(page.getByText("Answer from gpt-4-vision-preview:")).toBeVisible();

  const vision = upstream.requests.filter((r) => r.path.endsWith("/chat/completions"));
  expect(vision).toHaveLength(1);
  const body = vision[0].body as VisionBody;
  expect(body.model).toBe("gpt-4-vision-preview");
  expect(body.max_tokens).toBe(300);
  expect(body.messages[0]).toEqual({ role: "system", content: MAIN_VISION_TEXT });
  expect(body.messages[1].role).toBe("user");
  expect(body.messages[1].content[0]).toEqual({ type: "text", text: " " });
  expect(body.messages[1].content[1].type).toBe("image_url");

  // The proxy inlined the stored object: the cropped JPEG exactly as it was uploaded.
  const url = body.messages[1].content[1].image_url.url;
  expect(url).toMatch(/^data:image\/jpeg;base64,/);
  const sent = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  expect([...sent.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // Every stored file is compared, so the test needs no knowledge of how the server names its
  // objects.
  const stored = await Promise.all((await filesUnder(server.dataDir)).map((f) => readFile(f)));
  expect(stored.some((bytes) => bytes.equals(sent))).toBe(true);
});

test("Retake opens a new camera above the review", async ({ page }) => {
  await takeAndCrop(page);
  await page.getByRole("button", { name: "Retake" }).click();
  await expect(page.getByRole("button", { name: "Scan", exact: true })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await expectLiveCamera(page);

  // The review was not closed: it is right beneath the new home shell.
  await page.goBack();
  await expect(page.getByText("Scanner")).toBeVisible();
});

test("a gallery picture goes through the crop to the review", async ({ page }) => {
  // Listen before the click, await after it: awaiting here would hang, and listening later could
  // miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose from gallery" }).click();
  await (await chooser).setFiles(GALLERY_PICTURE);
  await page.getByRole("button", { name: "Done" }).click();

  const picture = page.getByRole("img", { name: "Scanned page" });
  await expect(picture).toBeVisible();
  // An image that failed to decode has a natural width of 0, even when its element is visible.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});
