/*
 * Funnels two browser events into one callback; both listeners stay until the returned function is
 * called.
 */
import type { AppReturns } from "../device";

/** The page shown again (visibilitychange) or the network back (online). */
export function createWebAppReturns(target: Window = window): AppReturns {
  return {
    onReturn(run) {
      // Hiding the page fires this event too, so only the visible state counts.
      const shown = () => {
        if (target.document.visibilityState === "visible") run();
      };
      target.document.addEventListener("visibilitychange", shown);
      target.addEventListener("online", run);
      return () => {
        target.document.removeEventListener("visibilitychange", shown);
        target.removeEventListener("online", run);
      };
    },
  };
}
