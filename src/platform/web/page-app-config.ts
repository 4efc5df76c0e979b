/**
 * The runtime settings the server put into the page as a JSON data block, as text; null when the
 * page has none (Vite's dev server, or the shell the service worker keeps for offline starts).
 */
export function pageAppConfig(): string | null {
  return document.getElementById("app-config")?.textContent ?? null;
}
