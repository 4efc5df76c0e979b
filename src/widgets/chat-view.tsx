import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type IndexLocationWithAlign, Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { ChatBubble, ImageBubble, NoticeBubble } from "../engine/chat-bubble";
import { ChatInput } from "./chat-input";
import { ChatMessage, loadAnswerMarkdown } from "./chat-message";
import { chatRows, type ChatRow } from "./chat-view-layout";
import { ImageViewer } from "./image-viewer";
import { LiveAnnouncer } from "./live-announcer";
import { useAnswerAnnouncement } from "./use-answer-announcement";
import styles from "./chat-view.module.css";

export interface ChatViewProps {
  /** The chat's bubbles, newest first; the newest is drawn at the bottom. */
  messages: readonly ChatBubble[];
  /** Bubbles by this author stand on the right. */
  localUserId: string;
  /** Called with the trimmed text, never an empty one. */
  onSendPressed(text: string): void;
  onAttachmentPressed(): void;
  /** An answer is being written: Stop, in the input bar in place of Send, ends it. */
  answering?: boolean;
  onStopPressed?(): void;
  /** "Try again" on the notice of an answer that did not come. */
  onRetry(notice: NoticeBubble): void;
  /** A bubble to bring into view once it is there (a search's match), instead of the newest. */
  focusId?: string | null;
  /** What is drawn under a bubble, in its row (its follow-ups, say). */
  renderBelow?(bubble: ChatBubble): ReactNode;
  /** A row of tools over the input bar. */
  tools?: ReactNode;
}

const ListFooter = () => <div className={styles.footer} />;
const COMPONENTS = { Footer: ListFooter };
const rowKey = (_index: number, row: ChatRow) => row.key;

/** The chat: a virtual list of bubbles over the input bar, with a full-screen picture view. */
export function ChatView({
  messages,
  localUserId,
  onSendPressed,
  onAttachmentPressed,
  answering = false,
  onStopPressed,
  onRetry,
  focusId = null,
  renderBelow,
  tools,
}: ChatViewProps) {
  const announcement = useAnswerAnnouncement(messages);
  const rows = useMemo(() => chatRows(messages), [messages]);
  const [viewing, setViewing] = useState<ImageBubble | null>(null);
  const closeViewer = useCallback(() => setViewing(null), []);
  // Fetched as the chat opens, so the first answer is drawn as Markdown rather than as its source.
  useEffect(() => {
    void loadAnswerMarkdown();
  }, []);

  const renderRow = useCallback(
    (_index: number, row: ChatRow) => (
      <>
        <ChatMessage
          row={row}
          own={row.bubble.authorId === localUserId}
          onOpenImage={setViewing}
          onRetry={onRetry}
        />
        {renderBelow?.(row.bubble)}
      </>
    ),
    [localUserId, onRetry, renderBelow],
  );

  return (
    <div className={styles.view}>
      <div className={styles.list}>
        {rows.length === 0 ? (
          <p className={styles.empty}>No messages here yet</p>
        ) : (
          <ChatList
            rows={rows}
            renderRow={renderRow}
            newestIsOwn={messages[0]?.authorId === localUserId}
            focusId={focusId}
          />
        )}
      </div>
      <LiveAnnouncer text={announcement} />
      {tools}
      <ChatInput
        onSendPressed={onSendPressed}
        onAttachmentPressed={onAttachmentPressed}
        onStopPressed={answering ? onStopPressed : undefined}
      />
      {viewing && <ImageViewer bubble={viewing} onClose={closeViewer} />}
    </div>
  );
}

/** The bubbles drawn; mounted once the chat has any, so it opens where their first batch says. */
function ChatList(props: {
  rows: readonly ChatRow[];
  renderRow: (index: number, row: ChatRow) => ReactNode;
  newestIsOwn: boolean;
  focusId: string | null;
}) {
  const { rows, renderRow, newestIsOwn, focusId } = props;
  const list = useRef<VirtuosoHandle>(null);
  const focusIndex = focusId === null ? -1 : rows.findIndex((row) => row.bubble.id === focusId);
  // A search's match among the first rows opens the list there, so no jump to the newest comes
  // first or after; one that only arrives later is scrolled to once, when it is there.
  const [opening] = useState<IndexLocationWithAlign>(() =>
    focusIndex < 0 ? { index: "LAST", align: "end" } : { index: focusIndex, align: "center" },
  );
  const focused = useRef(focusIndex >= 0);
  useEffect(() => {
    if (focusIndex < 0 || focused.current) return;
    focused.current = true;
    list.current?.scrollToIndex({ index: focusIndex, align: "center" });
  }, [focusIndex]);

  // New bubbles keep the newest in view while the reader is at the bottom, and always after the
  // user's own send; someone reading older bubbles is left where they are.
  const followOutput = useCallback(
    (atBottom: boolean) => (atBottom || newestIsOwn ? "smooth" : false),
    [newestIsOwn],
  );

  return (
    <Virtuoso
      ref={list}
      className={styles.scroller}
      data={rows}
      computeItemKey={rowKey}
      itemContent={renderRow}
      components={COMPONENTS}
      initialTopMostItemIndex={opening}
      alignToBottom
      // A first guess of a row's height spares the list a measuring pass before it paints.
      defaultItemHeight={88}
      followOutput={followOutput}
      increaseViewportBy={{ top: 600, bottom: 200 }}
    />
  );
}
