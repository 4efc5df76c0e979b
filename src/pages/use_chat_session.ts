import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { ChatSnapshot, ChatSessionState } from "../engine/chat-session";

/**
 * Gives one chat screen its own session state: created on the first render, opened before the
 * first paint, disposed when the screen is unmounted (so its timer stops and late answers change
 * nothing on screen).
 */
export function useChatSession(create: () => ChatSessionState): ChatSessionState {
  const [session] = useState(create);
  useLayoutEffect(() => {
    session.open();
    return () => session.dispose();
  }, [session]);
  return session;
}

/** What the session shows now, re-rendering on every change. */
export function useChatSnapshot(session: ChatSessionState): ChatSnapshot {
  const subscribe = useCallback((listener: () => void) => session.subscribe(listener), [session]);
  const getSnapshot = useCallback(() => session.getSnapshot(), [session]);
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** The attachment sheet of a chat screen: "Photo" asks the camera, "File" the gallery. */
export function useAttachmentSheet(session: ChatSessionState): {
  show: () => void;
  sheetProps: { open: boolean; onPhoto: () => void; onFile: () => void; onDismiss: () => void };
} {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  const sheetProps = {
    open,
    onPhoto: () => {
      setOpen(false);
      void session.pickImage("camera");
    },
    onFile: () => {
      setOpen(false);
      void session.pickImage("gallery");
    },
    onDismiss: () => setOpen(false),
  };
  return { show, sheetProps };
}
