import type { Analytics } from "../device";

/**
 * Starts the server's usage analytics: with both settings, one `POST <base>/analytics/start`.
 * Nothing waits on it and no failure surfaces; the promise resolves once the request is settled.
 */
export function createWebAnalytics(
  baseUrl = "",
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Analytics {
  return {
    async initialize(appId, appKey) {
      if (!appId || !appKey) return;
      try {
        await fetchFn(`${baseUrl}/analytics/start`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ appId, appKey }),
        });
      } catch {
        // Analytics never stands in the app's way.
      }
    },
  };
}
