import { FollowUpBar, type FollowUpBarProps } from "./follow-up-bar";
import styles from "./study-actions.module.css";

export interface BubbleActionsProps {
  /** The student's newest question may be edited and sent again. */
  onEdit?(): void;
  /** A practice problem's answer is hidden until this is tapped. */
  onReveal?(): void;
  /** The follow-ups of the newest answer. */
  followUps?: FollowUpBarProps;
}

/** What a bubble offers under it: "Edit", "Show the answer", the follow-ups. */
export function BubbleActions({ onEdit, onReveal, followUps }: BubbleActionsProps) {
  return (
    <>
      {onEdit && (
        <div className={`${styles.below} ${styles.own}`}>
          <button type="button" className={styles.link} onClick={onEdit}>
            Edit question
          </button>
        </div>
      )}
      {onReveal && (
        <div className={styles.below}>
          <button type="button" className={styles.chip} onClick={onReveal}>
            Show the answer
          </button>
        </div>
      )}
      {followUps && <FollowUpBar {...followUps} />}
    </>
  );
}
