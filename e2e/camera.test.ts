/*
 * Checks the scan tab with a working camera and with a refused one. The first test compares the
 * shape of the preview with that of the picture taken; the second replaces the browser's camera
 * call before the app loads and then goes through the gallery instead.
 */
import { fileURLToPath } from "node:url";
import { expectAccessible } from "./harness/axe";
import { expect, openAppSignedIn, signUpViaApi, test, uniqueEmail } from "./harness/fixtures";

const GALLERY_PICTURE = fileURLToPath(new URL("./fixtures/homework-page.png", import.meta.url));

test("the picture taken is exactly what the preview shows", async ({ page, server }) => {
  const user = await signUpViaApi(server, uniqueEmail("frame"));
  await openAppSignedIn(page, server, user);
  const video = page.locator("video");
  // The video's width is 0 until its first data arrives, and the ratios below need real sizes.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  const preview = await video.evaluate((v: HTMLVideoElement) => ({
    box: v.clientWidth / v.clientHeight,
    frame: v.videoWidth / v.videoHeight,
  }));
  // The camera's frame is wider than the preview, so the preview shows only its middle.
  expect(Math.abs(preview.frame - preview.box)).toBeGreaterThan(0.1);

  await page.getByRole("button", { name: "Take picture" }).click();
  const taken = page.getByRole("dialog", { name: "Crop Image" }).locator("img").first();
  await expect(taken).toBeVisible();
  const picture = await taken.evaluate(
    (img: HTMLImageElement) => img.naturalWidth / img.naturalHeight,
  );
  // Shapes are compared, not pixel sizes, and must agree to within 0.005. With a 3:4 preview
  // (0.75) and a 4:3 frame (1.33), a picture of the whole frame would fail.
  expect(picture).toBeCloseTo(preview.box, 2);
});

test("a refused camera is told in one line with how to allow it; the gallery still works", async ({
  page,
  server,
}) => {
  // Has to be registered before the app opens, because it runs ahead of the page's own scripts.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  });
  const user = await signUpViaApi(server, uniqueEmail("refused"));
  await openAppSignedIn(page, server, user);
  const line = page.getByText(
    "Camera access is blocked. Allow the camera in your browser's site settings, or choose a picture from the gallery.",
  );
  await expect(line).toBeVisible();
  await expect(page.locator("video")).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("camera-refused.png") });
  await expectAccessible(page, "scan tab without a camera");

  // The wait starts before the click that opens the file chooser, so the event is not missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose from gallery" }).click();
  await (await chooser).setFiles(GALLERY_PICTURE);
  await page.getByRole("button", { name: "Done" }).click();
  await expect(page.getByRole("img", { name: "Scanned page" })).toBeVisible();
});
