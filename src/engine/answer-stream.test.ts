/*
 * Feeds `readAnswerStream` server-sent events as raw bytes and checks the text, the ending and the
 * last event id it returns. Pieces of bytes need not match events: one event may be torn over
 * several pieces, or one piece may hold several events. Other tests resume from a known place, and
 * record what the text callback hears along the way.
 */
import { describe, expect, it } from "vitest";
import { readAnswerStream, type StreamedAnswer } from "./answer-stream";

/**
 * With null content the delta is empty, as in a chunk that only carries a finish reason. The
 * closing blank line is what ends the event.
 */
const chunk = (content: string | null, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }] })}\n\n`;

/** The pieces as the network hands them over, then the end (or a failing read). */
async function* arriving(pieces: string[], failAtEnd = false) {
  for (const piece of pieces) yield new TextEncoder().encode(piece);
  // Thrown after the last piece, so the reader has all the words before the read fails.
  if (failAtEnd) throw new TypeError("network error");
}

/**
 * Collects both the returned answer and every text told on the way; `stopped` stays the same for
 * the whole read.
 */
async function read(pieces: string[], options: { failAtEnd?: boolean; stopped?: boolean } = {}) {
  const seen: string[] = [];
  const answer = await readAnswerStream(
    arriving(pieces, options.failAtEnd),
    (text) => seen.push(text),
    () => options.stopped ?? false,
  );
  return { answer, seen };
}

const whole = (text: string, ending: StreamedAnswer["ending"]) => ({ text, ending });

describe("readAnswerStream", () => {
  it.each<[string, string[], { failAtEnd?: boolean; stopped?: boolean }, StreamedAnswer]>([
    [
      "ends at [DONE]",
      [chunk("Hel"), chunk("lo"), "data: [DONE]\n\n"],
      {},
      whole("Hello", "complete"),
    ],
    ["ends at a finish reason", [chunk("Hi"), chunk(null, "stop")], {}, whole("Hi", "complete")],
    [
      "reads events torn across pieces",
      [
        chunk("a") + 'data: {"choices":[{"index":0,"del',
        'ta":{"content":"b"}}]}\n',
        "\n",
        "data: [DONE]\n\n",
      ],
      {},
      whole("ab", "complete"),
    ],
    [
      "skips a chunk without choices",
      ['data: {"choices":[],"usage":{}}\n\n', chunk("x"), "data: [DONE]\n\n"],
      {},
      whole("x", "complete"),
    ],
    [
      "ignores comments and other fields",
      [": keep-alive\n\n", "id: 1\n" + chunk("y"), "data: [DONE]\n\n"],
      {},
      { ...whole("y", "complete"), lastEventId: "1" },
    ],
    [
      "breaks at an error event",
      [chunk("So far"), 'event: error\ndata: {"error":{"code":"upstream-timeout"}}\n\n'],
      {},
      whole("So far", "broken"),
    ],
    [
      "breaks at an error in the data",
      [chunk("So"), 'data: {"error":{"message":"overloaded"}}\n\n'],
      {},
      whole("So", "broken"),
    ],
    [
      "breaks at an unreadable event",
      [chunk("So"), "data: {not json\n\n"],
      {},
      whole("So", "broken"),
    ],
    ["breaks when the body ends early", [chunk("Half")], {}, whole("Half", "broken")],
    [
      "breaks when the reading fails",
      [chunk("Half")],
      { failAtEnd: true },
      whole("Half", "broken"),
    ],
    [
      "stops when the student ended it",
      [chunk("Half")],
      { failAtEnd: true, stopped: true },
      whole("Half", "stopped"),
    ],
  ])("%s", async (_name, pieces, options, expected) => {
    // `toEqual` skips undefined properties, so rows without an event id need not mention
    // `lastEventId`.
    expect((await read(pieces, options)).answer).toEqual(expected);
  });

  // The id line goes before the data line, within the same event.
  const numbered = (id: number, content: string) => `id: ${id}\n${chunk(content)}`;

  // Event 3 follows the known event 2, so " three" is added to "One two". A stream that begins at
  // event 1, or has no ids, replaces the known text instead. The id on the [DONE] event counts
  // too, hence "4"; without one there, the last id seen stays.
  it.each([
    [
      "carries on after the place",
      [numbered(3, " three"), "id: 4\ndata: [DONE]\n\n"],
      "One two three",
      "4",
    ],
    [
      "starts again from the beginning",
      [numbered(1, "Uno"), numbered(2, " dos"), "data: [DONE]\n\n"],
      "Uno dos",
      "2",
    ],
    ["starts again without numbers", [chunk("Whole"), "data: [DONE]\n\n"], "Whole", undefined],
  ])("re-asked after event 2, a stream that %s", async (_name, pieces, text, lastEventId) => {
    const seen: string[] = [];
    const place = { eventId: "2", text: "One two" };
    const answer = await readAnswerStream(
      arriving(pieces),
      (t) => seen.push(t),
      () => false,
      place,
    );
    expect(answer).toEqual({ text, ending: "complete", lastEventId });
    // The callback gets the whole text, words known from before included, so its last call equals
    // the result.
    expect(seen.at(-1)).toBe(text);
  });

  it("keeps the id of the last event read when it breaks", async () => {
    // No [DONE] and no finish reason, so the body's end counts as a break, yet the id "2" survives
    // as the place to resume from.
    const { answer } = await read([numbered(1, "Half"), numbered(2, " more")]);
    expect(answer).toEqual({ text: "Half more", ending: "broken", lastEventId: "2" });
  });

  it("tells the whole answer so far after every event that adds words", async () => {
    const { seen } = await read([
      chunk("One"),
      chunk(null),
      chunk(" two") + chunk(" three"),
      "data: [DONE]\n\n",
    ]);
    // The empty delta causes no call, while the two events sharing one piece cause one each.
    expect(seen).toEqual(["One", "One two", "One two three"]);
  });

  it("keeps a character whose bytes arrive in two pieces", async () => {
    const bytes = new TextEncoder().encode(chunk("€") + "data: [DONE]\n\n");
    // In UTF-8 "€" is the three bytes E2 82 AC. Cutting after E2 leaves the other two for the next
    // piece, so decoding each piece on its own would spoil the character.
    const cut = bytes.indexOf(0xe2) + 1;
    async function* torn() {
      yield bytes.slice(0, cut);
      yield bytes.slice(cut);
    }
    const answer = await readAnswerStream(
      torn(),
      () => {},
      () => false,
    );
    expect(answer).toEqual(whole("€", "complete"));
  });

  it("reads nothing after the end", async () => {
    // The words after [DONE] must reach neither the result nor the callback.
    const { answer, seen } = await read([chunk("Done"), "data: [DONE]\n\n", chunk(" and more")]);
    expect(answer).toEqual(whole("Done", "complete"));
    expect(seen).toEqual(["Done"]);
  });
});
