// @vitest-environment node
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatSessionsPath, chatSummariesPath } from "../contract/data-layout.js";
import { emailKeyOf } from "../contract/email-key.js";
import { createPlatform, loadAppConfig } from "../src/app/platform-wiring.js";
import { deleteAllChats, deleteChat } from "../src/engine/chat-deletion.js";
import { createAndStoreMessage } from "../src/engine/data-layout.js";
import { summariseOlderSessions, summaryOfSession } from "../src/engine/history.js";
import { CookieJar } from "../src/platform/local/testing/cookie-jar-fetch.js";
import type { DevicePlatform, Platform } from "../src/platform/platform.js";
import { SERVER_TIMESTAMP } from "../src/platform/tree-database.js";
import {
  freePort,
  spawnServer,
  stopServer,
  type ServerProcess,
} from "../testing/server-process.js";

/**
 * Stands in for the browser side with the bare minimum: the cast hides that other members are
 * absent, so a platform call that needs one would throw. `subscribe` still returns a function,
 * because callers may invoke it to unsubscribe.
 */
const DEVICE = {
  log: { debug: () => {} },
  signOuts: { announce() {}, subscribe: () => () => {} },
} as unknown as DevicePlatform;
const PASSWORD = "summary-password";
/**
 * Three ids keep collisions frequent, so random steps often store into a session twice, revive a
 * deleted one or delete one that does not exist.
 */
const SESSIONS = ["sA", "sB", "sC"];

let dataDir: string;
/**
 * Picked once and reused by each restart, so `server.url` can stay the same while the process
 * behind it changes.
 */
let port: number;
let server: ServerProcess;
/**
 * Collects each platform made, including those replaced after a crash, so that `afterAll` can
 * dispose of them together.
 */
const platforms: Platform[] = [];

/**
 * Replaces the shared `server` handle. Since it passes the same data directory, a restart finds
 * whatever the killed process had written.
 */
const start = async () =>
  (server = await spawnServer({ DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: "warn" }));

/**
 * Builds a separate client with its own cookie jar, so sign-ins of different runs do not mix. With
 * `create` it registers the account; without it, it signs in to an existing one, as needed after a
 * restart.
 */
async function signedIn(email: string, create: boolean): Promise<Platform> {
  const jar = new CookieJar();
  const fetchImpl = jar.fetch as typeof fetch;
  const config = await loadAppConfig(fetchImpl, `${server.url}/app-config.json`);
  const platform = await createPlatform(config, DEVICE, { baseUrl: server.url, fetchImpl });
  platforms.push(platform);
  if (create) await platform.auth.createUserWithEmailAndPassword(email, PASSWORD);
  else await platform.auth.signInWithEmailAndPassword(email, PASSWORD);
  return platform;
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-summaries-"));
  port = await freePort();
  await start();
});
afterAll(async () => {
  // `dispose` is not part of the declared auth type, hence the cast and the optional call that
  // skips a platform without it.
  for (const platform of platforms) (platform.auth as { dispose?: () => void }).dispose?.();
  await stopServer(server);
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * One random step against the chats. A crash is a store whose server is killed `afterMs`
 * milliseconds after the write begins.
 */
type Op =
  | { kind: "store"; session: string; text: string }
  | { kind: "delete"; session: string }
  | { kind: "delete-all" }
  | { kind: "crash"; session: string; text: string; afterMs: number };

const session = fc.constantFrom(...SESSIONS);
// The layout takes no blank message.
const text = fc.string({ minLength: 1, maxLength: 40 }).filter((t) => t.trim() !== "");
/**
 * The weights add up to nine: about five steps in nine store, so there is usually something to
 * delete, while wiping everything and crashing stay rarer.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("store" as const), session, text }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("delete" as const), session }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("delete-all" as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("crash" as const),
      session,
      text,
      afterMs: fc.integer({ min: 0, max: 8 }),
    }),
  },
);
// Sessions stored the way they were before summaries: a name, then messages, no summary.
const older = fc.array(fc.record({ session, text }), { maxLength: 4 });

describe("session summaries", () => {
  let run = 0;
  it("match the sessions after any writes, deletes and kill -9 restarts, once the list has opened", async () => {
    await fc.assert(
      fc.asyncProperty(older, fc.array(op, { minLength: 1, maxLength: 8 }), async (old, ops) => {
        // The server and its data outlive a single run, so each run, shrinking included, takes a
        // new address and starts from an empty account.
        const email = `summary${run++}@school.example`;
        const key = emailKeyOf(email) as string;
        let platform = await signedIn(email, true);
        // Writes straight to the tree, because `createAndStoreMessage` is the path under test. A
        // session drawn twice gets its name set again and a second message pushed.
        for (const { session: id, text: words } of old) {
          await platform.db.set(`${chatSessionsPath(key)}/${id}/BotName`, "Older Bot");
          await platform.db.push(`${chatSessionsPath(key)}/${id}/messages`, {
            text: words,
            createdAt: SERVER_TIMESTAMP,
            sender: "User",
          });
        }
        // Reads the `platform` variable at call time, so steps after a crash go through the newly
        // signed-in client.
        const store = (id: string, words: string) =>
          createAndStoreMessage({
            platform,
            chatName: `Bot ${id}`,
            sessionId: id,
            text: words,
            sender: "User",
            debugLog: false,
          });
        for (const step of ops) {
          if (step.kind === "store") await store(step.session, step.text);
          else if (step.kind === "delete") await deleteChat(platform, step.session);
          else if (step.kind === "delete-all") await deleteAllChats(platform);
          else {
            // Left unawaited on purpose: the kill has to land while the write may still be under
            // way.
            const pending = store(step.session, step.text);
            await new Promise((resolve) => setTimeout(resolve, step.afterMs));
            server.child.kill("SIGKILL");
            // The old process must be gone before the next one takes the same port and data
            // directory.
            await server.exited;
            // Awaited while the server is down, so the store has to settle without it; a rejection
            // here fails the property.
            await pending;
            await start();
            platform = await signedIn(email, false);
          }
        }
        // The next opening of the list summarises what came before summaries.
        await summariseOlderSessions(platform);
        const sessions = await platform.db.get(chatSessionsPath(key));
        const summaries = await platform.db.get(chatSummariesPath(key));
        // Derived from the sessions as stored, so it does not matter whether a crashed message
        // survived, only that sessions and summaries agree. A summary left behind by a deleted
        // session shows up as an extra key.
        const expected = Object.fromEntries(
          sessions.children().map((s) => [s.key as string, summaryOfSession(s)]),
        );
        // With no sessions left the summaries node reads as null, which counts as the empty object
        // expected.
        expect(summaries.value ?? {}).toEqual(expected);
      }),
      { numRuns: 8 },
    );
  }, 240_000);
});
