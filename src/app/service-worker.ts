import { registerSW } from "virtual:pwa-register";

/** Caches the shell for offline starts; a new version takes over at the next start. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  registerSW({ immediate: true });
}
