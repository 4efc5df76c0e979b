import { Suspense, lazy, memo, type CSSProperties } from "react";
import { TYPING_INDICATOR_ID, type ImageBubble, type NoticeBubble } from "../engine/chat-bubble";
import { AnswerNotice } from "./answer-notice";
import { formatDateHeader, type ChatRow } from "./chat-view-layout";
import { isEmojiOnly } from "./emoji-only";
import { useObjectUrl } from "./use-object-url";
import styles from "./chat-message.module.css";

/** The answer renderer (Markdown, KaTeX and its fonts): its own chunk, fetched by the chat screens. */
export const loadAnswerMarkdown = () => import("./answer/answer-markdown");
const AnswerMarkdown = lazy(loadAnswerMarkdown);

export interface ChatMessageProps {
  row: ChatRow;
  own: boolean;
  onOpenImage(bubble: ImageBubble): void;
  onRetry(notice: NoticeBubble): void;
}

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

// A picture without a usable size is drawn square rather than not at all.
function aspectRatio(bubble: ImageBubble): number {
  const ratio = bubble.width / bubble.height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

// The rows are rebuilt on every change of the chat (the typing dots change it every 400 ms); a
// row is drawn again only when what it shows has changed.
const sameRow = (a: ChatMessageProps, b: ChatMessageProps) =>
  a.row.bubble === b.row.bubble &&
  a.row.dateHeader === b.row.dateHeader &&
  a.row.joinsPrevious === b.row.joinsPrevious &&
  a.row.joinsNext === b.row.joinsNext &&
  a.own === b.own &&
  a.onOpenImage === b.onOpenImage &&
  a.onRetry === b.onRetry;

/** One row of the chat list: an optional date header above one bubble. */
export const ChatMessage = memo(function ChatMessage({
  row,
  own,
  onOpenImage,
  onRetry,
}: ChatMessageProps) {
  const { bubble } = row;
  // The newest bubble of a group gets the pointed corner on its author's side.
  const shape = classes(styles.bubble, !row.joinsNext && styles.tail);
  let content;
  if (bubble.kind === "image") {
    content = (
      <button
        type="button"
        className={classes(shape, styles.image)}
        style={{ "--ratio": aspectRatio(bubble) } as CSSProperties}
        onClick={() => onOpenImage(bubble)}
      >
        <BubblePicture bubble={bubble} />
      </button>
    );
  } else if (bubble.kind === "notice") {
    content = <AnswerNotice notice={bubble} onRetry={() => onRetry(bubble)} />;
  } else if (isEmojiOnly(bubble.text)) {
    content = <div className={styles.emoji}>{bubble.text}</div>;
  } else if (own || bubble.id === TYPING_INDICATOR_ID) {
    content = <div className={classes(shape, styles.text)}>{bubble.text}</div>;
  } else {
    // Until the renderer has arrived the answer shows as it is written.
    content = (
      <div className={classes(shape, styles.text, styles.answer)}>
        <Suspense fallback={bubble.text}>
          <AnswerMarkdown text={bubble.text} growing={bubble.growing === true} />
        </Suspense>
        {bubble.stopped === true && <p className={styles.stopped}>Stopped</p>}
      </div>
    );
  }
  return (
    <div
      className={classes(
        styles.row,
        own ? styles.own : styles.other,
        row.joinsPrevious && styles.joined,
      )}
    >
      {row.dateHeader && (
        <div className={styles.dateHeader}>{formatDateHeader(bubble.createdAt, Date.now())}</div>
      )}
      <div className={styles.line}>{content}</div>
    </div>
  );
}, sameRow);

function BubblePicture({ bubble }: { bubble: ImageBubble }) {
  return <img src={useObjectUrl(bubble.picture)} alt={bubble.name} draggable={false} />;
}
