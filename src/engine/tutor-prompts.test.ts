/*
 * Checks the words sent to the model and the way back from stored or sent text to a level or an
 * action's name. Both ways back rely on exact matches, so the tests include near misses as well as
 * valid values. The system prompt is compared in full, which also fixes the order of its parts and
 * the blank lines between them.
 */
import { describe, expect, it } from "vitest";
import {
  CHECK_MY_WORK_LABEL,
  CHECK_MY_WORK_TEXT,
  FOLLOW_UP_LABEL,
  FOLLOW_UP_TEXT,
  PRACTICE_ANSWER_MARKER,
  STUDENT_LEVELS,
  TUTOR_INSTRUCTION,
  actionLabelOf,
  levelSentence,
  studentLevelOf,
  studySystemPrompt,
  type FollowUpAction,
} from "./tutor-prompts";

const ACTIONS = Object.keys(FOLLOW_UP_TEXT) as FollowUpAction[];

describe("the system prompt with the learning additions", () => {
  const nine = levelSentence("grade-9-10");
  // A blank base is kept when there is nothing to add, but dropped once a part follows, so the
  // result does not start with empty lines.
  it.each([
    ["off, no level: the prompt unchanged", "Brain", false, null, "Brain"],
    ["off, a blank prompt unchanged", " ", false, null, " "],
    ["tutor mode", "Brain", true, null, `Brain\n\n${TUTOR_INSTRUCTION}`],
    ["a level", "Brain", false, "grade-9-10", `Brain\n\n${nine}`],
    ["both, tutor first", "Brain", true, "grade-9-10", `Brain\n\n${TUTOR_INSTRUCTION}\n\n${nine}`],
    ["a blank prompt is left out", " ", false, "grade-9-10", nine],
  ] as const)("%s", (_case, base, tutorMode, level, expected) => {
    expect(studySystemPrompt(base, { tutorMode, level })).toBe(expected);
  });

  it("names each level in its sentence", () => {
    for (const { level, name } of STUDENT_LEVELS) expect(levelSentence(level)).toContain(name);
  });

  // An empty string is what saveStudySettings stores for a level that is not set, so it has to
  // read back as null.
  it.each([
    ["grade-6-8", "grade-6-8"],
    ["university", "university"],
    ["", null],
    ["Grade 6–8", null],
    [7, null],
    [null, null],
  ] as const)("reads the stored level %j as %j", (stored, level) => {
    expect(studentLevelOf(stored)).toBe(level);
  });
});

describe("the words each action sends", () => {
  it.each(ACTIONS)("%s: its own words and a name that maps back from them", (action) => {
    const text = FOLLOW_UP_TEXT[action];
    // The name is looked up from the text alone, so two actions with the same words could not be
    // told apart in a chat.
    expect(ACTIONS.filter((other) => FOLLOW_UP_TEXT[other] === text)).toEqual([action]);
    expect(actionLabelOf(text)).toBe(FOLLOW_UP_LABEL[action]);
  });

  it("asks for a practice problem's answer after the marker line, and nothing else does", () => {
    expect(FOLLOW_UP_TEXT.similar).toContain(PRACTICE_ANSWER_MARKER);
    const others = [...ACTIONS.filter((a) => a !== "similar").map((a) => FOLLOW_UP_TEXT[a])];
    // An assistant answer holding the marker is treated as a practice problem and partly hidden,
    // so only the request for a similar problem may mention it.
    for (const text of [...others, CHECK_MY_WORK_TEXT, TUTOR_INSTRUCTION])
      expect(text).not.toContain(PRACTICE_ANSWER_MARKER);
  });

  it.each([
    [CHECK_MY_WORK_TEXT, CHECK_MY_WORK_LABEL],
    ["What is 2+2?", null],
    [`${FOLLOW_UP_TEXT.simpler} `, null],
  ])("shows %j as %j", (question, label) => {
    // One trailing space is enough to make an action's words count as the student's own question,
    // which is shown as typed.
    expect(actionLabelOf(question)).toBe(label);
  });
});
