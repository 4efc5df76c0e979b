import { describe, expect, it } from "vitest";
import { createWebAnalytics } from "./analytics";

/**
 * Each call is logged before `outcome` runs, so failed requests count too. `outcome` is a function
 * so that a rejected promise is created only when the request is made.
 */
function recordingFetch(outcome: () => Promise<Response>) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetchFn = ((url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return outcome();
  }) as typeof fetch;
  return { calls, fetchFn };
}

describe("web analytics", () => {
  it("posts the settings once to the server's start endpoint", async () => {
    const { calls, fetchFn } = recordingFetch(async () => new Response("{}"));
    await createWebAnalytics("http://server.test", fetchFn).initialize("app-1", "key-1");
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe("http://server.test/analytics/start");
    expect(calls[0].init?.method).toBe("POST");
    expect(JSON.parse(String(calls[0].init?.body))).toEqual({ appId: "app-1", appKey: "key-1" });
  });

  // `fetch` rejects only when no response arrives; a 403 resolves normally. The two cases
  // therefore take different paths, through the `catch` and past it.
  it.each([
    ["a transport failure", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a refusal", async () => new Response("{}", { status: 403 })],
  ])("resolves after %s", async (_name, outcome) => {
    const { calls, fetchFn } = recordingFetch(outcome);
    await expect(
      createWebAnalytics("", fetchFn).initialize("app-1", "key-1"),
    ).resolves.toBeUndefined();
    // Exactly one call also shows that a failure is not retried.
    expect(calls).toHaveLength(1);
  });

  // An empty string counts as missing, just like null.
  it.each([
    [null, null],
    ["app-1", null],
    [null, "key-1"],
    ["", "key-1"],
  ])("sends nothing without both settings (%j, %j)", async (appId, appKey) => {
    const { calls, fetchFn } = recordingFetch(async () => new Response("{}"));
    await createWebAnalytics("", fetchFn).initialize(appId, appKey);
    expect(calls).toHaveLength(0);
  });
});
