import { createParser } from "eventsource-parser";
import { continuesAfter } from "../../contract/question-ids";

/** How a streamed answer ended: in full, stopped by the student, or broken off. */
export type StreamEnding = "complete" | "stopped" | "broken";

/** What a streamed request gave: the words that arrived (all of them shown), and how it ended. */
export interface StreamedAnswer {
  readonly text: string;
  readonly ending: StreamEnding;
  /** The id of the last event read, when the stream numbers its events: where a re-ask goes on. */
  readonly lastEventId?: string;
}

/** Where a re-asked stream goes on: the last event read and the words up to it. */
export interface StreamPlace {
  readonly eventId: string;
  readonly text: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The words one event adds and whether it is the last; null for an event that is no chunk. */
export function readChunk(data: string): { words: string; last: boolean } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(parsed) || "error" in parsed || !Array.isArray(parsed.choices)) return null;
  // The first choice is the answer; a chunk without choices (usage figures) adds nothing.
  const choice: unknown = parsed.choices.find((c) => isObject(c) && (c.index ?? 0) === 0);
  if (choice === undefined) return { words: "", last: false };
  if (!isObject(choice)) return null;
  const delta = choice.delta;
  const content = isObject(delta) ? delta.content : undefined;
  if (content !== undefined && content !== null && typeof content !== "string") return null;
  const last = choice.finish_reason !== undefined && choice.finish_reason !== null;
  return { words: content ?? "", last };
}

/**
 * Reads a chat-completion event stream as it arrives, telling `onText` the whole answer so far
 * after every event that adds words. It is complete at `[DONE]` or a chunk with a finish reason;
 * an `error` event, an unreadable event or an end before either means it broke off. A failing
 * read is a break too, or a stop when `stopped()` says the student ended it. Re-asked from `place`,
 * a stream whose first event carries on after it adds to the words read before; any other is the
 * answer from its beginning.
 */
export async function readAnswerStream(
  chunks: AsyncIterable<Uint8Array>,
  onText: (text: string) => void,
  stopped: () => boolean,
  place?: StreamPlace,
): Promise<StreamedAnswer> {
  let text = "";
  let ending: StreamEnding | null = null;
  let lastEventId: string | undefined;
  const parser = createParser({
    onEvent(event) {
      if (ending !== null) return;
      if (lastEventId === undefined && place !== undefined && event.id !== undefined) {
        if (continuesAfter(place.eventId, event.id)) text = place.text;
      }
      if (event.id !== undefined) lastEventId = event.id;
      if (event.event === "error") return void (ending = "broken");
      if (event.data === "[DONE]") return void (ending = "complete");
      const chunk = readChunk(event.data);
      if (chunk === null) return void (ending = "broken");
      if (chunk.words !== "") {
        text += chunk.words;
        onText(text);
      }
      if (chunk.last) ending = "complete";
    },
  });
  const decoder = new TextDecoder();
  try {
    for await (const bytes of chunks) {
      parser.feed(decoder.decode(bytes, { stream: true }));
      if (ending !== null) break;
    }
  } catch {
    return read(text, stopped() ? "stopped" : "broken", lastEventId);
  }
  return read(text, ending ?? (stopped() ? "stopped" : "broken"), lastEventId);
}

const read = (
  text: string,
  ending: StreamEnding,
  lastEventId: string | undefined,
): StreamedAnswer => (lastEventId === undefined ? { text, ending } : { text, ending, lastEventId });
