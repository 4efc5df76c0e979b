import { BackArrowIcon } from "./icons";
import styles from "./back-button.module.css";

/** The top bar's white back arrow in a bare 48 px target; the page gives its place. */
export function BackButton({ onPress, className }: { onPress(): void; className?: string }) {
  return (
    <button
      type="button"
      className={className ? `${styles.back} ${className}` : styles.back}
      aria-label="Back"
      onClick={onPress}
    >
      <BackArrowIcon />
    </button>
  );
}
