import { TYPING_INDICATOR_ID, type ChatBubble } from "./chat-bubble";
import { actionLabelOf } from "./tutor-prompts";

/** What decides whether a chat offers editing its last question and another answer. */
export interface StudyActionsInput {
  /** Newest first. */
  readonly messages: readonly ChatBubble[];
  /** A question is on its way: stored, waiting or being answered. */
  readonly busy: boolean;
  readonly localUserId: string;
  /** The newest question was a picture (it can be asked again, not edited). */
  readonly lastWasPicture: boolean;
  /** The conversation holds a question to ask again. */
  readonly hasTypedQuestion: boolean;
  /** Whether a bubble is stored, so it can be rewritten. */
  readonly isStored: (bubbleId: string) => boolean;
}

/** The two learning actions the newest bubbles allow. */
export interface StudyActions {
  readonly editableQuestionId: string | null;
  readonly mayAnswerAgain: boolean;
}

/**
 * Another answer needs an answer as the newest bubble; editing, the student's newest typed question,
 * stored. Neither while a question is on its way. A question an action sent is not the student's
 * to edit: it shows as the action's name.
 */
export function studyActionsOf(input: StudyActionsInput): StudyActions {
  const { messages, localUserId } = input;
  const newest = messages[0];
  if (input.busy || newest === undefined || newest.id === TYPING_INDICATOR_ID)
    return { editableQuestionId: null, mayAnswerAgain: false };
  const answered = newest.kind === "text" && newest.authorId !== localUserId;
  const question = messages.find((b) => b.kind === "text" && b.authorId === localUserId);
  const editable =
    question?.kind === "text" &&
    !input.lastWasPicture &&
    input.isStored(question.id) &&
    actionLabelOf(question.text) === null;
  return {
    editableQuestionId: editable ? question.id : null,
    mayAnswerAgain: answered && (input.lastWasPicture || input.hasTypedQuestion),
  };
}
