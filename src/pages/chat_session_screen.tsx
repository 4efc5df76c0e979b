import { useCallback, type ReactNode } from "react";
import type { NoticeBubble } from "../engine/chat-bubble";
import type { ChatScreenConfig } from "../engine/chat-screens";
import { AttachmentSheet } from "../widgets/attachment-sheet";
import { ChatScreenLayout } from "../widgets/chat-screen-layout";
import { ChatView } from "../widgets/chat-view";
import { useAttachmentSheet, useChatSession } from "./use-chat-session";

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
  const retry = useCallback((notice: NoticeBubble) => void session.retry(notice.id), [session]);
  return (
    <ChatScreenLayout title={title} onBack={onBack}>
      <ChatView
        messages={snapshot.messages}
        localUserId={config.localUserId}
        onSendPressed={(text) => void session.handleSendPressed(text)}
        onAttachmentPressed={sheet.show}
        answering={snapshot.answering}
        onStopPressed={() => session.stopAnswers()}
        onRetry={retry}
        focusId={focusId}
      />
      <AttachmentSheet {...sheet.sheetProps} />
    </ChatScreenLayout>
  );
}
