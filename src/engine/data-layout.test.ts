/*
 * Runs the data-layout functions against a fake platform and checks what they leave behind: the
 * recorded writes, the resulting tree and the debug lines. Each test starts from a fresh platform
 * with a signed-in user, then changes the user, the tree or the failure rule before calling. The
 * functions under test swallow their failures, so the tests look for a null result or an absent
 * write instead of a rejection.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { TreeError } from "../platform/tree-database";
import {
  createAndStoreMessage,
  fetchCounter,
  fetchImageCounter,
  saveCounterToDatabase,
  saveImageCounterToDatabase,
  saveUsernameToDatabase,
} from "./data-layout";

describe("createAndStoreMessage", () => {
  let platform: FakePlatform;
  // Reads `platform` when called, so it uses the one the latest `beforeEach` made.
  const store = (text: string, debugLog = true) =>
    createAndStoreMessage({
      platform,
      chatName: "Scan and Solve",
      sessionId: "S1",
      text,
      sender: "User",
      debugLog,
    });

  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ann.lee@x.org" });
  });

  it("names the session, appends the record and summarises it in one update, with the server's time", async () => {
    // The message must keep its outer spaces and blank line exactly, while the preview collapses
    // them. The expected preview is 160 characters long: 5 for "2+2? ", 150 for thirty "long ", 4
    // for the last "long" and 1 for the ellipsis.
    const key = await store(`  2+2?\n\n${"long ".repeat(60)}`);
    expect(key).toMatch(/^-/);
    const session = `users/ann,lee@x,org/chat_sessions/S1`;
    // The fake lists one entry per path of the multi-path update, in the order the paths were
    // given: name, message, summary. Later tests pick entries by that position.
    expect(platform.db.writes).toEqual([
      { op: "update", path: `${session}/BotName`, value: "Scan and Solve" },
      {
        op: "update",
        path: `${session}/messages/${key}`,
        value: {
          text: `  2+2?\n\n${"long ".repeat(60)}`,
          createdAt: platform.db.serverNow,
          sender: "User",
        },
      },
      {
        op: "update",
        path: "users/ann,lee@x,org/chat_summaries/S1",
        value: {
          name: "Scan and Solve",
          preview: `2+2? ${"long ".repeat(30)}long…`,
          updatedAt: platform.db.serverNow,
        },
      },
    ]);
    expect(platform.record.debug).toEqual(["Message stored successfully in Realtime Database."]);
  });

  it.each([
    [true, ["Failed to store message in Realtime Database: refused"]],
    [false, []],
  ])(
    "a failed update stores nothing and resolves silently (debug log %s)",
    async (debugLog, lines) => {
      // Returning null lets an operation through. The debug line carries the error's message,
      // "refused", and not its code.
      platform.db.failWhen = (op) =>
        op === "update" ? new TreeError("permission-denied", "refused") : null;
      await expect(store("q", debugLog)).resolves.toBeNull();
      expect(platform.db.writes).toEqual([]);
      expect(platform.record.debug).toEqual(lines);
    },
  );

  // Without a chat key the function returns before its try block, so there is no failure line even
  // though `store` turns the debug log on.
  it.each([
    ["nobody signed in", null],
    ["a user without an address", { uid: "u1", email: null }],
    ["an address with a slash", { uid: "u1", email: "x/y@z.com" }],
  ])("writes nothing for %s", async (_, user) => {
    platform.auth.signInAs(user);
    await store("q");
    expect(platform.db.writes).toEqual([]);
    expect(platform.record.debug).toEqual([]);
  });

  // Only an AI message is split at the marker, which keeps a practice answer out of the history
  // list. A user who types the same marker gets the whole text as preview.
  it.each([
    ["AI", "Solve 2x = 8.\n[[answer]]\nx = 4", "Solve 2x = 8."],
    ["User", "Is it [[answer]] x = 4?", "Is it [[answer]] x = 4?"],
  ] as const)("summarises a %s message %j as %j", async (sender, text, preview) => {
    await createAndStoreMessage({
      platform,
      chatName: "Bot",
      sessionId: "S1",
      text,
      sender,
      debugLog: false,
    });
    expect(platform.db.writes.at(-1)?.value).toMatchObject({ preview });
    expect(platform.db.writes[1]?.value).toMatchObject({ text });
  });

  it.each([
    [true, { stopped: true }],
    [undefined, {}],
  ])(
    "marks the message and its summary stopped only for a stopped answer (%s)",
    async (stopped, mark) => {
      await createAndStoreMessage({
        platform,
        chatName: "Bot",
        sessionId: "S1",
        text: "two and",
        sender: "AI",
        debugLog: false,
        stopped,
      });
      const [message, summary] = [platform.db.writes[1]?.value, platform.db.writes.at(-1)?.value];
      expect([message, summary]).toEqual([
        { text: "two and", createdAt: platform.db.serverNow, sender: "AI", ...mark },
        { name: "Bot", preview: "two and", updatedAt: platform.db.serverNow, ...mark },
      ]);
    },
  );

  it("takes the key from whoever is signed in at the time", async () => {
    await store("first");
    platform.auth.signInAs({ uid: "u2", email: "bob@y.net" });
    await store("second");
    // The second path segment is the chat key. Each message makes three writes, so two messages
    // give six entries.
    expect(platform.db.writes.map((w) => w.path.split("/")[1])).toEqual([
      ...Array(3).fill("ann,lee@x,org"),
      ...Array(3).fill("bob@y,net"),
    ]);
  });
});

// These records are keyed by uid, unlike the chats, which use the address.
describe("usage counters and the profile record", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "a@x.org" });
  });

  // A missing node counts as 0, but the string "4" reads as null, so an unreadable count is not
  // mistaken for zero.
  it.each([
    ["a stored integer", { Token: { u1: { counter: 4 } } }, 4],
    ["a missing node", {}, 0],
    ["a value that is not a whole number", { Token: { u1: { counter: "4" } } }, null],
  ])("fetchCounter reads %s", async (_, root, value) => {
    platform.db.root = root;
    expect(await fetchCounter(platform)).toBe(value);
  });

  it("reads unknown without a user or when the read fails", async () => {
    platform.db.failWhen = () => new TreeError("network", "offline");
    expect(await fetchImageCounter(platform)).toBeNull();
    platform.auth.signInAs(null);
    platform.db.failWhen = () => null;
    expect(await fetchCounter(platform)).toBeNull();
    // The failed get is not recorded, and without a uid no get is made.
    expect(platform.db.reads).toEqual([]);
  });

  it("writes the counters and the profile as whole nodes, ignoring failures", async () => {
    saveCounterToDatabase(platform, 3);
    saveImageCounterToDatabase(platform, 1);
    saveUsernameToDatabase(platform, "u1", "Ann", "a@x.org");
    // The save functions return before their writes settle, so a turn of the event loop has to
    // pass before the tree is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.db.root).toEqual({
      Token: { u1: { counter: 3 } },
      ImageToken: { u1: { counter: 1 } },
      users: { u1: { username: "Ann", email: "a@x.org" } },
    });
    platform.db.failWhen = () => new TreeError("permission-denied", "no");
    expect(() => saveCounterToDatabase(platform, 4)).not.toThrow();
    // A rejected write must not surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
