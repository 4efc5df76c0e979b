/*
 * Feeds one mounted hook a series of message lists, newest bubble first, and reads what it would
 * say after each. The steps depend on their order, since the hook remembers the ids it has already
 * met.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ChatBubble } from "../engine/chat-bubble";
import { typingBubble } from "../engine/typing-indicator";
import { useAnswerAnnouncement } from "./use-answer-announcement";

const text = (id: string, authorId: string, words: string): ChatBubble => ({
  kind: "text",
  id,
  authorId,
  createdAt: 0,
  text: words,
});

describe("useAnswerAnnouncement", () => {
  it("says each arriving answer or notice once, never the history, the question or the dots", () => {
    const stored = [text("-k1", "AI", "A stored answer")];
    // The first render only records the ids it finds, here -k1, and says nothing.
    const view = renderHook(({ messages }) => useAnswerAnnouncement(messages), {
      initialProps: { messages: stored as readonly ChatBubble[] },
    });
    expect(view.result.current).toBe("");

    const question = [text("t1", "user-1", "Why?"), ...stored];
    view.rerender({ messages: question });
    // The hook looks at index 0 alone, so the dots must stand in front of the question to be
    // considered.
    view.rerender({ messages: [typingBubble(2, 0), ...question] });
    expect(view.result.current).toBe("");

    const answered = [text("t2", "assistant", "Because."), ...question];
    view.rerender({ messages: answered });
    expect(view.result.current).toBe("Because.");

    const notice: ChatBubble = {
      kind: "notice",
      id: "notice-1",
      authorId: "assistant",
      createdAt: 0,
      failure: "busy",
      text: "Too many questions at once. Wait a moment, then try again.",
    };
    // A notice takes the same path as an answer: its id is new and its author is the assistant.
    view.rerender({ messages: [notice, ...answered] });
    expect(view.result.current).toBe(notice.text);
    // A later redraw of the same list says nothing new.
    view.rerender({ messages: [notice, ...answered] });
    expect(view.result.current).toBe(notice.text);
  });
});
