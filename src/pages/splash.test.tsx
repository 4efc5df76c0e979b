/*
 * Follows the app from its first picture to the screen it settles on: the splash for one second,
 * then onboarding, sign-in or home. device prepares what a phone has stored and who is signed in,
 * start renders the splash and records the depth of the navigation stack, and advance moves the
 * fake clock. The screens are told apart by one landmark each. Depth matters as much as content
 * here, since the entry route is meant to replace the splash and to swap its own screens without
 * stacking them.
 */
import { renderScreen } from "../app/testing/render-screen";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthUser } from "../platform/auth";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { SplashScreen } from "./splash";
// The entry route loads its logic and screens lazily; having them loaded keeps the timings exact.
import "../engine/accounts/entry-route";
import "./BoardingPages/onboarding_pages";
import "./signin_page";
import "./mainhome_page";

// Each case fakes the clock for itself, so the real one is restored after unmounting.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ada: AuthUser = { uid: "u1", email: "ada@example.com" };

/**
 * A null startedAt means that no launch screen came before, so the splash counts its full second
 * from rendering. The returned depth is a function because the stack goes on changing after start
 * has resolved; it reads the latest value reported.
 */
async function start(platform: FakePlatform, startedAt: number | null = null) {
  const depths: number[] = [];
  await renderScreen(<SplashScreen startedAt={startedAt} />, {
    platform: platform,
    onStackChange: (depth) => depths.push(depth),
  });
  return { depth: () => depths.at(-1) };
}

/**
 * The flag is compared with undefined and not just tested for truth, so that a stored false
 * differs from nothing stored. An empty call is thus a first start with nobody signed in.
 */
function device(options: { flag?: boolean; user?: AuthUser; unreadable?: boolean } = {}) {
  const platform = makeFakePlatform();
  if (options.flag !== undefined) platform.record.prefs.set("onboardingCompleted", options.flag);
  if (options.unreadable) platform.steer.prefsError = new Error("storage unavailable");
  if (options.user) platform.auth.signInAs(options.user);
  return platform;
}

/**
 * Wrapped in act so that React has applied the updates set off by the timers before the next check
 * reads the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * These three use the query form, which gives null for a missing element, so they can answer false
 * as well as true.
 */
const onboardingShown = () => screen.queryByRole("button", { name: "Continue" }) !== null;
const signInShown = () => screen.queryByRole("heading", { name: "Welcome to Mirel Tech" }) !== null;
const homeShown = () => screen.queryByRole("button", { name: "Profile" }) !== null;

describe("SplashScreen", () => {
  it("shows the logo and the two-line name for 1 s, then only the entry route", async () => {
    vi.useFakeTimers();
    const app = await start(device({ flag: true }));
    expect(
      screen.getByText((_, e) => e?.tagName === "P" && e.textContent === "Studora\nMath Solver"),
    ).toBeTruthy();
    // The logo comes inside the script, so drawing it waits for no request.
    expect(screen.getByRole("img", { name: "Mirel AI" }).getAttribute("src")).toMatch(
      /^data:image\/svg\+xml,%3csvg.*%3c\/svg%3e$/,
    );
    // The route must still be the splash at 999 ms and the next screen at 1000 ms.
    await advance(999);
    expect(signInShown()).toBe(false);
    await advance(1);
    expect(signInShown()).toBe(true);
    expect(screen.queryByText(/Studora/)).toBeNull();
    // A depth of 1 shows that the splash was replaced; a plain push would have left it underneath.
    expect(app.depth()).toBe(1);
  });

  // Drawn first by the page's launch screen: the slide and the second go on from where it was.
  it.each([
    { shownMs: 400, delay: "-400ms", leftMs: 600 },
    { shownMs: 1500, delay: "-1000ms", leftMs: 0 },
  ])(
    "after $shownMs ms of the launch screen, slides on from there and leaves $leftMs ms later",
    async ({ shownMs, delay, leftMs }) => {
      vi.useFakeTimers();
      // Places the start of the slide in the past. After 400 ms the splash has 600 ms left; 1500
      // ms is capped at the full 1000 ms, which leaves nothing to wait for.
      await start(device({ flag: true }), performance.now() - shownMs);
      const logo = screen.queryByRole("img", { name: "Mirel AI" });
      expect(logo?.style.animationDelay).toBe(delay);
      // With nothing left there is no earlier moment to check, and leftMs - 1 would be negative.
      if (leftMs > 0) {
        await advance(leftMs - 1);
        expect(signInShown()).toBe(false);
      }
      await advance(1);
      expect(signInShown()).toBe(true);
    },
  );
});

describe("the entry route", () => {
  // The rows with a false flag or unreadable preferences also have a signed-in user, which shows
  // that onboarding takes precedence over a kept sign-in. Failing to read the flag counts as not
  // completed.
  it.each([
    ["a first start", {}, onboardingShown],
    ["a flag stored false", { flag: false, user: ada }, onboardingShown],
    ["unreadable preferences", { unreadable: true, user: ada }, onboardingShown],
    ["the flag and nobody signed in", { flag: true }, signInShown],
    ["the flag and a kept sign-in", { flag: true, user: ada }, homeShown],
  ])("after %s shows the right screen", async (_case, options, shown) => {
    vi.useFakeTimers();
    await start(device(options));
    await advance(1000);
    expect(shown()).toBe(true);
  });

  it("shows the waiting screen while the flag is being read", async () => {
    vi.useFakeTimers();
    const platform = device({ flag: true });
    // Holds the resolver of the pending read, so the case itself decides when the flag arrives.
    // The empty function only satisfies the type until getBool is called.
    let finishRead: (value: boolean) => void = () => {};
    platform.preferences.getBool = () => new Promise((resolve) => (finishRead = resolve));
    await start(platform);
    await advance(1000);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    finishRead(true);
    await advance(0);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(signInShown()).toBe(true);
  });

  it("follows signing in and out while it is the route", async () => {
    vi.useFakeTimers();
    const platform = device({ flag: true });
    await start(platform);
    await advance(1000);
    // No tap is involved: the entry route listens to the auth state, so a change made directly on
    // the fake has to switch the screen.
    await act(async () => platform.auth.signInAs(ada));
    expect(homeShown()).toBe(true);
    await act(async () => platform.auth.signInAs(null));
    expect(signInShown()).toBe(true);
  });

  it("opens one home shell when its sign-in screen signs in", async () => {
    vi.useFakeTimers();
    const platform = device({ flag: true });
    platform.auth.accounts.push({ uid: "u1", email: "ada@example.com", password: "secret1" });
    const app = await start(platform);
    await advance(1000);
    fireEvent.change(screen.getByLabelText("Enter your email"), {
      target: { value: "ada@example.com" },
    });
    fireEvent.change(screen.getByLabelText("Enter password"), { target: { value: "secret1" } });
    fireEvent.click(screen.getByRole("button", { name: "Log In" }));
    // Home appears without the page's 2 s delay, because the entry route reacts to the new user
    // itself.
    await advance(0);
    expect(homeShown()).toBe(true);
    // Lets the sign-in page's own timer run out. A depth still at 1 shows that it did not push a
    // second home shell on top.
    await advance(2000);
    expect(app.depth()).toBe(1);
  });

  it("stores the flag and shows sign-in as the only route once onboarding is finished", async () => {
    vi.useFakeTimers();
    const platform = device();
    const app = await start(platform);
    await advance(1000);
    // Three taps on Continue finish onboarding, with 400 ms after each so that a page has settled
    // before the next tap.
    for (let page = 0; page < 3; page++) {
      fireEvent.click(screen.getByRole("button", { name: "Continue" }));
      await advance(400);
    }
    // One request in all, although Continue was pressed three times.
    expect(platform.record.trackingRequests).toBe(1);
    expect(platform.record.prefs.get("onboardingCompleted")).toBe(true);
    expect(signInShown()).toBe(true);
    expect(app.depth()).toBe(1);
  });
});
