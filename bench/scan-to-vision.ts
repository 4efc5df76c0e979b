// From "Scan" pressed on the review screen to the vision request leaving the server for the model
// service, in Chromium with the fake camera. The upload dominates, so its bytes and rate are printed.
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { echoResponder, startFakeUpstream } from "../testing/fake-upstream";
import { signUpOverHttp } from "../testing/sign-up";
import { startServer } from "../testing/start-server";
import { figure, launchChromium, median } from "./lib/browser";

const BENCH = "scan-to-vision";
const RUNS = 5;
const camera = fileURLToPath(new URL("../e2e/fixtures/homework-page.y4m", import.meta.url));

async function main() {
  // The responder closure writes this and the measuring loop reads it, both in this process, so
  // the press and the request's arrival are stamped from one clock. Each request overwrites the
  // stamp.
  let visionAt: number | undefined;
  const upstream = await startFakeUpstream({
    responder: (request) => {
      visionAt = Date.now();
      return echoResponder(request);
    },
  });
  const server = await startServer({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "bench-key",
    DIST_DIR: join(process.cwd(), "dist"),
  });
  const profile = mkdtempSync(join(tmpdir(), "scan-bench-"));
  const browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${camera}`,
  ]);
  try {
    const { cookie } = await signUpOverHttp(server.url, "bench@example.com", "secret123");
    // Cut at the first "=" only, because a cookie value may hold more of them: "sid=ab==" gives
    // the name "sid" and the value "ab==".
    const [name, value] = [
      cookie.slice(0, cookie.indexOf("=")),
      cookie.slice(cookie.indexOf("=") + 1),
    ];
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    await context.addCookies([
      { name, value, url: server.url, httpOnly: true, sameSite: "Strict" },
    ]);
    // An init script runs before the page's own scripts on each navigation, so the app finds both
    // keys on its first read. It has to be added before the page is opened.
    await context.addInitScript(() => {
      localStorage.setItem("onboardingCompleted", "true");
      localStorage.setItem("mirel.keptSignIn", "1");
    });
    const page = await context.newPage();
    const uploads: { ms: number }[] = [];
    // Listening starts before the first navigation so that no upload is missed. The span runs from
    // the start of the request to the end of the answer, which leaves out connection setup but
    // includes the server's own handling.
    page.on("requestfinished", (request) => {
      if (request.method() !== "POST" || !request.url().includes("/storage/o")) return;
      const timing = request.timing();
      uploads.push({ ms: timing.responseEnd - timing.requestStart });
    });
    await page.goto(server.url);
    // The live preview first, as a student sees it before pressing the shutter.
    await page.waitForFunction(() => (document.querySelector("video")?.videoWidth ?? 0) > 0);
    await page.getByRole("button", { name: "Take picture" }).click();
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByText("Scanner").waitFor();

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Cleared before the press. With the previous run's stamp still in place the wait below
      // would end at once and record a negative time.
      visionAt = undefined;
      const pressed = Date.now();
      await page.getByRole("button", { name: "Scan" }).click();
      await page.getByText("Scan and Solve").first().waitFor();
      // Polling every 2 ms does not blur the result, since the recorded time comes from the
      // responder's stamp and not from when this loop notices it.
      while (visionAt === undefined) await new Promise((r) => setTimeout(r, 2));
      times.push((visionAt as number) - pressed);
      // Back to the screen with the Scan button, so the next run starts from the same place with
      // the same picture.
      await page.goBack();
      await page.getByText("Scanner").waitFor();
    }
    figure(BENCH, "scan_pressed_to_vision_request_p50", median(times), "ms");
    figure(BENCH, "scan_pressed_to_vision_request_max", Math.max(...times), "ms");
    // Blob bodies are not visible to the browser's request log; the stored objects are the bytes sent.
    const objectsDir = join(server.dataDir, "objects");
    const bytes = median(readdirSync(objectsDir).map((f) => statSync(join(objectsDir, f)).size));
    const ms = median(uploads.map((u) => u.ms));
    figure(BENCH, "picture_bytes", bytes, "bytes");
    figure(BENCH, "upload_ms_p50", ms, "ms");
    // Bytes become MiB and milliseconds become seconds: 2,097,152 bytes in 500 ms is 2 / 0.5 = 4
    // MiB/s.
    figure(BENCH, "upload_rate", bytes / 1024 / 1024 / (ms / 1000), "MiB/s");
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await upstream.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
