import { registerSW } from "virtual:pwa-register";

/**
 * Caches the shell for offline starts; a new version takes over at the next start. It registers once
 * the page has loaded, so its precache never competes with what the page is still fetching.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  registerSW();
}
