/**
 * Remembers on this device whether a sign-in may be kept in the refresh cookie, which the page
 * cannot read (httpOnly). A start without it skips the renewal request, whose 401 the browser
 * would log on every signed-out start.
 */
export interface KeptSignInMarker {
  mayBeKept(): boolean;
  set(kept: boolean): void;
}

const KEY = "mirel.keptSignIn";

/**
 * The marker in the origin's `localStorage`. Where site data is blocked it says "may be kept", so
 * a kept sign-in is never lost to a marker that cannot be read.
 */
export function localStorageMarker(
  storage: () => Storage = () => window.localStorage,
): KeptSignInMarker {
  return {
    mayBeKept() {
      try {
        return storage().getItem(KEY) !== null;
      } catch {
        return true;
      }
    },
    set(kept) {
      try {
        if (kept) storage().setItem(KEY, "1");
        else storage().removeItem(KEY);
      } catch {
        // Nothing to remember where site data is blocked; the next start asks the server.
      }
    },
  };
}
