import type { ServerResponse } from "node:http";
import { errorBody, type ServerErrorCode } from "../../contract/service-errors.js";
import { ApiError } from "../errors.js";
import { openUpstream, type UpstreamAnswer, type UpstreamRequest } from "./upstream.js";

/** An answer's event stream: never cached, transformed or held back by a proxy in front. */
export const EVENT_STREAM_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
  "x-content-type-options": "nosniff",
} as const;

export interface StreamLimits {
  /** Longest wait for an event stream to start (for a whole answer, to end), and longest silence in it. */
  readonly idleMs: number;
  /** Longest time one streamed answer may take in all. */
  readonly totalMs: number;
}

const isEventStream = (type: string | null) => /^text\/event-stream\b/i.test(type ?? "");

/** The last event of a stream the service broke off: the app keeps the words it has. */
function errorEvent(code: ServerErrorCode, message: string): string {
  // The blank line first ends any event the service left half written.
  return `\n\nevent: error\ndata: ${JSON.stringify(errorBody(code, message))}\n\n`;
}

const TIMED_OUT = "The completion service did not answer in time.";
const CUT_OFF = "The completion service broke off its answer.";

/**
 * Posts a request that asks for a stream and relays the service's events to the app as they
 * arrive, byte for byte, straight onto the socket (no buffering, no compression). A service that
 * answers with anything but an event stream (an error status, or a whole answer) gets the same
 * treatment as an unstreamed request: its status and body are handed back. When the app goes
 * away, the request to the service is ended. Null when the reply has been taken care of here;
 * `takeOver` is called first, before `client` is written to (or found gone).
 */
export async function relayStream(
  options: UpstreamRequest & {
    limits: StreamLimits;
    client: ServerResponse;
    takeOver: () => void;
  },
): Promise<UpstreamAnswer | null> {
  const { limits, client, takeOver } = options;
  const abort = new AbortController();
  let ended: "timed-out" | "left" | null = null;
  const end = (why: "timed-out" | "left") => {
    ended ??= why;
    abort.abort();
  };
  let idleTimer = setTimeout(() => end("timed-out"), limits.idleMs);
  const totalTimer = setTimeout(() => end("timed-out"), limits.totalMs);
  const stillWaiting = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => end("timed-out"), limits.idleMs);
  };
  // The student left: nothing runs on for nobody.
  const left = () => {
    if (!client.writableFinished) end("left");
  };
  client.on("close", left);
  let relaying = false;
  try {
    const answer = await openUpstream(options, abort.signal);
    if (answer.status !== 200 || !isEventStream(answer.contentType)) {
      // A whole answer has the unstreamed time limit: all of it within idleMs of the request.
      const chunks: Buffer[] = [];
      for await (const chunk of answer.body) chunks.push(chunk);
      return {
        status: answer.status,
        contentType: answer.contentType,
        retryAfter: answer.retryAfter,
        body: Buffer.concat(chunks),
      };
    }
    stillWaiting();
    relaying = true;
    takeOver();
    client.writeHead(200, EVENT_STREAM_HEADERS);
    client.flushHeaders();
    for await (const chunk of answer.body) {
      stillWaiting();
      if (client.write(chunk)) continue;
      // A slow reader holds the service back rather than filling the server's memory.
      await new Promise<void>((resolve) => {
        client.once("drain", resolve);
        abort.signal.addEventListener("abort", () => resolve(), { once: true });
      });
    }
    client.end();
    return null;
  } catch (error) {
    if (ended === "left") {
      if (!relaying) takeOver();
      return null;
    }
    const timedOut = ended === "timed-out";
    const code: ServerErrorCode = timedOut ? "upstream-timeout" : "upstream-unreachable";
    const reason = (error as { code?: unknown }).code;
    const message = timedOut
      ? TIMED_OUT
      : relaying
        ? CUT_OFF
        : `The completion service could not be reached${typeof reason === "string" ? `: ${reason}` : ""}.`;
    if (!relaying) throw new ApiError(timedOut ? 504 : 502, code, message);
    if (!client.destroyed) client.end(errorEvent(code, message));
    return null;
  } finally {
    clearTimeout(idleTimer);
    clearTimeout(totalTimer);
    client.off("close", left);
  }
}
