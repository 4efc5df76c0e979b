import { Agent, fetch as undiciFetch } from "undici";
import { signUpOverHttp } from "./sign-up.js";

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface RequestOptions {
  readonly token?: string;
  readonly body?: unknown;
  /** Sent as is instead of `body` as JSON. */
  readonly raw?: string | Uint8Array;
  readonly headers?: Record<string, string>;
}

/** The headers and body a request's options stand for. */
export function requestParts(options: RequestOptions): {
  headers: Record<string, string>;
  body: string | Uint8Array | undefined;
} {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array | undefined = options.raw;
  if (body === undefined && options.body !== undefined) {
    headers["content-type"] ??= "application/json";
    body = JSON.stringify(options.body);
  }
  return { headers, body };
}

/**
 * A small HTTP client for tests against a started server; `from` is the loopback address its
 * requests come from (e.g. 127.0.0.2), so per-client limits see another client.
 */
export function testClient(baseUrl: string, options: { from?: string } = {}) {
  const from = options.from;
  const dispatcher = from === undefined ? null : new Agent({ localAddress: from });
  const send: typeof fetch =
    dispatcher === null
      ? fetch
      : (input, init) =>
          undiciFetch(input as string, {
            ...(init as object),
            dispatcher,
          }) as unknown as Promise<Response>;
  const request = async (
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<Answer> => {
    const { headers, body } = requestParts(options);
    const response = await send(baseUrl + path, {
      method,
      headers,
      body: body as BodyInit | undefined,
      redirect: "manual",
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  };

  /** Creates an account and returns its session. */
  const signUp = (email: string, password?: string) =>
    signUpOverHttp(baseUrl, email, password, send);

  return { request, signUp };
}
