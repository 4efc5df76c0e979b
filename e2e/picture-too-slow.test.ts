/*
 * Plays one journey on a server with an extreme upload-rate floor: a first picture goes through at
 * full speed, a second is throttled until the server ends it, and Try again sends it at full
 * speed. The fake upstream counts the vision requests it answers and puts that number in each
 * answer. The number on screen therefore tells which picture request was answered, and the
 * upstream's request log shows that the cut-off upload never got there.
 */
import { fileURLToPath } from "node:url";
import { echoResponder, type RecordedRequest } from "../testing/fake-upstream";
import { startServer } from "../testing/start-server";
import {
  expect,
  openAppSignedIn,
  signUpViaApi,
  test as base,
  uniqueEmail,
} from "./harness/fixtures";

const PICTURE = fileURLToPath(new URL("./fixtures/homework-page.png", import.meta.url));
const distDir = fileURLToPath(new URL("../dist", import.meta.url));
const TOO_SLOW =
  "The connection was too slow to send the picture. Try again, on a faster one if you can.";

// The journeys' server, ending any upload that is still sending after its first pace window (a
// picture sent at full speed here is done well within it).
const test = base.extend({
  server: async ({ upstream }, use) => {
    const server = await startServer({
      OPENAI_BASE_URL: upstream.url,
      OPENAI_API_KEY: "test-upstream-key",
      DIST_DIR: distDir,
      UPLOAD_MIN_BYTES_PER_SEC: "1000000000",
      UPLOAD_RATE_WINDOW_MS: "3000",
    });
    // The test body runs inside use, so the close below happens only after it has finished.
    await use(server);
    await server.close();
  },
});
test.use({ viewport: { width: 360, height: 640 } });

const isVision = (r: RecordedRequest) =>
  (r.body as { model?: string } | null)?.model === "gpt-4-vision-preview";

test("a picture asked about in a chat that the server ends as too slow says so, and Try again sends it", async ({
  page,
  server,
  upstream,
}) => {
  let pictures = 0;
  upstream.setResponder(async (request) => {
    // Other requests get the echo and leave the counter alone, so the numbers in the answers count
    // pictures only.
    if (!isVision(request)) return echoResponder(request);
    pictures++;
    return {
      body: {
        id: "chatcmpl-journey",
        object: "chat.completion",
        choices: [
          {
            index: 0,
            message: { role: "assistant", content: `Picture answer ${pictures}` },
            finish_reason: "stop",
          },
        ],
      },
    };
  });
  const user = await signUpViaApi(server, uniqueEmail("slow"));
  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Take picture" }).click();
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("button", { name: "Scan" }).click();
  await expect(page.getByText("Picture answer 1")).toBeVisible();

  // A connection that sends a few kilobytes a second.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // A throughput of -1 lifts the limit, so downloads stay at full speed throughout and only the
  // upload direction changes.
  const throttle = (uploadThroughput: number) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });
  // At 4096 bytes a second about 12 KB leave in the 3000 ms window, while the floor of 1000000000
  // bytes a second asks for 3000000000. An upload still sending when the window ends thus fails
  // the check.
  await throttle(4 * 1024);
  await page.getByRole("button", { name: "Send media" }).click();
  // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "File" }).click();
  await (await chooser).setFiles(PICTURE);
  await page.getByRole("button", { name: "Done" }).click();
  await expect(page.getByText(TOO_SLOW)).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: "test-results/picture-too-slow.png" });
  // Still the one request from the scan: the slow picture was ended before anything was passed
  // upstream.
  expect(upstream.requests.filter(isVision)).toHaveLength(1);

  await throttle(-1);
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByText("Picture answer 2")).toBeVisible();
  await expect(page.getByText(TOO_SLOW)).toHaveCount(0);
});
