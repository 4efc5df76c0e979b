const FIRST_PAINT = "first-contentful-paint";

/** At the browser's next idle moment (after the frame being drawn), or soon where it cannot tell. */
export const whenIdle = (task: () => void) =>
  typeof requestIdleCallback === "function"
    ? requestIdleCallback(task, { timeout: 1000 })
    : setTimeout(task, 50);

let shown: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => (shown = resolve));

/**
 * Told once the app has handed its first screen (the splash, or the start-up error) to the page.
 * The page's own launch screen is painted long before, so its paint says nothing about the app's.
 */
export function firstScreenShown(): void {
  shown();
}

/** Once the page has painted its first content; once it has loaded where paint timing is missing. */
function whenPainted(task: () => void): void {
  if (!PerformanceObserver.supportedEntryTypes?.includes("paint")) {
    if (document.readyState === "complete") task();
    else window.addEventListener("load", task, { once: true });
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName(FIRST_PAINT).length === 0) return;
    observer.disconnect();
    task();
  });
  observer.observe({ type: "paint", buffered: true });
}

/**
 * Runs `task` once the app's first screen is shown, the page has painted and is idle, so neither
 * its work nor what it fetches competes with that screen. An idle moment comes only after the
 * render the first screen queued.
 */
export function afterFirstPaint(task: () => void): void {
  if (typeof window === "undefined") return;
  void firstScreen.then(() => whenPainted(() => whenIdle(task)));
}
