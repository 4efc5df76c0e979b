/** Every word the learning features add to a request: tutor mode, the level, follow-ups, checking. */

/** The student's level as stored in the profile; "" is not set. */
export type StudentLevel = "grade-1-5" | "grade-6-8" | "grade-9-10" | "grade-11-12" | "university";

/** The levels offered, in order, with the name the level sentence and the profile use. */
export const STUDENT_LEVELS: readonly { readonly level: StudentLevel; readonly name: string }[] = [
  { level: "grade-1-5", name: "Grade 1–5" },
  { level: "grade-6-8", name: "Grade 6–8" },
  { level: "grade-9-10", name: "Grade 9–10" },
  { level: "grade-11-12", name: "Grade 11–12" },
  { level: "university", name: "University" },
];

/** A stored level, or null for "not set" and for anything this app does not know. */
export function studentLevelOf(value: unknown): StudentLevel | null {
  return STUDENT_LEVELS.find((entry) => entry.level === value)?.level ?? null;
}

/** Added to a chat's system prompt while tutor mode is on. */
export const TUTOR_INSTRUCTION =
  "Act as a patient tutor, not an answer key. First find out what the student already knows. " +
  "Then guide them one hint or one step at a time, and after each step ask them to try the next " +
  "step themselves. Give the full solution only when the student asks for it or has tried the " +
  "steps. Check their understanding with a short question now and then.";

/** The scan chat's picture question in tutor mode, in place of its "just answer" instruction. */
export const SCAN_TUTOR_TEXT =
  "Help with anything the student shares, multiple-choice questions included, and explain the " +
  "reasoning rather than only naming the choice.";

/** The sentence naming the student's level, added to the system prompt of every chat. */
export function levelSentence(level: StudentLevel): string {
  const name = STUDENT_LEVELS.find((entry) => entry.level === level)?.name ?? level;
  return `The student is at the level of ${name}: fit your words, examples and steps to that level.`;
}

/** The line after which a practice problem's answer is written, so the chat can hide it. */
export const PRACTICE_ANSWER_MARKER = "[[answer]]";

/** The one-tap follow-ups under an answer. */
export type FollowUpAction = "simpler" | "detail" | "method" | "similar" | "solution";

/** What each follow-up is called on its button and in the student's bubble. */
export const FOLLOW_UP_LABEL: Readonly<Record<FollowUpAction, string>> = {
  simpler: "Explain simpler",
  detail: "More detail",
  method: "Another method",
  similar: "A similar problem",
  solution: "Show the solution",
};

/** The question each follow-up sends, as the student's own. */
export const FOLLOW_UP_TEXT: Readonly<Record<FollowUpAction, string>> = {
  simpler:
    "Explain your last answer more simply, in shorter sentences and with an everyday example.",
  detail: "Explain your last answer in more detail, step by step.",
  method: "Solve the same problem with a different method and say how it differs.",
  similar:
    "Give me one practice problem of the same kind, a little different from this one. Write " +
    `the problem, then a line holding only ${PRACTICE_ANSWER_MARKER}, then its answer with a ` +
    "short worked solution. Write nothing after the answer.",
  solution: "Show me the full solution now, step by step.",
};

/** The question sent with a picture of the student's own working. */
export const CHECK_MY_WORK_TEXT =
  "This is a picture of my own working. Check each step in order. Tell me which step first goes " +
  "wrong and why, or that every step is right. Do not redo the whole problem unless I ask.";

/** What the student's bubble shows of the checking question. */
export const CHECK_MY_WORK_LABEL = "Check my work";

const LABEL_OF_TEXT: ReadonlyMap<string, string> = new Map([
  ...(Object.keys(FOLLOW_UP_TEXT) as FollowUpAction[]).map(
    (action) => [FOLLOW_UP_TEXT[action], FOLLOW_UP_LABEL[action]] as const,
  ),
  [CHECK_MY_WORK_TEXT, CHECK_MY_WORK_LABEL],
]);

/**
 * The short name of a question one of the actions sent, or null for any other text. The bubble
 * shows it, live and after a reload alike, while the words sent stay stored.
 */
export function actionLabelOf(question: string): string | null {
  return LABEL_OF_TEXT.get(question) ?? null;
}

/** What the learning settings of one chat are at a moment. */
export interface StudyPromptSettings {
  readonly tutorMode: boolean;
  readonly level: StudentLevel | null;
}

/**
 * A system prompt with the learning additions after it, each its own paragraph. With tutor mode
 * off and no level it is `base` unchanged, so such requests stay as they were.
 */
export function studySystemPrompt(base: string, settings: StudyPromptSettings): string {
  const added = [
    settings.tutorMode ? TUTOR_INSTRUCTION : null,
    settings.level === null ? null : levelSentence(settings.level),
  ].filter((part): part is string => part !== null);
  if (added.length === 0) return base;
  return [base, ...added].filter((part) => part.trim() !== "").join("\n\n");
}
