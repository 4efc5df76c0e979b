/*
 * Checks both ways a chat search finds its rows: by matching folded words against the stored
 * summaries, and by passing on the message hits of the backend. Until a test sets searchHits the
 * fake reports no index, so the first cases read the seeded tree.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { searchChats } from "./chat-search";

describe("searching the chats", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
    // The dot of the address is a comma in the key. Rows come newest first, so "math" gives s1
    // (200) before s3 (100).
    platform.db.seed("users/ann@x,org/chat_summaries", {
      s1: { name: "Math Master Bot", preview: "Le théorème de Pythagore", updatedAt: 200 },
      s2: { name: "Science Explorer", preview: "Photosynthesis", updatedAt: 300 },
      s3: { name: "Math Master Bot", preview: "Fractions", updatedAt: 100 },
    });
  });

  it.each([
    ["theoreme", ["s1"]],
    ["math", ["s1", "s3"]],
    ["MATH fractions", ["s3"]],
    ["chemistry", []],
    ["  ", []],
  ])("without a message index, %j is looked for in the summaries: %j", async (q, keys) => {
    expect((await searchChats(platform, q)).map((row) => row.sessionId)).toEqual(keys);
  });

  it("takes the backend's message hits as they come, with the chat's name", async () => {
    platform.steer.searchHits = [
      { sessionId: "s2", messageId: "-m1", name: null, snippet: "…light into sugar", createdAt: 5 },
    ];
    expect(await searchChats(platform, "sugar")).toEqual([
      {
        sessionId: "s2",
        botName: "Unknown Bot",
        snippet: "…light into sugar",
        messageId: "-m1",
        at: 5,
      },
    ]);
    // Hits end the search before the summaries are read.
    expect(platform.db.reads).toEqual([]);
  });

  it("finds nothing without a chat key", async () => {
    platform.auth.signInAs({ uid: "u1", email: null });
    expect(await searchChats(platform, "math")).toEqual([]);
  });
});
