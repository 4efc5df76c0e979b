/*
 * Works out what a chat screen draws around its bubbles: which of them are masked and which
 * actions stand below each one. The session's snapshot and the set of revealed ids go through
 * shownChat, and both the list and the actions come from that one result. A tap either changes the
 * local state (revealed, editing) or goes to the session as a follow-up or a request to answer
 * again.
 */
import { createElement, useCallback, useMemo, useState, type ReactNode } from "react";
import { TYPING_INDICATOR_ID, type ChatBubble } from "../engine/chat-bubble";
import type { ChatSessionState, ChatSnapshot } from "../engine/chat-session";
import { shownChat } from "../engine/shown-chat";
import { BubbleActions } from "../widgets/bubble-actions";

/** The learning side of a chat screen, as the screen draws it. */
export interface StudyChat {
  /** The bubbles as shown: practice answers hidden until asked for. */
  readonly messages: readonly ChatBubble[];
  readonly renderBelow: (bubble: ChatBubble) => ReactNode;
  /** The question being edited, as it was sent; null while none is. */
  readonly editing: string | null;
  readonly stopEditing: () => void;
}

/** The learning actions of one chat screen: follow-ups, hidden practice answers, editing. */
export function useStudyChat(
  session: ChatSessionState,
  snapshot: ChatSnapshot,
  localUserId: string,
): StudyChat {
  // Each reveal puts a new Set here instead of adding to the old one; the memo below compares by
  // reference and would otherwise keep the answer hidden.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  const [editing, setEditing] = useState<string | null>(null);
  const masked = useMemo(
    () => shownChat(snapshot.messages, localUserId, revealed),
    [snapshot.messages, localUserId, revealed],
  );
  const { answering, tutorMode, editableQuestionId, mayAnswerAgain } = snapshot;
  // Entry 0 is the newest. renderBelow compares by identity, so it must be given bubbles of this
  // same masked list, not those of the snapshot.
  const newest = masked.messages[0];
  const renderBelow = useCallback(
    (bubble: ChatBubble) => {
      // While the typing indicator is entry 0, no bubble gets follow-ups: the answer before it is
      // no longer the newest.
      const isNewestAnswer =
        bubble === newest &&
        bubble.kind === "text" &&
        bubble.authorId !== localUserId &&
        bubble.id !== TYPING_INDICATOR_ID &&
        !answering;
      const editable = bubble.id === editableQuestionId && bubble.kind === "text";
      const hidden = masked.hidden.has(bubble.id);
      if (!isNewestAnswer && !editable && !hidden) return null;
      return createElement(BubbleActions, {
        onEdit: editable ? () => setEditing(questionText(snapshot.messages, bubble.id)) : undefined,
        onReveal: hidden ? () => setRevealed((shown) => new Set([...shown, bubble.id])) : undefined,
        followUps: isNewestAnswer
          ? {
              tutorMode,
              mayAnswerAgain,
              onFollowUp: (action) => void session.askFollowUp(action),
              onAnswerAgain: () => void session.answerAgain(),
            }
          : undefined,
      });
    },
    [
      newest,
      localUserId,
      answering,
      editableQuestionId,
      masked.hidden,
      snapshot.messages,
      tutorMode,
      mayAnswerAgain,
      session,
    ],
  );
  const stopEditing = useCallback(() => setEditing(null), []);
  return { messages: masked.messages, renderBelow, editing, stopEditing };
}

/**
 * Given the snapshot's messages rather than the masked ones, so an edit starts from the stored
 * text. A bubble that is gone or not text gives "", which still counts as editing, unlike null.
 */
function questionText(messages: readonly ChatBubble[], id: string): string {
  const bubble = messages.find((candidate) => candidate.id === id);
  return bubble?.kind === "text" ? bubble.text : "";
}
