import type { AppReturns, Clock, IdGenerator, ImageSource } from "../platform/device";
import type { LocalFile } from "../platform/local-file";
import type { BoundAccount } from "./chat-account";
import type { StreamedAnswer, StreamPlace } from "./answer-stream";
import { AnswerFailedError, BUSY_WAIT_TEXT, answerFailureText } from "./answer-failure";
import { ASSISTANT_AUTHOR_ID, type ChatBubble, type TextBubble } from "./chat-bubble";
import type { ChatMessageStore, StoredAnswerMarks } from "./chat-messages";
import { ChatPauses } from "./chat-pauses";
import type { ChatScreenConfig } from "./chat-screens";
import type {
  AskOptions,
  CompletionService,
  ConversationHistory,
  PromptEntry,
  StreamOptions,
} from "./completion-client";
import type { StoredSender } from "./data-layout";
import { SnapshotStore, type EngineState } from "./engine-state";
import { UPLOAD_TO_QUESTION_MS, imageBubble } from "./image-question";
import { localIsoTime } from "./local-time";
import type { PictureFlow } from "./picture-flow";
import type { QuestionCounters } from "./question-counters";
import { historyEntriesOf, sortMessages } from "./resumed-chat";
import {
  TypingTicker,
  typingBubble,
  withTypingBubble,
  withoutTypingBubbles,
} from "./typing-indicator";

/** What the chat view draws: the bubbles, newest first, and what it offers around them. */
export interface ChatSnapshot {
  readonly messages: readonly ChatBubble[];
  /** An answer is being written: the chat offers to stop it. */
  readonly answering: boolean;
}

/** The notice shown while a busy server is waited out. */
const BUSY_NOTICE_ID = "busy-notice";

/** Schedules `run` once the screen's first frame is drawn; returns the cancel. */
export type AfterFirstFrame = (run: () => void) => () => void;

export interface ChatSessionOptions {
  readonly config: ChatScreenConfig;
  /** The account that opened the chat: nothing is asked, shown or stored once it is gone. */
  readonly account: Pick<BoundAccount, "isCurrent">;
  readonly completion: CompletionService;
  readonly messages: ChatMessageStore;
  readonly counters: QuestionCounters;
  readonly pictures: PictureFlow;
  readonly clock: Clock;
  readonly ids: IdGenerator;
  readonly afterFirstFrame: AfterFirstFrame;
  /** Answers (typed questions and pictures) are asked for as a stream and shown as they are written. */
  readonly streamAnswers: boolean;
  /** The main chat's opening picture. */
  readonly imageUrl?: string | null;
  /** The app coming back (page shown, network back): a question cut off on the way is asked again. */
  readonly returns?: AppReturns;
  /**
   * The questions whose answers are being read, by id, shared by the page's chat screens: a chat
   * reopened while a closed screen still reads one waits for it instead of asking it again.
   */
  readonly beingAnswered?: Map<string, Promise<void>>;
}

/**
 * One question to the model: its id, the same for every asking of it, so the server answers it once;
 * how it is asked streamed and whole; the picture it is about, kept with its waiting mark.
 */
interface Question {
  readonly id: string;
  stream(options: StreamOptions): Promise<StreamedAnswer>;
  whole(ask: AskOptions): Promise<string[]>;
  readonly image?: string;
  /** Its waiting mark is written (or failed to be). */
  marked?: Promise<unknown>;
}

/** Failures a return of the app may mend: the connection was ended on the way. */
const MENDED_BY_RETURN = new Set(["offline", "broken-off"]);

/**
 * The state of one chat screen: its bubbles, conversation and session. Flows are not serialised;
 * they interleave at their waits and share one typing timer. After `dispose()` nothing on screen
 * changes and no new request is sent; an answer already asked for is still read to its end and
 * stored while its account is signed in. A question waiting for its answer is marked in the session,
 * so a reopened chat asks for it again with the same id.
 */
export class ChatSessionState implements EngineState<ChatSnapshot> {
  private readonly options: ChatSessionOptions;
  private readonly config: ChatScreenConfig;
  private readonly store = new SnapshotStore<ChatSnapshot>({
    messages: [],
    answering: false,
  });
  /** One per answer being written; aborting one stops it. */
  private readonly answers = new Set<AbortController>();
  private readonly conversation: ConversationHistory = [];
  private readonly typing = new TypingTicker();
  private readonly pauses = new ChatPauses();
  /** Push ids already in this chat (stored here or loaded), so an overlapping load shows each once. */
  private readonly knownKeys = new Set<string>();
  /** "Try again" of each notice shown: the same request once more. */
  private readonly retries = new Map<string, () => Promise<void>>();
  private noticeCount = 0;
  /** The id of the question the session's waiting mark names, if this screen wrote it. */
  private pendingId: string | null = null;
  private stopReturns: () => void = () => {};
  private readonly beingAnswered: Map<string, Promise<void>>;
  private sessionId: string;
  private started = false;
  private closed = false;
  private cancelFrame: () => void = () => {};

  constructor(options: ChatSessionOptions) {
    this.options = options;
    this.config = options.config;
    this.sessionId = options.config.chatSessionId ?? "";
    this.beingAnswered = options.beingAnswered ?? new Map();
  }

  /** The conversation sent with every typed question, system prompt first. */
  get history(): readonly PromptEntry[] {
    return this.conversation;
  }

  /** The session this screen stores into ("" until a new chat is opened). */
  get chatSessionId(): string {
    return this.sessionId;
  }

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  /** The opening steps, once: counters and review, session id, system prompt, the screen's own step. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const config = this.config;
    this.options.counters.load(
      { text: config.reviewAtTextCounter, image: config.reviewAtImageCounter },
      () => !this.closed,
    );
    if (config.chatSessionId === null) this.sessionId = this.options.ids.autoId();
    this.conversation.push({ role: "system", content: config.systemPrompt });
    this.stopReturns = this.options.returns?.onReturn(() => this.askCutOffAgain()) ?? (() => {});
    const imageUrl = this.options.imageUrl ?? null;
    if (config.openingStep === "image-question" && imageUrl !== null) {
      void this.getAIResponse(imageUrl);
    } else if (config.openingStep === "greeting") {
      void this.getChatResponse("Hi");
    } else if (config.openingStep === "load-messages") {
      this.cancelFrame = this.options.afterFirstFrame(() => void this.fetchMessages());
    }
  }

  /** The send flow of a typed question: count, show, store, pause, answer. */
  async handleSendPressed(text: string): Promise<void> {
    const question = text.trim();
    if (question === "") return;
    this.options.counters.countText();
    this.insertBubble({
      kind: "text",
      ...this.bubbleMeta(this.config.localUserId),
      text: question,
    });
    await this.storeMessage(question, "User");
    await this.pauses.wait(this.config.answerPauseMs);
    await this.getChatResponse(question);
  }

  /**
   * Asks with the whole conversation; shows and stores every answer. When no answer comes, a
   * notice says why; the question stays in the conversation.
   */
  async getChatResponse(text: string): Promise<void> {
    if (!this.mayAsk()) return;
    if (text !== "") this.conversation.push({ role: "user", content: text });
    await this.ask(this.textQuestion(this.options.ids.autoId()));
  }

  /** The vision request for an uploaded picture's URL and the handling of its answer. */
  async getAIResponse(url: string): Promise<void> {
    if (!this.mayAsk()) return;
    if (this.config.visionCountsAsText) this.options.counters.countText();
    await this.ask(this.visionQuestion(this.options.ids.autoId(), url));
  }

  /** "Try again" on a notice: it goes, and its request is sent once more. */
  async retry(noticeId: string): Promise<void> {
    const again = this.retries.get(noticeId);
    if (again === undefined || !this.mayAsk()) return;
    this.retries.delete(noticeId);
    this.setMessages(this.getSnapshot().messages.filter((bubble) => bubble.id !== noticeId));
    await again();
  }

  /**
   * An image question: pick, crop, show the bubble and upload side by side, wait 1 s, then ask.
   * A cancelled pick offers the picture kept from a cancelled crop or failed upload again.
   */
  async pickImage(source: ImageSource): Promise<void> {
    const { pictures } = this.options;
    const cropped = await pictures.pickAndCrop(source, () => !this.closed);
    if (cropped === null) return;
    void this.showImageQuestion(cropped);
    const url = await pictures.upload(cropped);
    await this.pauses.wait(UPLOAD_TO_QUESTION_MS);
    if (url !== null) void this.getAIResponse(url);
  }

  /**
   * Loads the resumed session's stored messages beneath the bubbles shown so far; then a question
   * left waiting in it (the page closed before its answer came) is asked again with its own id.
   */
  async fetchMessages(): Promise<void> {
    const loaded = await this.options.messages.load(this.sessionId);
    if (this.closed || loaded === null) return;
    const sorted = sortMessages(loaded.filter((bubble) => !this.knownKeys.has(bubble.id)));
    for (const bubble of sorted) this.knownKeys.add(bubble.id);
    if (sorted.length > 0) {
      // The stored conversation happened before anything of this screen: right after the brain.
      this.conversation.splice(1, 0, ...historyEntriesOf(sorted));
      this.setMessages([...this.getSnapshot().messages, ...sorted]);
    }
    await this.pickUp(true);
  }

  /** Asks the session's waiting question again with its id, unless it is being answered already. */
  private async pickUp(mayWait: boolean): Promise<void> {
    const pending = await this.options.messages.loadPending(this.sessionId);
    // A question this screen has asked since is the session's newest: it is not asked twice.
    if (pending === null || !this.mayAsk() || this.pendingId !== null || this.answers.size > 0)
      return;
    const running = this.beingAnswered.get(pending.id);
    if (running !== undefined) {
      if (!mayWait) return;
      // A screen closed a moment ago is still reading it: its stored answer is shown once it is in.
      await running;
      await this.loadAnsweredElsewhere();
      return this.pickUp(false);
    }
    this.pendingId = pending.id;
    const question =
      pending.image === undefined
        ? this.textQuestion(pending.id)
        : this.visionQuestion(pending.id, pending.image);
    question.marked = Promise.resolve();
    await this.answer(question);
  }

  /** The messages stored since this screen loaded them, newest on top and last in the conversation. */
  private async loadAnsweredElsewhere(): Promise<void> {
    const loaded = await this.options.messages.load(this.sessionId);
    if (this.closed || loaded === null) return;
    const newer = sortMessages(loaded.filter((bubble) => !this.knownKeys.has(bubble.id)));
    for (const bubble of newer) this.knownKeys.add(bubble.id);
    this.conversation.push(...historyEntriesOf(newer));
    this.setMessages([...newer, ...this.getSnapshot().messages]);
  }

  /** Ends every answer being written; the words so far are kept as the answer, marked stopped. */
  stopAnswers(): void {
    for (const answer of this.answers) answer.abort();
  }

  /**
   * Closes the chat: its timers stop, nothing on screen changes and no new request is sent. An
   * answer being written is read on to its end and stored whole; one cut off on the way stays
   * waiting, for the chat's next opening.
   */
  dispose(): void {
    this.closed = true;
    this.stopReturns();
    this.cancelFrame();
    this.typing.stop();
    this.pauses.cancelAll();
  }

  /** The question of the conversation as it is now. */
  private textQuestion(id: string): Question {
    const history = [...this.conversation];
    const { completion } = this.options;
    return {
      id,
      stream: (options) => completion.streamTextAnswer(history, options),
      whole: (ask) => completion.fetchTextAnswers(history, ask),
    };
  }

  private visionQuestion(id: string, url: string): Question {
    const { visionSystemText: system, visionQuestionText: text } = this.config;
    const { completion } = this.options;
    return {
      id,
      image: url,
      stream: (options) => completion.streamVisionAnswer(system, text, url, options),
      whole: async (ask) => [await completion.fetchVisionAnswer(system, text, url, ask)],
    };
  }

  /**
   * Marks the question waiting in the session, then asks it. A session with nothing stored yet is
   * not marked: no chat list leads back to it.
   */
  private ask(question: Question): Promise<void> {
    if (this.knownKeys.size === 0) return this.answer(question);
    this.pendingId = question.id;
    const mark =
      question.image === undefined
        ? { id: question.id }
        : { id: question.id, image: question.image };
    question.marked = this.options.messages.storePending(this.sessionId, mark);
    return this.answer(question);
  }

  private answer(question: Question, shown: TextBubble | null = null, place?: StreamPlace) {
    const asked = this.options.streamAnswers
      ? this.streamAnswer(question, shown, place)
      : this.askWhole(question);
    const answered: Promise<void> = asked.finally(() => {
      if (this.beingAnswered.get(question.id) === answered) this.beingAnswered.delete(question.id);
    });
    this.beingAnswered.set(question.id, answered);
    return answered;
  }

  private askOptions(question: Question): AskOptions {
    return { questionId: question.id, onBusy: () => this.showBusy() };
  }

  private async askWhole(question: Question): Promise<void> {
    this.startTypingIndicator();
    let answers: string[];
    try {
      answers = await question.whole(this.askOptions(question));
    } catch (error) {
      this.removeBusy();
      this.removeTypingIndicator();
      this.showFailure(error, () => this.askWhole(question));
      return;
    }
    this.removeBusy();
    this.removeTypingIndicator();
    for (const [index, answer] of answers.entries()) {
      await this.acceptAnswer(answer, question, index === 0);
    }
  }

  /** The notice of an answer that did not come, in place of the typing dots; `again` asks once more. */
  private showFailure(error: unknown, again: () => Promise<void>): void {
    if (this.closed || !this.options.account.isCurrent()) return;
    const failure = error instanceof AnswerFailedError ? error.code : "failed";
    const id = `notice-${++this.noticeCount}`;
    this.retries.set(id, again);
    this.insertBubble({
      kind: "notice",
      id,
      authorId: ASSISTANT_AUTHOR_ID,
      createdAt: Math.floor(this.options.clock.now()),
      failure,
      text: answerFailureText(failure),
    });
  }

  private mayAsk(): boolean {
    return !this.closed && this.options.account.isCurrent();
  }

  private async showImageQuestion(file: LocalFile): Promise<void> {
    this.options.counters.countImage();
    const meta = this.bubbleMeta(this.config.localUserId);
    try {
      const size = await this.options.pictures.decodeSize(file);
      this.insertBubble(imageBubble(file, size, meta));
    } catch {
      // An undecodable picture shows no bubble; it is still uploaded and asked about.
    }
  }

  private async acceptAnswer(answer: string, question: Question, first: boolean): Promise<void> {
    // An answer for an account that has gone is neither shown nor stored.
    if (!this.options.account.isCurrent()) return;
    this.conversation.push({ role: "system", content: answer });
    this.insertBubble({ kind: "text", ...this.bubbleMeta(ASSISTANT_AUTHOR_ID), text: answer });
    await this.storeMessage(answer, "AI", { endsPending: first && (await this.ends(question)) });
  }

  /** Whether the session's waiting mark is this question's, which its answer then ends. */
  private async ends(question: Question): Promise<boolean> {
    await question.marked;
    if (this.pendingId !== question.id) return false;
    this.pendingId = null;
    return true;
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
    // A re-asked answer grows in its own bubble; only a new one waits behind the dots.
    if (shown === null) this.startTypingIndicator();
    const stop = new AbortController();
    this.answers.add(stop);
    this.publish({ answering: true });
    let bubble: TextBubble | null = shown;
    const show = (text: string, marks: Partial<TextBubble> = { growing: true }) => {
      if (bubble === null) {
        this.removeTypingIndicator();
        bubble = { kind: "text", ...this.bubbleMeta(ASSISTANT_AUTHOR_ID), text, ...marks };
        this.insertBubble(bubble);
      } else {
        const grown: TextBubble = {
          ...bubble,
          text,
          growing: undefined,
          stopped: undefined,
          ...marks,
        };
        const before = bubble;
        this.setMessages(this.getSnapshot().messages.map((b) => (b === before ? grown : b)));
        bubble = grown;
      }
    };
    const drop = () => {
      const gone = bubble;
      if (gone !== null) this.setMessages(this.getSnapshot().messages.filter((b) => b !== gone));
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
          this.removeBusy();
          // Words for an account that has gone are not shown: the request ends.
          if (this.options.account.isCurrent()) show(text);
          else stop.abort();
        },
      });
    } catch (error) {
      answer = { text: "", ending: "complete" };
      failure = error;
    } finally {
      this.answers.delete(stop);
      this.removeBusy();
      this.removeTypingIndicator();
      this.publish({ answering: this.answers.size > 0 });
    }
    if (!this.options.account.isCurrent()) return;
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
      this.showFailure(why, () => this.answer(question, bubble, from));
      return;
    }
    if (blank) {
      // Stopped before any word: nothing to keep, and the question waits no more.
      drop();
      if (await this.ends(question)) await this.options.messages.storePending(this.sessionId, null);
      return;
    }
    const stopped = ending === "stopped";
    show(text, stopped ? { stopped: true } : {});
    this.conversation.push({ role: "system", content: text });
    await this.storeMessage(text, "AI", { stopped, endsPending: await this.ends(question) });
  }

  /** Each notice of a question cut off on the way asks it again: the app has come back. */
  private askCutOffAgain(): void {
    for (const bubble of this.getSnapshot().messages) {
      if (bubble.kind === "notice" && MENDED_BY_RETURN.has(bubble.failure))
        void this.retry(bubble.id);
    }
  }

  /** The server is busy: a notice says the question goes again by itself. */
  private showBusy(): void {
    if (this.closed || this.getSnapshot().messages.some((b) => b.id === BUSY_NOTICE_ID)) return;
    this.insertBubble({
      kind: "notice",
      id: BUSY_NOTICE_ID,
      authorId: ASSISTANT_AUTHOR_ID,
      createdAt: Math.floor(this.options.clock.now()),
      failure: "busy",
      text: BUSY_WAIT_TEXT,
      waiting: true,
    });
  }

  private removeBusy(): void {
    const messages = this.getSnapshot().messages;
    if (messages.some((b) => b.id === BUSY_NOTICE_ID))
      this.setMessages(messages.filter((b) => b.id !== BUSY_NOTICE_ID));
  }

  private async storeMessage(
    text: string,
    sender: StoredSender,
    marks?: StoredAnswerMarks,
  ): Promise<void> {
    const key = await this.options.messages.store(this.sessionId, text, sender, marks);
    if (key !== null) this.knownKeys.add(key);
  }

  private bubbleMeta(authorId: string) {
    const now = this.options.clock.now();
    return { id: localIsoTime(now), authorId, createdAt: Math.floor(now) };
  }

  private insertBubble(bubble: ChatBubble): void {
    this.setMessages([bubble, ...this.getSnapshot().messages]);
  }

  private startTypingIndicator(): void {
    if (this.closed) return;
    this.typing.start((dotCount) => {
      const bubble = typingBubble(dotCount, Math.floor(this.options.clock.now()));
      this.setMessages(withTypingBubble(this.getSnapshot().messages, bubble));
    });
  }

  private removeTypingIndicator(): void {
    this.typing.stop();
    this.setMessages(withoutTypingBubbles(this.getSnapshot().messages));
  }

  private setMessages(messages: readonly ChatBubble[]): void {
    this.publish({ messages });
  }

  private publish(change: Partial<ChatSnapshot>): void {
    if (this.closed) return;
    this.store.set({ ...this.getSnapshot(), ...change });
  }
}
