// What a student on a phone network waits for before the splash, against a bare React 19 page
// served with the same compression in the same run: the bytes on the wire (pictures and fonts
// counted, as they share the link) and the time until the splash is painted, then until the app's
// script has drawn it, with the phone profile of 150 ms round trips, 1.6 Mbit/s and a CPU 4x
// slower. Also everything a first visit downloads: the page and the service worker's precache.
// FIRST_SCREEN_REQUESTS=1 lists on stderr every response of each cold visit with its bytes on the
// wire and when it ended against the paint, to see what the first screen waits for.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import fastifyStatic from "@fastify/static";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { precompressDir } from "../scripts/build/precompress.js";
import { startBenchServer } from "./lib/bench-server.js";
import { figure, launchChromium, median } from "./lib/browser.js";

const BENCH = "first-screen";
const RUNS = 5;
const PHONE = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
// What must arrive before a screen can be painted; pictures and fonts fill in after, though those
// that arrive first share the link with it and count in its bytes.
const PAINT_NEEDS = new Set(["Document", "Script", "Stylesheet"]);

/** A bare React 19 page built by the same Vite and precompressed like the app. */
async function buildBarePage(dir: string): Promise<string> {
  mkdirSync(join(dir, "src"));
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>bare</title></head>' +
      '<body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, "src/main.jsx"),
    'import { createRoot } from "react-dom/client";\n' +
      'createRoot(document.getElementById("root")).render(<p>Hello</p>);\n',
  );
  const out = join(dir, "dist");
  await build({
    root: dir,
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    resolve: {
      alias: {
        react: join(process.cwd(), "node_modules/react"),
        "react-dom": join(process.cwd(), "node_modules/react-dom"),
      },
    },
    build: { outDir: out },
  });
  await precompressDir(out);
  return out;
}

/** Serves the bare page as the server serves the app: precompressed files by negotiation. */
async function serveBare(root: string) {
  const app = Fastify();
  await app.register(fastifyStatic, { root, preCompressed: true });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

/** A TCP relay in front of `target` that counts every byte sent to the browser, the service worker's too. */
function countingRelay(target: URL): Promise<{ url: string; bytes(): number; server: Server }> {
  let bytes = 0;
  const server = createServer((client) => {
    const upstream = connect({ host: target.hostname, port: Number(target.port) });
    upstream.on("data", (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, bytes: () => bytes, server });
    }),
  );
}

interface Fetched {
  readonly url: string;
  readonly type: string;
  /** Seconds, on the browser's monotonic clock. */
  readonly started: number;
  finished: number;
  bytes: number;
}

/** A fresh page on the phone profile, with every response's bytes on the wire recorded. */
async function phonePage(
  context: BrowserContext,
): Promise<{ page: Page; fetched: Map<string, Fetched> }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...PHONE });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const byId = new Map<string, Fetched>();
  cdp.on("Network.requestWillBeSent", (event) => {
    // What the page carries inline (the stylesheet's font) never crosses the wire.
    if (event.request.url.startsWith("data:")) return;
    byId.set(event.requestId, {
      url: event.request.url,
      type: event.type ?? "Other",
      started: event.timestamp,
      finished: Infinity,
      bytes: 0,
    });
  });
  cdp.on("Network.loadingFinished", (event) => {
    const entry = byId.get(event.requestId);
    if (entry === undefined) return;
    entry.bytes = event.encodedDataLength;
    entry.finished = event.timestamp;
  });
  return { page, fetched: byId };
}

/**
 * One cold visit on the phone profile: ms from navigation to the marker text painted and to the
 * page's own script having drawn it, the bytes on the wire of everything received by each (what
 * the page only starts fetching for later screens is not), and how much of that were pictures and
 * fonts. With `leaves`, also when the marker's screen has gone (the app's splash, for its entry
 * route).
 */
async function visit(browser: Browser, url: string, marker: string, leaves = false) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const { page, fetched } = await phonePage(context);
    // No named functions inside: tsx would wrap them in a helper the page does not have.
    await page.addInitScript((text) => {
      const w = window as unknown as Record<string, number | undefined>;
      let seen = false;
      const observer = new MutationObserver(() => {
        const keys: string[] = [];
        if (!seen && document.body?.innerText.includes(text)) {
          seen = true;
          keys.push("__painted");
        }
        // Drawn by the page's own script: the text is there and the page's launch screen is not.
        if (seen && document.querySelector("[data-launch-screen]") === null) {
          observer.disconnect();
          keys.push("__mounted");
        }
        // The frame after the one that holds the text is the one it was painted in; if that frame
        // set its fonts loading (a face drawn only once loaded), the frame after they have loaded.
        for (const key of keys) {
          requestAnimationFrame(() =>
            setTimeout(() => {
              if (document.fonts.status === "loaded") w[key] ??= performance.now();
              else
                void document.fonts.ready.then(() =>
                  requestAnimationFrame(() => setTimeout(() => (w[key] ??= performance.now()), 0)),
                );
            }, 0),
          );
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, marker);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __mounted?: number }).__mounted !== undefined, {
      timeout: 60_000,
    });
    const { painted, mounted } = await page.evaluate(() => {
      const w = window as unknown as { __painted: number; __mounted: number };
      return { painted: w.__painted, mounted: w.__mounted };
    });
    // The first frame whose page no longer holds the marker (its screen is gone), looked for at
    // every frame.
    const gone = !leaves
      ? null
      : ((await (
          await page.waitForFunction(
            (text) => !document.body.textContent?.includes(text) && performance.now(),
            marker,
            { timeout: 60_000 },
          )
        ).jsonValue()) as number);
    await page.waitForLoadState("networkidle");
    const all = [...fetched.values()];
    const navigation = Math.min(...all.map((f) => f.started));
    const by = (ms: number) => all.filter((f) => (f.finished - navigation) * 1000 < ms);
    if (process.env.FIRST_SCREEN_REQUESTS) listRequests(all, navigation, painted, mounted);
    const sum = (list: Fetched[]) => list.reduce((n, f) => n + f.bytes, 0);
    const extras = (list: Fetched[]) => sum(list.filter((f) => !PAINT_NEEDS.has(f.type)));
    return {
      painted,
      mounted,
      gone,
      received: sum(by(painted)),
      receivedToMount: sum(by(mounted)),
      other: extras(by(painted)),
      otherToMount: extras(by(mounted)),
    };
  } finally {
    await context.close();
  }
}

function listRequests(all: Fetched[], navigation: number, painted: number, mounted: number) {
  const ms = (seconds: number) => Math.round((seconds - navigation) * 1000);
  console.error(
    `painted at ${Math.round(painted)} ms, drawn by the script at ${Math.round(mounted)} ms`,
  );
  for (const f of [...all].sort((a, b) => a.finished - b.finished)) {
    const when = ms(f.finished) < painted ? "before" : "after";
    console.error(
      `  ${f.type.padEnd(10)} ${String(f.bytes).padStart(7)} B  ended ${ms(f.finished)} ms (${when})  ${new URL(f.url).pathname}`,
    );
  }
}

/** A first visit through the counting relay, until the service worker has its precache. */
async function firstVisitBytes(browser: Browser, target: string): Promise<number> {
  const relay = await countingRelay(new URL(target));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(relay.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForLoadState("networkidle");
    return relay.bytes();
  } finally {
    await context.close();
    relay.server.close();
  }
}

const scratch = mkdtempSync(join(tmpdir(), "mirel-first-screen-"));
const server = await startBenchServer({ DIST_DIR: join(process.cwd(), "dist") });
let bare: Awaited<ReturnType<typeof serveBare>> | null = null;
let browser: Browser | null = null;
try {
  bare = await serveBare(await buildBarePage(scratch));
  browser = await launchChromium();
  const app = {
    times: [] as number[],
    received: [] as number[],
    other: [] as number[],
    mounted: [] as number[],
    gone: [] as number[],
    receivedToMount: [] as number[],
    otherToMount: [] as number[],
  };
  const base = { times: [] as number[], received: [] as number[] };
  // Alternated, so drift in the machine's load hits both alike.
  for (let i = 0; i < RUNS; i++) {
    const ours = await visit(browser, `${server.url}/`, "Studora", true);
    app.times.push(ours.painted);
    app.received.push(ours.received);
    app.other.push(ours.other);
    app.mounted.push(ours.mounted);
    app.gone.push(ours.gone ?? NaN);
    app.receivedToMount.push(ours.receivedToMount);
    app.otherToMount.push(ours.otherToMount);
    const theirs = await visit(browser, bare.url, "Hello");
    base.times.push(theirs.painted);
    base.received.push(theirs.received);
  }
  figure(BENCH, "bare_react_bytes_before_paint", median(base.received), "bytes");
  figure(BENCH, "app_bytes_before_splash", median(app.received), "bytes");
  figure(
    BENCH,
    "bytes_ratio_to_bare_react",
    median(app.received) / median(base.received),
    "x",
    "<=1.2",
  );
  figure(BENCH, "app_picture_and_font_bytes_of_first_screen", median(app.other), "bytes");
  figure(BENCH, "bare_react_painted_p50", median(base.times), "ms");
  figure(BENCH, "app_splash_painted_p50", median(app.times), "ms");
  figure(BENCH, "time_ratio_to_bare_react", median(app.times) / median(base.times), "x", "<=1.2");
  // When the app is live: its script has drawn the splash over the page's launch screen, against
  // the same bare page's paint, so the launch screen cannot hide a slow script.
  figure(BENCH, "app_splash_drawn_by_script_p50", median(app.mounted), "ms");
  figure(
    BENCH,
    "script_drawn_ratio_to_bare_react",
    median(app.mounted) / median(base.times),
    "x",
    "<=1.2",
  );
  figure(BENCH, "app_bytes_before_script_drawn", median(app.receivedToMount), "bytes");
  figure(
    BENCH,
    "app_picture_and_font_bytes_before_script_drawn",
    median(app.otherToMount),
    "bytes",
  );
  figure(
    BENCH,
    "script_drawn_bytes_ratio_to_bare_react",
    median(app.receivedToMount) / median(base.received),
    "x",
  );
  // When the splash has had its second and the entry route's first screen is there.
  figure(BENCH, "app_splash_gone_p50", median(app.gone), "ms");
  figure(
    BENCH,
    "first_visit_bytes_with_precache",
    await firstVisitBytes(browser, server.url),
    "bytes",
    "<=500000",
  );
} finally {
  await browser?.close();
  await bare?.close();
  await server.stop();
  rmSync(scratch, { recursive: true, force: true });
}
