/** The part of `fetch` the adapters use; tests hand in one that keeps a cookie jar. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Wraps a fetch so that calling it as a method does not throw: a browser's `fetch` refuses to run
 * with any `this` other than the window.
 */
export function unboundFetch(fetchImpl: typeof fetch | FetchLike): FetchLike {
  return (input, init) => fetchImpl(input, init);
}
