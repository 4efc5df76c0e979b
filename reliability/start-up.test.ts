import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testClient } from "../testing/test-client.js";
import { spawnServer, stopServer, type ServerProcess } from "../testing/server-process.js";

const servers: ServerProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(servers.map(stopServer));
  await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-start-"));
  dirs.push(dir);
  return dir;
}

describe("start-up", () => {
  it("on a busy port prints one line naming the port and the setting, and the other server stays", async () => {
    // A folder of its own for the built app: a fresh clone has no dist/ yet, and the server's
    // warning about it would be a second line.
    const first = await spawnServer({ DATA_DIR: await dataDir(), DIST_DIR: await dataDir() });
    servers.push(first);
    const port = new URL(first.url).port;
    const failure = await spawnServer({
      PORT: port,
      DATA_DIR: await dataDir(),
      DIST_DIR: await dataDir(),
    }).then(
      (second) => {
        servers.push(second);
        return "";
      },
      (error: Error) => error.message,
    );
    const printed = failure
      .split("\n")
      .slice(1)
      .filter((line) => line.trim() !== "");
    expect(printed).toEqual([
      `Port ${port} on 127.0.0.1 is already in use: stop the other server or set PORT to a free port.`,
    ]);
    expect((await testClient(first.url).request("GET", "/healthz")).json).toEqual({ ok: true });
  });

  it("logs JSON lines, one per line, when its output is no terminal", async () => {
    const server = await spawnServer({ LOG_LEVEL: "info", DATA_DIR: await dataDir() });
    servers.push(server);
    await testClient(server.url).request("GET", "/healthz");
    await testClient(server.url).request("GET", "/nothing-here.json");
    // Stopped first: the log writes its lines in batches, the last ones as the process exits.
    expect(await stopServer(server)).toBe(0);
    const lines = server
      .output()
      .split("\n")
      .filter((line) => line !== "");
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
  });
});
