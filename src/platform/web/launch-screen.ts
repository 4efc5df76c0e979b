/**
 * When the page's launch screen started the splash's slide, on `performance.now()`'s clock; null
 * when the page has none (or it is already replaced). Read before the app's first render.
 */
export function launchScreenStartedAt(): number | null {
  const slide = document.querySelector("[data-launch-screen] .splash-logo")?.getAnimations()[0];
  const elapsed = slide?.currentTime;
  return typeof elapsed === "number" ? performance.now() - elapsed : null;
}
