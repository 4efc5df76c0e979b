/*
 * Builds its own accounts and data, then times the history list twice: by calling the app's
 * functions directly and by driving pages in Chromium. Sign-up goes through a running server,
 * while the chats are written straight into the database under `dataDir`. The order is fixed: the
 * first server stops before seeding opens the database, and seeding closes it before the second
 * server starts on the same directory. The direct timings fill `firstPage`, whose medians give the
 * ratio between the largest and smallest account. The browser part needs that second server still
 * running, so the outer `finally` stops it and deletes the directory last.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PushIdGenerator } from "../contract/push-ids.js";
import { openDatabase } from "../server/store/database.js";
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
import { launchChromium, median } from "./lib/browser.js";
import {
  leaveHistory,
  openProfile,
  plainPageRead,
  signedInPage,
  tapHistory,
} from "./lib/history-in-browser.js";

// The history list as the app opens it, through the app's own code and platform, against the
// server in its own process: users with 10 to 10,000 sessions of 10 messages each. Then in
// Chromium at 360x640, from the tap on History to the frame that paints its rows, against a plain
// page of the same origin doing the same read: at 10 and 10,000 summarised chats, and for accounts
// that also hold 21 chats stored before summaries (their first opening, and the time until the
// background pass has listed them all).
const BENCH = "history-open";
const SIZES = [10, 100, 1_000, 10_000];
const MESSAGES_PER_SESSION = 10;
const OPENINGS = 200;
const PASSWORD = "bench-password";
const emailOf = (sessions: number) => `reader${sessions}@example.com`;
const BROWSER_SIZES = [10, 10_000];
const BROWSER_OPENINGS = 15;
/** Accounts per size with older chats: each is measured at its one first opening. */
const FIRST_OPENINGS = 3;
const OLDER_CHATS = 21;
const browserEmail = (sessions: number, run: number | null) =>
  run === null ? `shown${sessions}@example.com` : `older${sessions}-${run}@example.com`;
/**
 * For each browser size, one summarised account and three with older chats: 2 × (1 + 3) = 8
 * accounts, on top of the four in `SIZES`.
 */
const browserUsers = BROWSER_SIZES.flatMap((sessions) => [
  { sessions, run: null },
  ...Array.from({ length: FIRST_OPENINGS }, (_, run) => ({ sessions, run })),
]);

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-bench-history-"));

async function signUpAll(): Promise<void> {
  const server = await startBenchServer({}, dataDir);
  try {
    const emails = [
      ...SIZES.map(emailOf),
      ...browserUsers.map(({ sessions, run }) => browserEmail(sessions, run)),
    ];
    for (const email of emails) {
      const answer = await fetch(`${server.url}/auth/signup`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      if (!answer.ok) throw new Error(`sign-up failed: ${await answer.text()}`);
    }
  } finally {
    await server.stop();
  }
}

/** Sessions and their summaries, as the app's writes leave them. */
function seed(): void {
  const db = openDatabase(dataDir);
  const store = new TreeStore(db);
  const pushIds = new PushIdGenerator();
  // The clock starts 1e9 ms (about 11.6 days) ago and moves 1 ms per message, so message times
  // rise across all accounts and stay in the past.
  let time = Date.now() - 1e9;
  // All seeding shares one transaction; `db.transaction` only returns a function, and the call
  // after the closing brace runs it.
  db.transaction(() => {
    for (const count of SIZES) {
      const user = ["users", emailKeyOf(emailOf(count)) as string];
      for (let s = 0; s < count; s++) {
        const messages: Record<string, TreeValue> = {};
        // Declared outside the message loop because the last text is needed after it: session 3
        // ends with "message 9 of session 3: what is 3 times 9?", which becomes the summary's
        // preview, with that message's time as `updatedAt`.
        let text = "";
        for (let m = 0; m < MESSAGES_PER_SESSION; m++) {
          text = `message ${m} of session ${s}: what is ${s} times ${m}?`;
          messages[pushIds.next()] = { text, createdAt: ++time, sender: m % 2 ? "AI" : "User" };
        }
        // Zero padding to six digits makes key order follow seeding order up to the largest size;
        // the random tail only varies the end of the key.
        const id = `s${String(s).padStart(6, "0")}${Math.random().toString(36).slice(2, 15)}`;
        store.write([...user, "chat_sessions", id], { BotName: "Scan and Solve", messages });
        store.write([...user, "chat_summaries", id], {
          name: "Scan and Solve",
          preview: messagePreview(text),
          updatedAt: time,
        });
      }
      store.write([...user, "history_backfill"], { after: "", done: true });
    }
    for (const { sessions, run } of browserUsers) {
      const user = ["users", emailKeyOf(browserEmail(sessions, run)) as string];
      for (let s = 0; s < sessions; s++) {
        const text = `answer of session ${s}`;
        const id = `s${String(s).padStart(6, "0")}${Math.random().toString(36).slice(2, 15)}`;
        // One message per session is enough here, unlike the ten in the accounts above, and its
        // text is short enough to serve as the preview unchanged.
        const messages = { [pushIds.next()]: { text, createdAt: ++time, sender: "AI" } };
        store.write([...user, "chat_sessions", id], { BotName: "Scan and Solve", messages });
        store.write([...user, "chat_summaries", id], {
          name: "Scan and Solve",
          preview: text,
          updatedAt: time,
        });
      }
      // Only the account without older chats is marked as done. The others skip this write and go
      // on to receive sessions that have no summary.
      if (run === null) {
        store.write([...user, "history_backfill"], { after: "", done: true });
        continue;
      }
      // Stored before summaries, and newer than every summarised chat.
      for (let s = 0; s < OLDER_CHATS; s++) {
        const messages: Record<string, TreeValue> = {};
        for (let m = 0; m < MESSAGES_PER_SESSION; m++)
          messages[pushIds.next()] = {
            text: `older session ${s}, message ${m}`,
            createdAt: ++time + 1e8,
            sender: m % 2 ? "AI" : "User",
          };
        // No summary is written beside these sessions, which is what leaves work for the
        // background pass. Their added 1e8 ms (about 28 hours) puts them after the summarised
        // chats by time, although "older000" sorts before the "s…" keys.
        store.write([...user, "chat_sessions", `older${String(s).padStart(3, "0")}`], {
          BotName: "Math Master Bot",
          messages,
        });
      }
    }
  })();
  db.close();
}

await signUpAll();
seed();
const server = await startBenchServer({}, dataDir);
// No other tab signs out here.
const DEVICE = {
  signOuts: { announce() {}, subscribe: () => () => {} },
} as unknown as DevicePlatform;
const firstPage: Record<number, number> = {};
/**
 * One counter serves all the readers. Differences taken from it belong to a single reader only
 * because the measuring rounds await each reader in turn.
 */
let requests = 0;
const counting = (jar: CookieJar) =>
  ((input: RequestInfo | URL, init?: RequestInit) => {
    requests++;
    return (jar.fetch as typeof fetch)(input, init);
  }) as typeof fetch;
try {
  // Config loading and sign-in may run side by side, since they finish before any timing or
  // request difference is taken.
  const readers = await Promise.all(
    SIZES.map(async (sessions) => {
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
      // Both request counts start from here, so `perOpening` includes the requests of `perPage`.
      // The clock covers the page fetch alone, not the summarising that follows. The counts are
      // overwritten each round, so the last round's are reported.
      const before = requests;
      const start = performance.now();
      const page = await fetchHistoryPage(reader.platform);
      reader.times.push(performance.now() - start);
      reader.perPage = requests - before;
      await summariseOlderSessions(reader.platform);
      reader.perOpening = requests - before;
      // Guards against timing an incomplete answer: 10 sessions must give 10 rows, and the larger
      // sizes 20.
      if (page.rows.length !== Math.min(20, reader.sessions)) throw new Error("a short page");
    }
  }
  for (const { sessions, platform, times, perPage, perOpening } of readers) {
    firstPage[sessions] = percentile(times, 0.5);
    const goal = sessions === 10_000 ? "<=20" : undefined;
    report(BENCH, `first_page_p50_ms_${sessions}`, firstPage[sessions], goal);
    report(BENCH, `requests_to_first_page_${sessions}`, perPage);
    report(BENCH, `requests_per_opening_${sessions}`, perOpening, "constant");
    platform.dispose();
  }
  const ratio = (firstPage[10_000] as number) / (firstPage[10] as number);
  report(BENCH, "first_page_10000_over_10", ratio, "<=1.5");
  await measureInChromium(server.url);
} finally {
  await server.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
}

/** The tap on History in Chromium, against a plain page doing the same read. */
async function measureInChromium(url: string): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const sessions of BROWSER_SIZES) {
      const rows = Math.min(20, sessions);
      const email = browserEmail(sessions, null);
      const app = await signedInPage(browser, url, email, PASSWORD);
      const plain = await signedInPage(browser, url, email, PASSWORD);
      const taps: number[] = [];
      const reopenings: number[] = [];
      const reads: number[] = [];
      for (let i = 0; i < BROWSER_OPENINGS; i++) {
        // A fresh page each time: nothing is remembered of an earlier opening.
        await openProfile(app, url);
        // The first tap follows a newly opened profile; the second comes after leaving History on
        // the same page, so it measures a reopening. The plain read runs in the same round, so
        // slow moments of the machine touch both sides of the ratio.
        taps.push(await tapHistory(app, rows));
        await leaveHistory(app);
        reopenings.push(await tapHistory(app, rows));
        reads.push(await plainPageRead(plain, url, emailKeyOf(email) as string, rows));
      }
      const plainMs = median(reads);
      report(BENCH, `chromium_tap_to_rows_ms_${sessions}`, median(taps));
      report(BENCH, `chromium_reopening_to_rows_ms_${sessions}`, median(reopenings));
      report(BENCH, `chromium_plain_page_ms_${sessions}`, plainMs);
      report(BENCH, `chromium_tap_over_plain_${sessions}`, median(taps) / plainMs, "<=1.5");
      await app.context().close();
      await plain.context().close();

      const firsts: number[] = [];
      const passes: number[] = [];
      for (let run = 0; run < FIRST_OPENINGS; run++) {
        const older = browserEmail(sessions, run);
        const page = await signedInPage(browser, url, older, PASSWORD);
        await openProfile(page, url);
        // Started before the tap, so the pass time includes the first opening as well as the wait
        // for an older chat to head the list.
        const start = Date.now();
        firsts.push(await tapHistory(page, rows));
        // The pass ends by listing the older chats, the newest of all, first.
        await page.waitForFunction(
          () =>
            document
              .querySelector("[data-depth]")
              ?.lastElementChild?.querySelector("li")
              ?.textContent.includes("older session") ?? false,
          undefined,
          { timeout: 120_000 },
        );
        passes.push(Date.now() - start);
        // Checked outside the timed span: seeing one older chat at the top does not prove that all
        // 21 were summarised. The small account must have 10 + 21 = 31 summaries.
        await listedAll(url, older, sessions + OLDER_CHATS);
        await page.context().close();
      }
      report(BENCH, `chromium_first_opening_with_older_ms_${sessions}`, median(firsts));
      report(
        BENCH,
        `chromium_first_opening_with_older_over_plain_${sessions}`,
        median(firsts) / plainMs,
        "<=1.5",
      );
      report(BENCH, `chromium_older_all_listed_ms_${sessions}`, median(passes));
    }
  } finally {
    await browser.close();
  }
}

/** Fails unless every chat of the account has its summary, so History lists them all. */
async function listedAll(url: string, email: string, expected: number): Promise<void> {
  const signIn = await fetch(`${url}/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  const summaries = `${url}/db/users/${emailKeyOf(email)}/chat_summaries.json`;
  let listed = 0;
  // In pages, to stay under the read budget; a text key's next neighbour is itself and a space.
  for (let after: string | null = null; ;) {
    const query = new URLSearchParams({ orderBy: '"$key"', limitToFirst: "2000" });
    // The key is sent as a JSON string, quotes included, like the `orderBy` value. Starting just
    // past the last key keeps a summary from being counted in two pages.
    if (after !== null) query.set("startAt", JSON.stringify(`${after} `));
    const answer = await fetch(`${summaries}?${query.toString()}`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    if (!answer.ok) throw new Error(`summaries read failed: ${await answer.text()}`);
    // Sorting makes the last element the highest key of the page, which the next request continues
    // from.
    const keys = Object.keys((await answer.json()) as object).sort();
    listed += keys.length;
    // A page that is not full is the last one. With 10,021 summaries, five full pages are followed
    // by one of 21, and the loop ends.
    if (keys.length < 2000) break;
    after = keys.at(-1) as string;
  }
  // Too few or too many summaries both end the benchmark with an error, so a first-opening figure
  // is not reported for a pass that left chats out.
  if (listed !== expected) throw new Error(`${email}: ${listed} of ${expected} chats listed`);
}
