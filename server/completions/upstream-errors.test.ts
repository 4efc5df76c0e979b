/*
 * Checks what becomes of a refusal by the model service on its two ways out: the server's log and
 * the client's answer. Both functions are called directly with a hand-made answer, so no server or
 * network is needed. The table pairs each status and error code with the status and wait the
 * client gets.
 */
import { describe, expect, it } from "vitest";
import { logUpstreamRefusal, upstreamRefusal } from "./upstream-errors.js";

describe("logging a refusal of the model service", () => {
  it("logs its status and body with the key blanked, cut short", () => {
    const logged: unknown[] = [];
    const key = "sk-live-0123456789abcdef";
    // The body exceeds both limits: with a 24-character key, 2,000 × 4 + 24 = 8,024 bytes are
    // read, the key is blanked, and 2,000 characters are kept.
    const body = `{"error":{"message":"Incorrect API key provided: ${key}"}}${"x".repeat(10_000)}`;
    logUpstreamRefusal(
      { warn: (fields: unknown) => logged.push(fields) } as never,
      { status: 401, contentType: "application/json", retryAfter: null, body: Buffer.from(body) },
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

describe("answering a refusal of the model service", () => {
  const refusal = (status: number, code: string | null, retryAfter: string | null = null) =>
    upstreamRefusal({
      status,
      contentType: "application/json",
      retryAfter,
      body: Buffer.from(JSON.stringify({ error: { message: "m", type: "t", code } })),
    });

  // Only an answer that stays a 429 carries a wait. The spent quota becomes 503 and loses its 20,
  // while a date fails the whole-seconds pattern and becomes 1.
  it.each([
    ["the server's key rejected", 401, "invalid_api_key", null, 502, null],
    ["the server's key not allowed the model", 403, null, null, 502, null],
    ["the key's quota spent", 429, "insufficient_quota", "20", 503, null],
    ["a busy service, with its wait", 429, "rate_limit_exceeded", "20", 429, "20"],
    ["a busy service, its wait a date", 429, null, "Wed, 21 Oct 2015 07:28:00 GMT", 429, "1"],
    ["a busy service, no wait said", 429, null, null, 429, "1"],
    ["the service overloaded", 503, null, null, 503, null],
    ["the service failing", 500, null, null, 502, null],
    ["a question it refuses", 400, "context_length_exceeded", null, 400, null],
  ])("%s: %i answered as %i", (_name, status, code, retryAfter, answered, wait) => {
    const answer = refusal(status, code, retryAfter);
    expect({ status: answer.status, retryAfter: answer.retryAfter }).toEqual({
      status: answered,
      retryAfter: wait,
    });
    // The expected type follows the status the client gets, not the service's: a 401 answered as
    // 502 is a server_error.
    expect(answer.body.error).toMatchObject({
      code: "upstream-error",
      type:
        answered === 429 ? "requests" : answered >= 500 ? "server_error" : "invalid_request_error",
      upstream: { type: "t", ...(code !== null && { code }) },
    });
  });
});
