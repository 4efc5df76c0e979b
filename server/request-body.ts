import type { IncomingMessage } from "node:http";
import { ApiError, tooLarge } from "./errors.js";

/** A failure while the body was read: the client may still be sending, so its connection is closed. */
export class BodyError extends ApiError {}

// A sender that controls chunk boundaries (one byte per chunk) would otherwise make us keep a
// Buffer per byte: small chunks are merged once this many pile up.
const MERGE_AFTER_CHUNKS = 256;
const SMALL_CHUNK_BYTES = 16 * 1024;

/**
 * The request's body, read whole under `limit` bytes, by the rules Fastify's body reading has for
 * the other routes: a stated length over the limit is refused unread; a body that grows past it,
 * or ends at another length than stated, is refused; a torn body is refused.
 */
export function readBody(
  request: IncomingMessage,
  limit: number,
  tooLargeStatus: number,
): Promise<Buffer> {
  const stated = Number(request.headers["content-length"]);
  if (stated > limit) return Promise.reject(asBodyError(tooLarge(tooLargeStatus)));
  // Gone before its body was asked for: none of it will come.
  if (request.destroyed) return Promise.reject(new BodyError(400, "invalid-request", "aborted"));
  return new Promise((resolve, reject) => {
    const merged: Buffer[] = [];
    const batch: Buffer[] = [];
    let batchBytes = 0;
    let received = 0;
    const stop = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) {
        stop();
        reject(asBodyError(tooLarge(tooLargeStatus)));
        return;
      }
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batch.length >= MERGE_AFTER_CHUNKS && batchBytes / batch.length < SMALL_CHUNK_BYTES) {
        merged.push(Buffer.concat(batch, batchBytes));
        batch.length = 0;
        batchBytes = 0;
      }
    };
    const onEnd = () => {
      stop();
      if (!Number.isNaN(stated) && received !== stated) {
        reject(
          new BodyError(400, "invalid-request", "Request body size did not match Content-Length"),
        );
        return;
      }
      // A copy, never a view of the socket's read buffer.
      resolve(Buffer.concat(merged.length === 0 ? batch : [...merged, ...batch], received));
    };
    const onError = (error: Error) => {
      stop();
      reject(new BodyError(400, "invalid-request", error.message));
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
  });
}

const asBodyError = (error: ApiError) =>
  new BodyError(error.statusCode, error.code, error.message, error.retryAfterSeconds);

/** A JSON body as parsed; a body that is no JSON is a BodyError. */
export function parseJsonBody(raw: Buffer): unknown {
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    throw new BodyError(400, "invalid-request", "The body is not valid JSON.");
  }
}
