import { useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { AttachIcon, SendIcon } from "./icons";
import styles from "./chat-input.module.css";

const LINE_HEIGHT_PX = 24;
const MAX_LINES = 5;

export interface ChatInputProps {
  onSendPressed(text: string): void;
  onAttachmentPressed(): void;
  /** Given while an answer is written: Stop stands where Send does, so it covers no message. */
  onStopPressed?: (() => void) | undefined;
}

// Tapping a button must not take the focus from the field, or a phone closes its keyboard.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** The input bar: attachment button, a field of one to five lines, and Send (or Stop). */
export function ChatInput({ onSendPressed, onAttachmentPressed, onStopPressed }: ChatInputProps) {
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = "auto";
    const height = Math.min(element.scrollHeight, LINE_HEIGHT_PX * MAX_LINES);
    element.style.height = `${Math.max(height, LINE_HEIGHT_PX)}px`;
  }, [text]);

  const trimmed = text.trim();
  const send = () => {
    if (trimmed === "") return;
    onSendPressed(trimmed);
    setText("");
  };

  return (
    <div className={styles.bar}>
      <button
        type="button"
        className={styles.button}
        aria-label="Send media"
        title="Send media"
        onMouseDown={keepFocus}
        onClick={onAttachmentPressed}
      >
        <AttachIcon />
      </button>
      <textarea
        ref={field}
        className={styles.field}
        rows={1}
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Message"
        aria-label="Message"
        autoCapitalize="sentences"
        autoCorrect="on"
        spellCheck
      />
      {onStopPressed ? (
        <button
          type="button"
          className={styles.button}
          aria-label="Stop"
          title="Stop"
          onMouseDown={keepFocus}
          onClick={onStopPressed}
        >
          <span className={styles.stopIcon} aria-hidden="true" />
        </button>
      ) : (
        trimmed !== "" && (
          <button
            type="button"
            className={styles.button}
            aria-label="Send"
            title="Send"
            onMouseDown={keepFocus}
            onClick={send}
          >
            <SendIcon />
          </button>
        )
      )}
    </div>
  );
}
