/*
 * Checks that a refused answer is logged with its status, without the key, and shortened.
 */
import { describe, expect, it } from "vitest";
import { logUpstreamRefusal } from "./upstream-errors.js";

describe("logging a refusal of the model service", () => {
  it("logs its status and body with the key blanked, cut short", () => {
    const logged: unknown[] = [];
    const key = "sk-live-0123456789abcdef";
    // Far past the 2000 characters kept, and past the 8024 bytes taken first (2000 * 4 plus the
    // key's 24), so both cuts apply.
    const body = `{"error":{"message":"Incorrect API key provided: ${key}"}}${"x".repeat(10_000)}`;
    logUpstreamRefusal(
      { warn: (fields: unknown) => logged.push(fields) } as never,
      { status: 401, contentType: "application/json", body: Buffer.from(body) },
      key,
    );
    expect(logged).toHaveLength(1);
    const { upstreamStatus, upstreamBody } = logged[0] as Record<string, unknown>;
    expect(upstreamStatus).toBe(401);
    expect(upstreamBody).toContain("Incorrect API key provided: [redacted]");
    expect(upstreamBody).not.toContain(key);
    expect((upstreamBody as string).length).toBeLessThanOrEqual(2000);
  });
});
