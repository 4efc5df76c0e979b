import type { ReactElement } from "react";

/**
 * The page stack. Pages are React elements built on the spot; there are no named routes and nothing
 * is handed back from a closed page. Pages beneath the top stay mounted with their state and timers;
 * only the top one is visible and reachable.
 */
export interface Navigator {
  /** Puts the page on top. */
  push(page: ReactElement): void;
  /** Replaces the top route by the page (the replaced page is unmounted). */
  pushReplacement(page: ReactElement): void;
  /** Puts the page on top and removes every other route; going back from it leaves the app. */
  pushAndRemoveAll(page: ReactElement): void;
  /** Removes the top route; on the last route it leaves the app. */
  pop(): void;
}
