import { useCallback, useState } from "react";
import { usePlatform } from "../app/platform-context";
import { useEngineState } from "../app/use-engine-state";
import type { ChatScreenConfig } from "../engine/chat-screens";
import type { ChatSessionState, ChatSnapshot } from "../engine/chat-session";
import { createChatSession } from "../engine/create-chat-session";

/** Runs once the next frame is drawn (the first one, for a screen just shown). */
function afterFirstFrame(run: () => void): () => void {
  const frame = requestAnimationFrame(run);
  return () => cancelAnimationFrame(frame);
}

/**
 * Gives one chat screen its own session, bound to the account signed in when it opens: created on
 * the first render, opened before the first paint, disposed when the screen is unmounted (so its
 * timers stop, late answers change nothing on screen and no new question is sent).
 */
export function useChatSession(
  config: ChatScreenConfig,
  imageUrl: string | null = null,
): [ChatSessionState, ChatSnapshot] {
  const platform = usePlatform();
  return useEngineState(() =>
    createChatSession(platform, config, { afterFirstFrame, imageUrl, study: true }),
  );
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
