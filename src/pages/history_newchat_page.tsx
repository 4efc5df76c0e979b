import { useEffect, useState } from "react";
import { usePlatform } from "../app/platform-context";
import { createChatSession } from "../engine/chat-session";
import { historyChatConfig } from "../engine/chat-screens";
import { useNavigator } from "../platform/navigation";
import { AttachmentSheet } from "../widgets/attachment_sheet";
import { ChatScreenLayout } from "../widgets/chat_screen_layout";
import { ChatView } from "../widgets/chat_view";
import { useAttachmentSheet, useChatSession } from "./use_chat_session";

export interface HistoryNewChatPageProps {
  chatSessionId: string;
  assistantName: string;
}

/** A stored session continued: its messages are loaded after the first frame. */
export function HistoryNewChatPage({ chatSessionId, assistantName }: HistoryNewChatPageProps) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [config] = useState(() => historyChatConfig(chatSessionId, assistantName));
  const { session, snapshot } = useChatSession(() => createChatSession(platform, config));
  const sheet = useAttachmentSheet(session);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void session.fetchMessages());
    return () => cancelAnimationFrame(frame);
  }, [session]);
  return (
    <ChatScreenLayout title={assistantName} onBack={() => navigator.pop()}>
      <ChatView
        messages={snapshot.messages}
        localUserId={config.localUserId}
        onSendPressed={(text) => void session.handleSendPressed(text)}
        onAttachmentPressed={sheet.show}
      />
      <AttachmentSheet {...sheet.sheetProps} />
    </ChatScreenLayout>
  );
}
