import { MAIN_CHAT_CONFIG } from "../engine/chat-screens";
import { useNavigator } from "../platform/navigation";
import { ChatSessionScreen } from "./chat_session_screen";
import { MainHomePage } from "./destinations";

/** The general chat, "Scan and Solve": asks about the scanned picture's URL on opening. */
export function MainChatPage({ imageUrl }: { imageUrl: string | null }) {
  const navigator = useNavigator();
  return (
    <ChatSessionScreen
      title="Scan and Solve"
      onBack={() => navigator.push(<MainHomePage />)}
      config={MAIN_CHAT_CONFIG}
      imageUrl={imageUrl}
    />
  );
}
