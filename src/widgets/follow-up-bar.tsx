import { FOLLOW_UP_LABEL, type FollowUpAction } from "../engine/tutor-prompts";
import styles from "./study-actions.module.css";

export interface FollowUpBarProps {
  /** "Show the solution" is offered only while the chat is in tutor mode. */
  tutorMode: boolean;
  /** "Another answer" is offered when the newest answer may be asked for again. */
  mayAnswerAgain: boolean;
  onFollowUp(action: FollowUpAction): void;
  onAnswerAgain(): void;
}

const ACTIONS = Object.keys(FOLLOW_UP_LABEL) as FollowUpAction[];

/** The one-tap follow-ups under the newest answer: one row, scrolled sideways on a narrow screen. */
export function FollowUpBar({
  tutorMode,
  mayAnswerAgain,
  onFollowUp,
  onAnswerAgain,
}: FollowUpBarProps) {
  return (
    <div className={`${styles.below} ${styles.row}`} role="group" aria-label="Follow-ups">
      {ACTIONS.filter((action) => action !== "solution" || tutorMode).map((action) => (
        <button
          key={action}
          type="button"
          className={styles.chip}
          onClick={() => onFollowUp(action)}
        >
          {FOLLOW_UP_LABEL[action]}
        </button>
      ))}
      {mayAnswerAgain && (
        <button type="button" className={styles.chip} onClick={onAnswerAgain}>
          Another answer
        </button>
      )}
    </div>
  );
}
