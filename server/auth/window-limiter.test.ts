/*
 * Checks the limiter's counting and its window on fake timers, which also drive Date.now, so a
 * minute passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowLimiter } from "./window-limiter.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("WindowLimiter", () => {
  it("blocks after the limit within the window and lets go when it ends", () => {
    const limiter = new WindowLimiter(3, 60_000);
    for (let i = 0; i < 3; i++) {
      expect(limiter.isBlocked("a")).toBe(false);
      limiter.record("a");
    }
    expect(limiter.isBlocked("a")).toBe(true);
    expect(limiter.isBlocked("b")).toBe(false);
    // One millisecond short of the 60,000 the key is still blocked; the next one ends the window.
    vi.advanceTimersByTime(59_999);
    expect(limiter.isBlocked("a")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(limiter.isBlocked("a")).toBe(false);
  });

  it("forgets the count on reset", () => {
    const limiter = new WindowLimiter(2, 60_000);
    limiter.record("a");
    // Without this the second record would reach the limit of 2 and block the key.
    limiter.reset("a");
    limiter.record("a");
    expect(limiter.isBlocked("a")).toBe(false);
  });
});
