import type { FetchLike, HttpClient, HttpResponse } from "../http";

/** The plain HTTP client over `fetch`: raw bytes out, raw bytes back, whatever the status. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetch: FetchLike) {}

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<HttpResponse> {
    const response = await this.fetch(url, { method: "POST", headers, body: new Uint8Array(body) });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
