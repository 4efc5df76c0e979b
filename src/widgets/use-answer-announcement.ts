import { useEffect, useRef, useState } from "react";
import { ASSISTANT_AUTHOR_ID, TYPING_INDICATOR_ID, type ChatBubble } from "../engine/chat-bubble";

/**
 * What a polite live region says: each answer (or notice) that arrives while the chat is open,
 * once. Bubbles already there when the chat opened, loaded history and the typing dots say nothing.
 */
export function useAnswerAnnouncement(messages: readonly ChatBubble[]): string {
  const told = useRef<Set<string> | null>(null);
  const [text, setText] = useState("");
  useEffect(() => {
    if (told.current === null) {
      told.current = new Set(messages.map((bubble) => bubble.id));
      return;
    }
    const newest = messages[0];
    if (
      newest === undefined ||
      newest.kind === "image" ||
      newest.authorId !== ASSISTANT_AUTHOR_ID ||
      newest.id === TYPING_INDICATOR_ID ||
      told.current.has(newest.id)
    ) {
      return;
    }
    told.current.add(newest.id);
    setText(newest.text);
  }, [messages]);
  return text;
}
