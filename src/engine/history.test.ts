/*
 * Checks paging of the history list, the one-time summarising of older chats, and chat deletion
 * against a fake platform whose database logs its reads and writes. Each test seeds the tree,
 * calls the engine function, then compares the returned rows, the stored tree or the logs, so the
 * cost of a call is pinned as well as its result. A fresh platform with a signed-in user is made
 * before each test, so logs and injected failures don't carry over. Listing reads summaries alone,
 * which is why sessions without one must go through the summarising pass before they show up.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { TreeError, type TreeValue } from "../platform/tree-database";
import { deleteAllChats, deleteChat } from "./chat-deletion";
import {
  AVATAR_CHOICES,
  BACKFILL_PAGE_SIZE,
  fetchHistoryPage,
  getRandomImage,
  HISTORY_PAGE_SIZE,
  markNewAccountSummarised,
  summariseOlderSessions,
  type SessionSummary,
} from "./history";

const USER = "users/ann@x,org";
const message = (text: string, createdAt: number): TreeValue => ({ text, sender: "AI", createdAt });
const summary = (name: string, preview: string, updatedAt: number): TreeValue => ({
  name,
  preview,
  updatedAt,
});

/** Sessions stored before summaries: their key order says nothing about their age. */
const OLDER: Record<string, TreeValue> = {
  A1: {
    BotName: "Math Master Bot",
    messages: { "-a": message("old", 100), "-b": message("math   last\n", 500) },
  },
  B2: { BotName: "Scan and Solve", messages: { "-a": message("newest", 900) } },
  C3: { messages: { "-a": message("nameless", 300) } },
  D4: { BotName: "Coding Wizard" },
};

describe("the history list", () => {
  let platform: FakePlatform;
  const line = (row: SessionSummary) => `${row.key} ${row.botName}: ${row.lastMessage}`;

  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
  });

  it("reads the newest page in one indexed read, newest last message first", async () => {
    // K3 has the time 0 and an empty preview, the form a session without messages is summarised
    // to. It must sort last and come back with a null time and the text "No message".
    platform.db.seed(`${USER}/chat_summaries`, {
      K1: summary("Math Master Bot", "sum", 300),
      K2: summary("Scan and Solve", "scan", 900),
      K3: summary("Coding Wizard", "", 0),
    });
    const page = await fetchHistoryPage(platform);
    expect(page.rows.map(line)).toEqual([
      "K2 Scan and Solve: scan",
      "K1 Math Master Bot: sum",
      "K3 Coding Wizard: No message",
    ]);
    expect(page.rows.map((r) => r.lastMessageAt)).toEqual([900, 300, null]);
    expect(page.more).toBe(false);
    // One row beyond the page size is asked for, and `more` is true only when the full limit comes
    // back. Here 3 rows return against a limit of 21, so it is false.
    expect(platform.db.reads).toEqual([
      {
        path: `${USER}/chat_summaries`,
        query: { orderByChild: "updatedAt", limitToLast: HISTORY_PAGE_SIZE + 1 },
      },
    ]);
  });

  it("pages through every row once, in order, even where many share one time", async () => {
    const all: Record<string, TreeValue> = {};
    // 45 rows, of which 25 share the time 500: a page boundary falls among them.
    for (let i = 0; i < 45; i++) {
      const key = `S${String(i).padStart(2, "0")}`;
      all[key] = summary("Bot", `m${i}`, i < 25 ? 500 : 1000 + i);
    }
    // Page one is S44 to S25. Page two asks for 22 rows up to time 1025 and lists S24 to S05,
    // splitting the shared time 500. Page three asks for 41, because 20 listed rows share that
    // time and come back again; 25 return, S04 to S00 are new, and `more` turns false.
    platform.db.seed(`${USER}/chat_summaries`, all);
    const shown: SessionSummary[] = [];
    let more = true;
    while (more) {
      const page = await fetchHistoryPage(platform, shown);
      // The whole list so far goes back in, not just its last row: the limit grows by the number
      // of listed rows that share the oldest time.
      shown.push(...page.rows);
      more = page.more && page.rows.length > 0;
    }
    // Equal times fall back to the larger key first, the same rule the list sorts by.
    const expected = Object.keys(all).sort(
      (a, b) =>
        (all[b] as { updatedAt: number }).updatedAt - (all[a] as { updatedAt: number }).updatedAt ||
        (a < b ? 1 : -1),
    );
    expect(shown.map((r) => r.key)).toEqual(expected);
    expect(platform.db.reads).toHaveLength(3);
  });

  it.each([
    ["nobody is signed in", null],
    ["the user has no address", { uid: "u1", email: null }],
    ["the address gives no key", { uid: "u1", email: "ann/x@x.org" }],
  ])("finds nothing when %s", async (_, user) => {
    platform.auth.signInAs(user);
    expect(await fetchHistoryPage(platform)).toEqual({ rows: [], more: false });
    // The result alone would look the same for an empty account; the empty log shows that the call
    // returned before touching the database.
    expect(platform.db.reads).toEqual([]);
  });

  it("gives each session the same avatar every time, and every avatar can occur", () => {
    expect(AVATAR_CHOICES).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => `assets/images/Avatars/${n}.png`),
    );
    expect(getRandomImage("KeepMe00000000000001")).toBe(getRandomImage("KeepMe00000000000001"));
    // The avatar depends only on the id, so these 400 ids give the same set on every run and the
    // check can't fail by chance.
    const seen = new Set(Array.from({ length: 400 }, (_, i) => getRandomImage(`session${i}`)));
    expect([...seen].sort()).toEqual([...AVATAR_CHOICES].sort());
  });
});

describe("summarising sessions stored before summaries", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
  });

  it("summarises each older session once, keeps the summaries there, then lists them", async () => {
    platform.db.seed(`${USER}/chat_sessions`, OLDER);
    // B2 already has a summary that differs from its stored message (950 against 900). The pass
    // must skip it, so the "kept" text and its time survive.
    platform.db.seed(`${USER}/chat_summaries/B2`, summary("Scan and Solve", "kept", 950));
    expect(await summariseOlderSessions(platform)).toBe(true);
    const rows = (await fetchHistoryPage(platform)).rows;
    expect(rows.map((r) => `${r.key} ${r.botName}: ${r.lastMessage}`)).toEqual([
      "B2 Scan and Solve: kept",
      "A1 Math Master Bot: math last",
      "C3 Unknown Bot: nameless",
      "D4 Coding Wizard: No message",
    ]);
    expect(platform.db.read(`${USER}/history_backfill`)).toMatchObject({ done: true });
    const reads = platform.db.reads.length;
    expect(await summariseOlderSessions(platform)).toBe(false);
    // The single read is the stored progress marker; once it says done, no session or summary is
    // fetched.
    expect(platform.db.reads.length - reads).toBe(1);
  });

  it("reads no session of a new account, which starts marked as summarised", async () => {
    platform.db.seed(`${USER}/chat_sessions`, OLDER);
    markNewAccountSummarised(platform, { email: "ann@x.org" });
    // The marker's write is started but not awaited by the function, so the test yields one timer
    // turn to let it land before the pass reads it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await summariseOlderSessions(platform)).toBe(false);
    expect(platform.db.reads.map((read) => read.path)).toEqual([`${USER}/history_backfill`]);
  });

  it("goes page by page, and after a failure goes on from the last page stored", async () => {
    const sessions: Record<string, TreeValue> = {};
    // 45 sessions make pages of 20, 20 and 5, so a failure on the second update leaves exactly one
    // page stored.
    const count = BACKFILL_PAGE_SIZE * 2 + 5;
    for (let i = 0; i < count; i++)
      sessions[`T${String(i).padStart(3, "0")}`] = {
        BotName: "Bot",
        messages: { "-a": message(`text ${i}`, 1000 + i) },
      };
    platform.db.seed(`${USER}/chat_sessions`, sessions);
    let updates = 0;
    // The counter rises only for updates, since `&&` skips it for other operations. It also keeps
    // counting into the second pass, whose updates are the third and fourth and go through.
    platform.db.failWhen = (op) =>
      op === "update" && ++updates === 2 ? new TreeError("network", "offline") : null;
    await expect(summariseOlderSessions(platform)).rejects.toThrow("offline");
    const stored = () => Object.keys(platform.db.read(`${USER}/chat_summaries`) as object);
    expect(stored()).toHaveLength(BACKFILL_PAGE_SIZE);
    // Summaries and the place reached go out in one update, so the failed page moves neither: 20
    // summaries are stored and the place is still T019.
    expect(platform.db.read(`${USER}/history_backfill`)).toEqual({
      after: `T${String(BACKFILL_PAGE_SIZE - 1).padStart(3, "0")}`,
      done: false,
    });
    // Resuming starts at T019 inclusive, drops that session as done, and carries on with T020.
    await summariseOlderSessions(platform);
    expect(stored()).toEqual(Object.keys(sessions));
    expect(platform.db.read(`${USER}/chat_summaries/T044`)).toEqual(
      summary("Bot", "text 44", 1044),
    );
  });
});

describe("deleting chats", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
    platform.db.seed(`${USER}/chat_sessions`, OLDER);
    platform.db.seed(`${USER}/chat_summaries`, {
      A1: summary("Math Master Bot", "x", 500),
      B2: summary("Scan and Solve", "y", 900),
    });
    // The profile lives beside the chats under `users`, so it shows whether a deletion reaches too
    // far.
    platform.db.seed("users/u1", { username: "Ann", email: "ann@x.org" });
  });

  it("removes one chat's messages, summary and list of pictures together, and nothing else", async () => {
    await deleteChat(platform, "A1");
    // Writing null removes a node. The pictures path is written although none was seeded, so
    // deletion doesn't depend on the chat having any.
    expect(platform.db.writes.map((w) => [w.path, w.value])).toEqual([
      [`${USER}/chat_sessions/A1`, null],
      [`${USER}/chat_summaries/A1`, null],
      [`${USER}/chat_pictures/A1`, null],
    ]);
    expect(Object.keys(platform.db.read(`${USER}/chat_sessions`) as object)).toEqual([
      "B2",
      "C3",
      "D4",
    ]);
    expect(platform.db.read("users/u1")).toEqual({ username: "Ann", email: "ann@x.org" });
  });

  it("removes every chat and summary, and leaves nothing to summarise", async () => {
    await deleteAllChats(platform);
    // Comparing the whole user node proves that sessions and summaries are both gone and only the
    // done marker is left, which makes the following pass return false.
    expect(platform.db.read(USER)).toEqual({ history_backfill: { after: "", done: true } });
    expect(platform.db.read("users/u1")).not.toBeNull();
    expect(await summariseOlderSessions(platform)).toBe(false);
  });

  it("refuses without a chat key, and passes a refused write on", async () => {
    platform.db.failNext("update", /./);
    await expect(deleteChat(platform, "A1")).rejects.toThrow("Permission denied");
    // Without an address there is no chat key, so this rejection comes from a different cause than
    // the refused update above. The empty write log then covers both attempts.
    platform.auth.signInAs({ uid: "u1", email: null });
    await expect(deleteAllChats(platform)).rejects.toThrow();
    expect(platform.db.writes).toEqual([]);
  });
});
