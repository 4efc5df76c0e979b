import { usePlatform } from "../app/platform-context";
import { createChatSession } from "../engine/chat-session";
import { MAIN_CHAT_CONFIG } from "../engine/chat-screens";
import { useNavigator } from "../platform/navigation";
import { ChatSessionScreen } from "./chat_session_screen";
import { MainHomePage } from "./mainhome_page";
import { useChatSession } from "./use_chat_session";

/** The general chat, "Scan and Solve": asks about the scanned picture's URL on opening. */
export function MainChatPage({ imageUrl }: { imageUrl: string | null }) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const session = useChatSession(() => createChatSession(platform, MAIN_CHAT_CONFIG, { imageUrl }));
  return (
    <ChatSessionScreen
      title="Scan and Solve"
      onBack={() => navigator.push(<MainHomePage />)}
      session={session}
      localUserId={MAIN_CHAT_CONFIG.localUserId}
    />
  );
}
