/*
 * Checks how a chat's bubbles become list rows and how a row's date header words its time. The
 * table cases run through chatRows and are folded back into short marks, so a whole list's headers
 * and joins compare as one array of strings. The header cases pass the current time and the locale
 * in, so no result hangs on the machine's clock or language.
 */
import { describe, expect, it } from "vitest";
import type { ChatBubble } from "../engine/chat-bubble";
import { historyRowTime } from "../engine/row-time";
import { chatRows, formatDateHeader } from "./chat-view-layout";

// Local wall-clock times, so day boundaries hold in every time zone.
const at = (day: number, hour: number, minute: number, second = 0) =>
  new Date(2024, 2, day, hour, minute, second).getTime();

/**
 * The id doubles as the text because headers and joins depend only on author and time.
 */
const text = (id: string, authorId: string, createdAt: number): ChatBubble => ({
  kind: "text",
  id,
  authorId,
  createdAt,
  text: id,
});

// Each case lists bubbles oldest first as [author, time] and the expected rows as
// "H" (date header above) plus "<" (joins the bubble above) and ">" (joins the one below).
const cases: { name: string; bubbles: [string, number][]; rows: string[] }[] = [
  { name: "a single bubble", bubbles: [["me", at(5, 10, 0)]], rows: ["H"] },
  {
    name: "one author 60 s apart is grouped, 61 s is not",
    bubbles: [
      ["me", at(5, 10, 0, 0)],
      ["me", at(5, 10, 1, 0)],
      ["me", at(5, 10, 2, 1)],
    ],
    rows: ["H>", "<", ""],
  },
  {
    name: "two authors close together are not grouped",
    bubbles: [
      ["me", at(5, 10, 0, 0)],
      ["bot", at(5, 10, 0, 10)],
      ["bot", at(5, 10, 0, 20)],
    ],
    rows: ["H", ">", "<"],
  },
  {
    name: "15 minutes apart gets a header, a second less does not",
    bubbles: [
      ["me", at(5, 10, 0, 0)],
      ["bot", at(5, 10, 14, 59)],
      ["me", at(5, 10, 29, 59)],
    ],
    rows: ["H", "", "H"],
  },
  {
    name: "crossing midnight gets a header and ends the group",
    bubbles: [
      ["me", at(5, 23, 59, 40)],
      ["me", at(6, 0, 0, 10)],
    ],
    rows: ["H", "H"],
  },
];

describe("chatRows", () => {
  it.each(cases)("$name", ({ bubbles, rows }) => {
    const oldestFirst = bubbles.map(([author, time], i) => text(`m${i}`, author, time));
    // Reversed on a copy: reverse works in place, and oldestFirst is still needed as the expected
    // order below.
    const result = chatRows([...oldestFirst].reverse());
    expect(result.map((row) => row.bubble.id)).toEqual(oldestFirst.map((b) => b.id));
    // In the 60 s case the gaps are 60,000 ms, which still groups, and 61,000 ms, which does not,
    // giving "H>", "<" and "".
    expect(
      result.map(
        (row) =>
          (row.dateHeader ? "H" : "") + (row.joinsPrevious ? "<" : "") + (row.joinsNext ? ">" : ""),
      ),
    ).toEqual(rows);
  });

  it("gives repeated ids distinct, stable keys", () => {
    const first = text("typing-indicator", "assistant", at(5, 10, 0));
    const second = text("typing-indicator", "assistant", at(5, 10, 0, 5));
    const before = chatRows([first]).map((row) => row.key);
    // Repeats are counted from the oldest bubble, so the first keeps count 0 when a second arrives
    // and the newcomer gets 1. Counting from the newest would hand the first bubble's key to the
    // newcomer.
    const after = chatRows([second, first]).map((row) => row.key);
    expect(new Set(after).size).toBe(2);
    expect(after[0]).toBe(before[0]);
  });
});

describe("formatDateHeader", () => {
  // The calendar day decides, not the time elapsed: 23:30 and 0:10 are 40 minutes apart yet the
  // day is shown. Day 40 of March rolls over to 9 April.
  it.each([
    ["today shows the time alone", at(5, 9, 7), at(5, 18, 0), "en-US", "9:07 AM"],
    ["today, in a 24-hour locale", at(5, 9, 7), at(5, 18, 0), "en-GB", "09:07"],
    ["another day shows the day too", at(4, 23, 30), at(5, 0, 10), "en-US", "Mar 4, 11:30 PM"],
    ["weeks ago, day first", at(5, 0, 5), at(40, 12, 0), "en-GB", "5 Mar, 00:05"],
  ])("%s", (_name, createdAt, now, locale, expected) => {
    // ICU puts a narrow no-break space before "AM"; the table reads plainer with ordinary spaces.
    expect(formatDateHeader(createdAt, now, { locale }).replace(/\s/g, " ")).toBe(expected);
  });

  it("gives today's time in the same form as a History row", () => {
    const now = at(5, 18, 0);
    // The expected text is computed rather than written out, so the two forms cannot drift apart
    // unnoticed in these locales.
    for (const locale of ["en-US", "de-DE", "en-GB"])
      expect(formatDateHeader(at(5, 7, 49), now, { locale })).toBe(
        historyRowTime(at(5, 7, 49), now, { locale }),
      );
  });
});
