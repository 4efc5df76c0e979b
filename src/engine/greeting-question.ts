import type { PromptEntry } from "./completion-client";

/** The hidden question an assistant's greeting answers: asked first, never shown or stored. */
export const GREETING_QUESTION = "Hi";

/** Whether the stored chat alone says the greeting was asked: it opens with an answer, the greeting's. */
const opensWithAnswer = (afterBrain: readonly PromptEntry[]) => afterBrain[0]?.role === "system";

/**
 * What a typed question's waiting mark says of the greeting: whether its request began with the
 * greeting's hidden question, written only where the stored chat alone would say otherwise (a
 * greeting that failed, or a chat resumed from its stored answers), so most marks stay `{id}`.
 */
export function greetingMarkOf(
  history: readonly PromptEntry[],
  greeting: PromptEntry | null,
): boolean | undefined {
  const sent = greeting !== null && history.includes(greeting);
  const afterBrain = history.slice(1).filter((entry) => entry !== greeting);
  return sent === opensWithAnswer(afterBrain) ? undefined : sent;
}

/**
 * A conversation loaded from the store as its newest question was first asked: the greeting's
 * hidden question goes back after the brain where the mark, or else the stored chat, says it was
 * sent, so asked again it is the same request.
 */
export function asFirstAsked(history: PromptEntry[], mark: boolean | undefined): PromptEntry[] {
  const [brain, ...afterBrain] = history;
  if (brain === undefined || !(mark ?? opensWithAnswer(afterBrain))) return history;
  return [brain, { role: "user", content: GREETING_QUESTION }, ...afterBrain];
}
