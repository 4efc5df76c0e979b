import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app.js";
import { loadSettings } from "../server/settings.js";
import { MANY_CLIENTS_SETTINGS } from "./many-clients-settings.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface StartedServer {
  /** The server's origin, e.g. http://127.0.0.1:41234 (also its PUBLIC_BASE_URL). */
  readonly url: string;
  readonly dataDir: string;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The real server listening on 127.0.0.1, port 0, with a fresh temporary DATA_DIR (removed on
 * close) unless the overrides name one. Quiet logs, a cheap scrypt cost and per-client limits out
 * of the way unless overridden.
 */
export async function startServer(
  overrides: Partial<Record<string, string>> = {},
): Promise<StartedServer> {
  const ownDataDir = overrides.DATA_DIR === undefined;
  const dataDir = overrides.DATA_DIR ?? (await fs.mkdtemp(path.join(os.tmpdir(), "mirel-server-")));
  const env = {
    HOST: "127.0.0.1",
    PORT: "0",
    LOG_LEVEL: "silent",
    ...MANY_CLIENTS_SETTINGS,
    ...overrides,
    DATA_DIR: dataDir,
  };
  const app = await buildApp({ settings: loadSettings(env, root) });
  try {
    await app.listen({ port: Number(env.PORT), host: env.HOST });
  } catch (error) {
    await app.close();
    throw error;
  }
  return {
    url: app.publicBaseUrl(),
    dataDir,
    app,
    async close() {
      await app.close();
      if (ownDataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
