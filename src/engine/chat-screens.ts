import { getBotBrain, type AssistantProfile } from "./assistants";
import { SCAN_TUTOR_TEXT } from "./tutor-prompts";

/** What a chat screen opens with after its system prompt. */
export type OpeningStep = "image-question" | "greeting" | "load-messages";

/** The values in which the three chat screens differ; everything else is the same logic. */
export interface ChatScreenConfig {
  /** The first history entry. */
  readonly systemPrompt: string;
  /** The session to store into; null makes a new one on opening. */
  readonly chatSessionId: string | null;
  /** Stored as the session's "BotName" before every message. */
  readonly chatName: string;
  /** The chat view's own user, author of the user's bubbles. */
  readonly localUserId: string;
  /** The pause between storing a question and asking for its answer. */
  readonly answerPauseMs: number;
  /** Whether storing writes the two debug lines. */
  readonly debugLog: boolean;
  readonly openingStep: OpeningStep;
  readonly visionSystemText: string;
  readonly visionQuestionText: string;
  /** The picture question's system text in tutor mode, when it differs from `visionSystemText`. */
  readonly visionTutorText?: string;
  /** Whether a vision request also counts as a typed question. */
  readonly visionCountsAsText: boolean;
  /** A store review is requested on opening when the stored text counter equals this... */
  readonly reviewAtTextCounter: number;
  /** ...and, independently, when the image counter equals this. */
  readonly reviewAtImageCounter: number;
}

/** The main chat "Scan and Solve". */
export const MAIN_CHAT_CONFIG: ChatScreenConfig = {
  systemPrompt: "You can Answer Everything",
  chatSessionId: null,
  chatName: "Scan and Solve",
  localUserId: "user-123",
  answerPauseMs: 1500,
  debugLog: true,
  openingStep: "image-question",
  visionSystemText:
    "Answer Anything, But If user share any MCQ type questions or images, just answer dont give explanation, this is for MCQ's onyl, you can give explanation of other things",
  visionQuestionText: " ",
  visionTutorText: SCAN_TUTOR_TEXT,
  visionCountsAsText: true,
  reviewAtTextCounter: 2,
  reviewAtImageCounter: 1,
};

/** The chat with one catalogue assistant: a new session greeted by the assistant. */
export function botChatConfig(
  assistant: Pick<AssistantProfile, "name" | "brain">,
): ChatScreenConfig {
  return {
    systemPrompt: assistant.brain,
    chatSessionId: null,
    chatName: assistant.name,
    localUserId: "user-123",
    answerPauseMs: 1000,
    debugLog: false,
    openingStep: "greeting",
    visionSystemText: assistant.brain,
    visionQuestionText: "Solve All",
    visionCountsAsText: false,
    reviewAtTextCounter: 5,
    reviewAtImageCounter: 1,
  };
}

/** A stored session continued under the name it was opened with. */
export function historyChatConfig(chatSessionId: string, assistantName: string): ChatScreenConfig {
  return {
    systemPrompt: getBotBrain(assistantName),
    chatSessionId,
    chatName: assistantName,
    localUserId: "User",
    answerPauseMs: 1000,
    debugLog: false,
    openingStep: "load-messages",
    visionSystemText: " ",
    visionQuestionText: "Solve All",
    visionCountsAsText: false,
    reviewAtTextCounter: 2,
    reviewAtImageCounter: 1,
  };
}
