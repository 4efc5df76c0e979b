/*
 * Tests the history screen on a fake platform whose database is seeded with full sessions, with
 * the short summaries, or with both. Sessions seeded without summaries exercise the step that
 * summarises older chats; seeded summaries are listed as they are. Seeding and signing in come
 * before `show`, because the page starts reading when it opens. Several tests then read the
 * database as well as the screen, to see that resuming and deleting reached the store.
 */
import { renderScreen } from "../app/testing/render-screen";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { getRandomImage } from "../engine/history";
import { historyRowTime } from "../engine/row-time";
import { useNavigator } from "../platform/navigation";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { HistoryPage } from "./history_page";

afterEach(cleanup);

/**
 * The account's part of the path is its email with the dot written as a comma, so it must be kept
 * in step with the address in `signedIn`.
 */
const SESSIONS = "users/ada@example,com/chat_sessions";
const SUMMARIES = "users/ada@example,com/chat_summaries";

async function show(platform: FakePlatform) {
  await renderScreen(<HistoryPage />, { platform });
}

function signedIn(): FakePlatform {
  const platform = makeFakePlatform();
  platform.auth.signInAs({ uid: "u1", email: "ada@example.com" });
  return platform;
}

const message = (text: string, createdAt: number, sender = "AI") => ({ text, createdAt, sender });

describe("HistoryPage", () => {
  it("shows the spinner while reading", async () => {
    await show(signedIn());
    // Checked without waiting, while the first read is still unanswered.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "History" })).toBeTruthy();
  });

  // Each case holds a function, not a platform, so that its fake is built freshly inside its own
  // test.
  it.each([
    ["nobody is signed in", () => makeFakePlatform()],
    ["the user has no sessions", () => signedIn()],
  ])("says so when %s", async (_case, make) => {
    await show(make());
    expect(await screen.findByText("No chat sessions found")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("lists sessions stored before summaries once summarised, newest first with avatar, name, time and last message", async () => {
    const platform = signedIn();
    // Months count from 0, so this is 20 December 2026, 15:00 local time. The fixed clock keeps
    // the "today" and "last year" forms of a row's time independent of the day the tests run.
    const now = new Date(2026, 11, 20, 15, 0).getTime();
    platform.steer.now = () => now;
    const today = new Date(2026, 11, 20, 9, 5).getTime();
    const lastYear = new Date(2025, 5, 1, 12, 0).getTime();
    // The expected order is zzzNew, bbbNoName, aaaOld, mmmEmpty, which sorting by key gives
    // neither forwards nor backwards. A session without messages has no time and comes last; one
    // without a `BotName` is listed as "Unknown Bot".
    platform.db.seed(SESSIONS, {
      aaaOld: { BotName: "Math Master Bot", messages: { m1: message("Old answer", lastYear) } },
      zzzNew: {
        BotName: "Scan and Solve",
        messages: { m1: message("First", lastYear + 1), m2: message("Newest answer", today) },
      },
      mmmEmpty: { BotName: "Coding Wizard" },
      bbbNoName: { messages: { m1: message("Nameless", today - 1000, "User") } },
    });
    await show(platform);
    await screen.findByText("Newest answer");
    // `/./` matches each element with text of its own, in document order. A row without a time
    // therefore yields two texts instead of three, and the trash button's label, being an
    // attribute, is not among them.
    const rows = screen.getAllByRole("listitem").map((row) => ({
      texts: within(row)
        .getAllByText(/./)
        .map((e) => e.textContent),
      avatar: row.querySelector("img")?.getAttribute("src"),
    }));
    const time = (at: number) => historyRowTime(at, now);
    expect(rows).toEqual([
      {
        texts: ["Scan and Solve", time(today), "Newest answer"],
        avatar: `/${getRandomImage("zzzNew")}`,
      },
      {
        texts: ["Unknown Bot", time(today - 1000), "Nameless"],
        avatar: `/${getRandomImage("bbbNoName")}`,
      },
      {
        texts: ["Math Master Bot", time(lastYear), "Old answer"],
        avatar: `/${getRandomImage("aaaOld")}`,
      },
      { texts: ["Coding Wizard", "No message"], avatar: `/${getRandomImage("mmmEmpty")}` },
    ]);
    // The rows above were compared using the page's own formatter, so these two checks pin down
    // what it really writes.
    expect(time(today)).toMatch(/9:05/);
    expect(time(lastYear)).toMatch(/2025/);
  });

  it("shows a Markdown answer with formulas as plain text", async () => {
    const platform = signedIn();
    // The heading and bold marks go, the line break becomes a space, and the fraction is written
    // as `a/b`.
    platform.db.seed(SESSIONS, {
      s1: { messages: { m1: message("## Solution\n**So** \\(x = \\frac{a}{b}\\)", 1000) } },
    });
    await show(platform);
    expect(await screen.findByText("Solution So x = a/b")).toBeTruthy();
  });

  it("marks a chat whose newest answer was stopped as the chat does, old or new", async () => {
    const platform = signedIn();
    platform.db.seed(SUMMARIES, {
      s1: { name: "Scan and Solve", preview: "two and", updatedAt: 900, stopped: true },
      s2: { name: "Scan and Solve", preview: "whole", updatedAt: 800 },
    });
    // These two have no summary yet. With the times 900, 800, 700 and 650 the rows stand in the
    // order s1 to s4. In s4 only the older message was stopped, so its row must carry no mark.
    platform.db.seed(SESSIONS, {
      s3: { messages: { m1: { ...message("one", 700), stopped: true } } },
      s4: { messages: { m1: { ...message("one", 600), stopped: true }, m2: message("two", 650) } },
    });
    await show(platform);
    // A string must match the whole text, so the "two and" of s1 does not end this wait; only the
    // row of s4 does.
    await screen.findByText("two");
    const marks = screen
      .getAllByRole("listitem")
      .map((row) => within(row).queryByText("Stopped") !== null);
    expect(marks).toEqual([true, false, true, false]);
  });

  it("opens a row in the resumed chat under the name shown, and lists again on return", async () => {
    const platform = signedIn();
    platform.db.seed(SESSIONS, {
      s1: { messages: { m1: message("Stored answer", 1000) } },
    });
    await show(platform);
    // The anchor picks the row's own button, whose name starts with the bot's name; the trash
    // button's name starts with "Delete chat with".
    fireEvent.click(await screen.findByRole("button", { name: /^Unknown Bot/ }));
    // The resumed chat continues that session under the name the row showed.
    fireEvent.change(await screen.findByRole("textbox"), { target: { value: "Go on" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // The session was seeded without a `BotName`, so finding one shows that the name from the row
    // was passed on and stored.
    await waitFor(() =>
      expect(platform.db.read(`${SESSIONS}/s1`)).toMatchObject({ BotName: "Unknown Bot" }),
    );
    // Counted just before going back, so that the one extra read below can only come from the
    // return.
    const reads = platform.db.reads.filter((r) => r.path === SUMMARIES).length;

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByText("Go on")).toBeTruthy();
    expect(platform.db.reads.filter((r) => r.path === SUMMARIES).length).toBe(reads + 1);
  });

  it("loads the next page as the list is scrolled to its end", async () => {
    const platform = signedIn();
    const summaries: Record<string, unknown> = {};
    // `updatedAt` grows with `i`, so row 29 is the newest and row 0 comes last, on the second
    // page. The padding keeps the keys in number order: s02 stands before s10.
    for (let i = 0; i < 30; i++)
      summaries[`s${String(i).padStart(2, "0")}`] = {
        name: "Bot",
        preview: `row ${i}`,
        updatedAt: 1000 + i,
      };
    platform.db.seed(SUMMARIES, summaries);
    // Records the backfill as finished, so the seeded summaries are the whole list.
    platform.db.seed("users/ada@example,com/history_backfill", { after: "", done: true });
    await show(platform);
    await screen.findByText("row 29");
    // The first page holds 20 of the 30 rows; the scroll below brings the other 10.
    expect(screen.getAllByRole("listitem")).toHaveLength(20);
    const list = screen.getByRole("list").parentElement as HTMLElement;
    // In a test DOM without layout the box's sizes are all 0, so 0 + 0 >= 0 - 600 holds and any
    // scroll event counts as near the end. The handler sits on the list's parent, not on the list.
    fireEvent.scroll(list);
    expect(await screen.findByText("row 0")).toBeTruthy();
    expect(screen.getAllByRole("listitem")).toHaveLength(30);
  });

  it("deletes one chat or all of them only once confirmed", async () => {
    const platform = signedIn();
    platform.db.seed(SESSIONS, {
      a: { BotName: "Math Master Bot", messages: { m1: message("Maths", 1000) } },
      b: { BotName: "Coding Wizard", messages: { m1: message("Code", 2000) } },
      c: { BotName: "Grammar Master", messages: { m1: message("Grammar", 3000) } },
    });
    await show(platform);
    fireEvent.click(await screen.findByRole("button", { name: "Delete chat with Coding Wizard" }));
    const ask = screen.getByRole("alertdialog", { name: "Delete this chat?" });
    // Cancelling must leave the stored session in place, which the next line reads back.
    fireEvent.click(within(ask).getByRole("button", { name: "Cancel" }));
    expect(platform.db.read(`${SESSIONS}/b`)).not.toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Delete chat with Coding Wizard" }));
    // A string name must match in full, so this finds the dialog's button and not "Delete chat
    // with …" or "Delete all chats".
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByText("Code")).toBeNull());
    // Both records must go: a summary left behind would keep a row for a chat that no longer
    // exists.
    expect(platform.db.read(`${SESSIONS}/b`)).toBeNull();
    expect(platform.db.read(`${SUMMARIES}/b`)).toBeNull();
    expect(screen.getAllByRole("listitem")).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: "Delete all chats" }));
    fireEvent.click(
      within(screen.getByRole("alertdialog", { name: "Delete all chats?" })).getByRole("button", {
        name: "Delete",
      }),
    );
    expect(await screen.findByText("No chat sessions found")).toBeTruthy();
    // The sessions of the two remaining chats are gone too, not just their rows.
    expect(platform.db.read(SESSIONS)).toBeNull();
    expect(platform.db.read(SUMMARIES)).toBeNull();
  });

  it("pops itself with the back arrow", async () => {
    const platform = signedIn();
    await renderScreen(<ProfileStandIn />, { platform });
    fireEvent.click(screen.getByRole("button", { name: "History" }));
    expect(await screen.findByText("No chat sessions found")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "History" })).toBeNull());
    expect(screen.getByRole("button", { name: "History" })).toBeTruthy();
  });
});

/**
 * A page beneath the history whose one button pushes it, so that the back arrow has something to
 * return to. It is a component because `useNavigator` is a hook and can only be called while
 * rendering.
 */
function ProfileStandIn() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(<HistoryPage />)}>
      History
    </button>
  );
}
