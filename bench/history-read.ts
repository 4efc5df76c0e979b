/*
 * Times how long a reader with 1,000 stored chat sessions waits for a listing of five, each with
 * its name and last message. Sign-up goes through a first run of the server, the sessions are then
 * written straight into the database in the same folder, and a second run serves the reads.
 * Seeding has to sit between the two runs, while no server is up. Requests follow one another on
 * one connection.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { openDatabase } from "../server/database.js";
import { PushIdGenerator } from "../server/tree/push-ids.js";
import { TreeStore } from "../server/tree/tree-store.js";
import { startBenchServer } from "./lib/bench-server.js";
import { percentile, report } from "./lib/figures.js";
import { httpClient } from "./lib/http-client.js";

const SESSIONS = 1000;
const MESSAGES_PER_SESSION = 100;
const LISTINGS = 200;
const BENCH = "history-read";
const EMAIL = "reader@example.com";
/**
 * EMAIL with its dot turned into a comma. Seeding and reading both use this key, so it must change
 * along with EMAIL.
 */
const KEY = "reader@example,com";

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-bench-history-"));

/** Signs the reader up on a first run of the server, so the seeded tree has an owner and a token. */
async function signUp(): Promise<string> {
  const server = await startBenchServer({}, dataDir);
  const client = httpClient(server.url, 1);
  const answer = await client.send(
    "POST",
    "/auth/signup",
    JSON.stringify({ email: EMAIL, password: "bench-password" }),
  );
  await client.close();
  await server.stop();
  return (JSON.parse(answer.body) as { idToken: string }).idToken;
}

function seed(): void {
  const db = openDatabase(dataDir);
  const store = new TreeStore(db);
  const pushIds = new PushIdGenerator();
  db.transaction(() => {
    for (let s = 0; s < SESSIONS; s++) {
      const messages: Record<string, unknown> = {};
      for (let m = 0; m < MESSAGES_PER_SESSION; m++) {
        messages[pushIds.next()] = {
          text: `message ${m} of session ${s}`,
          createdAt: Date.now(),
          sender: m % 2 ? "AI" : "User",
        };
      }
      // The random part gives at most ten characters and sometimes fewer; the padding makes each
      // id 20 long.
      const sessionId = Math.random().toString(36).slice(2, 12).padEnd(20, "x");
      store.write(["users", KEY, "chat_sessions", sessionId], {
        BotName: "Scan and Solve",
        messages,
      } as never);
    }
  })();
  db.close();
}

const token = await signUp();
seed();
const server = await startBenchServer({}, dataDir);
const client = httpClient(server.url, 1);
const headers = { authorization: `Bearer ${token}` };
const base = `/db/users/${encodeURIComponent(KEY)}/chat_sessions`;
const reads: number[] = [];
const listings: number[] = [];
const read = async (url: string) => {
  const start = performance.now();
  const answer = await client.send("GET", url, undefined, headers);
  // Taken before the status check and the parse, so `reads` holds only request time, while
  // `listings` also includes parsing.
  reads.push(performance.now() - start);
  if (answer.status !== 200) throw new Error(`read failed: ${answer.body}`);
  return JSON.parse(answer.body) as unknown;
};
try {
  for (let i = 0; i < LISTINGS; i++) {
    // One listing is 1 + 2 × 5 = 11 requests in sequence, so its time is the sum of their waits.
    const start = performance.now();
    const first = (await read(`${base}.json?orderBy=%22%24key%22&limitToFirst=5`)) as Record<
      string,
      unknown
    >;
    for (const id of Object.keys(first)) {
      await read(`${base}/${id}/BotName.json`);
      await read(`${base}/${id}/messages.json?orderBy=%22%24key%22&limitToLast=1`);
    }
    listings.push(performance.now() - start);
  }
  report(BENCH, "list_p50_ms", percentile(listings, 0.5), "<=5");
  report(BENCH, "list_p99_ms", percentile(listings, 0.99));
  report(BENCH, "read_p50_ms", percentile(reads, 0.5));
} finally {
  await client.close();
  await server.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
}
