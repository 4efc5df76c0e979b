/*
 * Builds the server into a scratch folder, starts the result as its own process and sends it real
 * requests, then checks separately the command that `npm start` runs. The build and the data get a
 * new folder each, so neither the project's own build nor earlier data plays a part.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import { afterAll, expect, it } from "vitest";
import { spawnServer } from "../../testing/server-process";
import { testClient } from "../../testing/test-client";
import { buildServer, SERVER_NODE_FLAGS } from "./server.mjs";

// Inside the project, where its packages are found.
const scratch = fileURLToPath(new URL("../../.test-output", import.meta.url));
const dirs: string[] = [];
// Runs after failed tests too, since each folder is listed before the build starts.
afterAll(() => Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true }))));

it("the compiled server runs on its own, its writer thread too, without TypeScript at run time", async () => {
  await fs.mkdir(scratch, { recursive: true });
  const outDir = await fs.mkdtemp(path.join(scratch, "server-build-"));
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-server-data-"));
  dirs.push(outDir, dataDir);
  const entry = await buildServer(outDir);
  const built = await fs.readdir(outDir, { recursive: true });
  expect(built.filter((file) => file.endsWith(".ts"))).toEqual([]);
  // Test files and the testing folders are left out of the entry points, so no trace of them may
  // appear in the output.
  expect(built).not.toContainEqual(expect.stringMatching(/\.test\.js$|testing/));

  const server = await spawnServer({ DATA_DIR: dataDir }, entry);
  try {
    const client = testClient(server.url);
    const { idToken } = await client.signUp("built@example.com");
    // In the key the address's dot is a comma. This `path` hides the node module for the rest of
    // the block.
    const path = "/db/users/built@example,com/chat_sessions/s1/BotName.json";
    expect((await client.request("PUT", path, { token: idToken, body: "Math" })).status).toBe(200);
    expect((await client.request("GET", path, { token: idToken })).json).toBe("Math");
  } finally {
    // Stopping in `finally` leaves no process behind when a request fails, and waiting for the
    // exit lets the check below see the shutdown's output too.
    server.child.kill("SIGTERM");
    await server.exited;
  }
  expect(server.output()).not.toMatch(/tsx|Error/);
});

// The shell npm starts gives its place to node (exec): a signal npm passes on reaches the server,
// and no shell waits beside it.
it("npm start runs node in the shell's place, with the server's flags", () => {
  const manifest = JSON.parse(
    readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
  ) as { scripts: Record<string, string> };
  // With the present flags this is "exec node --no-memory-reducer scripts/start.mjs"; changing a
  // flag in one place alone fails here.
  expect(manifest.scripts.start).toBe(`exec node ${SERVER_NODE_FLAGS.join(" ")} scripts/start.mjs`);
});
