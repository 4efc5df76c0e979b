/*
 * Shows the rendered code as children, while the button copies the separate plain string; a
 * successful write changes the label for a moment.
 */
import { useEffect, useState, type ReactNode } from "react";
import styles from "./answer-markdown.module.css";

const COPIED_MS = 1500;

/** A fenced code block with its language and a button that copies the code. */
export function CodeBlock({
  code,
  language,
  children,
}: {
  code: string;
  language: string | null;
  children: ReactNode;
}) {
  const [copied, setCopied] = useState(false);
  // A click while copied is still true changes no state, so the first timer runs on.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    // Without a clipboard the chain stops before then; a refused write leaves the label as it was.
    void navigator.clipboard?.writeText(code).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  return (
    <div className={styles.codeBlock}>
      <div className={styles.codeBar}>
        <span>{language ?? "code"}</span>
        <button type="button" className={styles.copy} onClick={copy}>
          {copied ? "Copied" : "Copy"}
        </button>
      </div>
      <pre>{children}</pre>
    </div>
  );
}
