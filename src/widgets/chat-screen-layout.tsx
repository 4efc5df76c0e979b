import type { ReactNode } from "react";
import { BackArrowIcon } from "./icons";
import { useKeyboardInset } from "./use-keyboard-inset";
import styles from "./chat-screen-layout.module.css";

export interface ChatScreenLayoutProps {
  title: ReactNode;
  onBack(): void;
  /** The chat view, filling the page from 80 px below the top. */
  children: ReactNode;
}

/** The frame of a chat screen: background, back arrow, title row, and the chat below them. */
export function ChatScreenLayout({ title, onBack, children }: ChatScreenLayoutProps) {
  const keyboard = useKeyboardInset();
  return (
    <div className={styles.page}>
      <button type="button" className={styles.back} aria-label="Back" onClick={onBack}>
        <BackArrowIcon size={25} />
      </button>
      <div className={styles.title}>{title}</div>
      <div className={styles.body} style={{ bottom: keyboard }}>
        {children}
      </div>
    </div>
  );
}
