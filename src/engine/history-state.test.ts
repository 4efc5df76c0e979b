/*
 * Drives `HistoryState` over a fake platform through its life on screen: opening, first page, the
 * pass that summarises older chats, reopening and Delete all. Tests seed the store, call `start()`
 * and let the fakes settle before they look at the snapshot or the store. Where the moment
 * matters, a promise or a list of held tasks stops the pass at a known point.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { HistoryState, openHistory } from "./history-state";

const USER = "users/ann@x,org";
const summary = (preview: string, updatedAt: number) => ({ name: "Bot", preview, updatedAt });
/**
 * A chat with messages but no summary of its own, the kind that the pass has to find.
 */
const older = (text: string, createdAt: number) => ({
  BotName: "Math Master Bot",
  messages: { m1: { text, sender: "AI", createdAt } },
});

/** Lets every pending read and write of the fakes settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Null until there are rows to show, which differs from an empty list, where a page came back with
 * none.
 */
const previews = (state: HistoryState) =>
  state.getSnapshot().rows?.map((row) => row.lastMessage) ?? null;

describe("HistoryState", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
  });

  it("reads the first page once, from the tap, and then lists older chats as they are summarised", async () => {
    platform.db.seed(`${USER}/chat_summaries`, { K1: summary("summarised", 500) });
    platform.db.seed(`${USER}/chat_sessions`, {
      K1: older("summarised", 500),
      O1: older("older", 900),
    });
    // `openHistory` begins the first read before `start()` is called. The state has to use that
    // read: one of its own besides would bring the count of pages below to three.
    const state = new HistoryState(openHistory(platform));
    const seen: { rows: string[] | null; summarising: boolean }[] = [];
    state.subscribe(() =>
      seen.push({ rows: previews(state), summarising: state.getSnapshot().summarising }),
    );
    state.start();
    await settle();
    // The read the tap started, and one once the pass wrote summaries.
    const pages = platform.db.reads.filter((read) => read.query?.orderByChild !== undefined);
    expect(pages).toHaveLength(2);
    // Until the pass has looked, the list may still grow.
    expect(seen).toEqual([
      { rows: ["summarised"], summarising: true },
      { rows: ["summarised"], summarising: true },
      { rows: ["older", "summarised"], summarising: true },
      { rows: ["older", "summarised"], summarising: false },
    ]);
    state.dispose();
  });

  it("starts the pass over older chats only when the device is idle after the first page", async () => {
    platform.db.seed(`${USER}/chat_sessions`, { O1: older("older", 900) });
    // Idle tasks are only collected here, so the pass can't begin until the test runs one by hand.
    const idle: (() => void)[] = [];
    const state = new HistoryState({
      ...openHistory(platform),
      whenIdle: (task) => idle.push(task),
    });
    state.start();
    await settle();
    const backfillReads = () =>
      platform.db.reads.filter((read) => read.path.endsWith("history_backfill")).length;
    // The first page is in and one task waits, but the pass hasn't yet read its mark in
    // `history_backfill`.
    expect([previews(state), idle.length, backfillReads()]).toEqual([[], 1, 0]);
    idle[0]();
    await settle();
    expect([previews(state), backfillReads()]).toEqual([["older"], 1]);
    state.dispose();
  });

  it("shows the rows listed before at once on the next opening, then the fresh ones", async () => {
    // Marks the pass as done, so only the stored summaries decide what is listed.
    platform.db.seed(`${USER}/history_backfill`, { after: "", done: true });
    platform.db.seed(`${USER}/chat_summaries`, { K1: summary("first", 500) });
    const first = new HistoryState(openHistory(platform));
    first.start();
    await settle();
    first.dispose();
    platform.db.seed(`${USER}/chat_summaries/K2`, summary("newer", 900));
    const second = new HistoryState(openHistory(platform));
    // Looked at before `start()`: these rows come from the opening before, as K2 is already stored
    // but not among them yet.
    expect(previews(second)).toEqual(["first"]);
    second.start();
    await settle();
    expect(previews(second)).toEqual(["newer", "first"]);
    // Another account on the device never sees them.
    platform.auth.signInAs({ uid: "u2", email: "bob@x.org" });
    expect(previews(new HistoryState(openHistory(platform)))).toBeNull();
  });

  it("shows nothing that arrives once another account is signed in", async () => {
    platform.db.seed(`${USER}/chat_summaries`, { K1: summary("ann's", 500) });
    const state = new HistoryState(openHistory(platform));
    // The account changes after the first read has begun and before the state starts, so what
    // arrives belongs to someone no longer signed in.
    platform.auth.signInAs({ uid: "u2", email: "bob@x.org" });
    state.start();
    await settle();
    expect(state.getSnapshot().rows).toBeNull();
    await expect(state.removeAll()).rejects.toMatchObject({ code: "account-changed" });
    // Delete all was refused before it removed anything, so Ann's summaries are still stored.
    expect(platform.db.read(`${USER}/chat_summaries`)).not.toBeNull();
  });

  it("says the list may still grow while older chats are being summarised", async () => {
    platform.db.seed(`${USER}/chat_sessions`, { O1: older("older", 900) });
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const db = platform.db;
    const gated = {
      ...openHistory(platform),
      account: {
        auth: platform.auth,
        isCurrent: () => true,
        db: {
          get: async (path: string, query?: object) => {
            // Holds back only the read of the whole chat list, which the pass needs; the first
            // page and the pass's mark get through.
            if (path.endsWith("/chat_sessions")) await gate;
            return db.get(path, query);
          },
          set: (path: string, value: unknown) => db.set(path, value),
          push: (path: string, value: unknown) => db.push(path, value),
          update: (path: string, values: Record<string, unknown>) => db.update(path, values),
          newKey: () => db.newKey(),
        },
        storage: platform.storage,
      },
    };
    // Without a page already on its way, the state reads its first one itself, through the gated
    // database.
    const state = new HistoryState({ ...gated, firstPage: undefined });
    state.start();
    await settle();
    // No row yet, and not "no chats": the screen keeps its spinner.
    expect(state.getSnapshot()).toMatchObject({ rows: [], summarising: true });
    release();
    await settle();
    expect(state.getSnapshot()).toMatchObject({ summarising: false });
    expect(previews(state)).toEqual(["older"]);
  });

  it("Delete all during the pass over older chats leaves nothing of them to list", async () => {
    platform.db.seed(`${USER}/chat_sessions`, { O1: older("older", 900) });
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const db = platform.db;
    const options = openHistory(platform);
    const state = new HistoryState({
      ...options,
      firstPage: undefined,
      account: {
        ...options.account,
        db: {
          ...options.account.db,
          get: async (path: string, query?: object) => {
            // Stops the pass at its read of the chats, so that Delete all can be called while it
            // is under way.
            if (path.endsWith("/chat_sessions")) await gate;
            return db.get(path, query);
          },
        },
      },
    });
    state.start();
    await settle();
    expect(state.getSnapshot().summarising).toBe(true);
    // The pass has read the chats and is about to write their summaries.
    const removed = state.removeAll();
    // The gate opens only after Delete all was called, and its promise is awaited after that. The
    // pass then goes on during the deletion, when a late write of O1's summary could bring the
    // chat back to the list.
    release();
    await removed;
    await settle();
    // Chats and summaries are both gone, and what stays is the mark that the pass is done.
    expect(db.read(USER)).toEqual({ history_backfill: { after: "", done: true } });
    expect(state.getSnapshot()).toMatchObject({ rows: [], summarising: false });
  });
});
