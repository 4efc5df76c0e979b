import { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import { type Dispatcher, Pool } from "undici";
import { ApiError } from "../errors.js";
import type { StreamedBody } from "./image-inline.js";

export interface UpstreamAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Buffer;
}

/** An answer whose body is still arriving: a stream to relay as it comes, or to read whole. */
export interface UpstreamStream {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Dispatcher.ResponseData["body"];
}

/**
 * The completion service: one pool of kept-alive connections to its origin, opened once. Close it
 * with the server.
 */
export interface UpstreamTarget {
  readonly pool: Pool;
  readonly path: string;
  close(): Promise<void>;
}

export function upstreamTarget(url: string): UpstreamTarget {
  const parsed = new URL(url);
  const pool = new Pool(parsed.origin);
  return { pool, path: parsed.pathname + parsed.search, close: () => pool.close() };
}

export interface UpstreamRequest {
  target: UpstreamTarget;
  apiKey: string;
  contentType: string;
  body: Buffer | StreamedBody;
}

/**
 * Posts the body to the completion service; resolves once the answer's head is in. `signal` aborts
 * the request, the answer's body included: an AbortSignal, or an emitter of "abort".
 */
export async function openUpstream(
  options: UpstreamRequest,
  signal: AbortSignal | EventEmitter,
): Promise<UpstreamStream> {
  const sent = options.body;
  const { statusCode, headers, body } = await options.target.pool.request({
    path: options.target.path,
    method: "POST",
    headers: {
      authorization: `Bearer ${options.apiKey}`,
      "content-type": options.contentType,
      // A streamed body states its length too: the service sees the same request as a whole one.
      ...("chunks" in sent && { "content-length": String(sent.bytes) }),
    },
    body: "chunks" in sent ? Readable.from(sent.chunks, { objectMode: false }) : sent,
    signal,
    // The caller's signal is the one time limit.
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const type = headers["content-type"];
  return {
    status: statusCode,
    contentType: (Array.isArray(type) ? type[0] : type) ?? null,
    body,
  };
}

/** Posts the body to the completion service and reads the whole answer within the time limit. */
export async function postUpstream(
  options: UpstreamRequest & { timeoutMs: number },
): Promise<UpstreamAnswer> {
  // undici takes a plain emitter as the signal: an AbortController costs every question more.
  const abort = new EventEmitter();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.emit("abort");
  }, options.timeoutMs);
  try {
    const answer = await openUpstream(options, abort);
    // Read whole by undici itself: cheaper than iterating the stream.
    const body = Buffer.from(await answer.body.arrayBuffer());
    return { status: answer.status, contentType: answer.contentType, body };
  } catch (error) {
    if (timedOut) {
      throw new ApiError(504, "upstream-timeout", "The completion service did not answer in time.");
    }
    const code = (error as { code?: unknown }).code;
    throw new ApiError(
      502,
      "upstream-unreachable",
      `The completion service could not be reached${typeof code === "string" ? `: ${code}` : ""}.`,
    );
  } finally {
    clearTimeout(timer);
  }
}
