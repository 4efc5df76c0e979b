import styles from "./progress-indicator.module.css";

/** The spinning ring shown while something loads; its label is its accessible name. */
export function CircularProgressIndicator({ label = "Loading" }: { label?: string }) {
  return (
    <svg className={styles.spinner} viewBox="0 0 36 36" role="progressbar" aria-label={label}>
      <circle className={styles.arc} cx="18" cy="18" r="16" />
    </svg>
  );
}
