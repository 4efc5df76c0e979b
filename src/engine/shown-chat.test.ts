/*
 * Builds small chats by hand and checks how practice answers are split, hidden and redrawn. The
 * chats are listed newest first, the order shownChat walks them in, so a student's bubble at index
 * 0 counts as written after the answer at index 1. Texts and hidden ids are compared separately,
 * because a hidden answer still has a bubble that shows its problem.
 */
import { describe, expect, it } from "vitest";
import type { ChatBubble } from "./chat-bubble";
import { practicePartsOf, shownChat } from "./shown-chat";
import { FOLLOW_UP_TEXT, PRACTICE_ANSWER_MARKER } from "./tutor-prompts";

const ME = "user-123";
/**
 * Splits into "Solve 2x = 8." and "x = 4"; when shown, the two are joined by one blank line in
 * place of the marker.
 */
const PRACTICE = `Solve 2x = 8.\n${PRACTICE_ANSWER_MARKER}\nx = 4`;
const text = (id: string, authorId: string, body: string): ChatBubble => ({
  kind: "text",
  id,
  authorId,
  createdAt: 0,
  text: body,
});
const textsOf = (bubbles: readonly ChatBubble[]) =>
  bubbles.map((bubble) => (bubble.kind === "text" ? bubble.text : bubble.kind));

describe("a practice problem's parts", () => {
  it.each([
    [PRACTICE, { problem: "Solve 2x = 8.", answer: "x = 4" }],
    [`Solve it. ${PRACTICE_ANSWER_MARKER} 5`, { problem: "Solve it.", answer: "5" }],
    // Still being written: nothing after the marker yet.
    [`Solve it.\n${PRACTICE_ANSWER_MARKER}`, { problem: "Solve it.", answer: "" }],
    ["An answer without the marker", null],
  ])("%j", (answer, parts) => {
    expect(practicePartsOf(answer)).toEqual(parts);
  });
});

describe("the chat as shown", () => {
  it.each([
    [
      "hidden while it is the newest",
      [text("a", "assistant", PRACTICE)],
      [],
      ["Solve 2x = 8."],
      ["a"],
    ],
    [
      "shown without the marker once asked for",
      [text("a", "assistant", PRACTICE)],
      ["a"],
      ["Solve 2x = 8.\n\nx = 4"],
      [],
    ],
    [
      "shown once the student has written after it",
      [text("q", ME, "x = 4?"), text("a", "AI", PRACTICE)],
      [],
      ["x = 4?", "Solve 2x = 8.\n\nx = 4"],
      [],
    ],
    [
      "a student's own text holding the marker is left as it is",
      [text("q", ME, PRACTICE)],
      [],
      [PRACTICE],
      [],
    ],
    [
      "an action's question shows its name",
      [text("q", ME, FOLLOW_UP_TEXT.similar), text("s", "User", FOLLOW_UP_TEXT.detail)],
      [],
      ["A similar problem", FOLLOW_UP_TEXT.detail],
      [],
    ],
  ] as const)("%s", (_case, bubbles, revealed, shown, hidden) => {
    // The ids in `revealed` are bubble ids, so "a" uncovers the answer even while it is still the
    // newest bubble.
    const chat = shownChat(bubbles, ME, new Set(revealed));
    expect(textsOf(chat.messages)).toEqual(shown);
    expect([...chat.hidden]).toEqual(hidden);
  });

  // Both calls must get the same bubble objects, because the redrawn forms are cached by object
  // and not by id. The plain bubble is handed through without a copy.
  it("gives the same bubble for the same bubble, and others unchanged", () => {
    const bubbles = [text("a", "assistant", PRACTICE), text("b", "assistant", "Plain")];
    const first = shownChat(bubbles, ME, new Set());
    const second = shownChat(bubbles, ME, new Set());
    expect(second.messages[0]).toBe(first.messages[0]);
    expect(second.messages[1]).toBe(bubbles[1]);
  });
});
