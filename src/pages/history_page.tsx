import { useEffect, useState } from "react";
import { usePlatform } from "../app/platform-context";
import { answerPreview } from "../engine/answer-preview";
import {
  fetchChatSessionsWithLastMessages,
  getRandomImage,
  type SessionSummary,
} from "../engine/history";
import { historyRowTime } from "../engine/row-time";
import { useIsTopRoute, useNavigator, useStillShown } from "../platform/navigation";
import { BackButton } from "../widgets/back_button";
import { CircularProgressIndicator } from "../widgets/progress_indicator";
import { HistoryNewChatPage } from "./history_newchat_page";
import styles from "./history_page.module.css";

/** The stored chats, newest first; a row continues its chat. */
export function HistoryPage() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const isTop = useIsTopRoute();
  const [sessions, setSessions] = useState<readonly SessionSummary[] | null>(null);

  // Read again on every return from a resumed chat, which may have added a newer last message.
  useEffect(() => {
    if (!isTop) return;
    let current = true;
    void fetchChatSessionsWithLastMessages(platform).then((rows) => {
      if (current && stillShown()) setSessions(rows);
    });
    return () => {
      current = false;
    };
  }, [isTop, platform, stillShown]);

  return (
    <div className={styles.page}>
      <header className={styles.topBar}>
        <BackButton className={styles.back} onPress={() => navigator.pop()} />
        <h1 className={styles.title}>History</h1>
      </header>
      <div className={styles.content}>
        {sessions === null ? (
          <div className={styles.centre}>
            <CircularProgressIndicator />
          </div>
        ) : sessions.length === 0 ? (
          <div className={styles.centre}>
            <p className={styles.empty}>No chat sessions found</p>
          </div>
        ) : (
          <ul className={styles.list}>
            {sessions.map((s) => (
              <li key={s.key}>
                <ChatListItem
                  session={s}
                  now={platform.clock.now()}
                  onTap={() =>
                    navigator.push(
                      <HistoryNewChatPage chatSessionId={s.key} assistantName={s.botName} />,
                    )
                  }
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

function ChatListItem(props: { session: SessionSummary; now: number; onTap: () => void }) {
  const { session, now, onTap } = props;
  const at = session.lastMessageAt;
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <img className={styles.avatar} src={`/${getRandomImage(session.key)}`} alt="" />
      <span className={styles.text}>
        <span className={styles.heading}>
          <span className={styles.botName}>{session.botName}</span>
          {at !== null && (
            <time className={styles.time} dateTime={new Date(at).toISOString()}>
              {historyRowTime(at, now)}
            </time>
          )}
        </span>
        <span className={styles.lastMessage}>{answerPreview(session.lastMessage)}</span>
      </span>
    </button>
  );
}
