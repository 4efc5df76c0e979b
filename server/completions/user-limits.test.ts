/*
 * Checks UserLimits on a clock that moves only when a test advances it, since the fake timers also
 * replace the Date its methods read. Each case builds its own instance, so no count carries over.
 * Releasing a slot lowers only the in-flight count; the start itself stays counted for a minute.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserLimits } from "./user-limits.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("UserLimits", () => {
  it("allows at most the in-flight limit at once, per user", () => {
    const limits = new UserLimits(2, 100);
    expect([limits.tryAcquire("a"), limits.tryAcquire("a"), limits.tryAcquire("a")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(limits.tryAcquire("b")).toBe(true);
    limits.release("a");
    expect(limits.tryAcquire("a")).toBe(true);
  });

  it("allows the per-minute count in any sliding minute", () => {
    const limits = new UserLimits(10, 3);
    for (let i = 0; i < 3; i++) {
      expect(limits.tryAcquire("a")).toBe(true);
      limits.release("a");
      vi.advanceTimersByTime(10_000);
    }
    expect(limits.tryAcquire("a")).toBe(false);
    // The starts lie at 0, 10 and 20 s, so at 30 s all three still count. At 60 s the first is
    // exactly a minute old and drops out, as the comparison is <=, which opens one place.
    vi.advanceTimersByTime(30_000);
    expect(limits.tryAcquire("a")).toBe(true);
    expect(limits.tryAcquire("a")).toBe(false);
  });

  it("says a user is full exactly when a request would be refused, without taking a slot", () => {
    const limits = new UserLimits(1, 2);
    expect(limits.isFull("a")).toBe(false);
    expect(limits.isFull("a")).toBe(false);
    expect(limits.tryAcquire("a")).toBe(true);
    expect(limits.isFull("a")).toBe(true);
    limits.release("a");
    expect(limits.isFull("a")).toBe(false);
    expect(limits.tryAcquire("a")).toBe(true);
    limits.release("a");
    expect(limits.isFull("a")).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(limits.isFull("a")).toBe(false);
  });

  it.each([
    ["the minute is full: until its oldest start leaves it", 1, 20_000, 40],
    ["the minute is full, its oldest start nearly gone", 1, 59_500, 1],
    ["only the questions in flight are full", 60, 20_000, 1],
  ])("says when to try again when %s", (_name, perMinute, waitedMs, seconds) => {
    // With 1 a minute, the wait after 20 s is 40 s, and after 59.5 s it is half a second, rounded
    // up to 1. With 60 a minute, one start leaves room, so the fixed 1 is given.
    const limits = new UserLimits(1, perMinute);
    expect(limits.tryAcquire("a")).toBe(true);
    vi.advanceTimersByTime(waitedMs);
    expect(limits.isFull("a")).toBe(true);
    expect(limits.retryAfterSeconds("a")).toBe(seconds);
  });
});
