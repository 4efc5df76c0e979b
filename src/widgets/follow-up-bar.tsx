import type { FollowUpAction } from "../engine/tutor-prompts";
import styles from "./study-actions.module.css";

export interface FollowUpBarProps {
  /** "Show the solution" is offered only while the chat is in tutor mode. */
  tutorMode: boolean;
  /** "Another answer" is offered when the newest answer may be asked for again. */
  mayAnswerAgain: boolean;
  onFollowUp(action: FollowUpAction): void;
  onAnswerAgain(): void;
}

const FOLLOW_UPS: readonly (readonly [FollowUpAction, string])[] = [
  ["simpler", "Explain simpler"],
  ["detail", "More detail"],
  ["method", "Another method"],
  ["similar", "A similar problem"],
  ["solution", "Show the solution"],
];

/** The one-tap follow-ups under the newest answer; they wrap onto more lines on a narrow screen. */
export function FollowUpBar({
  tutorMode,
  mayAnswerAgain,
  onFollowUp,
  onAnswerAgain,
}: FollowUpBarProps) {
  return (
    <div className={styles.below} role="group" aria-label="Follow-ups">
      {FOLLOW_UPS.filter(([action]) => action !== "solution" || tutorMode).map(
        ([action, label]) => (
          <button
            key={action}
            type="button"
            className={styles.chip}
            onClick={() => onFollowUp(action)}
          >
            {label}
          </button>
        ),
      )}
      {mayAnswerAgain && (
        <button type="button" className={styles.chip} onClick={onAnswerAgain}>
          Another answer
        </button>
      )}
    </div>
  );
}
