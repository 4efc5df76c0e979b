import { ASSISTANT_AUTHOR_ID, type ChatBubble, type TextBubble } from "./chat-bubble";
import { PRACTICE_ANSWER_MARKER, actionLabelOf } from "./tutor-prompts";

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
export interface ShownChat {
  readonly messages: readonly ChatBubble[];
  readonly hidden: ReadonlySet<string>;
}

const hiddenForms = new WeakMap<TextBubble, TextBubble>();
const shownForms = new WeakMap<TextBubble, TextBubble>();

function withText(forms: WeakMap<TextBubble, TextBubble>, bubble: TextBubble, text: string) {
  let form = forms.get(bubble);
  if (form === undefined) {
    form = { ...bubble, text };
    forms.set(bubble, form);
  }
  return form;
}

const labelForms = new WeakMap<TextBubble, TextBubble>();

/**
 * The chat as drawn: a question an action sent shows the action's name; the answer of each
 * practice problem is hidden until the student asks to see it (`revealed`) or has written
 * anything after it, and a shown one is drawn without the marker. The same bubble shown twice is
 * the same object, so rows drawn from it are not drawn again.
 */
export function shownChat(
  newestFirst: readonly ChatBubble[],
  localUserId: string,
  revealed: ReadonlySet<string>,
): ShownChat {
  const hidden = new Set<string>();
  let studentWroteAfter = false;
  const messages = newestFirst.map((bubble) => {
    if (bubble.authorId === localUserId) studentWroteAfter = true;
    if (bubble.kind !== "text") return bubble;
    if (bubble.authorId === localUserId) {
      const label = actionLabelOf(bubble.text);
      return label === null ? bubble : withText(labelForms, bubble, label);
    }
    if (bubble.authorId !== ASSISTANT_AUTHOR_ID && bubble.authorId !== "AI") return bubble;
    const parts = practicePartsOf(bubble.text);
    if (parts === null) return bubble;
    if (studentWroteAfter || revealed.has(bubble.id))
      return withText(shownForms, bubble, `${parts.problem}\n\n${parts.answer}`);
    hidden.add(bubble.id);
    return withText(hiddenForms, bubble, parts.problem);
  });
  return { messages, hidden };
}
