export interface HttpResponse {
  readonly status: number;
  /** The raw body bytes, not decoded. */
  readonly body: Uint8Array;
}

/** A plain HTTP client. Rejects on a transport failure (no connection, name or TLS failure). */
export interface HttpClient {
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<HttpResponse>;
}
