/*
 * Turns the typed query into a list of matching chats, where a tap on a row opens its chat and
 * passes on the row's message to focus. A change of query clears the rows, waits for a pause in
 * typing and then searches; an answer is kept only while its query is still the current one. The
 * rows state decides what is drawn: null gives the spinner, an empty list the no-match text, and a
 * filled list the rows.
 */
import { useEffect, useState } from "react";
import { usePlatform } from "../app/platform-context";
import { answerPreview } from "../engine/answer-preview";
import { searchChats, type SearchRow } from "../engine/chat-search";
import { getRandomImage } from "../engine/history";
import { historyRowTime } from "../engine/row-time";
import { useNavigator, useStillShown } from "../platform/navigation";
import { CircularProgressIndicator } from "../widgets/progress-indicator";
import { HistoryNewChatPage } from "./destinations";
import styles from "./history_page.module.css";

/** Typing pauses this long (ms) before the search runs. */
const SEARCH_PAUSE_MS = 250;

/** The chats that hold the words typed; a row continues its chat. */
export function HistorySearchResults({ query }: { query: string }) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [rows, setRows] = useState<readonly SearchRow[] | null>(null);

  useEffect(() => {
    let current = true;
    setRows(null);
    const timer = setTimeout(() => {
      searchChats(platform, query).then(
        (found) => current && stillShown() && setRows(found),
        () => current && stillShown() && setRows([]),
      );
    }, SEARCH_PAUSE_MS);
    // Runs before the next query's effect and on unmount. Clearing the timer stops a search that
    // has not begun, while the flag drops the answer of one already under way. Typing "cat" with
    // 100 ms between letters therefore starts one search, 250 ms after the "t".
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [platform, query, stillShown]);

  if (rows === null)
    return (
      <div className={styles.centre}>
        <CircularProgressIndicator />
      </div>
    );
  if (rows.length === 0)
    return (
      <div className={styles.centre}>
        <p className={styles.empty}>No chats match</p>
      </div>
    );
  // Read once per render, so the rows' times are all worked out against the same moment.
  const now = platform.clock.now();
  return (
    <ul className={styles.list} aria-label="Search results">
      {rows.map((row) => (
        <li key={`${row.sessionId}/${row.messageId ?? ""}`}>
          <button
            type="button"
            className={styles.row}
            onClick={() =>
              navigator.push(
                <HistoryNewChatPage
                  chatSessionId={row.sessionId}
                  assistantName={row.botName}
                  focusMessageId={row.messageId}
                />,
              )
            }
          >
            <img className={styles.avatar} src={`/${getRandomImage(row.sessionId)}`} alt="" />
            <span className={styles.text}>
              <span className={styles.heading}>
                <span className={styles.botName}>{row.botName}</span>
                {row.at !== null && (
                  <time className={styles.time} dateTime={new Date(row.at).toISOString()}>
                    {historyRowTime(row.at, now)}
                  </time>
                )}
              </span>
              <span className={styles.lastMessage}>{answerPreview(row.snippet)}</span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
