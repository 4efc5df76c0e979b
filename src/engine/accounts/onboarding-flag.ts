import type { Preferences } from "../../platform/device";

/** The device preference that records that the onboarding pages have been finished once. */
export const ONBOARDING_COMPLETED_KEY = "onboardingCompleted";

/** The stored flag; absent counts as false. Rejects when the preferences cannot be read. */
export async function readOnboardingCompleted(preferences: Preferences): Promise<boolean> {
  return (await preferences.getBool(ONBOARDING_COMPLETED_KEY)) === true;
}

/** Stores the flag as true; nothing ever clears it. */
export function storeOnboardingCompleted(preferences: Preferences): Promise<void> {
  return preferences.setBool(ONBOARDING_COMPLETED_KEY, true);
}
