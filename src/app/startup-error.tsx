import styles from "./startup-error.module.css";

/** Shown when the cloud settings cannot be loaded at start-up; the root is not shown without them. */
export function StartupError({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.screen} role="alert">
      <h1 className={styles.title}>Service unreachable</h1>
      <p className={styles.text}>
        Mirel AI cannot reach its service right now. Check your connection and try again.
      </p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}
