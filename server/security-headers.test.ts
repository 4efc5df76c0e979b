import { afterAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient } from "../testing/test-client.js";

const servers: StartedServer[] = [];
afterAll(() => Promise.all(servers.map((server) => server.close())));

async function serve(overrides: Record<string, string> = {}) {
  const server = await startServer(overrides);
  servers.push(server);
  return testClient(server.url);
}

/** The policy as a map of directive to its sources. */
const directives = (policy: string | null) =>
  new Map(
    (policy ?? "")
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = "", ...sources]) => [name, sources]),
  );

const FIREBASE = {
  BACKEND: "firebase",
  FIREBASE_API_KEY: "web-key",
  FIREBASE_APP_ID: "1:2:web:3",
  FIREBASE_MESSAGING_SENDER_ID: "2",
  FIREBASE_PROJECT_ID: "mirel-test",
  FIREBASE_STORAGE_BUCKET: "mirel-test.appspot.com",
  FIREBASE_DATABASE_URL: "https://mirel-test.firebaseio.com",
};

describe("security headers", () => {
  it.each([
    ["local mode", {}, []],
    [
      "Firebase mode",
      FIREBASE,
      [
        ["connect-src", "wss://*.firebaseio.com"],
        ["frame-src", "https://mirel-test.firebaseapp.com"],
        ["img-src", "https://firebasestorage.googleapis.com"],
      ],
    ],
  ] as const)(
    "%s: the page can be framed by nobody and runs no script but its own and Google sign-in's",
    async (_name, settings, extra) => {
      const client = await serve(settings);
      for (const path of ["/", "/healthz", "/no-such.json"]) {
        const { headers } = await client.request("GET", path);
        expect(headers.get("x-content-type-options")).toBe("nosniff");
        expect(headers.get("x-frame-options")).toBe("DENY");
        expect(headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
        expect(headers.get("permissions-policy")).toBe(
          "camera=(self), microphone=(), geolocation=()",
        );
        expect(headers.get("strict-transport-security")).toBeNull();
        const policy = directives(headers.get("content-security-policy"));
        expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
        expect(policy.get("object-src")).toEqual(["'none'"]);
        expect(policy.get("script-src")?.[0]).toBe("'self'");
        expect(policy.get("script-src")).toContain("https://accounts.google.com/gsi/client");
        expect(policy.get("script-src")).not.toContain("'unsafe-inline'");
        expect(policy.get("style-src")).not.toContain("'unsafe-inline'");
        expect(policy.get("style-src-attr")).toEqual(["'unsafe-inline'"]);
        for (const [name, source] of extra) expect(policy.get(name)).toContain(source);
      }
    },
  );

  it("the reset page keeps its own stricter policy: no script at all", async () => {
    const client = await serve();
    const page = await client.request("GET", "/auth/reset?token=unknown");
    const policy = directives(page.headers.get("content-security-policy"));
    expect(policy.get("default-src")).toEqual(["'none'"]);
    expect(policy.get("script-src")).toBeUndefined();
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
  });
});
