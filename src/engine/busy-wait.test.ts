/*
 * Runs busyWaitMs over a table of statuses, Retry-After values and jitters, against one fixed
 * clock.
 */
import { describe, expect, it } from "vitest";
import { busyWaitMs } from "./busy-wait";

/**
 * Date rows are measured from this instant: 10:00:03 gives 3000, and 09:59:00, already past, is
 * raised to 0.
 */
const NOW = Date.parse("2027-01-03T10:00:00Z");

describe("busyWaitMs", () => {
  // " 5 " is trimmed to 5000 ms, plus floor(0.5 * 1000), making 5500; "31" exceeds the 30-second
  // limit, hence null.
  it.each([
    [503, "2", 0, 2000],
    [429, " 5 ", 0.5, 5500],
    [503, "0", 0.999, 999],
    [503, "Sun, 03 Jan 2027 10:00:03 GMT", 0, 3000],
    [503, "Sun, 03 Jan 2027 09:59:00 GMT", 0, 0],
    [503, "31", 0, null],
    [503, "soon", 0, null],
    [503, null, 0, null],
    [500, "2", 0, null],
    [200, "2", 0, null],
  ])("status %d with Retry-After %j and jitter %d waits %j ms", (status, after, jitter, ms) => {
    expect(busyWaitMs(status, after, jitter, NOW)).toBe(ms);
  });
});
