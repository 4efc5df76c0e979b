// The server compiled to JavaScript under build/ (one file per module, the same layout), so it
// starts without compiling TypeScript at run time. Tests and the dev server still run the sources.
import { existsSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const SOURCE_DIRS = ["server", "contract"];
const OUT_DIR = path.join(root, "build");
export const SERVER_ENTRY = path.join(OUT_DIR, "server/main.js");
// Node's flags for the server; `npm start` runs node with them (package.json). Without the memory reducer: it shrinks the heap once requests pause
// for a second or two, and the young generation it leaves (1 MB) is collected every few dozen
// requests when they resume, and grows back over minutes. That doubled the CPU per request here.
// The heap still shrinks by the collections allocation calls for.
export const SERVER_NODE_FLAGS = ["--no-memory-reducer"];

const isModule = (file) =>
  file.endsWith(".ts") &&
  !file.endsWith(".test.ts") &&
  !file.endsWith(".d.ts") &&
  !file.split(path.sep).includes("testing");

function sources() {
  return SOURCE_DIRS.filter((dir) => existsSync(path.join(root, dir))).flatMap((dir) =>
    readdirSync(path.join(root, dir), { recursive: true })
      .map((file) => path.join(root, dir, String(file)))
      .filter(isModule),
  );
}

/** What the server's build reads: a change to any of these makes it out of date. */
export const SERVER_BUILD_INPUTS = [...SOURCE_DIRS, "package-lock.json"];

/** Compiles the server into `outDir` (build/ by default); resolves the path of its entry. */
export async function buildServer(outDir = OUT_DIR) {
  // Loaded only to build: the server's own process (`npm start` runs it where it checked the
  // build) never holds the compiler.
  const { build } = await import("esbuild");
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: sources(),
    outdir: outDir,
    outbase: root,
    format: "esm",
    platform: "node",
    target: "node20",
    logLevel: "warning",
  });
  return path.join(outDir, "server/main.js");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
