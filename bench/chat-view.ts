// The chat view with thousands of bubbles: how long until the list is painted, and whether the
// heap after scrolling to the oldest bubble and back grows with more than the bubbles themselves;
// then with 5,000 answers full of Markdown and formulas, and an answer growing as a stream brings it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { figure, launchChromium, median } from "./lib/browser";

const BENCH = "chat-view";
const SIZES = [500, 5000];
const RUNS = 5;
const REPO = process.cwd();

/**
 * Builds into a new temporary directory, which the caller owns; main removes it at the end. With
 * publicDir off, the artwork isn't copied into the build, so serve has to read it from the
 * repository.
 */
async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "chat-view-bench-"));
  await build({
    root: join(REPO, "bench/chat-view"),
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

// The built page, and the app's artwork under /assets.
function serve(dist: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".png": "image/png",
    ".woff2": "font/woff2",
  };
  const server = createServer((req, res) => {
    // The query is cut off before decoding, so "/assets/images/a.png?v=1" becomes
    // public/assets/images/a.png under the repository. Other paths are looked up in the build,
    // with "/" standing for index.html.
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0]));
    const file = path.startsWith("/assets/images/")
      ? join(REPO, "public", path)
      : join(dist, path === "/" ? "index.html" : path);
    // A path that can't be read as a file, such as a missing one or a directory, makes
    // readFileSync throw and is answered with 404.
    try {
      const body = readFileSync(file);
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

interface Run {
  coldMs: number;
  warmMs: number;
  heap?: { data: number; mounted: number; scrolled: number; rows: number };
}

/**
 * One fresh page: the view mounted cold (its code never run before), then again warm. With `heap`,
 * the heap is read after full collections: empty, with the data, mounted, and after scrolling.
 */
async function measure(browser: Browser, url: string, count: number, heap: boolean): Promise<Run> {
  // A new context for each run keeps the first mount cold: a reused page would already have run
  // and compiled the view's code.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const used = async () => {
      // Collecting first leaves only reachable objects in the figure; otherwise garbage from
      // earlier steps would count as growth.
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    // Strings, not functions: the page must not see helpers the TypeScript loader adds.
    const call = <T>(expression: string) => page.evaluate<T>(`window.bench.${expression}`);
    await page.goto(url);
    await page.waitForFunction("'bench' in window");
    // Read once window.bench exists, so the loaded scripts belong to the baseline and drop out of
    // the data figure.
    const empty = heap ? await used() : 0;
    await call(`makeData(${count})`);
    const withData = heap ? await used() : 0;
    const coldMs = await call<number>("mount()");
    let measured: Run["heap"];
    if (heap) {
      const mounted = await used();
      await call("scrollTopAndBack()");
      const scrolled = await used();
      const rows = await call<number>("renderedRows()");
      // Data is counted from the empty page, but mounted and scrolled are both counted from the
      // page with data. Readings of 10, 14, 20 and 21 MB give data 4, mounted 6 and scrolled 7, so
      // scrolling added 1.
      measured = {
        data: withData - empty,
        mounted: mounted - withData,
        scrolled: scrolled - withData,
        rows,
      };
    }
    // The old host must go before the second mount. The bubbles stay in the page, so makeData
    // isn't repeated and the warm mount shows the same list.
    await call("unmount()");
    const warmMs = await call<number>("mount()");
    return { coldMs, warmMs, heap: measured };
  } finally {
    await context.close();
  }
}

/**
 * Each event is followed by a 20 ms wait, so one growing answer takes at least 250 × 20 ms = 5 s.
 */
const GROW_EVENTS = 250;
const GROW_EVERY_MS = 20;

/** 5,000 bubbles whose answers are Markdown with formulas: first paint, then a growing answer. */
async function measureMarkdown(
  browser: Browser,
  url: string,
): Promise<{ paintMs: number; warmMs: number; longTasks: number[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const call = <T>(expression: string) => page.evaluate<T>(`window.bench.${expression}`);
    await page.goto(url);
    await page.waitForFunction("'bench' in window");
    await call(`makeData(5000, true)`);
    const paintMs = await call<number>("mount()");
    // Has to run between mount and unmount, because grow renders into the root that mount left and
    // throws without one. It doesn't store the growing answer with the data, so the warm mount
    // below shows the original 5,000 bubbles.
    const longTasks = await call<number[]>(`grow(${GROW_EVENTS}, ${GROW_EVERY_MS})`);
    await call("unmount()");
    const warmMs = await call<number>("mount()");
    return { paintMs, warmMs, longTasks };
  } finally {
    await context.close();
  }
}

async function main() {
  const dist = await buildPage();
  const site = await serve(dist);
  // Chromium won't start its sandbox as root, so the flag is passed only then. getuid doesn't
  // exist on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  const browser = await launchChromium(asRoot ? ["--no-sandbox"] : []);
  try {
    const heaps = new Map<number, NonNullable<Run["heap"]>>();
    for (const count of SIZES) {
      const runs: Run[] = [];
      // Runs are awaited one after another so they don't compete for the CPU. Only the first reads
      // the heap.
      for (let run = 0; run < RUNS; run++)
        runs.push(await measure(browser, site.url, count, run === 0));
      const cold = runs.map((r) => r.coldMs);
      figure(BENCH, `first_paint_of_list_cold_p50_${count}`, median(cold), "ms", "<200");
      figure(BENCH, `first_paint_of_list_cold_max_${count}`, Math.max(...cold), "ms");
      figure(
        BENCH,
        `first_paint_of_list_warm_p50_${count}`,
        median(runs.map((r) => r.warmMs)),
        "ms",
        "<200",
      );
      // Only run 0 carries heap figures; the check below also narrows the type.
      const heap = runs[0].heap;
      if (!heap) continue;
      heaps.set(count, heap);
      figure(BENCH, `heap_data_${count}`, heap.data, "bytes");
      figure(BENCH, `heap_view_after_mount_${count}`, heap.mounted, "bytes");
      figure(BENCH, `heap_view_after_scroll_${count}`, heap.scrolled, "bytes");
      figure(BENCH, `rows_in_dom_after_scroll_${count}`, heap.rows, "rows");
    }
    const markdown: Awaited<ReturnType<typeof measureMarkdown>>[] = [];
    for (let run = 0; run < RUNS; run++) markdown.push(await measureMarkdown(browser, site.url));
    const paints = markdown.map((r) => r.paintMs);
    figure(BENCH, "first_paint_markdown_answers_cold_p50_5000", median(paints), "ms", "<200");
    figure(BENCH, "first_paint_markdown_answers_cold_max_5000", Math.max(...paints), "ms");
    figure(
      BENCH,
      "first_paint_markdown_answers_warm_p50_5000",
      median(markdown.map((r) => r.warmMs)),
      "ms",
      "<200",
    );
    const long = markdown.flatMap((r) => r.longTasks);
    // 250 events × 5 runs = 1,250 events, and 1000 / 20 gives the nominal rate of 50/s.
    figure(
      BENCH,
      "growing_answer_events",
      GROW_EVENTS * RUNS,
      "events",
      `${1000 / GROW_EVERY_MS}/s`,
    );
    figure(BENCH, "growing_answer_long_tasks", long.length, "tasks", "0 (every task < 50 ms)");
    // The leading 0 covers runs with no long task, where Math.max of nothing would be -Infinity.
    figure(BENCH, "growing_answer_longest_task", Math.max(0, ...long), "ms", "<50");
    const small = heaps.get(SIZES[0]);
    const large = heaps.get(SIZES[1]);
    if (small && large) {
      // Subtracting the small list from the large cancels what both pay alike, leaving the cost of
      // the 4,500 extra bubbles. If the view holds 6.0 MB at 500 and 6.9 MB at 5,000, that is 200
      // bytes per extra bubble.
      const extra = SIZES[1] - SIZES[0];
      figure(BENCH, "data_bytes_per_bubble", (large.data - small.data) / extra, "bytes");
      figure(
        BENCH,
        "view_bytes_per_extra_bubble_after_scroll",
        (large.scrolled - small.scrolled) / extra,
        "bytes",
        "small against data_bytes_per_bubble",
      );
    }
  } finally {
    await browser.close();
    site.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
