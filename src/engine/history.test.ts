import { beforeEach, describe, expect, it } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { TreeError, type TreeValue } from "../platform/tree-database";
import { AVATAR_CHOICES, fetchChatSessionsWithLastMessages, getRandomImage } from "./history";

const message = (text: string, createdAt: number): TreeValue => ({ text, sender: "AI", createdAt });

/** Seven sessions whose key order says nothing about their age. */
const SEVEN: Record<string, TreeValue> = {
  A1: {
    BotName: "Math Master Bot",
    messages: { "-a": message("old", 100), "-b": message("math last", 500) },
  },
  B2: { BotName: "Scan and Solve", messages: { "-a": message("newest", 900) } },
  C3: { messages: { "-a": message("nameless", 300) } },
  D4: { BotName: "Coding Wizard" },
  E5: { BotName: "Grammar Master", messages: { "-a": message("grammar", 700) } },
  F6: { BotName: "Exam Prep Bot", messages: { "-a": message("exam", 200) } },
  G7: { BotName: "Summarizer Bot", messages: { "-a": message("summary", 800) } },
};

describe("the history list", () => {
  let platform: FakePlatform;
  const seed = (sessions: Record<string, TreeValue>) => {
    platform.db.root = { users: { "ann@x,org": { chat_sessions: sessions } } };
  };
  const rows = async () =>
    (await fetchChatSessionsWithLastMessages(platform)).map(
      (s) => `${s.key} ${s.botName}: ${s.lastMessage}`,
    );

  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
    seed(SEVEN);
  });

  it("lists every session, newest last message first, sessions without messages last", async () => {
    expect(await rows()).toEqual([
      "B2 Scan and Solve: newest",
      "G7 Summarizer Bot: summary",
      "E5 Grammar Master: grammar",
      "A1 Math Master Bot: math last",
      "C3 Unknown Bot: nameless",
      "F6 Exam Prep Bot: exam",
      "D4 Coding Wizard: No message",
    ]);
    expect(platform.db.reads[0]).toEqual({
      path: "users/ann@x,org/chat_sessions",
      query: { shallow: true },
    });
    expect(platform.db.reads[2]).toEqual({
      path: "users/ann@x,org/chat_sessions/A1/messages",
      query: { orderByKey: true, limitToLast: 1 },
    });
  });

  it("sorts a last message without a stored time as the newest", async () => {
    seed({
      A1: SEVEN.A1,
      B2: { BotName: "X", messages: { "-a": { text: "timeless", sender: "User" } } },
    });
    expect(await rows()).toEqual(["B2 X: timeless", "A1 Math Master Bot: math last"]);
  });

  it("keeps the rows read before a failure, still sorted", async () => {
    platform.db.failWhen = (_, path) =>
      path.includes("/E5/") ? new TreeError("network", "offline") : null;
    expect(await rows()).toEqual([
      "B2 Scan and Solve: newest",
      "A1 Math Master Bot: math last",
      "C3 Unknown Bot: nameless",
      "D4 Coding Wizard: No message",
    ]);
  });

  it("stops at a last message whose text is not text", async () => {
    seed({ A1: SEVEN.A1, B2: { BotName: "X", messages: { "-a": { text: 5 } } }, C3: SEVEN.C3 });
    expect(await rows()).toEqual(["A1 Math Master Bot: math last"]);
  });

  it.each([
    ["nobody is signed in", null],
    ["the user has no address", { uid: "u1", email: null }],
    ["the address gives no key", { uid: "u1", email: "ann/x@x.org" }],
  ])("finds nothing when %s", async (_, user) => {
    platform.auth.signInAs(user);
    expect(await rows()).toEqual([]);
    expect(platform.db.reads).toEqual([]);
  });

  it("finds nothing for a user without sessions or when the first read fails", async () => {
    platform.db.root = {};
    expect(await rows()).toEqual([]);
    seed(SEVEN);
    platform.db.failWhen = () => new TreeError("permission-denied", "no");
    expect(await rows()).toEqual([]);
  });

  it("gives each session the same avatar every time, and every avatar can occur", () => {
    expect(AVATAR_CHOICES).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => `assets/images/Avatars/${n}.png`),
    );
    expect(getRandomImage("KeepMe00000000000001")).toBe(getRandomImage("KeepMe00000000000001"));
    const seen = new Set(Array.from({ length: 400 }, (_, i) => getRandomImage(`session${i}`)));
    expect([...seen].sort()).toEqual([...AVATAR_CHOICES].sort());
  });
});
