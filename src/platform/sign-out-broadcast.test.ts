/*
 * Checks that signOutInEveryTab carries a successful sign-out or deletion from one tab to the
 * others. Two wrapped FakeAuth services share one in-memory set of tabs, and each tab's `forget`
 * only pushes its name, so `forgotten` shows which tabs were told to drop their sign-in.
 */
import { describe, expect, it } from "vitest";
import { signOutInEveryTab, type SignOutBroadcast } from "./sign-out-broadcast";
import { FakeAuth } from "./testing/fake-auth";

/** Tabs of one browser: each hears the others' announcements, never its own. */
function browser() {
  const tabs: { listeners: Set<() => void> }[] = [];
  return (): SignOutBroadcast => {
    // The object itself is the tab's identity: `announce` leaves out its own tab by comparing
    // references.
    const tab = { listeners: new Set<() => void>() };
    tabs.push(tab);
    return {
      announce: () =>
        tabs
          .filter((other) => other !== tab)
          .forEach((other) => other.listeners.forEach((l) => l())),
      subscribe(listener) {
        tab.listeners.add(listener);
        return () => tab.listeners.delete(listener);
      },
    };
  };
}

function twoTabs() {
  const tab = browser();
  const forgotten: string[] = [];
  const make = (name: string) => {
    const inner = new FakeAuth();
    // Deletion compares its proof with this password, so "secret1" passes and "wrong" is refused.
    inner.accounts.push({ uid: "u1", email: "ada@example.com", password: "secret1" });
    inner.signInAs({ uid: "u1", email: "ada@example.com" });
    return signOutInEveryTab(inner, tab(), () => forgotten.push(name));
  };
  return { a: make("a"), b: make("b"), forgotten };
}

describe("signOutInEveryTab", () => {
  it.each([
    ["a sign-out", (auth: ReturnType<typeof signOutInEveryTab>) => auth.signOut()],
    [
      "a deletion",
      (auth: ReturnType<typeof signOutInEveryTab>) => auth.deleteAccount({ password: "secret1" }),
    ],
  ])("ends the sign-in of the other tabs after %s here", async (_case, act) => {
    const { a, forgotten } = twoTabs();
    await act(a);
    expect(a.currentUser()).toBeNull();
    expect(forgotten).toEqual(["b"]);
  });

  it("announces nothing when the sign-out or deletion fails", async () => {
    const { a, forgotten } = twoTabs();
    // The refusal comes before the fake clears its user and before the wrapper announces, so u1
    // stays signed in.
    await expect(a.deleteAccount({ password: "wrong" })).rejects.toThrow();
    expect(forgotten).toEqual([]);
    expect(a.currentUser()?.uid).toBe("u1");
  });
});
