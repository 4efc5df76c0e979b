export interface HttpResponse {
  readonly status: number;
  /** The raw body bytes, not decoded. */
  readonly body: Uint8Array;
  /** The Retry-After header of a refusal, when it has one. */
  readonly retryAfter?: string | null;
}

/** A response whose body is read as it arrives. */
export interface HttpStream {
  readonly status: number;
  /** The Content-Type header, or null. */
  readonly contentType: string | null;
  /** The Retry-After header of a refusal, when it has one. */
  readonly retryAfter?: string | null;
  /** The body's bytes as they arrive; the reading throws when the connection breaks or is aborted. */
  readonly chunks: AsyncIterable<Uint8Array>;
}

/** A plain HTTP client. Rejects on a transport failure (no connection, name or TLS failure). */
export interface HttpClient {
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<HttpResponse>;
  /** Posts and hands the response back as soon as its head is in; aborting the signal ends it. */
  postStreaming(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
    signal: AbortSignal,
  ): Promise<HttpStream>;
}

/** The part of `fetch` the adapters use; tests hand in one that keeps a cookie jar. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Wraps a fetch so that calling it as a method does not throw: a browser's `fetch` refuses to run
 * with any `this` other than the window.
 */
export function unboundFetch(fetchImpl: typeof fetch | FetchLike): FetchLike {
  return (input, init) => fetchImpl(input, init);
}
