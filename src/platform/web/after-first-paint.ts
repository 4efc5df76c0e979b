const FIRST_PAINT = "first-contentful-paint";

/**
 * Runs `task` once the page has painted its first content (the splash), so what it fetches never
 * competes with what that screen needs. Where paint timing is missing, once the page has loaded.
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
    task();
  });
  observer.observe({ type: "paint", buffered: true });
}
