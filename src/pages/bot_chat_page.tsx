import { useState } from "react";
import { usePlatform } from "../app/platform-context";
import { createChatSession } from "../engine/chat-session";
import { botChatConfig } from "../engine/chat-screens";
import { useNavigator } from "../platform/navigation";
import { AttachmentSheet } from "../widgets/attachment_sheet";
import { ChatScreenLayout } from "../widgets/chat_screen_layout";
import { ChatView } from "../widgets/chat_view";
import { MainHomePage } from "./mainhome_page";
import { useAttachmentSheet, useChatSession } from "./use_chat_session";
import styles from "./bot_chat_page.module.css";

export interface BotChatPageProps {
  assistantName: string;
  assistantBrain: string;
  assistantAvatar: string;
}

/** A new conversation with one catalogue assistant, opened with its greeting. */
export function BotChatPage({ assistantName, assistantBrain, assistantAvatar }: BotChatPageProps) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [config] = useState(() => botChatConfig({ name: assistantName, brain: assistantBrain }));
  const { session, snapshot } = useChatSession(() => createChatSession(platform, config));
  const sheet = useAttachmentSheet(session);
  return (
    <ChatScreenLayout
      title={
        <span className={styles.titleRow}>
          <img className={styles.avatar} src={assetUrl(assistantAvatar)} alt="" />
          {assistantName}
        </span>
      }
      onBack={() => navigator.push(<MainHomePage />)}
    >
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

function assetUrl(path: string): string {
  return path.startsWith("/") ? path : `/${path}`;
}
