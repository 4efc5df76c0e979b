import { useEffect, useRef } from "react";
import styles from "./attachment-sheet.module.css";

export interface AttachmentSheetProps {
  open: boolean;
  /** "Photo": the parent closes the sheet, then asks the camera. */
  onPhoto(): void;
  /** "File": the parent closes the sheet, then asks the gallery. */
  onFile(): void;
  /** Any other way of closing it (the shade, Escape). */
  onDismiss(): void;
  /** What the picture is for, read out and shown above the two ways ("Send media" unshown). */
  title?: string;
}

/** The sheet that rises from the bottom with the two ways of adding a picture. */
export function AttachmentSheet({ open, onPhoto, onFile, onDismiss, title }: AttachmentSheetProps) {
  const firstButton = useRef<HTMLButtonElement>(null);
  // The parent may hand a new callback on every render (a chat redraws every 400 ms while it
  // waits); the listener reads the latest one instead of being set up again.
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });

  useEffect(() => {
    if (!open) return;
    firstButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") dismiss.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  if (!open) return null;
  // The actions run inside the tap itself: a browser opens its file chooser only then.
  return (
    <div className={styles.layer}>
      <div className={styles.shade} onClick={onDismiss} aria-hidden="true" />
      <div
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label={title ?? "Send media"}
      >
        {title !== undefined && <p className={styles.title}>{title}</p>}
        <button ref={firstButton} type="button" className={styles.action} onClick={onPhoto}>
          Photo
        </button>
        <button type="button" className={styles.action} onClick={onFile}>
          File
        </button>
      </div>
    </div>
  );
}
