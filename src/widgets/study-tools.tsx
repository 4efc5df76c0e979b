import styles from "./study-actions.module.css";

export interface StudyToolsProps {
  tutorMode: boolean;
  onTutorModeChange(on: boolean): void;
  /** Opens the choice of camera or gallery for a picture of the student's own working. */
  onCheckWork(): void;
}

/** The row above the input bar: the tutor-mode switch and "Check my work". */
export function StudyTools({ tutorMode, onTutorModeChange, onCheckWork }: StudyToolsProps) {
  return (
    <div className={styles.tools}>
      <button
        type="button"
        role="switch"
        aria-checked={tutorMode}
        className={styles.switch}
        onClick={() => onTutorModeChange(!tutorMode)}
      >
        <span className={styles.track} aria-hidden="true" />
        Tutor mode: hints first
      </button>
      <button type="button" className={styles.tool} onClick={onCheckWork}>
        Check my work
      </button>
    </div>
  );
}
