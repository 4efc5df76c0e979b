import { useEffect, useState } from "react";
import { usePlatform } from "../app/platform-context";
import { createChatSession } from "../engine/chat-session";
import { historyChatConfig } from "../engine/chat-screens";
import { useNavigator } from "../platform/navigation";
import { ChatSessionScreen } from "./chat_session_screen";
import { useChatSession } from "./use_chat_session";

export interface HistoryNewChatPageProps {
  chatSessionId: string;
  assistantName: string;
}

/** A stored session continued: its messages are loaded after the first frame. */
export function HistoryNewChatPage({ chatSessionId, assistantName }: HistoryNewChatPageProps) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [config] = useState(() => historyChatConfig(chatSessionId, assistantName));
  const session = useChatSession(() => createChatSession(platform, config));
  useEffect(() => {
    const frame = requestAnimationFrame(() => void session.fetchMessages());
    return () => cancelAnimationFrame(frame);
  }, [session]);
  return (
    <ChatSessionScreen
      title={assistantName}
      onBack={() => navigator.pop()}
      session={session}
      localUserId={config.localUserId}
    />
  );
}
