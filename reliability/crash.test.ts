// @vitest-environment node
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { emailKeyOf } from "../contract/email-key.js";
import { startFakeUpstream } from "../testing/fake-upstream.js";
import { testClient } from "../testing/test-client.js";
import { createPlatform, loadAppConfig } from "../src/app/platform-wiring.js";
import { CookieJar } from "../src/platform/local/testing/cookie-jar-fetch.js";
import type { DevicePlatform, Platform } from "../src/platform/platform.js";
import {
  freePort,
  spawnServer,
  stopServer,
  type ServerProcess,
} from "../testing/server-process.js";

/**
 * Filled as the tests go, so whatever was started is cleaned up even when a test fails halfway.
 */
const dirs: string[] = [];
const running: ServerProcess[] = [];
const platforms: Platform[] = [];
afterAll(async () => {
  // The Platform type does not promise a dispose, so it is called only where the implementation
  // has one.
  for (const platform of platforms) (platform.auth as { dispose?: () => void }).dispose?.();
  // Servers stop before their data folders are removed. The list also holds servers a test has
  // already ended, so stopServer must cope with a process that has exited.
  await Promise.all(running.map(stopServer));
  await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

/** The device half is never touched by the tree, the storage or the accounts. */
// No other tab signs out here.
const DEVICE = {
  signOuts: { announce() {}, subscribe: () => () => {} },
} as unknown as DevicePlatform;

/**
 * Builds the app's platform as a browser would have it, with the jar standing in for the browser's
 * cookies. Two calls with the same jar act as one browser before and after a reload.
 */
async function appPlatform(jar: CookieJar, url: string): Promise<Platform> {
  const fetchImpl = jar.fetch as typeof fetch;
  const config = await loadAppConfig(fetchImpl, `${url}/app-config.json`);
  const platform = await createPlatform(config, DEVICE, { baseUrl: url, fetchImpl });
  platforms.push(platform);
  return platform;
}

/**
 * The settings are spread last and so win over the defaults. The same dataDir passed twice gives a
 * restart on the data of the first run.
 */
async function start(
  dataDir: string,
  port: number,
  settings: Record<string, string> = {},
): Promise<ServerProcess> {
  const server = await spawnServer({
    DATA_DIR: dataDir,
    PORT: String(port),
    LOG_LEVEL: "warn",
    ...settings,
  });
  running.push(server);
  return server;
}

/** What the server answered 2xx for before it died: each must be there after the restart. */
interface Acknowledged {
  /**
   * Keyed by the name the server gave each message, which is also its key in the stored session.
   */
  messages: Map<string, { token: string; path: string; text: string }>;
  /**
   * The value is the server's answer, not what was sent: by then the timestamp placeholder has
   * become a number that the later read must repeat.
   */
  notes: Array<{ token: string; path: string; value: unknown }>;
  pictures: Array<{ url: string; bytes: Buffer }>;
  accounts: Array<{ email: string; password: string }>;
  appMessages: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("kill -9 of the server under a load of writes", () => {
  it("keeps every answered write, a sound database, and the app reconnects and stays signed in", async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-crash-"));
    dirs.push(dataDir);
    // The port is chosen up front because the restarted server must take the same one: the app
    // object and the picture URLs keep pointing at the first address.
    const port = await freePort();
    const first = await start(dataDir, port);
    const client = testClient(first.url);

    const jar = new CookieJar();
    const app = await appPlatform(jar, first.url);
    const appUser = await app.auth.createUserWithEmailAndPassword(
      "app.user@school.example",
      "app-password",
    );
    const appSession = `users/${emailKeyOf("app.user@school.example")}/chat_sessions/s1/messages`;
    await app.db.set(`users/${appUser.uid}`, { username: "App", email: appUser.email });

    const acked: Acknowledged = {
      messages: new Map(),
      notes: [],
      pictures: [],
      accounts: [],
      appMessages: [],
    };
    let stop = false;
    // Each writer sends one request at a time and records it only after a 200. A write cut off by
    // the kill is in no list, so it may be stored or not; the checks ask only that recorded writes
    // exist.
    const writer = async (n: number) => {
      const user = await client.signUp(`writer${n}@school.example`);
      const messages = `/db/users/writer${n}@school,example/chat_sessions/s1/messages.json`;
      for (let i = 0; !stop; i++) {
        try {
          // The order of the cases decides the mix. In turns 0 to 29, turns 9, 19 and 29 store a
          // picture, and turn 14 opens an account; 29 would also match the account case but is
          // taken here first. The even turns left give 14 messages and the odd ones 12 notes.
          if (i % 10 === 9) {
            const bytes = randomBytes(2048);
            const answer = await client.request("POST", `/storage/o?name=images%2Fw${n}-${i}.png`, {
              token: user.idToken,
              raw: bytes,
              headers: { "content-type": "image/png" },
            });
            if (answer.status === 200)
              acked.pictures.push({
                url: (answer.json as { downloadURL: string }).downloadURL,
                bytes,
              });
          } else if (i % 15 === 14) {
            const account = { email: `new${n}-${i}@school.example`, password: `password-${i}` };
            if ((await client.request("POST", "/auth/signup", { body: account })).status === 200)
              acked.accounts.push(account);
          } else if (i % 2 === 0) {
            const text = `message ${i} of writer ${n}`;
            const body = { text, createdAt: { ".sv": "timestamp" }, sender: "User" };
            const answer = await client.request("POST", messages, { token: user.idToken, body });
            if (answer.status === 200) {
              acked.messages.set((answer.json as { name: string }).name, {
                token: user.idToken,
                path: messages,
                text,
              });
            }
          } else {
            const note = {
              path: `/db/users/${user.uid}/notes/n${i}.json`,
              value: { i, at: { ".sv": "timestamp" } },
            };
            const answer = await client.request("PUT", note.path, {
              token: user.idToken,
              body: note.value,
            });
            if (answer.status === 200)
              acked.notes.push({ token: user.idToken, path: note.path, value: answer.json });
          }
        } catch {
          // The kill makes the pending request throw, and that ends this writer normally. Sign-up
          // stands outside the try, so a failure there fails the test.
          return;
        }
      }
    };
    const appWriter = async () => {
      for (let i = 0; !stop; i++) {
        try {
          // The key joins the list only once the push has resolved; a push that rejects leaves no
          // entry.
          acked.appMessages.push(
            await app.db.push(appSession, {
              text: `app ${i}`,
              createdAt: { ".sv": "timestamp" },
              sender: "User",
            }),
          );
        } catch {
          return;
        }
      }
    };
    // Calling the writers starts them, so all seven are already at work while the loop below waits
    // for the totals.
    const writers = [...Array.from({ length: 6 }, (_, n) => writer(n)), appWriter()];
    const total = () =>
      acked.messages.size +
      acked.notes.length +
      acked.pictures.length +
      acked.accounts.length +
      acked.appMessages.length;
    // The app's writer needs no sign-ups, so on a busy machine it can win most of the 600; wait
    // for the tree messages the check below counts as well.
    while (total() < 600 || acked.messages.size <= 100) await sleep(5);
    // Stop is set only after the process has exited. Set earlier, it would let the writers run dry
    // and the kill would hit an idle server.
    first.child.kill("SIGKILL");
    await first.exited;
    stop = true;
    // Waits for the last answers to be recorded, so the lists no longer change when the checks
    // begin.
    await Promise.all(writers);

    // The app while the server is down: a read fails as a network error, and nothing is lost.
    await expect(app.db.get(`users/${appUser.uid}`)).rejects.toMatchObject({ code: "network" });

    const second = await start(dataDir, port);
    const again = testClient(second.url);
    // Each writer puts all its messages under one path, so six reads at most serve every message
    // check.
    const stored = new Map<string, Record<string, { text: string }>>();
    for (const { token, path: messages } of acked.messages.values()) {
      if (!stored.has(messages))
        stored.set(
          messages,
          (await again.request("GET", messages, { token })).json as Record<
            string,
            { text: string }
          >,
        );
    }
    // Collects the missing or changed messages instead of stopping at the first, so a failure
    // lists them all.
    const lostMessages = [...acked.messages].filter(
      ([name, { path: messages, text }]) => stored.get(messages)?.[name]?.text !== text,
    );
    expect(lostMessages).toEqual([]);
    for (const note of acked.notes)
      expect((await again.request("GET", note.path, { token: note.token })).json).toEqual(
        note.value,
      );
    // The URL is the one handed out before the kill, so this also shows that it outlives the
    // restart.
    for (const picture of acked.pictures) {
      expect(Buffer.from(await (await fetch(picture.url)).arrayBuffer())).toEqual(picture.bytes);
    }
    // Signing in needs both the account and its password to have survived.
    for (const account of acked.accounts)
      expect((await again.request("POST", "/auth/signin", { body: account })).status).toBe(200);
    expect(acked.messages.size).toBeGreaterThan(100);

    // The same app object carries on by itself: same user, its next read and write succeed.
    expect(app.auth.currentUser()?.uid).toBe(appUser.uid);
    const appStored = (await app.db.get(appSession)).children().map((child) => child.key);
    // One-way on purpose: a key stored without its answer reaching the app is allowed, a key the
    // app got but cannot read back is not.
    expect(acked.appMessages.filter((key) => !appStored.includes(key))).toEqual([]);
    await app.db.push(appSession, {
      text: "after the restart",
      createdAt: { ".sv": "timestamp" },
      sender: "User",
    });
    // A reload of the app: the kept sign-in comes back through the refresh cookie.
    const reloaded = await appPlatform(jar, second.url);
    // The user is there as soon as the platform has been created, with no sign-in call in between.
    expect(reloaded.auth.currentUser()?.uid).toBe(appUser.uid);
    expect((await reloaded.db.get(`users/${appUser.uid}/username`)).value).toBe("App");

    // The server has to be gone, with exit code 0, before the database file is opened directly.
    expect(await stopServer(second)).toBe(0);
    const db = new Database(path.join(dataDir, "mirel.db"), { readonly: true });
    try {
      // SQLite answers the single word ok when it finds no damage; anything else is a description
      // of the problem.
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
  }, 120_000);

  it("on SIGTERM answers the question still running, then exits at once, open connections and all", async () => {
    const upstream = await startFakeUpstream({
      // The one-second delay keeps the question open long enough for the signal to arrive in the
      // middle of it.
      responder: () => ({ delayMs: 1000, body: { choices: [] } }),
    });
    try {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-term-"));
      dirs.push(dataDir);
      // Port 0 lets the system pick a free port; the real one is read from server.url below.
      const server = await start(dataDir, 0, {
        OPENAI_BASE_URL: upstream.url,
        OPENAI_API_KEY: "sk-term",
      });
      const client = testClient(server.url);
      const user = await client.signUp("term@school.example");
      // Not awaited here: the promise is kept so that the signal can be sent while the answer is
      // still due.
      const asking = client.request("POST", "/v1/chat/completions", {
        token: user.idToken,
        body: { model: "gpt-4", messages: [{ role: "user", content: "still there?" }] },
      });
      // A browser opens connections ahead of need; this one has sent nothing yet.
      const idle = net.connect(Number(new URL(server.url).port), "127.0.0.1");
      // A socket error without a listener would be thrown as an uncaught exception, and the
      // server's exit may reset this connection.
      idle.on("error", () => {});
      await new Promise((resolve) => idle.once("connect", resolve));
      // Once the upstream has the request, the server is surely in the middle of answering it; a
      // signal sent earlier could come before the question was accepted.
      while (upstream.requests.length === 0) await sleep(10);
      server.child.kill("SIGTERM");
      // Far below the 72 s a kept-alive connection could hold the close up.
      const exitedSoon = await Promise.race([
        server.exited.then(() => true),
        sleep(15_000).then(() => false),
      ]);
      // The answer is checked as well as the exit, since a server that simply dropped its
      // connections would also be gone quickly.
      expect((await asking).status).toBe(200);
      expect(exitedSoon).toBe(true);
      // A process ended by the signal itself has a null exit code, so 0 shows that the server
      // handled SIGTERM and left by its own path.
      expect(server.child.exitCode).toBe(0);
      idle.destroy();
    } finally {
      await upstream.close();
    }
  }, 30_000);
});
