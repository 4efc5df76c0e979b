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
import { startServer } from "../server/testing/start-server";
import { figure, launchChromium, median } from "./lib/browser";

const BENCH = "first-screen";
const RUNS = 10;

/** Sums the gzip size of every script and stylesheet the page fetched until `ready` resolves. */
async function shippedBefore(page: Page, url: string, ready: (p: Page) => Promise<void>) {
  const bodies: Promise<{ url: string; bytes: Buffer }>[] = [];
  page.on("response", (res) => {
    const type = res.request().resourceType();
    if (type === "script" || type === "stylesheet") {
      bodies.push(res.body().then((bytes) => ({ url: res.url(), bytes })));
    }
  });
  await page.goto(url);
  await ready(page);
  const all = await Promise.all(bodies);
  return {
    gzip: all.reduce((n, b) => n + gzipSync(b.bytes, { level: 9 }).length, 0),
    urls: all.map((b) => b.url),
    texts: all.map((b) => b.bytes.toString("utf8")),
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
    const splashShown = (p: Page) => p.getByText("Studora").waitFor({ state: "visible" });

    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const app = await shippedBefore(await ctx.newPage(), server.url, splashShown);
    await ctx.close();
    const bareCtx = await browser.newContext();
    const bareShipped = await shippedBefore(await bareCtx.newPage(), bare.url, (p) =>
      p.getByText("Hello").waitFor(),
    );
    await bareCtx.close();

    figure(BENCH, "app_js_css_gzip_before_splash", app.gzip, "bytes");
    figure(BENCH, "bare_react_js_css_gzip", bareShipped.gzip, "bytes");
    figure(BENCH, "ratio_to_bare_react", app.gzip / bareShipped.gzip, "x", "<=1.5");
    const firebaseLoaded =
      app.urls.some((u) => /firebase/i.test(u)) || app.texts.some((t) => t.includes("@firebase/"));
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
