import type { ServerResponse } from "node:http";
import { createParser, type EventSourceMessage } from "eventsource-parser";
import { errorBody } from "../../contract/service-errors.js";
import { ApiError } from "../errors.js";
import { isKeptWhole, type KeptAnswer, type KeptAnswers, type WholeReply } from "./kept-answers.js";
import { EVENT_STREAM_HEADERS, type StreamLimits } from "./stream-relay.js";
import { openUpstream, type UpstreamAnswer, type UpstreamRequest } from "./upstream.js";

const isEventStream = (type: string | null) => /^text\/event-stream\b/i.test(type ?? "");

/** One event as the app reads it, numbered. */
function numberedEvent(n: number, event: { event?: string; data: string }): string {
  const type = event.event === undefined ? "" : `event: ${event.event}\n`;
  const data = event.data
    .split("\n")
    .map((line) => `data: ${line}\n`)
    .join("");
  return `id: ${n}\n${type}${data}\n`;
}

/**
 * Asks the model for a streamed answer and writes it into `answer`, event by event, to its end,
 * whoever is reading: only the student's Stop, or a time limit, ends it early. A service that does
 * not answer with an event stream leaves its reply whole; a failure before the stream leaves it as
 * the answer's failure. An answer that broke off is not kept, so asking again asks afresh.
 */
export async function writeKeptStream(
  options: UpstreamRequest & {
    limits: StreamLimits;
    answer: KeptAnswer;
    kept: KeptAnswers;
    /** The reply the app gets for an answer that is not a stream. */
    toReply: (answer: UpstreamAnswer) => WholeReply;
  },
): Promise<void> {
  const { limits, answer, kept } = options;
  const abort = new AbortController();
  let timedOut = false;
  const timeOut = () => {
    timedOut = true;
    abort.abort();
  };
  let idleTimer = setTimeout(timeOut, limits.idleMs);
  const totalTimer = setTimeout(timeOut, limits.totalMs);
  const stopped = () => abort.abort();
  answer.stop.signal.addEventListener("abort", stopped, { once: true });
  let streaming = false;
  let keep = true;
  try {
    const upstream = await openUpstream(options, abort.signal);
    if (upstream.status !== 200 || !isEventStream(upstream.contentType)) {
      const chunks: Buffer[] = [];
      for await (const chunk of upstream.body) chunks.push(chunk);
      answer.whole = options.toReply({ ...upstream, body: Buffer.concat(chunks) });
      keep = isKeptWhole(answer.whole);
      return;
    }
    streaming = true;
    answer.streaming = true;
    answer.notify();
    let n = 0;
    const parser = createParser({
      onEvent: (event: EventSourceMessage) => kept.append(answer, numberedEvent(++n, event)),
    });
    for await (const chunk of upstream.body) {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(timeOut, limits.idleMs);
      parser.feed((chunk as Buffer).toString("utf8"));
    }
    parser.reset({ consume: true });
  } catch (error) {
    if (answer.stop.signal.aborted) return;
    keep = false;
    const code = timedOut ? "upstream-timeout" : "upstream-unreachable";
    const reason = (error as { code?: unknown }).code;
    const message = timedOut
      ? "The completion service did not answer in time."
      : streaming
        ? "The completion service broke off its answer."
        : `The completion service could not be reached${typeof reason === "string" ? `: ${reason}` : ""}.`;
    if (!streaming) answer.failure = new ApiError(timedOut ? 504 : 502, code, message);
    else {
      const data = JSON.stringify(errorBody(code, message));
      kept.append(answer, numberedEvent(answer.eventCount + 1, { event: "error", data }));
    }
  } finally {
    clearTimeout(idleTimer);
    clearTimeout(totalTimer);
    answer.stop.signal.removeEventListener("abort", stopped);
    kept.finish(answer, keep);
  }
}

/** Where a re-asked stream carries on: after the event the app read last, or from its beginning. */
export function resumeIndex(answer: KeptAnswer, lastEventId: string | undefined): number {
  if (lastEventId === undefined || !/^\d{1,9}$/.test(lastEventId)) return 0;
  const read = Number(lastEventId);
  return read <= answer.eventCount ? read : 0;
}

/** Resolves once the service has started its stream, or the answer has ended without one. */
export async function streamStarted(answer: KeptAnswer): Promise<void> {
  while (!answer.finished && !answer.streaming) await answer.changed();
}

/**
 * Writes a kept stream's events from `from` onto the client, following it live while it is being
 * written; the client leaving ends only this reading, never the answer.
 */
export async function followStream(
  answer: KeptAnswer,
  from: number,
  client: ServerResponse,
): Promise<void> {
  let gone = false;
  let leave = () => {};
  const left = new Promise<void>((resolve) => (leave = resolve));
  const onClose = () => {
    gone = true;
    leave();
  };
  client.on("close", onClose);
  try {
    client.writeHead(200, EVENT_STREAM_HEADERS);
    client.flushHeaders();
    let next = from;
    while (!gone) {
      const count = answer.eventCount;
      if (next < count) {
        const written = client.write(answer.eventsFrom(next));
        next = count;
        // A slow reader is written to as it drains; the answer goes on being written meanwhile.
        if (!written)
          await Promise.race([new Promise((resolve) => client.once("drain", resolve)), left]);
      }
      if (answer.finished && next >= answer.eventCount) break;
      await Promise.race([answer.changed(), left]);
    }
    if (!gone) client.end();
  } finally {
    client.off("close", onClose);
  }
}
