// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../../testing/start-server";
import { chatSessionPath } from "../../contract/data-layout";
import { emailKeyOf } from "../../contract/email-key";
import { createPlatform, loadAppConfig } from "../app/platform-wiring";
import type { Platform } from "../platform/platform";
import { makeFakePlatform } from "../platform/testing/fake-platform";
import { SERVER_TIMESTAMP } from "../platform/tree-database";
import { fetchHistoryPage, summariseOlderSessions, type SessionSummary } from "./history";

// Two sessions of 10 turns of 2 KB never fit one read; one of 30 turns does not fit alone.
const READ_BUDGET = 32 * 1024;
const EMAIL = "older@school.example";
const chatKey = emailKeyOf(EMAIL) as string;
let server: StartedServer;
let platform: Platform;

beforeAll(async () => {
  // The budget is lowered to 32 KB so that a few small sessions are enough to pass it.
  server = await startServer({ TREE_MAX_READ_BYTES: String(READ_BUDGET) });
  const config = await loadAppConfig(fetch, `${server.url}/app-config.json`);
  platform = await createPlatform(
    config,
    { ...makeFakePlatform(), clock: { now: () => Date.now() } },
    { baseUrl: server.url, fetchImpl: fetch },
  );
  await platform.auth.createUserWithEmailAndPassword(EMAIL, "correct horse battery");
});

afterAll(async () => {
  await platform?.auth.signOut().catch(() => {});
  await server?.close();
});

/** Stores a session as chats were stored before summaries: its name and `turns` turns of 2 KB. */
async function storeOlderSession(sessionId: string, botName: string | null, turns: number) {
  const messages: Record<string, unknown> = {};
  // Even turns are the student's and odd ones the AI's, so a session of 30 turns ends with the
  // AI's turn 29.
  for (let i = 0; i < turns; i++)
    messages[platform.db.newKey()] = {
      text: `${sessionId} turn ${i} ${"x".repeat(2000)}`,
      createdAt: SERVER_TIMESTAMP,
      sender: i % 2 === 0 ? "User" : "AI",
    };
  // A session without a name lacks the `BotName` field altogether.
  await platform.db.set(chatSessionPath(chatKey, sessionId), {
    ...(botName === null ? {} : { BotName: botName }),
    messages,
  });
}

async function listAll(): Promise<SessionSummary[]> {
  const shown: SessionSummary[] = [];
  // The rows so far tell the next call where to go on. An empty page adds none, so without the
  // check on its length the same call could repeat forever.
  for (let more = true; more;) {
    const page = await fetchHistoryPage(platform, shown);
    shown.push(...page.rows);
    more = page.more && page.rows.length > 0;
  }
  return shown;
}

describe("summarising older sessions past the server's read budget", () => {
  it("lists every session, those too large to read alone among them, with its stored name", async () => {
    // Padded to two digits, Older00 to Older20, so that the order of the keys is that of the
    // numbers.
    const ids = Array.from({ length: 21 }, (_, i) => `Older${String(i).padStart(2, "0")}`);
    for (const id of ids) await storeOlderSession(id, "Math Master Bot", 10);
    // Sorts right after Older10, so the pass meets it midway with ordinary sessions on both sides.
    // Its 30 turns take about 60 KB, nearly twice the budget, against about 20 KB for each
    // neighbour.
    await storeOlderSession("Older10Huge", "Coding Wizard", 30);
    await storeOlderSession("Older99Nameless", null, 1);
    await platform.db.set(chatSessionPath(chatKey, "Older98Empty"), { BotName: "Scan and Solve" });
    // Makes sure the session really is too large to read whole; otherwise the rest would pass
    // without testing that case.
    await expect(
      platform.db.get(`users/${chatKey}/chat_sessions/Older10Huge`),
    ).rejects.toMatchObject({ code: "read-too-large" });

    expect(await summariseOlderSessions(platform)).toBe(true);
    const rows = await listAll();
    const byKey = new Map(rows.map((row) => [row.key, row]));
    expect([...byKey.keys()].sort()).toEqual(
      [...ids, "Older10Huge", "Older98Empty", "Older99Nameless"].sort(),
    );
    // The map keeps one row for each key, so equal counts mean that no session was listed on two
    // pages.
    expect(rows).toHaveLength(byKey.size);
    // Its name and newest turn, 29 of 0 to 29, must be found although the session can't be read in
    // one go.
    expect(byKey.get("Older10Huge")).toMatchObject({
      botName: "Coding Wizard",
      lastMessage: expect.stringMatching(/^Older10Huge turn 29 x+/) as unknown,
      lastMessageAt: expect.any(Number) as unknown,
    });
    expect(byKey.get("Older05")).toMatchObject({ botName: "Math Master Bot" });
    // Without messages there is no time to give, yet the session is still listed under its name.
    expect(byKey.get("Older98Empty")).toMatchObject({
      botName: "Scan and Solve",
      lastMessageAt: null,
    });
    expect(byKey.get("Older99Nameless")).toMatchObject({ botName: "Unknown Bot" });
    expect(await summariseOlderSessions(platform)).toBe(false);
  });
});
