import { ASSISTANT_AUTHOR_ID, type ChatBubble, type TextBubble } from "./chat-bubble";
import { PRACTICE_ANSWER_MARKER } from "./tutor-prompts";

/** An answer holding a practice problem: the problem, and its answer after the marker. */
export interface PracticeParts {
  readonly problem: string;
  readonly answer: string;
}

/** The two parts of a practice problem's answer, or null for an answer without the marker. */
export function practicePartsOf(text: string): PracticeParts | null {
  const at = text.indexOf(PRACTICE_ANSWER_MARKER);
  if (at < 0) return null;
  return {
    problem: text.slice(0, at).trimEnd(),
    answer: text.slice(at + PRACTICE_ANSWER_MARKER.length).trim(),
  };
}

/** The bubbles as shown, and the practice answers whose answer is hidden. */
export interface MaskedChat {
  readonly messages: readonly ChatBubble[];
  readonly hidden: ReadonlySet<string>;
}

const masks = new WeakMap<TextBubble, TextBubble>();

function masked(bubble: TextBubble, problem: string): TextBubble {
  let shown = masks.get(bubble);
  if (shown === undefined) {
    shown = { ...bubble, text: problem };
    masks.set(bubble, shown);
  }
  return shown;
}

/**
 * Hides the answer of each practice problem until the student asks to see it (`revealed`) or has
 * written anything after it. The same bubble masked twice is the same object, so rows drawn from
 * it are not drawn again.
 */
export function maskPracticeAnswers(
  newestFirst: readonly ChatBubble[],
  localUserId: string,
  revealed: ReadonlySet<string>,
): MaskedChat {
  const hidden = new Set<string>();
  let studentWroteAfter = false;
  const messages = newestFirst.map((bubble) => {
    if (bubble.authorId === localUserId) studentWroteAfter = true;
    if (bubble.kind !== "text" || bubble.authorId === localUserId) return bubble;
    if (bubble.authorId !== ASSISTANT_AUTHOR_ID && bubble.authorId !== "AI") return bubble;
    const parts = practicePartsOf(bubble.text);
    if (parts === null || studentWroteAfter || revealed.has(bubble.id)) return bubble;
    hidden.add(bubble.id);
    return masked(bubble, parts.problem);
  });
  return { messages, hidden };
}
