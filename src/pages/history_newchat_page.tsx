import { useState } from "react";
import { historyChatConfig } from "../engine/chat-screens";
import { useNavigator } from "../platform/navigation";
import { ChatSessionScreen } from "./chat_session_screen";

export interface HistoryNewChatPageProps {
  chatSessionId: string;
  assistantName: string;
  /** The message a search found, brought into view once the messages are loaded. */
  focusMessageId?: string | null;
}

/** A stored session continued: its messages are loaded after the first frame. */
export function HistoryNewChatPage(props: HistoryNewChatPageProps) {
  const { chatSessionId, assistantName, focusMessageId = null } = props;
  const navigator = useNavigator();
  const [config] = useState(() => historyChatConfig(chatSessionId, assistantName));
  return (
    <ChatSessionScreen
      title={assistantName}
      onBack={() => navigator.pop()}
      config={config}
      focusId={focusMessageId}
    />
  );
}
