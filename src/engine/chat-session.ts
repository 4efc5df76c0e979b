import type { Clock, IdGenerator, ImageSource } from "../platform/device";
import type { LocalFile } from "../platform/local-file";
import type { BoundAccount } from "./chat-account";
import type { StreamedAnswer } from "./answer-stream";
import { AnswerFailedError, answerFailureText } from "./answer-failure";
import { ASSISTANT_AUTHOR_ID, type ChatBubble, type TextBubble } from "./chat-bubble";
import type { ChatMessageStore } from "./chat-messages";
import { ChatPauses } from "./chat-pauses";
import type { ChatScreenConfig } from "./chat-screens";
import type {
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
}

/**
 * The state of one chat screen: its bubbles, conversation and session. Flows are not serialised;
 * they interleave at their waits and share one typing timer. After `dispose()` nothing on screen
 * changes and no new request is sent; an answer already asked for is still stored while its account
 * is signed in.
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
  private sessionId: string;
  private started = false;
  private closed = false;
  private cancelFrame: () => void = () => {};

  constructor(options: ChatSessionOptions) {
    this.options = options;
    this.config = options.config;
    this.sessionId = options.config.chatSessionId ?? "";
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
    if (this.options.streamAnswers) {
      const ask = (options: StreamOptions) =>
        this.options.completion.streamTextAnswer([...this.conversation], options);
      return this.streamAnswer(ask, () => this.getChatResponse(text));
    }
    await this.askText([...this.conversation]);
  }

  /** The vision request for an uploaded picture's URL and the handling of its answer. */
  async getAIResponse(url: string): Promise<void> {
    if (!this.mayAsk()) return;
    if (this.config.visionCountsAsText) this.options.counters.countText();
    await this.askVision(url);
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

  /** Loads the resumed session's stored messages beneath the bubbles shown so far. */
  async fetchMessages(): Promise<void> {
    const loaded = await this.options.messages.load(this.sessionId);
    if (this.closed || loaded === null) return;
    const sorted = sortMessages(loaded.filter((bubble) => !this.knownKeys.has(bubble.id)));
    if (sorted.length === 0) return;
    for (const bubble of sorted) this.knownKeys.add(bubble.id);
    // The stored conversation happened before anything of this screen: right after the brain.
    this.conversation.splice(1, 0, ...historyEntriesOf(sorted));
    this.setMessages([...this.getSnapshot().messages, ...sorted]);
  }

  /** Ends every answer being written; the words so far are kept as the answer. */
  stopAnswers(): void {
    for (const answer of this.answers) answer.abort();
  }

  /**
   * Closes the chat: its timers stop, answers being written end (their words so far are stored),
   * nothing on screen changes and no new request is sent.
   */
  dispose(): void {
    this.stopAnswers();
    this.closed = true;
    this.cancelFrame();
    this.typing.stop();
    this.pauses.cancelAll();
  }

  private async askText(history: readonly PromptEntry[]): Promise<void> {
    this.startTypingIndicator();
    let answers: string[];
    try {
      answers = await this.options.completion.fetchTextAnswers(history);
    } catch (error) {
      this.removeTypingIndicator();
      this.showFailure(error, () => this.askText(history));
      return;
    }
    this.removeTypingIndicator();
    for (const answer of answers) await this.acceptAnswer(answer);
  }

  private async askVision(url: string): Promise<void> {
    const { visionSystemText, visionQuestionText } = this.config;
    if (this.options.streamAnswers) {
      const ask = (options: StreamOptions) =>
        this.options.completion.streamVisionAnswer(
          visionSystemText,
          visionQuestionText,
          url,
          options,
        );
      return this.streamAnswer(ask, () => this.askVision(url));
    }
    this.startTypingIndicator();
    let answer: string;
    try {
      answer = await this.options.completion.fetchVisionAnswer(
        this.config.visionSystemText,
        this.config.visionQuestionText,
        url,
      );
    } catch (error) {
      this.removeTypingIndicator();
      this.showFailure(error, () => this.askVision(url));
      return;
    }
    this.removeTypingIndicator();
    await this.acceptAnswer(answer);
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

  private async acceptAnswer(answer: string): Promise<void> {
    // An answer for an account that has gone is neither shown nor stored.
    if (!this.options.account.isCurrent()) return;
    this.conversation.push({ role: "system", content: answer });
    this.insertBubble({ kind: "text", ...this.bubbleMeta(ASSISTANT_AUTHOR_ID), text: answer });
    await this.storeMessage(answer, "AI");
  }

  /**
   * One streamed answer: the dots until its first words, then one bubble that grows with them.
   * It is kept (conversation and store) once, when it is complete, stopped or broken off, with the
   * words the bubble shows; a break also says so, and its "Try again" is `askAgain`.
   */
  private async streamAnswer(
    ask: (options: StreamOptions) => Promise<StreamedAnswer>,
    askAgain: () => Promise<void>,
  ): Promise<void> {
    this.startTypingIndicator();
    const stop = new AbortController();
    this.answers.add(stop);
    this.publish({ answering: true });
    let bubble: TextBubble | null = null;
    const show = (text: string, done = false) => {
      const growing = done ? undefined : (true as const);
      if (bubble === null) {
        this.removeTypingIndicator();
        bubble = { kind: "text", ...this.bubbleMeta(ASSISTANT_AUTHOR_ID), text, growing };
        this.insertBubble(bubble);
      } else if (bubble.text !== text || !growing) {
        const grown: TextBubble = { ...bubble, text, growing };
        const shown = bubble;
        this.setMessages(this.getSnapshot().messages.map((b) => (b === shown ? grown : b)));
        bubble = grown;
      }
    };
    let answer: StreamedAnswer;
    let failure: unknown = null;
    try {
      answer = await ask({
        signal: stop.signal,
        onText: (text) => {
          // Words for an account that has gone are not shown: the request ends.
          if (this.options.account.isCurrent()) show(text);
          else stop.abort();
        },
      });
    } catch (error) {
      // No answer came at all: a notice says why, and asks again without a second question.
      answer = { text: "", ending: "complete" };
      failure = error;
    } finally {
      this.answers.delete(stop);
      this.removeTypingIndicator();
      this.publish({ answering: this.answers.size > 0 });
    }
    if (!this.options.account.isCurrent()) return;
    if (failure !== null) {
      this.showFailure(failure, () => this.streamAnswer(ask, askAgain));
      return;
    }
    if (answer.text.trim() !== "") {
      // The bubble's last text is the answer kept, now no longer growing.
      show(answer.text, true);
      this.conversation.push({ role: "system", content: answer.text });
    }
    // A break says so under the words kept; "Try again" asks the question once more.
    if (answer.ending === "broken") this.showFailure(new AnswerFailedError("broken-off"), askAgain);
    if (answer.text.trim() !== "") await this.storeMessage(answer.text, "AI");
  }

  private async storeMessage(text: string, sender: StoredSender): Promise<void> {
    const key = await this.options.messages.store(this.sessionId, text, sender);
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
