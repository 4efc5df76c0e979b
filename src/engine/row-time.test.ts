import { describe, expect, it } from "vitest";
import { historyRowTime } from "./row-time";

const utc = (iso: string) => Date.parse(`${iso}Z`);
// ICU puts a narrow no-break space before "PM"; the table reads plainer with ordinary spaces.
const plain = (text: string) => text.replace(/\s/g, " ");

describe("historyRowTime", () => {
  const now = utc("2026-12-20T09:30:00");
  it.each([
    ["earlier today", "2026-12-20T00:05:00", "en-US", "UTC", "12:05 AM"],
    ["today, in a 24-hour locale", "2026-12-20T09:29:00", "de-DE", "UTC", "09:29"],
    ["yesterday evening", "2026-12-19T23:59:00", "en-US", "UTC", "Dec 19"],
    ["earlier this year", "2026-01-01T00:00:00", "en-US", "UTC", "Jan 1"],
    ["last year", "2025-12-31T12:00:00", "en-US", "UTC", "Dec 31, 2025"],
    ["last year, day first", "2025-12-31T12:00:00", "en-GB", "UTC", "31 Dec 2025"],
    // The same instants on the far side of the date line: "today" is the phone's own day.
    [
      "yesterday in UTC, today in Auckland",
      "2026-12-19T23:59:00",
      "en-US",
      "Pacific/Auckland",
      "12:59 PM",
    ],
    [
      "today in UTC, yesterday in Honolulu",
      "2026-12-20T09:00:00",
      "en-US",
      "Pacific/Honolulu",
      "11:00 PM",
    ],
  ])("%s", (_case, at, locale, timeZone, expected) => {
    expect(plain(historyRowTime(utc(at), now, { locale, timeZone }))).toBe(expected);
  });
});
