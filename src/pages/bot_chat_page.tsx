/*
 * Turns an assistant's name, brain and avatar into a chat screen: name and brain make the
 * session's configuration, name and avatar its title.
 */
import { useState } from "react";
import { botChatConfig } from "../engine/chat-screens";
import { useNavigator } from "../platform/navigation";
import { ChatSessionScreen } from "./chat_session_screen";
import styles from "./bot_chat_page.module.css";
import { MainHomePage } from "./destinations";

export interface BotChatPageProps {
  assistantName: string;
  assistantBrain: string;
  assistantAvatar: string;
}

/** A new conversation with one catalogue assistant, opened with its greeting. */
export function BotChatPage({ assistantName, assistantBrain, assistantAvatar }: BotChatPageProps) {
  const navigator = useNavigator();
  // Held in state so that later renders pass on the same object; props that change after mounting
  // do not reach it.
  const [config] = useState(() => botChatConfig({ name: assistantName, brain: assistantBrain }));
  return (
    <ChatSessionScreen
      title={
        <span className={styles.titleRow}>
          <img className={styles.avatar} src={assetUrl(assistantAvatar)} alt="" />
          {assistantName}
        </span>
      }
      onBack={() => navigator.push(<MainHomePage />)}
      config={config}
    />
  );
}

/**
 * A relative path would resolve against the current route, so `a/b.png` becomes `/a/b.png`; a path
 * that has its slash is kept.
 */
function assetUrl(path: string): string {
  return path.startsWith("/") ? path : `/${path}`;
}
