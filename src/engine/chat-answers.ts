import { pictureNameOf } from "../../contract/picture-storage";
import type { StreamedAnswer, StreamPlace } from "./answer-stream";
import { AnswerFailedError } from "./answer-failure";
import { ASSISTANT_AUTHOR_ID, type TextBubble } from "./chat-bubble";
import type { ChatCore } from "./chat-core";
import type { StoredAnswerMarks } from "./chat-messages";
import type { AskOptions, PromptEntry } from "./completion-client";
import {
  WaitingQuestions,
  textQuestion,
  visionQuestion,
  type Question,
  type VisionAsk,
} from "./waiting-questions";

/** The stored picture a question is about (its object name), or null. */
const pictureOf = (question: Question) =>
  question.image === undefined ? null : pictureNameOf(question.image);

/**
 * A chat's questions on their way: each asked, streamed or whole, its answers shown and stored,
 * and a notice with "Try again" when none comes.
 */
export class ChatAnswers {
  /** One per answer being written; aborting one stops it. */
  private readonly writing = new Set<AbortController>();
  readonly waiting: WaitingQuestions;

  constructor(private readonly chat: ChatCore) {
    this.waiting = new WaitingQuestions(
      chat.options.messages,
      () => chat.sessionId,
      chat.options.beingAnswered ?? new Map(),
    );
  }

  /** An answer is being written on this screen. */
  get busy(): boolean {
    return this.writing.size > 0;
  }

  /** Ends every answer being written; the words so far are kept as the answer, marked stopped. */
  stopAll(): void {
    for (const answer of this.writing) answer.abort();
  }

  /** A new text question with exactly this conversation. */
  askText(history: readonly PromptEntry[]): Promise<void> {
    this.chat.lastVision = null;
    const { completion, ids } = this.chat.options;
    const greeting = this.chat.greetingMark(history);
    return this.ask(textQuestion(completion, ids.autoId(), history, greeting));
  }

  /** A new picture question. */
  askVision(vision: VisionAsk): Promise<void> {
    this.chat.lastVision = vision;
    const { completion, ids } = this.chat.options;
    return this.ask(visionQuestion(completion, ids.autoId(), vision));
  }

  /** Asks a question whose waiting mark is stored already. */
  askTaken(question: Question): Promise<void> {
    this.waiting.take(question);
    return this.answer(question);
  }

  /**
   * Marks the question waiting in the session, then asks it. A session with nothing stored yet is
   * not marked: no chat list leads back to it.
   */
  private ask(question: Question): Promise<void> {
    if (this.chat.knownKeys.size > 0) this.waiting.mark(question);
    return this.answer(question);
  }

  private answer(question: Question, shown: TextBubble | null = null, place?: StreamPlace) {
    const asked = this.chat.whileAsking(() =>
      this.chat.options.streamAnswers
        ? this.streamAnswer(question, shown, place)
        : this.askWhole(question),
    );
    return this.waiting.track(question, asked);
  }

  private askOptions(question: Question): AskOptions {
    return {
      questionId: question.id,
      onBusy: () => {
        if (!this.chat.closed) this.chat.notices.showBusy();
      },
    };
  }

  private async askWhole(question: Question): Promise<void> {
    const chat = this.chat;
    chat.startTypingIndicator();
    let answers: string[];
    try {
      answers = await question.whole(this.askOptions(question));
    } catch (error) {
      chat.notices.removeBusy();
      chat.removeTypingIndicator();
      chat.showFailure(error, () => this.answer(question));
      return;
    }
    chat.notices.removeBusy();
    chat.removeTypingIndicator();
    for (const [index, answer] of answers.entries()) {
      await this.acceptAnswer(answer, question, index === 0);
    }
  }

  private async acceptAnswer(answer: string, question: Question, first: boolean): Promise<void> {
    const chat = this.chat;
    // An answer for an account that has gone is neither shown nor stored.
    if (!chat.options.account.isCurrent()) return;
    chat.conversation.push({ role: "system", content: answer });
    const meta = chat.bubbleMeta(ASSISTANT_AUTHOR_ID);
    chat.insertBubble({ kind: "text", ...meta, text: answer });
    const endsPending = first && (await this.waiting.ends(question));
    await this.storeAnswer(answer, meta.id, { endsPending, picture: pictureOf(question) });
  }

  /**
   * One streamed answer: the dots until its first words, then one bubble that grows with them.
   * It is kept (conversation and store) once, when it is complete or stopped (marked so), with the
   * words the bubble shows. A break keeps the words on screen, unstored, and says so; its "Try
   * again", or the app coming back, asks the same question again from where it broke off.
   */
  private async streamAnswer(
    question: Question,
    shown: TextBubble | null,
    place?: StreamPlace,
  ): Promise<void> {
    const chat = this.chat;
    // A re-asked answer grows in its own bubble; only a new one waits behind the dots.
    if (shown === null) chat.startTypingIndicator();
    const stop = new AbortController();
    this.writing.add(stop);
    chat.publish({ answering: true });
    let bubble: TextBubble | null = shown;
    const show = (text: string, marks: Partial<TextBubble> = { growing: true }) => {
      if (bubble === null) {
        chat.removeTypingIndicator();
        bubble = { kind: "text", ...chat.bubbleMeta(ASSISTANT_AUTHOR_ID), text, ...marks };
        chat.insertBubble(bubble);
      } else {
        const grown: TextBubble = {
          ...bubble,
          text,
          growing: undefined,
          stopped: undefined,
          ...marks,
        };
        chat.replaceBubble(bubble, grown);
        bubble = grown;
      }
    };
    const drop = () => {
      const gone = bubble;
      if (gone !== null)
        chat.setMessages(chat.store.getSnapshot().messages.filter((b) => b !== gone));
      bubble = null;
    };
    if (bubble !== null) show(bubble.text);
    let answer: StreamedAnswer;
    let failure: unknown = null;
    try {
      answer = await question.stream({
        ...this.askOptions(question),
        signal: stop.signal,
        ...(place === undefined ? {} : { place }),
        onText: (text) => {
          chat.notices.removeBusy();
          // Words for an account that has gone are not shown: the request ends.
          if (chat.options.account.isCurrent()) show(text);
          else stop.abort();
        },
      });
    } catch (error) {
      answer = { text: "", ending: "complete" };
      failure = error;
    } finally {
      this.writing.delete(stop);
      chat.notices.removeBusy();
      chat.removeTypingIndicator();
      chat.publish({ answering: this.busy });
    }
    if (!chat.options.account.isCurrent()) return;
    const { text, ending } = answer;
    const blank = text.trim() === "";
    if (failure !== null || ending === "broken" || (blank && ending === "complete")) {
      // What came stays on screen, unstored; "Try again" asks the same question once more.
      if (blank) drop();
      else show(text, {});
      const why = failure ?? new AnswerFailedError(ending === "broken" ? "broken-off" : "empty");
      const from =
        ending === "broken" && answer.lastEventId !== undefined
          ? { eventId: answer.lastEventId, text }
          : undefined;
      chat.showFailure(why, () => this.answer(question, bubble, from));
      return;
    }
    if (blank) {
      // Stopped before any word: nothing to keep, and the question waits no more.
      drop();
      await this.waiting.drop(question);
      return;
    }
    const stopped = ending === "stopped";
    show(text, stopped ? { stopped: true } : {});
    chat.conversation.push({ role: "system", content: text });
    const kept = bubble as TextBubble | null;
    const endsPending = await this.waiting.ends(question);
    await this.storeAnswer(text, kept?.id, { stopped, endsPending, picture: pictureOf(question) });
  }

  /**
   * Stores an answer under a push id made once, so a write that fails (the page offline) is tried
   * again when the app comes back or the chat is reopened, and is never stored twice.
   */
  private storeAnswer(
    text: string,
    bubbleId: string | undefined,
    marks: StoredAnswerMarks,
  ): Promise<void> {
    const chat = this.chat;
    const { messages, account, unstored } = chat.options;
    const sessionId = chat.sessionId;
    const key = messages.newKey();
    return unstored.store(sessionId, {
      // A question marked since holds the session's mark: a late write of this answer leaves it.
      write: () =>
        messages.store(sessionId, text, "AI", {
          ...marks,
          key,
          endsPending: marks.endsPending === true && !this.waiting.waiting,
        }),
      mayStore: () => account.isCurrent(),
      stored: (stored) => chat.noteStored(stored, bubbleId),
    });
  }
}
