/*
 * Covers the way from stored records to a reopened chat: single records become bubbles, bubbles
 * are sorted, and a whole session is loaded into both the screen and the model's history. The two
 * run in opposite directions, the screen newest first and the history oldest first behind the
 * bot's brain. Each session test seeds the fake database, opens a chat whose first frame is held
 * back, and calls `fetchMessages` itself. Fake timers run throughout, so a sent question moves on
 * only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCompletion } from "../platform/testing/fake-completion";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { TreeError } from "../platform/tree-database";
import { getBotBrain } from "./assistants";
import type { TextBubble } from "./chat-bubble";
import { historyChatConfig } from "./chat-screens";
import type { ChatSessionState } from "./chat-session";
import { createChatSession } from "./create-chat-session";
import { CHILDREN_PAGE_SIZE } from "./children-in-pages";
import { sortMessages, storedMessageBubble } from "./resumed-chat";

/**
 * Stands in for the current time in records that have no `createdAt`; it is far above the small
 * times used elsewhere, so such a record sorts as the newest.
 */
const NOW = 1_800_000_000_000;

describe("stored messages as bubbles", () => {
  it.each([
    [
      "a question",
      { text: "q", createdAt: 5, sender: "User" },
      { authorId: "User", createdAt: 5, text: "q" },
    ],
    ["an answer", { text: "a", createdAt: 6, sender: "AI" }, { authorId: "AI", createdAt: 6 }],
    ["any other sender", { text: "a", createdAt: 6, sender: "bot" }, { authorId: "AI" }],
    ["no sender", { text: "a", createdAt: 6 }, { authorId: "AI" }],
    ["no createdAt", { text: "a", sender: "User" }, { createdAt: NOW }],
    ["no text", { createdAt: 6, sender: "User" }, null],
    ["a text that is not text", { text: 7, createdAt: 6 }, null],
    ["a fractional createdAt", { text: "a", createdAt: 6.5 }, null],
    ["a createdAt of text", { text: "a", createdAt: "6" }, null],
    ["a record that is not a map", "just text", null],
  ])("%s", (_, record, expected) => {
    // Expected fields are matched partially, so each row names only what it is about. A null row
    // means the whole record is refused, not repaired.
    const bubble = storedMessageBubble("-Key1", record, NOW);
    if (expected === null) expect(bubble).toBeNull();
    else expect(bubble).toMatchObject({ kind: "text", id: "-Key1", ...expected });
  });

  const bubble = (id: string, createdAt: number): TextBubble => ({
    kind: "text",
    id,
    authorId: "AI",
    createdAt,
    text: id,
  });

  // Push ids break ties: "-A" and "-B" both have time 5, and "-B" is the greater string, so it was
  // made later and comes first.
  it.each([
    ["newest first", [bubble("a", 1), bubble("c", 3), bubble("b", 2)], ["c", "b", "a"]],
    [
      "equal times by push id, later first",
      [bubble("-A", 5), bubble("-B", 5), bubble("-C", 1)],
      ["-B", "-A", "-C"],
    ],
    [
      "a record without a time (now) on top",
      [bubble("-A", 10), bubble("-B", NOW), bubble("-C", 20)],
      ["-B", "-C", "-A"],
    ],
  ])("sortMessages: %s", (_, list, ids) => {
    expect(sortMessages(list).map((b) => b.id)).toEqual(ids);
  });
});

describe("the resumed chat", () => {
  let platform: FakePlatform;
  let completion: FakeCompletion;
  const SESSION = "KeepMe00000000000001";
  // Keys and times rise together, so key order, as read from the database, is also the order of
  // the conversation.
  const stored = {
    "-Nb0001": { text: "What is a prime?", createdAt: 1000, sender: "User" },
    "-Nb0002": { text: "A number with two divisors.", createdAt: 2000, sender: "AI" },
    "-Nb0003": { text: "Is 9 one?", createdAt: 3000, sender: "User" },
    "-Nb0004": { text: "No: 9 = 3 × 3.", createdAt: 4000, sender: "AI" },
  };
  const seed = (messages: unknown) => {
    platform.db.root = {
      users: {
        "ann@x,org": { chat_sessions: { [SESSION]: { BotName: "Math Master Bot", messages } } },
      },
    } as typeof platform.db.root;
  };
  const resume = (name = "Math Master Bot") => {
    // The first frame never comes: each test loads when it chooses.
    const session = createChatSession(platform, historyChatConfig(SESSION, name), {
      completion,
      afterFirstFrame: () => () => {},
    });
    session.start();
    return session;
  };
  // Each bubble as one line, with the author before the text, so that order and authorship are
  // checked together.
  const texts = (session: ChatSessionState) =>
    session
      .getSnapshot()
      .messages.map((b) =>
        b.kind === "text" ? `${b.authorId}: ${b.text}` : b.kind === "image" ? b.name : b.failure,
      );

  beforeEach(() => {
    vi.useFakeTimers();
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
    completion = new FakeCompletion();
    seed(stored);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the stored chat newest first and gives the model it oldest first, then the new question", async () => {
    const session = resume();
    expect(texts(session)).toEqual([]);
    await session.fetchMessages();
    // A second load must add nothing: the list below still holds each message once.
    await session.fetchMessages();
    expect(texts(session)).toEqual([
      "AI: No: 9 = 3 × 3.",
      "User: Is 9 one?",
      "AI: A number with two divisors.",
      "User: What is a prime?",
    ]);
    expect(platform.db.reads.filter((read) => read.path.endsWith("/messages")).at(-1)).toEqual({
      path: `users/ann@x,org/chat_sessions/${SESSION}/messages`,
      query: { orderByKey: true, limitToFirst: CHILDREN_PAGE_SIZE },
    });

    // Not awaited, because fake time stands still until the next line advances it.
    void session.handleSendPressed("And 11?");
    await vi.advanceTimersByTimeAsync(1000);
    // Stored answers go to the model with the role "system", not "assistant"; only questions are
    // "user". The new question comes last.
    expect(completion.text[0].args.history).toEqual([
      { role: "system", content: getBotBrain("Math Master Bot") },
      { role: "user", content: "What is a prime?" },
      { role: "system", content: "A number with two divisors." },
      { role: "user", content: "Is 9 one?" },
      { role: "system", content: "No: 9 = 3 × 3." },
      { role: "user", content: "And 11?" },
    ]);
    // Cuts each path down to the session id and the node below it, dropping the generated message
    // key: "users/ann@x,org/chat_sessions/ID/messages/KEY" becomes "ID/messages".
    const written = platform.db.writes
      .filter((w) => w.path.includes("/chat_sessions/"))
      .map((w) => w.path.split("/").slice(3, 5).join("/"));
    expect(written).toEqual([`${SESSION}/BotName`, `${SESSION}/messages`, `${SESSION}/pending`]);
    expect(platform.db.read(`users/ann@x,org/chat_sessions/${SESSION}/BotName`)).toBe(
      "Math Master Bot",
    );
  });

  it("keeps the bubbles added while loading above the loaded ones", async () => {
    let releaseRead = () => {};
    const session = resume();
    // Lets whatever `start` set going finish before the hook is installed, so that no earlier read
    // can use up the single block.
    await vi.advanceTimersByTimeAsync(0);
    // Only the first read waits: the messages' page.
    platform.db.before = (op) => {
      // Writes pass, so the question can be stored while the read hangs. The first read puts back
      // a free hook before it waits, so later reads are not held.
      if (op !== "get") return Promise.resolve();
      platform.db.before = async () => {};
      return new Promise((resolve) => (releaseRead = resolve));
    };
    const loading = session.fetchMessages();
    void session.handleSendPressed("typed early");
    // The question is stored (before the read is answered) and reaches the history first.
    await vi.advanceTimersByTimeAsync(1000 + 400);
    releaseRead();
    await loading;
    // The loaded messages go below what is already on screen, so the early question and the "."
    // bubble above it keep their places.
    expect(texts(session)).toEqual([
      "assistant: .",
      "User: typed early",
      "AI: No: 9 = 3 × 3.",
      "User: Is 9 one?",
      "AI: A number with two divisors.",
      "User: What is a prime?",
    ]);
    // "typed early" entered the history before the read was answered, yet the loaded turns are
    // placed between the brain and it, so the model still sees the conversation in order.
    expect(session.history.map((e) => e.content)).toEqual([
      getBotBrain("Math Master Bot"),
      "What is a prime?",
      "A number with two divisors.",
      "Is 9 one?",
      "No: 9 = 3 × 3.",
      "typed early",
    ]);
  });

  // One bad record among four good ones empties the whole load, because `fetchSessionMessages`
  // returns null at the first one. A chat with a silent gap is never shown.
  it.each([
    ["a record without text", { ...stored, "-Nb0005": { createdAt: 5000, sender: "AI" } }],
    ["a createdAt that is not whole", { ...stored, "-Nb0005": { text: "x", createdAt: 1.5 } }],
  ])("loads nothing when the session holds %s", async (_, messages) => {
    seed(messages);
    const session = resume();
    await session.fetchMessages();
    expect(texts(session)).toEqual([]);
    expect(session.history).toEqual([{ role: "system", content: getBotBrain("Math Master Bot") }]);
  });

  it("loads a session longer than a page whole, oldest first for the model", async () => {
    // Three records more than two pages hold, which takes the three reads counted at the end.
    const count = 2 * CHILDREN_PAGE_SIZE + 3;
    // Zero padding makes string order match number order; without it "-Nb10" would sort before
    // "-Nb9" and the turns would come back mixed.
    const key = (i: number) => `-Nb${String(i).padStart(5, "0")}`;
    seed(
      Object.fromEntries(
        Array.from({ length: count }, (_, i) => [
          key(i),
          { text: `turn ${i}`, createdAt: 1000 + i, sender: i % 2 === 0 ? "User" : "AI" },
        ]),
      ),
    );
    const session = resume();
    await session.fetchMessages();
    expect(texts(session)).toHaveLength(count);
    expect(session.history.slice(1).map((entry) => entry.content)).toEqual(
      Array.from({ length: count }, (_, i) => `turn ${i}`),
    );
    expect(platform.db.reads.filter((r) => r.path.endsWith("/messages"))).toHaveLength(3);
  });

  // Five records more than a page holds, so loading it takes a second read.
  const longSession = () =>
    Object.fromEntries(
      Array.from({ length: CHILDREN_PAGE_SIZE + 5 }, (_, i) => [
        `-Nb${String(i).padStart(5, "0")}`,
        { text: `turn ${i}`, createdAt: 1000 + i, sender: "AI" },
      ]),
    );

  // Each row arranges its state in a function because the table is built before `beforeEach` has
  // made a platform. The last column is the number of page reads: the bad record's key sorts last,
  // so both pages are read before it is found, while the change of account stops the load after
  // the first page.
  it.each([
    [
      "a bad record on its last page",
      () => seed({ ...longSession(), "-Nb99999": { createdAt: 1, sender: "AI" } }),
      2,
    ],
    [
      "another account signed in between two pages",
      () => {
        seed(longSession());
        platform.db.before = async (op, path) => {
          if (op === "get" && path.endsWith("/messages"))
            platform.auth.signInAs({ uid: "u2", email: "ben@x.org" });
        };
      },
      1,
    ],
  ])("loads nothing of a long session with %s", async (_, arrange, pages) => {
    const session = resume();
    // Runs after the chat was opened, so the session belongs to the first account when the second
    // one signs in.
    arrange();
    await session.fetchMessages();
    expect(texts(session)).toEqual([]);
    expect(session.history).toEqual([{ role: "system", content: getBotBrain("Math Master Bot") }]);
    expect(platform.db.reads.filter((r) => r.path.endsWith("/messages"))).toHaveLength(pages);
  });

  it("starts empty on the brain alone when the read fails, and stays usable", async () => {
    platform.db.failWhen = (op, path) =>
      op === "get" && path.endsWith("/messages") ? new TreeError("network", "x") : null;
    // A name without a brain of its own also checks the fallback, "DefaultBotBrain".
    const session = resume("Unknown Bot");
    await session.fetchMessages();
    expect(session.history).toEqual([{ role: "system", content: "DefaultBotBrain" }]);
    void session.handleSendPressed("hello?");
    await vi.advanceTimersByTimeAsync(1000);
    // The failed load does not block sending: the question reaches the model, and the bot's name
    // is written as usual.
    expect(completion.text).toHaveLength(1);
    expect(platform.db.read(`users/ann@x,org/chat_sessions/${SESSION}/BotName`)).toBe(
      "Unknown Bot",
    );
  });

  it("opens empty without a messages node, and loads nothing after dispose", async () => {
    seed(null);
    const empty = resume();
    await empty.fetchMessages();
    expect(texts(empty)).toEqual([]);

    seed(stored);
    const gone = resume();
    // Disposed before the load is asked for, so although four messages are stored, the call adds
    // no bubble.
    gone.dispose();
    await gone.fetchMessages();
    expect(texts(gone)).toEqual([]);
  });

  it("loads the stored messages by itself once the first frame is drawn, and never after dispose", async () => {
    // Holds the callbacks waiting for a first frame. The test draws the frame by running one, and
    // the function returned to the session takes its callback out again.
    const frames: (() => void)[] = [];
    const opened = () => {
      const session = createChatSession(platform, historyChatConfig(SESSION, "Math Master Bot"), {
        completion,
        afterFirstFrame: (run) => {
          frames.push(run);
          return () => frames.splice(frames.indexOf(run), 1);
        },
      });
      session.start();
      return session;
    };
    const shown = opened();
    // Gives the session a chance to read too early; the messages must not be read before the frame
    // is drawn.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.db.reads.filter((r) => r.path.endsWith("/messages"))).toEqual([]);
    frames.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(shown)).toHaveLength(4);

    const closed = opened();
    closed.dispose();
    // Disposing has to cancel the waiting callback itself. An empty list shows that no later frame
    // can start a load for the closed chat.
    expect(frames).toEqual([]);
    expect(texts(closed)).toEqual([]);
  });
});
