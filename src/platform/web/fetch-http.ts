/*
 * Posts bytes through an injected fetch and reports failure statuses as ordinary results. `post`
 * waits for the complete body, while `postStreaming` resolves once the headers are in and leaves
 * the body to `bodyChunks`, which reads as the caller iterates.
 */
import type { FetchLike, HttpClient, HttpResponse, HttpStream } from "../http";

/** The plain HTTP client over `fetch`: raw bytes out, raw bytes back, whatever the status. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetch: FetchLike) {}

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<HttpResponse> {
    const response = await this.fetch(url, { method: "POST", headers, body: new Uint8Array(body) });
    return {
      status: response.status,
      body: new Uint8Array(await response.arrayBuffer()),
      retryAfter: response.headers.get("retry-after"),
    };
  }

  async postStreaming(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
    signal: AbortSignal,
  ): Promise<HttpStream> {
    const response = await this.fetch(url, {
      method: "POST",
      headers,
      body: new Uint8Array(body),
      signal,
    });
    return {
      status: response.status,
      contentType: response.headers.get("content-type"),
      retryAfter: response.headers.get("retry-after"),
      chunks: bodyChunks(response),
    };
  }
}

/**
 * Being a generator, it takes the reader only when the first chunk is asked for; a caller leaving
 * its loop early still runs the `finally` block.
 */
async function* bodyChunks(response: Response): AsyncGenerator<Uint8Array> {
  if (response.body === null) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // A reader that stops early lets the connection go.
    reader.releaseLock();
    // Cancelling a locked stream rejects, so the lock goes first; after a complete read this
    // changes nothing.
    void response.body.cancel().catch(() => undefined);
  }
}
