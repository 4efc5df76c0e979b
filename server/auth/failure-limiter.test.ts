/*
 * Checks on a faked clock that the limiter blocks one key at its limit, releases it when the
 * window ends and starts over after a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FailureLimiter } from "./failure-limiter.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("FailureLimiter", () => {
  it("blocks after the limit within the window and lets go when it ends", () => {
    const limiter = new FailureLimiter(3, 60_000);
    for (let i = 0; i < 3; i++) {
      expect(limiter.isBlocked("a")).toBe(false);
      limiter.recordFailure("a");
    }
    expect(limiter.isBlocked("a")).toBe(true);
    expect(limiter.isBlocked("b")).toBe(false);
    vi.advanceTimersByTime(59_999);
    expect(limiter.isBlocked("a")).toBe(true);
    // Elapsed time now equals the window, 60,000 ms, and that already counts as over.
    vi.advanceTimersByTime(1);
    expect(limiter.isBlocked("a")).toBe(false);
  });

  it("forgets the failures after a success", () => {
    const limiter = new FailureLimiter(2, 60_000);
    limiter.recordFailure("a");
    limiter.reset("a");
    limiter.recordFailure("a");
    // Without the reset the count would be 2, the limit; it is 1.
    expect(limiter.isBlocked("a")).toBe(false);
  });
});
