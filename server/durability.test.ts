/*
 * Checks that stored data outlives the server process. One test closes the server in good order
 * and starts another on the same folder; the other runs it as a child process, kills it under
 * concurrent writes and starts it again. In both, the id token from the first run is used against
 * the second. Each test has its own subfolder of `dataDir`, so they share no database.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../testing/start-server.js";
import { testClient } from "../testing/test-client.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let dataDir: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-durability-"));
});
afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

/** Runs the server as `npm start` does, and resolves its address from what it prints. */
function spawnServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system choose a free port, so the address is known only from the output. It is
  // printed even at log level "warn", because `announce` bypasses the logger.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dir,
      PORT: "0",
      LOG_LEVEL: "warn",
      SCRYPT_COST: "10",
      OPENAI_API_KEY: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // A promise settles once: an exit before the address appears rejects with the output so far,
  // while a later exit, such as the test's own kill, changes nothing.
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

/**
 * Must be called before the kill, or the event could be missed. A death by signal has a null code
 * and becomes -1, distinct from a clean 0.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? (signal ? -1 : null))),
  );

describe("durability", () => {
  it("keeps accounts, tokens and the tree across a restart", async () => {
    const dir = path.join(dataDir, "restart");
    const first = await startServer({ DATA_DIR: dir });
    const client = testClient(first.url);
    const session = await client.signUp("kim@example.com", "kim-password");
    await client.request("PUT", `/db/users/${session.uid}/username.json`, {
      token: session.idToken,
      body: "Kim",
    });
    await first.close();

    const second = await startServer({ DATA_DIR: dir });
    try {
      const again = testClient(second.url);
      expect(
        (await again.request("GET", `/db/users/${session.uid}.json`, { token: session.idToken }))
          .json,
      ).toEqual({ username: "Kim" });
      const signIn = await again.request("POST", "/auth/signin", {
        body: { email: "kim@example.com", password: "kim-password" },
      });
      expect(signIn.json).toMatchObject({ uid: session.uid });
    } finally {
      await second.close();
    }
  });

  it("after kill -9 mid-stream, every write answered 200 is still there and the database is sound", async () => {
    const dir = path.join(dataDir, "kill");
    const { child, url } = await spawnServer(dir);
    const client = testClient(url);
    const session = await client.signUp("lee@example.com");
    const messages = "users/lee@example,com/chat_sessions/s1/messages";
    const acknowledged: string[] = [];
    let running = true;
    // Each worker sends its next write only after the last was answered, and notes the name only
    // on a 200. The request cut off by the kill throws, which ends the worker.
    const worker = async () => {
      while (running) {
        try {
          const answer = await client.request("POST", `/db/${messages}.json`, {
            token: session.idToken,
            body: {
              text: `m${acknowledged.length}`,
              createdAt: { ".sv": "timestamp" },
              sender: "User",
            },
          });
          if (answer.status === 200) acknowledged.push((answer.json as { name: string }).name);
        } catch {
          return;
        }
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    const gone = exited(child);
    child.kill("SIGKILL");
    await gone;
    // Cleared only after the child is gone, so writes are still streaming in when the kill lands.
    running = false;
    await Promise.all(workers);

    const restarted = await spawnServer(dir);
    const stored = await testClient(restarted.url).request("GET", `/db/${messages}.json`, {
      token: session.idToken,
    });
    const keys = new Set(Object.keys(stored.json as object));
    // Checked one way only: a write may be stored although its answer never got out, so extra keys
    // are allowed.
    expect(acknowledged.filter((name) => !keys.has(name))).toEqual([]);
    const stopped = exited(restarted.child);
    restarted.child.kill("SIGTERM");
    // Zero shows that main.ts caught SIGTERM and finished closing the app.
    expect(await stopped).toBe(0);

    const db = new Database(path.join(dir, "mirel.db"), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
    // Two cold starts of the server as a child: slow on a busy machine.
  }, 90_000);
});
