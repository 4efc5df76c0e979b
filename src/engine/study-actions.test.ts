/*
 * Checks which of the two learning actions, editing and another answer, the newest bubbles allow.
 * Every row starts from a chat where both are allowed and overrides only what its name mentions,
 * so a failing row points at one rule. The two results are compared together, since one condition
 * may block editing and leave another answer open, or the reverse.
 */
import { describe, expect, it } from "vitest";
import { TYPING_INDICATOR_ID, type ChatBubble } from "./chat-bubble";
import { studyActionsOf, type StudyActionsInput } from "./study-actions";
import { FOLLOW_UP_TEXT } from "./tutor-prompts";

const ME = "user-123";
const bubble = (id: string, authorId: string, text = id): ChatBubble => ({
  kind: "text",
  id,
  authorId,
  createdAt: 0,
  text,
});
/**
 * Comes from the assistant but is no text bubble, so it does not count as an answer; the search
 * for the question still goes past it to "q".
 */
const NOTICE: ChatBubble = {
  kind: "notice",
  id: "n",
  authorId: "assistant",
  createdAt: 0,
  failure: "failed",
  text: "No answer came.",
};
/**
 * Newest first: the answer at index 0 makes another answer possible, and the question behind it is
 * the one to edit.
 */
const answered = [bubble("a", "assistant"), bubble("q", ME)];
const base: StudyActionsInput = {
  messages: answered,
  busy: false,
  localUserId: ME,
  lastWasPicture: false,
  hasTypedQuestion: true,
  isStored: () => true,
};

describe("what the newest bubbles allow", () => {
  it.each<[string, Partial<StudyActionsInput>, string | null, boolean]>([
    ["an answered typed question: both", {}, "q", true],
    ["a question on its way: neither", { busy: true }, null, false],
    [
      "the dots newest: neither",
      { messages: [bubble(TYPING_INDICATOR_ID, "assistant"), ...answered] },
      null,
      false,
    ],
    ["an empty chat: neither", { messages: [] }, null, false],
    ["the question newest, unanswered: edit only", { messages: [bubble("q", ME)] }, "q", false],
    [
      "a notice newest: edit only",
      {
        messages: [NOTICE, ...answered],
      },
      "q",
      false,
    ],
    ["a question not stored: no edit", { isStored: () => false }, null, true],
    ["a picture asked last: another answer only", { lastWasPicture: true }, null, true],
    [
      "a greeting with no question at all: neither",
      { messages: [bubble("a", "assistant")], hasTypedQuestion: false },
      null,
      false,
    ],
    [
      "an action's question: no edit",
      { messages: [bubble("a", "assistant"), bubble("q", ME, FOLLOW_UP_TEXT.detail)] },
      null,
      true,
    ],
  ])("%s", (_case, change, editableQuestionId, mayAnswerAgain) => {
    // A row's `change` is spread last and replaces whole fields: a row that sets `messages` drops
    // the answered pair unless it spreads `answered` in again.
    expect(studyActionsOf({ ...base, ...change })).toEqual({ editableQuestionId, mayAnswerAgain });
  });
});
