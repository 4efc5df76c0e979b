const FIRST_PAINT = "first-contentful-paint";

/** At the browser's next idle moment, or soon where it cannot tell. */
const whenIdle = (task: () => void) =>
  typeof requestIdleCallback === "function"
    ? requestIdleCallback(task, { timeout: 1000 })
    : setTimeout(task, 50);

/**
 * Runs `task` once the page has painted its first content (the splash) and is idle, so neither
 * its work nor what it fetches competes with that screen. Where paint timing is missing, once the
 * page has loaded.
 */
export function afterFirstPaint(task: () => void): void {
  if (typeof window === "undefined") return;
  if (!PerformanceObserver.supportedEntryTypes?.includes("paint")) {
    if (document.readyState === "complete") task();
    else window.addEventListener("load", task, { once: true });
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName(FIRST_PAINT).length === 0) return;
    observer.disconnect();
    whenIdle(task);
  });
  observer.observe({ type: "paint", buffered: true });
}
