/*
 * Draws the stored chats with search, paging, resuming and deletion. The rows come from a
 * `HistoryState`, which is asked to refresh, load more or remove; the component itself keeps just
 * the search text and the deletion being asked about. A non-blank search shows results in place of
 * the list without touching the state behind it. The trash buttons only set `asking`, and the
 * removal starts when the dialog it opens is confirmed.
 */
import { useEffect, useRef, useState, type UIEvent } from "react";
import { usePlatform } from "../app/platform-context";
import { whenDeviceIdle } from "../app/platform-wiring";
import { useEngineState } from "../app/use-engine-state";
import { deletionTexts } from "../engine/deletion-texts";
import { getRandomImage, type SessionSummary } from "../engine/history";
import { HistoryState, openHistory, type HistoryStateOptions } from "../engine/history-state";
import { historyRowTimes } from "../engine/row-time";
import { useIsTopRoute, useNavigator } from "../platform/navigation";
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
 * The deletion the dialog is asking about. "one" carries its row, so that the chat named in the
 * question is the chat removed.
 */
type Asking = { readonly kind: "one"; readonly row: SessionSummary } | { readonly kind: "all" };

/**
 * The stored chats, newest first, a page at a time; a row continues its chat. `opening`: the
 * account and first page the tap started with; without it they are taken when the screen opens.
 */
export function HistoryPage({ opening }: { opening?: HistoryStateOptions }) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const isTop = useIsTopRoute();
  // `openHistory` runs only without an `opening`, so reads the tap already started are not made
  // twice. `whenIdle` comes last in the spread and so wins over one in `opening`. `rows` is null
  // until the first page is there, which shows the spinner; an empty list shows it too while
  // `summarising`, since older chats may still turn up.
  const [history, { rows: sessions, more, summarising }] = useEngineState(
    () => new HistoryState({ ...(opening ?? openHistory(platform)), whenIdle: whenDeviceIdle }),
  );
  const [asking, setAsking] = useState<Asking | null>(null);
  // Tested after `trim()`, so a query of spaces alone still shows the list.
  const [query, setQuery] = useState("");
  // Starts as true so that the effect's first run does not refresh: the opening read is already
  // under way.
  const wasTop = useRef(true);

  // Read again on every return from a resumed chat, which may have added a newer last message.
  useEffect(() => {
    // Only the change from covered to top refreshes. On opening both values are true and nothing
    // happens; when a chat is pushed `isTop` turns false and is remembered; when it is popped
    // `isTop` is true while `wasTop` is still false, and the list is read again.
    if (isTop && !wasTop.current) void history.refresh();
    // Must follow the check above, which needs the value of the previous run.
    wasTop.current = isTop;
  }, [isTop, history]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const box = event.currentTarget;
    // With a content height of 3000 px and a box of 700 px, loading starts at a scroll position of
    // 1700, as 1700 + 700 reaches 3000 - 600. Content shorter than the box passes the test at any
    // position.
    const nearEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - LOAD_AHEAD_PX;
    if (nearEnd && more) void history.loadMore();
  };

  const confirmDeletion = (what: Asking) => {
    // The dialog closes at once and does not wait for the store; the rows change when `history`
    // reports it.
    setAsking(null);
    // A refused write leaves the rows as they are.
    const removal = what.kind === "one" ? history.remove(what.row) : history.removeAll();
    // Without this handler a refused removal would surface as an unhandled promise rejection.
    removal.catch(() => {});
  };

  const texts = deletionTexts(platform.config.backend);
  // One reading of the clock serves every row of a render, so that rows cannot disagree about
  // which day is today.
  const rowTime = historyRowTimes(platform.clock.now());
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
        ) : sessions === null || (sessions.length === 0 && summarising) ? (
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
                  rowTime={rowTime}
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
          text={asking.kind === "all" ? texts.allChats : texts.oneChat(asking.row.botName)}
          confirmLabel="Delete"
          onConfirm={() => confirmDeletion(asking)}
          onCancel={() => setAsking(null)}
        />
      )}
    </div>
  );
}

interface ChatListItemProps {
  readonly session: SessionSummary;
  /** When a row's last message was written, as the row shows it. */
  readonly rowTime: (at: number) => string;
  readonly onTap: () => void;
  readonly onDelete: () => void;
}

/**
 * The row and its trash button are siblings, not nested, so a tap on the trash does not also open
 * the chat. The avatar is picked from the session's key, not from the bot, so two chats with the
 * same bot may show different pictures.
 */
function ChatListItem({ session, rowTime, onTap, onDelete }: ChatListItemProps) {
  // Null for a chat without messages, whose row then has no time. The check below is against null
  // and not for truthiness, so a time of 0 would still be shown.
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
                {rowTime(at)}
              </time>
            )}
          </span>
          <span className={styles.lastMessage}>{session.lastMessage}</span>
          {session.stopped && <span className={styles.stopped}>Stopped</span>}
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
