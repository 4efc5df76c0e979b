import { usePlatform } from "../app/platform-context";
import { createChatSession } from "../engine/chat-session";
import { MAIN_CHAT_CONFIG } from "../engine/chat-screens";
import { useNavigator } from "../platform/navigation";
import { AttachmentSheet } from "../widgets/attachment_sheet";
import { ChatScreenLayout } from "../widgets/chat_screen_layout";
import { ChatView } from "../widgets/chat_view";
import { MainHomePage } from "./mainhome_page";
import { useAttachmentSheet, useChatSession } from "./use_chat_session";

/** The general chat, "Scan and Solve": asks about the scanned picture's URL on opening. */
export function MainChatPage({ imageUrl }: { imageUrl: string | null }) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const { session, snapshot } = useChatSession(() =>
    createChatSession(platform, MAIN_CHAT_CONFIG, { imageUrl }),
  );
  const sheet = useAttachmentSheet(session);
  return (
    <ChatScreenLayout title="Scan and Solve" onBack={() => navigator.push(<MainHomePage />)}>
      <ChatView
        messages={snapshot.messages}
        localUserId={MAIN_CHAT_CONFIG.localUserId}
        onSendPressed={(text) => void session.handleSendPressed(text)}
        onAttachmentPressed={sheet.show}
      />
      <AttachmentSheet {...sheet.sheetProps} />
    </ChatScreenLayout>
  );
}
