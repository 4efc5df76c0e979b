/*
 * Measures the time and the number of requests it takes to open the history list, and how the time
 * changes with the number of stored sessions. One data directory passes through three steps in a
 * fixed order: a server creates the accounts and stops, the sessions are written straight into the
 * database, and a second server starts on the result. Each account then gets its own signed-in
 * platform, and the openings are timed in turn while a shared counter tallies the requests. The
 * medians and the ratio between the largest and smallest account are reported at the end.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PushIdGenerator } from "../contract/push-ids.js";
import { openDatabase } from "../server/database.js";
import { TreeStore } from "../server/tree/tree-store.js";
import type { TreeValue } from "../server/tree/tree-values.js";
import { fetchHistoryPage, summariseOlderSessions } from "../src/engine/history.js";
import { emailKeyOf } from "../contract/email-key.js";
import { messagePreview } from "../src/engine/message-preview.js";
import { createPlatform, loadAppConfig } from "../src/app/platform-wiring.js";
import { CookieJar } from "../src/platform/local/testing/cookie-jar-fetch.js";
import type { DevicePlatform } from "../src/platform/platform.js";
import { startBenchServer } from "./lib/bench-server.js";
import { percentile } from "../testing/stats.js";
import { report } from "./lib/figures.js";

// The history list as the app opens it, through the app's own code and platform, against the
// server in its own process: users with 10 to 10,000 sessions of 10 messages each.
const BENCH = "history-open";
const SIZES = [10, 100, 1_000, 10_000];
const MESSAGES_PER_SESSION = 10;
const OPENINGS = 200;
const PASSWORD = "bench-password";
/**
 * Sign-up, seeding and sign-in all derive the address from the session count, which is how they
 * meet on the same account.
 */
const emailOf = (sessions: number) => `reader${sessions}@example.com`;

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-bench-history-"));

async function signUpAll(): Promise<void> {
  const server = await startBenchServer({}, dataDir);
  try {
    for (const sessions of SIZES) {
      const answer = await fetch(`${server.url}/auth/signup`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: emailOf(sessions), password: PASSWORD }),
      });
      if (!answer.ok) throw new Error(`sign-up failed: ${await answer.text()}`);
    }
  } finally {
    // Stopped even when a sign-up fails, and before seed opens the same database directly.
    await server.stop();
  }
}

/** Sessions and their summaries, as the app's writes leave them. */
function seed(): void {
  const db = openDatabase(dataDir);
  const store = new TreeStore(db);
  const pushIds = new PushIdGenerator();
  // Starts 1e9 ms (about 11.6 days) back and advances 1 ms per message. The 111,100 messages span
  // only about 111 s, so timestamps are unique, increasing and in the past.
  let time = Date.now() - 1e9;
  // One transaction holds the writes of all four users; the trailing call runs it.
  db.transaction(() => {
    for (const count of SIZES) {
      const user = ["users", emailKeyOf(emailOf(count)) as string];
      for (let s = 0; s < count; s++) {
        const messages: Record<string, TreeValue> = {};
        let text = "";
        for (let m = 0; m < MESSAGES_PER_SESSION; m++) {
          text = `message ${m} of session ${s}: what is ${s} times ${m}?`;
          messages[pushIds.next()] = { text, createdAt: ++time, sender: m % 2 ? "AI" : "User" };
        }
        // Zero-padding makes text order match creation order: s000009 sorts before s000010, while
        // unpadded s10 would come before s9.
        const id = `s${String(s).padStart(6, "0")}${Math.random().toString(36).slice(2, 15)}`;
        store.write([...user, "chat_sessions", id], { BotName: "Scan and Solve", messages });
        // After the loop, text and time belong to the session's last message, so the preview and
        // updatedAt agree with it.
        store.write([...user, "chat_summaries", id], {
          name: "Scan and Solve",
          preview: messagePreview(text),
          updatedAt: time,
        });
      }
      store.write([...user, "history_backfill"], { after: "", done: true });
    }
  })();
  db.close();
}

await signUpAll();
seed();
const server = await startBenchServer({}, dataDir);
const DEVICE = {} as DevicePlatform;
const firstPage: Record<number, number> = {};
/**
 * Shared by all readers and also raised by their setup, so only differences between two readings
 * mean anything.
 */
let requests = 0;
const counting = (jar: CookieJar) =>
  ((input: RequestInfo | URL, init?: RequestInit) => {
    requests++;
    return (jar.fetch as typeof fetch)(input, init);
  }) as typeof fetch;
try {
  const readers = await Promise.all(
    SIZES.map(async (sessions) => {
      // A cookie jar for each reader keeps the four sign-ins apart.
      const fetchImpl = counting(new CookieJar());
      const config = await loadAppConfig(fetchImpl, `${server.url}/app-config.json`);
      const platform = await createPlatform(config, DEVICE, { baseUrl: server.url, fetchImpl });
      await platform.auth.signInWithEmailAndPassword(emailOf(sessions), PASSWORD);
      return { sessions, platform, times: [] as number[], perPage: 0, perOpening: 0 };
    }),
  );
  // Round by round, so every size meets the same warm or cold moments of the server.
  for (let i = 0; i < OPENINGS; i++) {
    for (const reader of readers) {
      // Readers take turns, so the difference belongs to this one alone. Going from 40 to 41 after
      // the page and 43 after the summaries gives perPage 1 and perOpening 3. Each round
      // overwrites both, so the last one is reported; the time covers the page only.
      const before = requests;
      const start = performance.now();
      const page = await fetchHistoryPage(reader.platform);
      reader.times.push(performance.now() - start);
      reader.perPage = requests - before;
      await summariseOlderSessions(reader.platform);
      reader.perOpening = requests - before;
      // Expects 10 rows for the smallest account and 20 for the others; a wrong count ends the
      // benchmark instead of timing an incomplete list.
      if (page.rows.length !== Math.min(20, reader.sessions)) throw new Error("a short page");
    }
  }
  for (const { sessions, platform, times, perPage, perOpening } of readers) {
    firstPage[sessions] = percentile(times, 0.5);
    const goal = sessions === 10_000 ? "<=20" : undefined;
    report(BENCH, `first_page_p50_ms_${sessions}`, firstPage[sessions], goal);
    report(BENCH, `requests_to_first_page_${sessions}`, perPage);
    report(BENCH, `requests_per_opening_${sessions}`, perOpening, "constant");
    (platform.auth as { dispose?: () => void }).dispose?.();
  }
  const ratio = (firstPage[10_000] as number) / (firstPage[10] as number);
  report(BENCH, "first_page_10000_over_10", ratio, "<=1.5");
} finally {
  // The server is stopped before its data directory is deleted.
  await server.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
}
