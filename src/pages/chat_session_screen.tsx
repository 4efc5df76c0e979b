import type { ReactNode } from "react";
import type { ChatSessionState } from "../engine/chat-session";
import { AttachmentSheet } from "../widgets/attachment_sheet";
import { ChatScreenLayout } from "../widgets/chat_screen_layout";
import { ChatView } from "../widgets/chat_view";
import { useAttachmentSheet, useChatSnapshot } from "./use_chat_session";

export interface ChatSessionScreenProps {
  title: ReactNode;
  onBack(): void;
  session: ChatSessionState;
  localUserId: string;
}

/** What every chat screen shows of its session: the chat view and its attachment sheet. */
export function ChatSessionScreen({ title, onBack, session, localUserId }: ChatSessionScreenProps) {
  const snapshot = useChatSnapshot(session);
  const sheet = useAttachmentSheet(session);
  return (
    <ChatScreenLayout title={title} onBack={onBack}>
      <ChatView
        messages={snapshot.messages}
        localUserId={localUserId}
        onSendPressed={(text) => void session.handleSendPressed(text)}
        onAttachmentPressed={sheet.show}
      />
      <AttachmentSheet {...sheet.sheetProps} />
    </ChatScreenLayout>
  );
}
