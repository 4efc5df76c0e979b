import { AnswerFailedError, BUSY_WAIT_TEXT, answerFailureText } from "./answer-failure";
import { ASSISTANT_AUTHOR_ID, type ChatBubble, type NoticeBubble } from "./chat-bubble";
import { PICTURE_SEND_FAILURE_TEXT, type PictureSendFailure } from "./question-picture";

/** The notice shown while a busy server is waited out. */
const BUSY_NOTICE_ID = "busy-notice";

/** Failures a return of the app may mend: the connection was ended on the way. */
const MENDED_BY_RETURN = new Set(["offline", "broken-off"]);

/** The chat's bubbles as the notices see them, newest first. */
export interface NoticeScreen {
  messages(): readonly ChatBubble[];
  setMessages(messages: readonly ChatBubble[]): void;
  now(): number;
}

/** A chat's notices: an answer that did not come, with its "Try again", and a busy server. */
export class ChatNotices {
  /** "Try again" of each notice shown: the same request once more. */
  private readonly retries = new Map<string, () => Promise<void>>();
  private count = 0;

  constructor(private readonly screen: NoticeScreen) {}

  /** The notice of an answer that did not come, on top; `again` asks once more. */
  showFailure(error: unknown, again: () => Promise<void>): void {
    const failure = error instanceof AnswerFailedError ? error.code : "failed";
    this.showWithRetry(failure, answerFailureText(failure), again);
  }

  /** The notice of a question whose picture was not sent, on top; `again` sends it once more. */
  showPictureFailure(why: PictureSendFailure, again: () => Promise<void>): void {
    this.showWithRetry("picture", PICTURE_SEND_FAILURE_TEXT[why], again);
  }

  private showWithRetry(
    failure: NoticeBubble["failure"],
    text: string,
    again: () => Promise<void>,
  ): void {
    const id = `notice-${++this.count}`;
    this.retries.set(id, again);
    this.insert({
      kind: "notice",
      id,
      authorId: ASSISTANT_AUTHOR_ID,
      createdAt: Math.floor(this.screen.now()),
      failure,
      text,
    });
  }

  hasRetry(noticeId: string): boolean {
    return this.retries.has(noticeId);
  }

  /** The notice goes; its "Try again", once. */
  takeRetry(noticeId: string): (() => Promise<void>) | undefined {
    const again = this.retries.get(noticeId);
    this.retries.delete(noticeId);
    this.screen.setMessages(this.screen.messages().filter((bubble) => bubble.id !== noticeId));
    return again;
  }

  /** A notice no longer on screen offers nothing. */
  forget(noticeId: string): void {
    this.retries.delete(noticeId);
  }

  /** The notices of questions cut off on the way, which the app coming back asks again. */
  cutOff(): string[] {
    return this.screen
      .messages()
      .flatMap((b) => (b.kind === "notice" && MENDED_BY_RETURN.has(b.failure) ? [b.id] : []));
  }

  /** The server is busy: a notice says the question goes again by itself. */
  showBusy(): void {
    if (this.screen.messages().some((b) => b.id === BUSY_NOTICE_ID)) return;
    this.insert({
      kind: "notice",
      id: BUSY_NOTICE_ID,
      authorId: ASSISTANT_AUTHOR_ID,
      createdAt: Math.floor(this.screen.now()),
      failure: "busy",
      text: BUSY_WAIT_TEXT,
      waiting: true,
    });
  }

  removeBusy(): void {
    const messages = this.screen.messages();
    if (messages.some((b) => b.id === BUSY_NOTICE_ID))
      this.screen.setMessages(messages.filter((b) => b.id !== BUSY_NOTICE_ID));
  }

  private insert(bubble: ChatBubble): void {
    this.screen.setMessages([bubble, ...this.screen.messages()]);
  }
}
