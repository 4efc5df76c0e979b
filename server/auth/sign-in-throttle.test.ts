/*
 * Tests the sign-in throttle alone, on a clock moved by hand, so waits come out exact and nothing
 * sleeps. The tests stand in for the caller: `check`, then `settle`, then `failed` or `succeeded`,
 * or just the last two where only the counts matter. Varying the client address, email and device
 * cookie picks which of the counters an attempt runs into.
 */
import { describe, expect, it } from "vitest";
import { SignInThrottle, type SignInAttempt } from "./sign-in-throttle.js";

/**
 * Small limits, spaced so that a test can reach one counter's limit while the others stay below
 * theirs.
 */
const SETTINGS = {
  failuresPerClientAccount: 3,
  failuresPerClient: 5,
  accountDelayAfter: 4,
  accountRefuseAfter: 10,
  windowMs: 15 * 60_000,
  maxDelayMs: 8000,
};

/**
 * The limiter and `advance` share `now`, so moving it ages all counts at once. Any fixed key would
 * do, as one limiter both signs and checks the cookies.
 */
function throttle() {
  let now = 1_000_000;
  const limiter = new SignInThrottle(SETTINGS, Buffer.alloc(32, 7), () => now);
  return { limiter, advance: (ms: number) => (now += ms) };
}

const from = (
  client: string,
  email = "owner@example.com",
  deviceCookie?: string,
): SignInAttempt => ({
  client,
  email,
  deviceCookie,
});

describe("sign-in throttling", () => {
  it("counts guesses on one account across addresses: growing waits, then a refusal", () => {
    const { limiter, advance } = throttle();
    const waits: number[] = [];
    for (let i = 0; i < SETTINGS.accountRefuseAfter; i++) {
      // A new address for each guess keeps the per-client counts at one, so only the account's
      // count grows.
      const attempt = from(`10.0.0.${i}`);
      const verdict = limiter.check(attempt);
      if ("retryAfterMs" in verdict) {
        // Waiting exactly the stated time must be enough. The refused check left nothing under
        // way, so the single `settle` below matches the check that passed.
        waits.push(verdict.retryAfterMs);
        advance(verdict.retryAfterMs);
        expect(limiter.check(attempt)).toEqual({ allowed: true });
      }
      // Settling takes the try off those under way before `failed` counts it; without it, each
      // guess would weigh twice.
      limiter.settle(attempt);
      limiter.failed(attempt);
    }
    // The first four guesses pass freely. The next six meet 4 to 9 failures, so 1000 * 2^0 up to
    // 1000 * 2^5, with 16000 and 32000 capped at 8000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    // Past the refusal count even the right password from a new address waits out the window.
    const verdict = limiter.check(from("10.0.1.1"));
    expect(verdict).toEqual({ retryAfterMs: expect.any(Number) });
    // The window began at the first failure, and the waits since add up to 31 seconds, which
    // leaves 14 minutes 29 seconds.
    expect((verdict as { retryAfterMs: number }).retryAfterMs).toBeGreaterThan(14 * 60_000);
    advance(SETTINGS.windowMs);
    expect(limiter.check(from("10.0.1.1"))).toEqual({ allowed: true });
  });

  it("lets guesses sent at once wait as ones sent in turn would, until each is settled", () => {
    const { limiter, advance } = throttle();
    const attempts = Array.from({ length: 30 }, (_, i) => from(`10.0.4.${i}`));
    // Each check let through raises the count under way, so the first four see 0 to 3 tries and
    // pass. The other 26 see 4 and are refused, which adds nothing.
    const through = attempts.filter((attempt) => "allowed" in limiter.check(attempt));
    expect(through).toHaveLength(SETTINGS.accountDelayAfter);
    // Settled without a verdict (the hashing was busy), a try no longer counts.
    for (const attempt of through) limiter.settle(attempt);
    expect(limiter.check(from("10.0.4.99"))).toEqual({ allowed: true });
    limiter.settle(from("10.0.4.99"));
    for (const attempt of through) limiter.failed(attempt);
    // Four failures at this very moment: the delay is 1000 and none of it has passed.
    expect(limiter.check(from("10.0.4.99"))).toEqual({ retryAfterMs: 1000 });
    advance(1000);
    expect(limiter.check(from("10.0.4.98"))).toEqual({ allowed: true });
    // The check just above is still under way, making five tries and a delay of 2000. While a try
    // is under way, time already waited counts as nothing.
    expect(limiter.check(from("10.0.4.97"))).toEqual({ retryAfterMs: 2000 });
  });

  it("lets the owner in from a device they signed in from before, while the account is under attack", () => {
    const { limiter } = throttle();
    const device = limiter.succeeded(from("10.0.0.1"));
    // Far past the refusal count of 10, so unknown devices are shut out for the window.
    for (let i = 0; i < 40; i++) limiter.failed(from(`10.0.2.${i}`));
    expect("retryAfterMs" in limiter.check(from("10.0.3.1"))).toBe(true);
    // A valid cookie is judged by its device's count alone, so neither the new address nor the
    // account's failures matter.
    expect(limiter.check(from("10.0.9.9", "owner@example.com", device))).toEqual({ allowed: true });
    // The device's own wrong guesses still count on it alone.
    for (let i = 0; i < SETTINGS.failuresPerClientAccount; i++)
      limiter.failed(from("10.0.9.9", "owner@example.com", device));
    expect("retryAfterMs" in limiter.check(from("10.0.9.9", "owner@example.com", device))).toBe(
      true,
    );
  });

  it("lets the students behind a guessing address in from their own devices", () => {
    const { limiter } = throttle();
    const device = limiter.succeeded(from("192.0.2.1", "ana@example.com"));
    // Five different emails leave one failure on each account, so only the address's own count
    // reaches its limit. Ben is refused without a single failure on his account.
    for (let i = 0; i < SETTINGS.failuresPerClient; i++)
      limiter.failed(from("192.0.2.1", `guess${i}@example.com`));
    expect("retryAfterMs" in limiter.check(from("192.0.2.1", "ben@example.com"))).toBe(true);
    expect(limiter.check(from("192.0.2.1", "ana@example.com", device))).toEqual({ allowed: true });
  });

  // Each row fails at a different point: the signature covers the email, the altered one keeps its
  // length but not its value, a third part is rejected outright, and `def` is too short to be a
  // signature. A real signature cannot end in `x`, as the last character of 32 bytes in base64url
  // carries only four bits.
  it.each([
    ["signed for another account", (cookie: string) => cookie, "other@example.com"],
    [
      "with a changed signature",
      (cookie: string) => `${cookie.slice(0, -2)}xx`,
      "owner@example.com",
    ],
    ["with a part added", (cookie: string) => `${cookie}.x`, "owner@example.com"],
    ["made up", () => "abc.def", "owner@example.com"],
  ])("does not take a device cookie %s as known", (_name, alter, email) => {
    const { limiter } = throttle();
    const cookie = alter(limiter.succeeded(from("10.0.0.1")));
    // These failures count against the address and email. Were the cookie accepted, the check
    // would look at the device's empty count instead and pass.
    for (let i = 0; i < SETTINGS.failuresPerClientAccount; i++)
      limiter.failed(from("10.0.5.5", email));
    expect("retryAfterMs" in limiter.check(from("10.0.5.5", email, cookie))).toBe(true);
  });

  it("clears one client's failures on an account when it signs in right", () => {
    const { limiter } = throttle();
    // Two failures, a success, then one more: without the reset the count would stand at three and
    // the check would refuse.
    for (let i = 0; i < SETTINGS.failuresPerClientAccount - 1; i++)
      limiter.failed(from("10.0.0.1"));
    limiter.succeeded(from("10.0.0.1"));
    limiter.failed(from("10.0.0.1"));
    expect(limiter.check(from("10.0.0.1"))).toEqual({ allowed: true });
  });
});
