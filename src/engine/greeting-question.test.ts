/*
 * Checks that the greeting's mark and the stored chat together rebuild the request first sent: the
 * mark is taken from the sent entries, the hidden question is removed as the store would lack it,
 * and `asFirstAsked` must restore it.
 */
import { describe, expect, it } from "vitest";
import type { PromptEntry } from "./completion-client";
import { GREETING_QUESTION, asFirstAsked, greetingMarkOf } from "./greeting-question";

const brain: PromptEntry = { role: "system", content: "You are Math Master" };
const hidden: PromptEntry = { role: "user", content: GREETING_QUESTION };
const greeted: PromptEntry = { role: "system", content: "Hello! What are we solving?" };
const question: PromptEntry = { role: "user", content: "Why?" };
/**
 * Equal to `hidden` in content but another object. Both the mark and the filter below compare by
 * identity, so a typed "Hi" stays in the stored chat.
 */
const typedHi: PromptEntry = { role: "user", content: GREETING_QUESTION };

describe("the greeting in a waiting question's mark", () => {
  it.each([
    ["a greeting answered", [brain, hidden, greeted, question], undefined],
    ["a greeting that failed", [brain, hidden, question], true],
    ["a chat resumed from its greeting's answer", [brain, greeted, question], false],
    ["a chat opened with a typed question", [brain, question], undefined],
    ["a student's own first Hi", [brain, typedHi, greeted, question], undefined],
  ])(
    "%s: marked %j, and the stored chat asked again is the request first sent",
    (_, sent, mark) => {
      expect(greetingMarkOf(sent, hidden)).toBe(mark);
      const stored = sent.filter((entry) => entry !== hidden);
      expect(asFirstAsked(stored, mark)).toEqual(sent);
    },
  );
});
