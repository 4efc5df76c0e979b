import type { Auth } from "../platform/auth";
import type { TreeDatabase, TreeValue } from "../platform/tree-database";
import { learningPath, type StoredLearning } from "../../contract/data-layout";
import { studentLevelOf, type StudyPromptSettings } from "./tutor-prompts";

/** The profile's learning settings: the student's level and the tutor-mode default of new chats. */
export type StudySettings = StudyPromptSettings;

/** Tutor mode off, level not set: what a profile without the record has. */
export const DEFAULT_STUDY_SETTINGS: StudySettings = { tutorMode: false, level: null };

type StudyPlatform = { readonly auth: Pick<Auth, "currentUser">; readonly db: TreeDatabase };

/** The settings a stored record holds; anything unreadable counts as not set. */
export function studySettingsOf(value: TreeValue): StudySettings {
  if (typeof value !== "object" || value === null) return DEFAULT_STUDY_SETTINGS;
  return { tutorMode: value.tutorMode === true, level: studentLevelOf(value.level) };
}

/** The signed-in user's learning settings; the defaults without a user or on a failed read. */
export async function fetchStudySettings(platform: StudyPlatform): Promise<StudySettings> {
  const uid = platform.auth.currentUser()?.uid;
  if (uid == null) return DEFAULT_STUDY_SETTINGS;
  try {
    return studySettingsOf((await platform.db.get(learningPath(uid))).value);
  } catch {
    return DEFAULT_STUDY_SETTINGS;
  }
}

/** Stores the learning settings as one record; rejects when nobody is signed in or the write fails. */
export async function saveStudySettings(
  platform: StudyPlatform,
  settings: StudySettings,
): Promise<void> {
  const uid = platform.auth.currentUser()?.uid;
  if (uid == null) throw new Error("nobody is signed in");
  const record: StoredLearning = { level: settings.level ?? "", tutorMode: settings.tutorMode };
  await platform.db.set(learningPath(uid), record);
}
