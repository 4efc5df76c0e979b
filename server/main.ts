/*
 * Starts the server as a process: merges the environment with .env, builds the app, listens and
 * announces the address. Signals close the app and exit with 0; a failed start ends in the catch
 * at the bottom and exits with 1.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseEnv } from "node:util";
import { buildApp } from "./app.js";
import { announce, startFailureMessage } from "./logging.js";
import { loadSettings, SettingsError, type Settings } from "./settings.js";

/** The folder of package.json, whether this runs from the sources (server/) or the build (build/server/). */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    // At the filesystem root `dirname` returns its own argument, which would otherwise loop
    // forever.
    if (parent === dir) throw new Error("package.json not found above the server");
    dir = parent;
  }
  return dir;
}

const root = projectRoot();

/** The environment over the .env file beside package.json: a variable set in both keeps its env value. */
function environment(): NodeJS.ProcessEnv {
  const file = path.join(root, ".env");
  const fromFile = fs.existsSync(file) ? parseEnv(fs.readFileSync(file, "utf8")) : {};
  return { ...fromFile, ...process.env };
}

/**
 * Kept outside `main` so the final catch can name the port and host; still null if loading the
 * settings failed.
 */
let settings: Settings | null = null;

async function main(): Promise<void> {
  settings = loadSettings(environment(), root);
  const app = await buildApp({ settings });
  let closing = false;
  const shutDown = (signal: string) => {
    // A second signal while closing is ignored, so the app is closed once.
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => shutDown("SIGTERM"));
  process.on("SIGINT", () => shutDown("SIGINT"));
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // The app is already built, so its close hooks run before the error goes on.
    await app.close();
    throw error;
  }
  // Comes after `listen`, since without a configured URL the address is unknown until then.
  // durability.test.ts looks for "listening on" in this line.
  announce(`Mirel AI server listening on ${app.publicBaseUrl()} (data in ${settings.dataDir})`);
  if (settings.openaiApiKey === null) {
    announce(
      "Warning: OPENAI_API_KEY is not set, so answers are off until it is set (in .env or the environment).",
      "warn",
    );
  }
}

main().catch((error: unknown) => {
  // Null for an unrecognised error, which is then printed whole.
  const known =
    error instanceof SettingsError
      ? error.message
      : settings && startFailureMessage(error, settings.port, settings.host);
  console.error(known ?? error);
  process.exit(1);
});
