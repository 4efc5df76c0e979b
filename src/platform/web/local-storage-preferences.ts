import type { Preferences } from "../device";

/**
 * Preferences in the origin's `localStorage`, one item per key holding "true" or "false".
 * The store is looked up on every call: merely touching `localStorage` throws where the browser
 * blocks site data.
 */
export function createLocalStoragePreferences(
  storage: () => Storage = () => window.localStorage,
): Preferences {
  return {
    async getBool(key) {
      const stored = storage().getItem(key);
      return stored === "true" ? true : stored === "false" ? false : null;
    },
    async setBool(key, value) {
      storage().setItem(key, String(value));
    },
  };
}
