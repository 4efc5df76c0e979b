// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../../testing/start-server";
import { chatMessagesPath } from "../../contract/data-layout";
import { emailKeyOf } from "../../contract/email-key";
import { createPlatform, loadAppConfig } from "../app/platform-wiring";
import type { Platform } from "../platform/platform";
import { FakeCompletion } from "../platform/testing/fake-completion";
import { makeFakePlatform } from "../platform/testing/fake-platform";
import { SERVER_TIMESTAMP, type TreeDatabase } from "../platform/tree-database";
import { historyChatConfig } from "./chat-screens";
import { createChatSession } from "./create-chat-session";

// Small enough that a few hundred short turns pass it, large enough for a page of them.
const READ_BUDGET = 32 * 1024;
const EMAIL = "resume@school.example";
/**
 * The server's tree keeps the chats under this key, so it must come from the same address that
 * signs up below, or the resumed session would look empty.
 */
const chatKey = emailKeyOf(EMAIL) as string;
let server: StartedServer;
let platform: Platform;

beforeAll(async () => {
  // The budget is 32768 bytes. A short turn has at least 104 characters, so 450 of them pass it
  // with their text alone.
  server = await startServer({ TREE_MAX_READ_BYTES: String(READ_BUDGET) });
  const config = await loadAppConfig(fetch, `${server.url}/app-config.json`);
  const device = makeFakePlatform();
  // The clock comes after the spread so that real time replaces the fake device's clock.
  platform = await createPlatform(
    config,
    { ...device, clock: { now: () => Date.now() } },
    { baseUrl: server.url, fetchImpl: fetch },
  );
  await platform.auth.createUserWithEmailAndPassword(EMAIL, "correct horse battery");
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, and a failed sign-out is swallowed so
  // that the server is still closed.
  await platform?.auth.signOut().catch(() => {});
  await server?.close();
});

/** Stores the session's turns `text(i)`, oldest first; the ids keep their order where the times tie. */
async function storeSession(sessionId: string, count: number, text: (i: number) => string) {
  const path = chatMessagesPath(chatKey, sessionId);
  // Each update carries at most 100 turns and is awaited before the next, so 450 turns go in as
  // five writes in order.
  for (let first = 0; first < count; first += 100) {
    const turns: Record<string, unknown> = {};
    for (let i = first; i < Math.min(count, first + 100); i++) {
      turns[platform.db.newKey()] = {
        text: text(i),
        createdAt: SERVER_TIMESTAMP,
        sender: i % 2 === 0 ? "User" : "AI",
      };
    }
    await platform.db.update(path, turns);
  }
  return path;
}

/** Resumes the session as the history screen does; the bubbles on screen, the turns for the model, the reads refused. */
async function resume(sessionId: string) {
  const refused: number[] = [];
  const db = platform.db;
  // Passes every call on to the real database, noting the page limit of each read refused as too
  // large. The error is thrown again, so the code that reads the pages can still react to it.
  const counting: TreeDatabase = {
    get: (path, query) =>
      db.get(path, query).catch((error: unknown) => {
        if ((error as { code?: unknown }).code === "read-too-large")
          refused.push(query?.limitToFirst ?? 0);
        throw error;
      }),
    set: (path, value) => db.set(path, value),
    push: (path, value) => db.push(path, value),
    update: (path, values) => db.update(path, values),
    newKey: () => db.newKey(),
  };
  const chat = createChatSession(
    { ...platform, db: counting },
    historyChatConfig(sessionId, "Math Master Bot"),
    { completion: new FakeCompletion(), afterFirstFrame: () => () => {} },
  );
  // The first-frame callback is never run here, so the explicit fetch is what loads the messages.
  chat.start();
  await chat.fetchMessages();
  chat.dispose();
  return {
    shown: chat.getSnapshot().messages.length,
    turns: chat.history.slice(1).map((entry) => entry.content),
    refused,
  };
}

const short = (i: number) => `Turn ${i}: ${"a short line of a homework chat ".repeat(3)}`;

describe("resuming a session longer than one read may be, on the real server", () => {
  it("loads every turn, oldest first for the model, a page at a time", async () => {
    const path = await storeSession("LongChat", 450, short);
    // Proves the premise: one read of the whole node is refused, so the load below can succeed
    // only in parts.
    await expect(platform.db.get(path, { orderByKey: true })).rejects.toMatchObject({
      code: "read-too-large",
    });
    const resumed = await resume("LongChat");
    expect(resumed.shown).toBe(450);
    expect(resumed.turns).toEqual(Array.from({ length: 450 }, (_, i) => short(i)));
    expect(resumed.refused).toEqual([]);
  });

  it("reads the pages around two huge turns smaller, down to one turn, and loads them all", async () => {
    // Each huge turn fits the budget alone, never beside the other.
    const huge = new Set([120, 121]);
    // Two huge turns hold over 40000 characters together, past the budget of 32768, while one
    // alone leaves room to spare.
    const text = (i: number) => (huge.has(i) ? `Turn ${i}: ${"x".repeat(20_000)}` : short(i));
    await storeSession("HugeTurns", 260, text);
    const resumed = await resume("HugeTurns");
    expect(resumed.turns).toEqual(Array.from({ length: 260 }, (_, i) => text(i)));
    expect(resumed.refused.length).toBeGreaterThan(0);
    // A refused read of two must have held both huge turns, since one beside a short turn fits;
    // after that only single reads can get through.
    expect(resumed.refused).toContain(2);
  });

  it("loads nothing when one turn is too large to read alone", async () => {
    // The text alone uses up the whole budget before its key and other fields count, so even a
    // read of this one turn is refused.
    const text = (i: number) => (i === 30 ? "x".repeat(READ_BUDGET) : short(i));
    await storeSession("TooLargeTurn", 60, text);
    const resumed = await resume("TooLargeTurn");
    // The 30 turns before it are readable, but one failed read makes fetchSessionMessages return
    // null, and nothing is shown.
    expect(resumed).toMatchObject({ shown: 0, turns: [] });
    expect(resumed.refused.at(-1)).toBe(1);
  });
});
