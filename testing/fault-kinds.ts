import type { FaultResponse } from "./faulty-upstream.js";

export interface FaultKind {
  readonly name: string;
  readonly response: FaultResponse;
  /**
   * What the proxy answers: a 2xx as it came; a refusal as our own error body, with the
   * service's status but for its failures (a 500 is a bad gateway, 502); 504 / 502 for a time-out
   * / a broken connection.
   */
  readonly status: number;
}

const OPENAI_ERROR = JSON.stringify({
  error: { message: "The server had an error", type: "server_error" },
});
const RATE_ERROR = JSON.stringify({
  error: { message: "Rate limit reached for gpt-4", type: "requests" },
});
const NO_CHOICES = JSON.stringify({ id: "chatcmpl-1", object: "chat.completion", created: 1 });

/**
 * Every way the model service misbehaves. `hangMs` is far past the proxy's time limit; `delayMs`
 * holds the quick faults back a little, long enough to see a typing bubble.
 */
export function faultKinds(options: {
  hangMs: number;
  trickleMs: number;
  delayMs: number;
}): FaultKind[] {
  const { hangMs, trickleMs, delayMs } = options;
  const chunks = Math.ceil(hangMs / trickleMs);
  return [
    { name: "no answer in time", response: { delayMs: hangMs }, status: 504 },
    {
      name: "a very slow trickle",
      response: {
        trickle: { chunks: Array.from({ length: chunks }, () => " "), intervalMs: trickleMs },
      },
      status: 504,
    },
    { name: "500", response: { delayMs, status: 500, body: OPENAI_ERROR }, status: 502 },
    {
      name: "503 in plain text",
      response: {
        delayMs,
        status: 503,
        body: "Service Unavailable",
        contentType: "text/plain; charset=utf-8",
      },
      status: 503,
    },
    { name: "429", response: { delayMs, status: 429, body: RATE_ERROR }, status: 429 },
    {
      name: "a garbage body",
      response: { delayMs, body: "<html>\u0000\u00ff not json", contentType: "text/html" },
      status: 200,
    },
    { name: "a body without choices", response: { delayMs, body: NO_CHOICES }, status: 200 },
    { name: "a reset before the answer", response: { delayMs, reset: true }, status: 502 },
    {
      name: "a reset mid-body",
      response: { delayMs, resetAfter: '{"id":"chatcmpl-1","choices":[{"message":{"role":"assis' },
      status: 502,
    },
  ];
}
