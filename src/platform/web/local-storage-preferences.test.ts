/*
 * Checks that booleans survive a round trip through localStorage as the texts "true" and "false",
 * and that other stored text reads as null. Failures are simulated by injecting a storage function
 * that throws or returns a store refusing writes. The store is cleared after each test, since the
 * tests share it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createLocalStoragePreferences } from "./local-storage-preferences";

afterEach(() => localStorage.clear());

describe("localStorage preferences", () => {
  it("keeps a boolean under its key and reads back what it wrote", async () => {
    const prefs = createLocalStoragePreferences();
    expect(await prefs.getBool("onboardingCompleted")).toBeNull();
    await prefs.setBool("onboardingCompleted", true);
    expect(localStorage.getItem("onboardingCompleted")).toBe("true");
    // A fresh instance reads the value, so it must come from the store and not from memory.
    expect(await createLocalStoragePreferences().getBool("onboardingCompleted")).toBe(true);
    await prefs.setBool("onboardingCompleted", false);
    expect(await prefs.getBool("onboardingCompleted")).toBe(false);
  });

  // Matching is exact and case-sensitive, so "TRUE" is as absent as an empty string.
  it.each(["", "1", "TRUE", "{}"])(
    "reads a stored %j that is no boolean as absent",
    async (raw) => {
      localStorage.setItem("flag", raw);
      expect(await createLocalStoragePreferences().getBool("flag")).toBeNull();
    },
  );

  it("rejects when the browser blocks the store", async () => {
    // The function runs inside the async methods, so its throw arrives as a rejection and creating
    // the preferences still succeeds.
    const blocked = createLocalStoragePreferences(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    await expect(blocked.getBool("flag")).rejects.toThrow("insecure");
    await expect(blocked.setBool("flag", true)).rejects.toThrow("insecure");
  });

  it("rejects a write the store refuses", async () => {
    const full = createLocalStoragePreferences(() => ({
      ...localStorage,
      getItem: () => null,
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
    }));
    await expect(full.setBool("flag", true)).rejects.toThrow("quota");
  });
});
