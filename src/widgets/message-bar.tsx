import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import styles from "./message-bar.module.css";

interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface MessageBar {
  /** Queues a brief message; it shows once those before it are gone, for its own duration. */
  show(text: string, durationMs: number): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

/** Holds the message queue and draws the current message at the bottom of the frame. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const nextId = useRef(0);
  const current = queue[0];

  const show = useCallback((text: string, durationMs: number) => {
    const message = { id: nextId.current++, text, durationMs };
    setQueue((waiting) => [...waiting, message]);
  }, []);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(
      () => setQueue((waiting) => (waiting[0] === current ? waiting.slice(1) : waiting)),
      current.durationMs,
    );
    return () => clearTimeout(timer);
  }, [current]);

  const bar = useMemo(() => ({ show }), [show]);
  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      <div className={styles.area} role="status" aria-live="polite">
        {current && (
          <div key={current.id} className={styles.bar}>
            {current.text}
          </div>
        )}
      </div>
    </MessageBarContext.Provider>
  );
}

/** The frame's message bar; needs a `MessageBarProvider` above. */
export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error("useMessageBar needs a MessageBarProvider above it");
  return bar;
}
