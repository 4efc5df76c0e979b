/*
 * Checks the typing bubble's dot cycle and its place in a list whose first bubble is the newest.
 * Lists are compared by id, which covers order and number at once. No timer runs: the count is
 * stepped by hand.
 */
import { describe, expect, it } from "vitest";
import type { ChatBubble } from "./chat-bubble";
import {
  nextDotCount,
  typingBubble,
  withTypingBubble,
  withoutTypingBubbles,
} from "./typing-indicator";

const text = (id: string): ChatBubble => ({
  kind: "text",
  id,
  authorId: "user-123",
  createdAt: 1,
  text: id,
});
const typing = (dots: number) => typingBubble(dots, 5);

describe("typing indicator", () => {
  it("cycles the dots . .. ... and empty, from a fresh 0", () => {
    const texts: string[] = [];
    let count = 0;
    for (let tick = 0; tick < 6; tick++) {
      count = nextDotCount(count);
      texts.push(typing(count).text);
    }
    // The counts are 1, 2, 3, 0, 1, 2, so the empty text comes fourth, not first.
    expect(texts).toEqual([".", "..", "...", "", ".", ".."]);
  });

  it.each([
    ["an empty list gets the bubble", [], ["typing-indicator"]],
    ["a typing bubble on top is replaced", [typing(1), text("a")], ["typing-indicator", "a"]],
    [
      "a question above an older typing bubble gets a new one above it",
      [text("q2"), typing(2), text("q1")],
      ["typing-indicator", "q2", "typing-indicator", "q1"],
    ],
  ])("%s", (_, before, ids) => {
    const after = withTypingBubble(before, typing(3));
    expect(after.map((b) => b.id)).toEqual(ids);
    // Three dots occur in none of the input lists, so this proves the top bubble is the new one.
    expect(after[0]).toMatchObject({ text: "...", authorId: "assistant" });
  });

  it("removal takes every typing bubble away and keeps the rest in order", () => {
    // Both typing bubbles share one id, wherever they stand in the list.
    const list = [typing(1), text("q2"), typing(2), text("q1")];
    expect(withoutTypingBubbles(list).map((b) => b.id)).toEqual(["q2", "q1"]);
  });
});
