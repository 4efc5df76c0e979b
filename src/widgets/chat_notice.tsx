import styles from "./chat_notice.module.css";

export interface ChatNoticeProps {
  /** What went wrong, in a few words. */
  message: string;
  /** The button's text, e.g. "Try again". */
  actionLabel: string;
  onAction(): void;
}

/** A line under a chat's newest bubble saying what went wrong, with one way out. */
export function ChatNotice({ message, actionLabel, onAction }: ChatNoticeProps) {
  return (
    <div className={styles.notice} role="status">
      <span className={styles.message}>{message}</span>
      <button type="button" className={styles.action} onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}
