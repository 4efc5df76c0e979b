// What a student waits for before the splash: the JavaScript and CSS shipped before it shows
// (gzip), against a bare React page built by the same Vite, and the time until it is painted.
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { startServer } from "../testing/start-server";
import { figure, launchChromium, median } from "./lib/browser";

const BENCH = "first-screen";
const RUNS = 10;

/**
 * Sums the gzip size of every script and stylesheet the page asked for before `marker` text first
 * entered the page (what the first screen needed), not what it starts loading afterwards.
 */
async function shippedBefore(page: Page, url: string, marker: string) {
  const bodies = new Map<string, Promise<Buffer>>();
  page.on("response", (res) => {
    const type = res.request().resourceType();
    if (type === "script" || type === "stylesheet") bodies.set(res.url(), res.body());
  });
  await page.addInitScript((text) => {
    const w = window as unknown as { __firstScreenAt?: number };
    const observer = new MutationObserver(() => {
      if (w.__firstScreenAt === undefined && document.body?.innerText.includes(text)) {
        w.__firstScreenAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, marker);
  await page.goto(url);
  await page.getByText(marker).first().waitFor();
  await page.waitForLoadState("networkidle");
  const before: string[] = await page.evaluate(() => {
    const at = (window as unknown as { __firstScreenAt: number }).__firstScreenAt;
    return performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime < at)
      .map((e) => e.name);
  });
  const urls = before.filter((u) => bodies.has(u));
  const all = await Promise.all(urls.map((u) => bodies.get(u)!));
  const everything = await Promise.all([...bodies.values()]);
  return {
    gzip: all.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    urls,
    allUrls: [...bodies.keys()],
    texts: everything.map((b) => b.toString("utf8")),
  };
}

async function buildBareReactPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "bare-react-"));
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
    build: { outDir: join(dir, "dist") },
  });
  return join(dir, "dist");
}

function serveStatic(root: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const server = createServer((req, res) => {
    const path = req.url === "/" ? "/index.html" : (req.url ?? "/").split("?")[0];
    try {
      const body = readFileSync(join(root, path));
      res.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const addr = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${addr.port}/`, close: () => server.close() });
    }),
  );
}

async function main() {
  if (!readdirSync(".").includes("dist")) throw new Error("Build the app first: npm run build");
  const server = await startServer({ DIST_DIR: join(process.cwd(), "dist") });
  const bareDist = await buildBareReactPage();
  const bare = await serveStatic(bareDist);
  const browser = await launchChromium();
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const app = await shippedBefore(await ctx.newPage(), server.url, "Studora");
    await ctx.close();
    const bareCtx = await browser.newContext();
    const bareShipped = await shippedBefore(await bareCtx.newPage(), bare.url, "Hello");
    await bareCtx.close();

    figure(BENCH, "app_js_css_gzip_before_splash", app.gzip, "bytes");
    figure(BENCH, "bare_react_js_css_gzip", bareShipped.gzip, "bytes");
    figure(BENCH, "ratio_to_bare_react", app.gzip / bareShipped.gzip, "x", "<=1.5");
    // Everything the local mode downloaded up to the sign-in screen, not only the first screen.
    const firebaseLoaded =
      app.allUrls.some((u) => /firebase/i.test(u)) ||
      app.texts.some((t) => t.includes("@firebase/"));
    figure(BENCH, "firebase_sdk_in_local_download", firebaseLoaded ? 1 : 0, "bool", "0");

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const c = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await c.newPage();
      await page.addInitScript(() => {
        const w = window as unknown as { __splashPainted?: number };
        const observer = new MutationObserver(() => {
          if (w.__splashPainted === undefined && document.body?.innerText.includes("Studora")) {
            requestAnimationFrame(() =>
              setTimeout(() => (w.__splashPainted ??= performance.now()), 0),
            );
            observer.disconnect();
          }
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.goto(server.url);
      await page.waitForFunction(
        () => (window as unknown as { __splashPainted?: number }).__splashPainted !== undefined,
      );
      times.push(
        await page.evaluate(
          () => (window as unknown as { __splashPainted: number }).__splashPainted,
        ),
      );
      await c.close();
    }
    figure(BENCH, "open_to_splash_painted_p50", median(times), "ms");
    figure(BENCH, "open_to_splash_painted_max", Math.max(...times), "ms");
  } finally {
    await browser.close();
    bare.close();
    await server.close();
    rmSync(bareDist, { recursive: true, force: true });
  }
}

await main();
