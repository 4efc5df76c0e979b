import type { NoticeBubble } from "../engine/chat-bubble";
import styles from "./answer-notice.module.css";

/** Where an answer did not come: what happened, and "Try again" for the same request. */
export function AnswerNotice({ notice, onRetry }: { notice: NoticeBubble; onRetry(): void }) {
  return (
    <div className={styles.notice}>
      <p className={notice.waiting === true ? styles.waitingText : styles.text}>{notice.text}</p>
      {notice.waiting !== true && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          Try again
        </button>
      )}
    </div>
  );
}
