/*
 * Draws a chat screen from one session: the student's actions go to the session, and its snapshot
 * says what to show, such as whether an answer is under way or tutor mode is on. The messages come
 * by way of the study hook, which also supplies what is drawn below them and holds the question
 * being edited. Two attachment sheets can open over the chat, one for ordinary attachments and one
 * for checking the student's own working, each with its own open state.
 */
import { useCallback, useState, type ReactNode } from "react";
import type { NoticeBubble } from "../engine/chat-bubble";
import type { ChatScreenConfig } from "../engine/chat-screens";
import { AttachmentSheet } from "../widgets/attachment-sheet";
import { ChatScreenLayout } from "../widgets/chat-screen-layout";
import { ChatView } from "../widgets/chat-view";
import { EditQuestionSheet } from "../widgets/edit-question-sheet";
import { StudyTools } from "../widgets/study-tools";
import { useAttachmentSheet, useChatSession } from "./use-chat-session";
import { useStudyChat } from "./use-study-chat";

export interface ChatSessionScreenProps {
  title: ReactNode;
  onBack(): void;
  config: ChatScreenConfig;
  /** The main chat's opening picture. */
  imageUrl?: string | null;
  /** A message to bring into view once loaded (a search's match). */
  focusId?: string | null;
}

/** What every chat screen shows of its session: the chat view and its attachment sheet. */
export function ChatSessionScreen(props: ChatSessionScreenProps) {
  const { title, onBack, config, imageUrl, focusId } = props;
  const [session, snapshot] = useChatSession(config, imageUrl);
  const sheet = useAttachmentSheet(session);
  // The function stays the same while the session does, so a render for a new snapshot does not
  // hand the chat view a new onRetry.
  const retry = useCallback((notice: NoticeBubble) => void session.retry(notice.id), [session]);
  const study = useStudyChat(session, snapshot, config.localUserId);
  const [checking, setChecking] = useState(false);
  // Both choices of the checking sheet end here: the sheet is closed first, and the check runs on
  // without being waited for.
  const checkWith = (source: "camera" | "gallery") => {
    setChecking(false);
    void session.checkWork(source);
  };
  return (
    <ChatScreenLayout title={title} onBack={onBack}>
      <ChatView
        messages={study.messages}
        localUserId={config.localUserId}
        onSendPressed={(text) => void session.handleSendPressed(text)}
        onAttachmentPressed={sheet.show}
        answering={snapshot.answering}
        onStopPressed={() => session.stopAnswers()}
        onRetry={retry}
        focusId={focusId}
        renderBelow={study.renderBelow}
        tools={
          <StudyTools
            tutorMode={snapshot.tutorMode}
            onTutorModeChange={(on) => session.setTutorMode(on)}
            onCheckWork={() => setChecking(true)}
          />
        }
      />
      <AttachmentSheet {...sheet.sheetProps} />
      <AttachmentSheet
        open={checking}
        title="Check my work: a picture of your own working"
        onPhoto={() => checkWith("camera")}
        onFile={() => checkWith("gallery")}
        onDismiss={() => setChecking(false)}
      />
      {study.editing !== null && (
        <EditQuestionSheet
          question={study.editing}
          onCancel={study.stopEditing}
          onSend={(text) => {
            // Editing ends before the new text is handed over, so the sheet does not wait for the
            // session to finish with it.
            study.stopEditing();
            void session.editLastQuestion(text);
          }}
        />
      )}
    </ChatScreenLayout>
  );
}
