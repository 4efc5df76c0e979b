/*
 * Loads, pages and deletes the user's chats on one screen, with a search box above them. The rows
 * live in one state value: the first-page read replaces it, scrolling extends it and a confirmed
 * deletion trims it. A non-blank query swaps the list for the search results, while the rows stay
 * in state for when the query is cleared. Deleting takes two steps: a trash button records what is
 * being asked about, and the engine's delete runs once the dialog confirms it. Each awaited call
 * is followed by a check that the screen is still shown before state changes.
 */
import { useCallback, useEffect, useRef, useState, type UIEvent } from "react";
import { usePlatform } from "../app/platform-context";
import { deleteAllChats, deleteChat } from "../engine/chat-deletion";
import {
  fetchHistoryPage,
  getRandomImage,
  summariseOlderSessions,
  type SessionSummary,
} from "../engine/history";
import { historyRowTime } from "../engine/row-time";
import { useIsTopRoute, useNavigator, useStillShown } from "../platform/navigation";
import { BackButton } from "../widgets/back-button";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import { SearchIcon, TrashIcon } from "../widgets/icons";
import { CircularProgressIndicator } from "../widgets/progress-indicator";
import styles from "./history_page.module.css";
import { HistorySearchResults } from "./history_search";
import { HistoryNewChatPage } from "./destinations";

/** How close to the end of the list (px) the next page starts loading. */
const LOAD_AHEAD_PX = 600;

/**
 * What the open dialog is about. The whole row is kept, not just its key, because the dialog's
 * text also needs the bot's name.
 */
type Asking = { readonly kind: "one"; readonly row: SessionSummary } | { readonly kind: "all" };

/** The stored chats, newest first, a page at a time; a row continues its chat. */
export function HistoryPage() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const isTop = useIsTopRoute();
  // Null means no read has finished yet and shows the spinner; an empty array means there is
  // nothing to list and shows the empty text.
  const [sessions, setSessions] = useState<readonly SessionSummary[] | null>(null);
  const [more, setMore] = useState(false);
  const [asking, setAsking] = useState<Asking | null>(null);
  const [query, setQuery] = useState("");
  // A ref, not state, because it must change at once: several scroll events can arrive before the
  // next render, and each has to see that a page is already on its way.
  const loadingMore = useRef(false);
  // Set when the summarising pass starts and cleared only if it fails, so one mounted screen runs
  // it successfully at most once.
  const summarising = useRef(false);

  // Replaces the whole list rather than merging, so after a return from a chat the list is back to
  // its first page and further pages load again on scrolling.
  const loadFirstPage = useCallback(async () => {
    try {
      const page = await fetchHistoryPage(platform);
      if (!stillShown()) return;
      setSessions(page.rows);
      setMore(page.more);
    } catch {
      // A failed first read turns null into an empty list, which ends the spinner. When rows are
      // already shown, a failed refresh leaves them as they are.
      if (stillShown()) setSessions((shown) => shown ?? []);
    }
  }, [platform, stillShown]);

  // Read again on every return from a resumed chat, which may have added a newer last message.
  useEffect(() => {
    // While a chat covers this screen nothing is read; the effect runs again when the route is
    // back on top.
    if (!isTop) return;
    // loadFirstPage handles its own failures, so this step also runs after a read that failed.
    void loadFirstPage().then(() => {
      if (summarising.current) return;
      // Sessions stored before summaries existed join the list once summarised, after it shows.
      summarising.current = true;
      // The list is read a second time only if summaries were written. After a failure the flag is
      // cleared, so the next return to this screen tries again.
      summariseOlderSessions(platform)
        .then((wrote) => (wrote && stillShown() ? loadFirstPage() : undefined))
        .catch(() => (summarising.current = false));
    });
  }, [isTop, loadFirstPage, platform, stillShown]);

  // Takes the rows as the scroll handler saw them. They tell fetchHistoryPage what is already
  // listed, and they are also the base that the new rows are appended to.
  const loadNextPage = async (shown: readonly SessionSummary[]) => {
    loadingMore.current = true;
    try {
      const page = await fetchHistoryPage(platform, shown);
      if (!stillShown()) return;
      setSessions([...shown, ...page.rows]);
      // An empty page ends the paging even if it claims there is more; otherwise each scroll near
      // the end would ask again and gain nothing.
      setMore(page.more && page.rows.length > 0);
    } catch {
      // The next scroll tries again.
    } finally {
      // Runs on success, on failure and on the early return alike, so a failed page cannot block
      // later ones.
      loadingMore.current = false;
    }
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const box = event.currentTarget;
    // With a scrollHeight of 2000 and a clientHeight of 800, the threshold is 2000 - 600 = 1400,
    // so loading starts once scrollTop reaches 600.
    const nearEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - LOAD_AHEAD_PX;
    if (nearEnd && more && sessions !== null && !loadingMore.current) void loadNextPage(sessions);
  };

  const confirmDeletion = async (what: Asking) => {
    // Closes the dialog before the deletion starts, so it cannot be confirmed twice. The target is
    // still at hand in the parameter.
    setAsking(null);
    try {
      if (what.kind === "one") await deleteChat(platform, what.row.key);
      else await deleteAllChats(platform);
    } catch {
      // After a failed deletion the rows stay listed, since they are removed below only once the
      // engine call has succeeded.
      return;
    }
    if (!stillShown()) return;
    // Rows are dropped locally, without a new read, so the pages already loaded and the scroll
    // position are kept.
    if (what.kind === "all") setSessions([]);
    else setSessions((shown) => shown?.filter((row) => row.key !== what.row.key) ?? null);
  };

  // Read once per render, so all rows measure their times against the same moment.
  const now = platform.clock.now();
  return (
    <div className={styles.page}>
      <header className={styles.topBar}>
        <BackButton className={styles.back} onPress={() => navigator.pop()} />
        <h1 className={styles.title}>History</h1>
        {sessions !== null && sessions.length > 0 && (
          <button
            type="button"
            className={styles.deleteAll}
            aria-label="Delete all chats"
            onClick={() => setAsking({ kind: "all" })}
          >
            <TrashIcon size={24} />
          </button>
        )}
      </header>
      <label className={styles.searchBox}>
        <SearchIcon size={20} />
        <input
          className={styles.searchInput}
          type="search"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          placeholder="Search chats"
          aria-label="Search chats"
          enterKeyHint="search"
        />
      </label>
      <div className={styles.content} onScroll={onScroll}>
        {query.trim() !== "" ? (
          <HistorySearchResults query={query} />
        ) : sessions === null ? (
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
                  now={now}
                  onTap={() =>
                    navigator.push(
                      <HistoryNewChatPage chatSessionId={s.key} assistantName={s.botName} />,
                    )
                  }
                  onDelete={() => setAsking({ kind: "one", row: s })}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
      {asking !== null && (
        <ConfirmDialog
          title={asking.kind === "all" ? "Delete all chats?" : "Delete this chat?"}
          text={
            asking.kind === "all"
              ? "Every chat and all of its messages will be removed for good."
              : `The chat with ${asking.row.botName} and all of its messages will be removed for good.`
          }
          confirmLabel="Delete"
          onConfirm={() => void confirmDeletion(asking)}
          onCancel={() => setAsking(null)}
        />
      )}
    </div>
  );
}

interface ChatListItemProps {
  readonly session: SessionSummary;
  readonly now: number;
  readonly onTap: () => void;
  readonly onDelete: () => void;
}

function ChatListItem({ session, now, onTap, onDelete }: ChatListItemProps) {
  // Null for a chat without a message time. The check below must stay: new Date(null) is the start
  // of 1970, not an error, so a wrong date would go unnoticed.
  const at = session.lastMessageAt;
  return (
    <div className={styles.rowBox}>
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
          <span className={styles.lastMessage}>{session.lastMessage}</span>
        </span>
      </button>
      <button
        type="button"
        className={styles.deleteOne}
        aria-label={`Delete chat with ${session.botName}`}
        onClick={onDelete}
      >
        <TrashIcon size={20} />
      </button>
    </div>
  );
}
