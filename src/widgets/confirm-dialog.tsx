import { useEffect, useRef, type ReactNode } from "react";
import styles from "./confirm-dialog.module.css";

export interface ConfirmDialogProps {
  readonly title: string;
  readonly text: string;
  /** The label of the button that goes ahead ("Delete"). */
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
  /** Shown between the text and the buttons (a password field, an error line). */
  readonly children?: ReactNode;
}

/** A centred card that asks before something that cannot be undone. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { title, text, confirmLabel, onConfirm, onCancel, children } = props;
  const cancelButton = useRef<HTMLButtonElement>(null);
  const cancel = useRef(onCancel);
  useEffect(() => {
    cancel.current = onCancel;
  });
  useEffect(() => {
    if (children === undefined) cancelButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") cancel.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
    // Focus once, when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className={styles.layer}>
      <div className={styles.shade} onClick={onCancel} aria-hidden="true" />
      <div className={styles.card} role="alertdialog" aria-modal="true" aria-label={title}>
        <h2 className={styles.title}>{title}</h2>
        <p className={styles.text}>{text}</p>
        {children}
        <div className={styles.buttons}>
          <button ref={cancelButton} type="button" className={styles.cancel} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className={styles.confirm} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
