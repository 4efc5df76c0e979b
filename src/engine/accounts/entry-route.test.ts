/*
 * Checks the choice of the entry screen twice: as a plain table over flag and sign-in state, and
 * through the live state object with a hand-driven preference store and auth stream. `startRoute`
 * wires the fakes to the route and collects the screens in `shown`, beginning with the one before
 * the start. The flag arrives during `settle` and sign-in events when a test emits them, so each
 * test fixes the order in which the two reach the route.
 */
import { describe, expect, it } from "vitest";
import type { AuthStateListener, AuthUser } from "../../platform/auth";
import type { Preferences } from "../../platform/device";
import { EntryRouteState, entryScreenFor, type EntryScreen } from "./entry-route";
import { ONBOARDING_COMPLETED_KEY, readOnboardingCompleted } from "./onboarding-flag";

describe("entryScreenFor", () => {
  // While the flag is pending, a sign-in changes nothing, and a failed read counts as not
  // completed. The sign-in state decides only once the flag is `completed`, and then its first
  // event is waited for.
  it.each([
    ["pending", "noEvent", "waiting"],
    ["pending", "signedIn", "waiting"],
    ["failed", "noEvent", "onboarding"],
    ["failed", "signedIn", "onboarding"],
    ["notCompleted", "signedOut", "onboarding"],
    ["notCompleted", "signedIn", "onboarding"],
    ["completed", "noEvent", "waiting"],
    ["completed", "signedOut", "signIn"],
    ["completed", "signedIn", "home"],
  ] as const)("flag %s, sign-in %s → %s", (flag, signIn, expected) => {
    expect(entryScreenFor(flag, signIn)).toBe(expected);
  });
});

/** Preferences holding one value (or failing to read), with the reads counted. */
function fakePreferences(stored: boolean | null | "unreadable") {
  const prefs = {
    reads: 0,
    async getBool(key: string) {
      prefs.reads += 1;
      if (stored === "unreadable") throw new Error("storage unavailable");
      // Another key reads as null, so the stored value gets through only when the onboarding key
      // is asked for.
      return key === ONBOARDING_COMPLETED_KEY ? stored : null;
    },
    async setBool() {},
  } satisfies Preferences & { reads: number };
  return prefs;
}

/** An auth stream the test drives by hand. */
function fakeAuth() {
  const auth = {
    listeners: [] as { next: AuthStateListener; error?: (e: unknown) => void }[],
    onAuthStateChanged(next: AuthStateListener, error?: (e: unknown) => void) {
      const entry = { next, error };
      auth.listeners.push(entry);
      return () => {
        // Makes a new array instead of splicing, so an unsubscribe during `emit` does not disturb
        // the loop over the old one.
        auth.listeners = auth.listeners.filter((l) => l !== entry);
      };
    },
    emit(user: AuthUser | null) {
      for (const l of auth.listeners) l.next(user);
    },
    fail() {
      for (const l of auth.listeners) l.error?.(new Error("stream broke"));
    },
  };
  return auth;
}

/**
 * A zero timeout runs after the queued microtasks, so the flag read's promise chain is through
 * when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ada: AuthUser = { uid: "u1", email: "ada@example.com" };

function startRoute(stored: boolean | null | "unreadable") {
  const preferences = fakePreferences(stored);
  const auth = fakeAuth();
  const route = new EntryRouteState({
    isOnboardingCompleted: () => readOnboardingCompleted(preferences),
    auth,
  });
  // The first snapshot is taken and the listener added before `start`, so no change can be missed.
  const shown: EntryScreen[] = [route.getSnapshot()];
  route.subscribe(() => shown.push(route.getSnapshot()));
  route.start();
  return { route, auth, preferences, shown };
}

describe("EntryRouteState", () => {
  it.each([
    ["absent", null, null, ["waiting", "onboarding"]],
    ["false", false, ada, ["waiting", "onboarding"]],
    ["unreadable", "unreadable", null, ["waiting", "onboarding"]],
    ["true, nobody signed in", true, null, ["waiting", "signIn"]],
    ["true, a kept sign-in", true, ada, ["waiting", "home"]],
  ] as const)("flag %s", async (_case, stored, user, expected) => {
    const { auth, shown } = startRoute(stored);
    await settle();
    auth.emit(user);
    // The exact list also shows that nothing is announced twice: with the flag false, the later
    // sign-in of `ada` adds no entry.
    expect(shown).toEqual(expected);
  });

  it("waits for the first sign-in event once the flag is true", async () => {
    const { auth, shown } = startRoute(true);
    await settle();
    expect(shown).toEqual(["waiting"]);
    auth.emit(null);
    expect(shown).toEqual(["waiting", "signIn"]);
  });

  it("waits for the flag even when the sign-in event came first", async () => {
    const { auth, shown } = startRoute(true);
    auth.emit(ada);
    expect(shown).toEqual(["waiting"]);
    await settle();
    expect(shown).toEqual(["waiting", "home"]);
  });

  it("follows sign-in and sign-out while it lives, and a stream error shows sign-in", async () => {
    const { auth, shown } = startRoute(true);
    await settle();
    auth.emit(null);
    auth.emit(ada);
    auth.emit(null);
    auth.emit(ada);
    // The error comes while `ada` is signed in, so the last `signIn` stems from the failure and
    // not from a sign-out.
    auth.fail();
    expect(shown).toEqual(["waiting", "signIn", "home", "signIn", "home", "signIn"]);
  });

  it("reads the flag once and subscribes once, however often it is started", async () => {
    const { route, auth, preferences } = startRoute(true);
    // The second start, as `startRoute` has already made the first.
    route.start();
    await settle();
    expect(preferences.reads).toBe(1);
    expect(auth.listeners).toHaveLength(1);
  });

  it("stops following the sign-in state when disposed and drops a late flag read", async () => {
    const { route, auth, shown } = startRoute(true);
    // Disposed while the flag read is still under way; its result comes in during `settle` and
    // must leave the snapshot at `waiting`.
    route.dispose();
    expect(auth.listeners).toHaveLength(0);
    await settle();
    auth.emit(ada);
    expect(shown).toEqual(["waiting"]);
    expect(route.getSnapshot()).toBe("waiting");
  });
});
