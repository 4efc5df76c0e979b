/*
 * Shows the student's level and tutor mode and saves a change as soon as it is made. Until the
 * stored settings arrive the defaults are displayed with both controls disabled, so an edit cannot
 * be built on values that were never loaded. A change goes on screen first and to storage second;
 * if the save fails, the former values come back with an alert.
 */
import { useEffect, useState } from "react";
import { usePlatform } from "../app/platform-context";
import {
  DEFAULT_STUDY_SETTINGS,
  fetchStudySettings,
  saveStudySettings,
  type StudySettings,
} from "../engine/study-settings";
import { STUDENT_LEVELS, studentLevelOf } from "../engine/tutor-prompts";
import { useStillShown } from "../platform/navigation";
import styles from "./profile_learning.module.css";

/** The profile's learning settings: the student's level and tutor mode for new chats. */
export function ProfileLearning() {
  const platform = usePlatform();
  const stillShown = useStillShown();
  // Null means not loaded yet, which differs from loaded settings that happen to equal the
  // defaults: the controls are disabled only for null.
  const [settings, setSettings] = useState<StudySettings | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let mounted = true;
    void fetchStudySettings(platform).then((loaded) => {
      if (mounted && stillShown()) setSettings(loaded);
    });
    return () => {
      mounted = false;
    };
  }, [platform, stillShown]);

  const shown = settings ?? DEFAULT_STUDY_SETTINGS;
  const change = async (next: StudySettings) => {
    // Taken before the update so the catch block can restore it: if tutor mode goes from off to on
    // and the save fails, the switch returns to off.
    const before = shown;
    setSettings(next);
    setProblem(null);
    try {
      await saveStudySettings(platform, next);
    } catch {
      // The save may fail after the screen has gone, when there is nothing left to restore or
      // report.
      if (!stillShown()) return;
      setSettings(before);
      setProblem("Your learning settings could not be saved. Try again later.");
    }
  };

  return (
    <section className={styles.section} aria-labelledby="learning-title">
      <h2 id="learning-title" className={styles.title}>
        Learning
      </h2>
      <label className={styles.row}>
        <span className={styles.label}>Your level</span>
        <select
          className={styles.select}
          value={shown.level ?? ""}
          disabled={settings === null}
          onChange={(event) => void change({ ...shown, level: studentLevelOf(event.target.value) })}
        >
          <option value="">Not set</option>
          {STUDENT_LEVELS.map(({ level, name }) => (
            <option key={level} value={level}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        role="switch"
        aria-checked={shown.tutorMode}
        className={styles.row}
        disabled={settings === null}
        onClick={() => void change({ ...shown, tutorMode: !shown.tutorMode })}
      >
        <span className={styles.label}>
          Tutor mode in new chats
          <span className={styles.hint}>Hints first, the full solution when you ask</span>
        </span>
        <span className={styles.track} aria-hidden="true" />
      </button>
      {problem !== null && (
        <p className={styles.problem} role="alert">
          {problem}
        </p>
      )}
    </section>
  );
}
