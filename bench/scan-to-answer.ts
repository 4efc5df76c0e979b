// From tapping "Scan" on the review screen to the first answer word on screen, for a 12-megapixel
// gallery photo, in Chromium on a phone profile: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s
// up, the CPU slowed 4x. Its floor, measured in the same run: the bytes actually sent over the
// uplink, three round trips and the model's first-word time. The bytes are compared with today's
// full-size crop of the same photo at the same quality.
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CROP_SETTINGS } from "../src/engine/image-question";
import { completionChunk, startFakeUpstream } from "../testing/fake-upstream";
import { signUpOverHttp } from "../testing/sign-up";
import { startServer } from "../testing/start-server";
import { figure, launchChromium, median } from "./lib/browser";

const BENCH = "scan-to-answer";
const RUNS = 3;
const ROUND_TRIP_MS = 150;
const DOWN_BITS_PER_S = 1_600_000;
const UP_BITS_PER_S = 750_000;
const CPU_SLOWDOWN = 4;
const FIRST_WORD_MS = 300;
const QUALITY = CROP_SETTINGS.compressQuality / 100;

/** A 4032 x 3024 photo of a page of sums, as a phone's camera would save it; and its full-size crop. */
async function makePhoto(quality: number) {
  // Playwright serialises this function and runs it inside the page, so it cannot reach the
  // module's constants or imports; that is why quality comes in as an argument.
  const canvas = new OffscreenCanvas(4032, 3024);
  const context = canvas.getContext("2d")!;
  // Paper grain: a photo's noise is what makes its JPEG large.
  const grain = context.createImageData(4032, 3024);
  // A fixed seed makes the grain, and so the photo's size, repeat from one run of the benchmark to
  // the next.
  let seed = 20270103;
  for (let i = 0; i < grain.data.length; i += 4) {
    // The mask keeps the seed a non-negative 31-bit number, so seed % 30 is 0 to 29 and shade
    // stays within 215 to 244.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const shade = 215 + (seed % 30);
    grain.data[i] = shade;
    grain.data[i + 1] = shade - 6;
    grain.data[i + 2] = shade - 18;
    grain.data[i + 3] = 255;
  }
  // putImageData replaces pixels instead of blending, so the grain has to go down before the text
  // or it would wipe the sums out.
  context.putImageData(grain, 0, 0);
  context.fillStyle = "#1d2a6b";
  context.font = "150px sans-serif";
  for (let line = 0; line < 12; line++)
    context.fillText(
      `${line + 1}) ${line + 2}x + ${line} = ${3 * line + 1}`,
      260,
      300 + line * 220,
    );
  const photo = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  const crop = await canvas.convertToBlob({ type: "image/jpeg", quality });
  const bytes = new Uint8Array(await photo.arrayBuffer());
  let text = "";
  // Spreading passes each byte as a separate argument, and engines limit how many a call may take,
  // so the bytes go through in slices of 32,768.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { base64: btoa(text), fullCropBytes: crop.size };
}

/**
 * Signing in, loading the app and picking the photo run at full speed; the slow network and CPU
 * are switched on just before the timed scans.
 */
async function main() {
  const upstream = await startFakeUpstream({
    responder: () => ({
      stream: async (stream) => {
        // The whole answer follows in a single event after this wait, so its first word and its
        // full text reach the page together.
        await new Promise((resolve) => setTimeout(resolve, FIRST_WORD_MS));
        stream.send(completionChunk("Answer: x = 4", "stop"));
        stream.done();
      },
    }),
  });
  const server = await startServer({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "bench-key",
    DIST_DIR: join(process.cwd(), "dist"),
  });
  const profile = mkdtempSync(join(tmpdir(), "scan-answer-bench-"));
  const browser = await launchChromium();
  try {
    const { cookie } = await signUpOverHttp(server.url, "bench@example.com", "secret123");
    // Cut at the first equals sign only, since a cookie's value may hold more of them: a=b=c gives
    // a and b=c.
    const [name, value] = [
      cookie.slice(0, cookie.indexOf("=")),
      cookie.slice(cookie.indexOf("=") + 1),
    ];
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addCookies([
      { name, value, url: server.url, httpOnly: true, sameSite: "Strict" },
    ]);
    // Init scripts run before the page's own on every navigation, so the app finds these keys
    // already set when it starts.
    await context.addInitScript(() => {
      localStorage.setItem("onboardingCompleted", "true");
      localStorage.setItem("mirel.keptSignIn", "1");
    });
    const page = await context.newPage();
    await page.goto(server.url);
    const { base64, fullCropBytes } = await page.evaluate(makePhoto, QUALITY);
    const photo = Buffer.from(base64, "base64");

    // Listening starts before the click and is awaited after it; otherwise the chooser could open
    // unnoticed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose from gallery" }).click();
    await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByText("Scanner").waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // Chromium takes throughput in bytes per second: 750,000 bits become 93,750 bytes.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: ROUND_TRIP_MS,
      downloadThroughput: DOWN_BITS_PER_S / 8,
      uploadThroughput: UP_BITS_PER_S / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const pressed = Date.now();
      await page.getByRole("button", { name: "Scan" }).click();
      await page.getByText("Answer: x = 4").first().waitFor({ timeout: 120_000 });
      times.push(Date.now() - pressed);
      // Returning to the scanner happens after the time is taken, so it adds nothing to the figure
      // and the next run starts from the same screen.
      await page.goBack();
      await page.getByText("Scanner").waitFor();
    }

    // The size sent is read from what the server stored in its data directory.
    const objectsDir = join(server.dataDir, "objects");
    const sentBytes = median(
      readdirSync(objectsDir).map((f) => statSync(join(objectsDir, f)).size),
    );
    // For example, 93,750 bytes take 1,000 ms on the uplink; with 450 ms of round trips and 300 ms
    // for the model the floor is 1,750 ms.
    const floor = (sentBytes * 8 * 1000) / UP_BITS_PER_S + 3 * ROUND_TRIP_MS + FIRST_WORD_MS;
    const took = median(times);
    figure(BENCH, "photo_bytes", photo.length, "bytes");
    figure(BENCH, "full_size_crop_bytes", fullCropBytes, "bytes");
    figure(BENCH, "sent_bytes", sentBytes, "bytes");
    figure(BENCH, "sent_of_full_size_crop", sentBytes / fullCropBytes, "ratio", "<=0.25");
    figure(BENCH, "scan_to_first_word_p50", took, "ms");
    figure(BENCH, "scan_to_first_word_max", Math.max(...times), "ms");
    figure(BENCH, "floor", floor, "ms");
    figure(BENCH, "scan_to_first_word_of_floor", took / floor, "ratio", "<=1.25");
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await upstream.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
