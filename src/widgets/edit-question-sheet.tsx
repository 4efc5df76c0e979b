/*
 * Holds a draft of the question in local state and passes its trimmed form to `onSend`. Escape, a
 * click on the shade and the Cancel button all end in `onCancel`; nothing here hides the sheet, so
 * closing it is up to the parent.
 */
import { useEffect, useRef, useState } from "react";
import styles from "./edit-question-sheet.module.css";

export interface EditQuestionSheetProps {
  /** The question as it was sent. */
  question: string;
  /** Called with the trimmed text, never an empty one. */
  onSend(text: string): void;
  onCancel(): void;
}

/** The sheet in which the student edits their newest question and sends it again. */
export function EditQuestionSheet({ question, onSend, onCancel }: EditQuestionSheetProps) {
  // Seeded on mount only: a later `question` prop does not replace the draft.
  const [text, setText] = useState(question);
  const field = useRef<HTMLTextAreaElement>(null);
  // Lets the key listener, registered once, call the latest `onCancel` rather than the first
  // render's.
  const cancel = useRef(onCancel);
  useEffect(() => {
    cancel.current = onCancel;
  });
  // Runs on mount only; repeated on re-renders, it would pull focus back to the field.
  useEffect(() => {
    field.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") cancel.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  // Compared trimmed on both sides: " Why? " against "Why?" keeps Send disabled, as do blanks
  // alone.
  const trimmed = text.trim();
  return (
    <div className={styles.layer}>
      <div className={styles.shade} onClick={onCancel} aria-hidden="true" />
      <div className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby="edit-title">
        <h2 id="edit-title" className={styles.title}>
          Edit your question
        </h2>
        <textarea
          ref={field}
          className={styles.field}
          rows={4}
          value={text}
          onChange={(event) => setText(event.target.value)}
          aria-label="Your question"
        />
        <div className={styles.buttons}>
          <button type="button" className={styles.cancel} onClick={onCancel}>
            Cancel
          </button>
          <button
            type="button"
            className={styles.send}
            disabled={trimmed === "" || trimmed === question.trim()}
            onClick={() => onSend(trimmed)}
          >
            Send again
          </button>
        </div>
      </div>
    </div>
  );
}
