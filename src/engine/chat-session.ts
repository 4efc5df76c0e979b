import type { Clock, IdGenerator, ImageSource } from "../platform/device";
import type { LocalFile } from "../platform/local-file";
import type { BoundAccount } from "./chat-account";
import { ASSISTANT_AUTHOR_ID, type ChatBubble } from "./chat-bubble";
import type { ChatMessageStore } from "./chat-messages";
import { ChatPauses } from "./chat-pauses";
import type { ChatScreenConfig } from "./chat-screens";
import type { CompletionService, ConversationHistory, PromptEntry } from "./completion-client";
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

/** What the chat view draws: the bubbles, newest first. */
export interface ChatSnapshot {
  readonly messages: readonly ChatBubble[];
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
  readonly #options: ChatSessionOptions;
  readonly #config: ChatScreenConfig;
  readonly #store = new SnapshotStore<ChatSnapshot>({ messages: [] });
  readonly #conversation: ConversationHistory = [];
  readonly #typing = new TypingTicker();
  readonly #pauses = new ChatPauses();
  /** Push ids already in this chat (stored here or loaded), so an overlapping load shows each once. */
  readonly #knownKeys = new Set<string>();
  #sessionId: string;
  #started = false;
  #closed = false;
  #cancelFrame: () => void = () => {};

  constructor(options: ChatSessionOptions) {
    this.#options = options;
    this.#config = options.config;
    this.#sessionId = options.config.chatSessionId ?? "";
  }

  /** The conversation sent with every typed question, system prompt first. */
  get history(): readonly PromptEntry[] {
    return this.#conversation;
  }

  /** The session this screen stores into ("" until a new chat is opened). */
  get chatSessionId(): string {
    return this.#sessionId;
  }

  readonly subscribe = this.#store.subscribe;
  readonly getSnapshot = this.#store.getSnapshot;

  /** The opening steps, once: counters and review, session id, system prompt, the screen's own step. */
  start(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    const config = this.#config;
    this.#options.counters.load(
      { text: config.reviewAtTextCounter, image: config.reviewAtImageCounter },
      () => !this.#closed,
    );
    if (config.chatSessionId === null) this.#sessionId = this.#options.ids.autoId();
    this.#conversation.push({ role: "system", content: config.systemPrompt });
    const imageUrl = this.#options.imageUrl ?? null;
    if (config.openingStep === "image-question" && imageUrl !== null) {
      void this.getAIResponse(imageUrl);
    } else if (config.openingStep === "greeting") {
      void this.getChatResponse("Hi");
    } else if (config.openingStep === "load-messages") {
      this.#cancelFrame = this.#options.afterFirstFrame(() => void this.fetchMessages());
    }
  }

  /** The send flow of a typed question: count, show, store, pause, answer. */
  async handleSendPressed(text: string): Promise<void> {
    const question = text.trim();
    if (question === "") return;
    this.#options.counters.countText();
    this.#insertBubble({
      kind: "text",
      ...this.#bubbleMeta(this.#config.localUserId),
      text: question,
    });
    await this.#storeMessage(question, "User");
    await this.#pauses.wait(this.#config.answerPauseMs);
    await this.getChatResponse(question);
  }

  /** Asks with the whole conversation; shows and stores every answer. A failed request adds nothing. */
  async getChatResponse(text: string): Promise<void> {
    if (!this.#mayAsk()) return;
    if (text !== "") this.#conversation.push({ role: "user", content: text });
    this.#startTypingIndicator();
    let answers: string[] = [];
    try {
      answers = await this.#options.completion.fetchTextAnswers([...this.#conversation]);
    } catch {
      // No answer this time; the question stays.
    } finally {
      this.#removeTypingIndicator();
    }
    for (const answer of answers) await this.#acceptAnswer(answer);
  }

  /** The vision request for an uploaded picture's URL and the handling of its answer. */
  async getAIResponse(url: string): Promise<void> {
    if (!this.#mayAsk()) return;
    if (this.#config.visionCountsAsText) this.#options.counters.countText();
    this.#startTypingIndicator();
    let answer: string | null = null;
    try {
      answer = await this.#options.completion.fetchVisionAnswer(
        this.#config.visionSystemText,
        this.#config.visionQuestionText,
        url,
      );
    } catch {
      // The client never rejects; kept for a service that does.
    } finally {
      this.#removeTypingIndicator();
    }
    if (answer !== null) await this.#acceptAnswer(answer);
  }

  /**
   * An image question: pick, crop, show the bubble and upload side by side, wait 1 s, then ask.
   * A cancelled pick offers the picture kept from a cancelled crop or failed upload again.
   */
  async pickImage(source: ImageSource): Promise<void> {
    const { pictures } = this.#options;
    const cropped = await pictures.pickAndCrop(source, () => !this.#closed);
    if (cropped === null) return;
    void this.#showImageQuestion(cropped);
    const url = await pictures.upload(cropped);
    await this.#pauses.wait(UPLOAD_TO_QUESTION_MS);
    if (url !== null) void this.getAIResponse(url);
  }

  /** Loads the resumed session's stored messages beneath the bubbles shown so far. */
  async fetchMessages(): Promise<void> {
    const loaded = await this.#options.messages.load(this.#sessionId);
    if (this.#closed || loaded === null) return;
    const sorted = sortMessages(loaded.filter((bubble) => !this.#knownKeys.has(bubble.id)));
    if (sorted.length === 0) return;
    for (const bubble of sorted) this.#knownKeys.add(bubble.id);
    // The stored conversation happened before anything of this screen: right after the brain.
    this.#conversation.splice(1, 0, ...historyEntriesOf(sorted));
    this.#setMessages([...this.getSnapshot().messages, ...sorted]);
  }

  /** Closes the chat: its timers stop, nothing on screen changes and no new request is sent. */
  dispose(): void {
    this.#closed = true;
    this.#cancelFrame();
    this.#typing.stop();
    this.#pauses.cancelAll();
  }

  #mayAsk(): boolean {
    return !this.#closed && this.#options.account.isCurrent();
  }

  async #showImageQuestion(file: LocalFile): Promise<void> {
    this.#options.counters.countImage();
    const meta = this.#bubbleMeta(this.#config.localUserId);
    try {
      const size = await this.#options.pictures.decodeSize(file);
      this.#insertBubble(imageBubble(file, size, meta));
    } catch {
      // An undecodable picture shows no bubble; it is still uploaded and asked about.
    }
  }

  async #acceptAnswer(answer: string): Promise<void> {
    // An answer for an account that has gone is neither shown nor stored.
    if (!this.#options.account.isCurrent()) return;
    this.#conversation.push({ role: "system", content: answer });
    this.#insertBubble({ kind: "text", ...this.#bubbleMeta(ASSISTANT_AUTHOR_ID), text: answer });
    await this.#storeMessage(answer, "AI");
  }

  async #storeMessage(text: string, sender: StoredSender): Promise<void> {
    const key = await this.#options.messages.store(this.#sessionId, text, sender);
    if (key !== null) this.#knownKeys.add(key);
  }

  #bubbleMeta(authorId: string) {
    const now = this.#options.clock.now();
    return { id: localIsoTime(now), authorId, createdAt: Math.floor(now) };
  }

  #insertBubble(bubble: ChatBubble): void {
    this.#setMessages([bubble, ...this.getSnapshot().messages]);
  }

  #startTypingIndicator(): void {
    if (this.#closed) return;
    this.#typing.start((dotCount) => {
      const bubble = typingBubble(dotCount, Math.floor(this.#options.clock.now()));
      this.#setMessages(withTypingBubble(this.getSnapshot().messages, bubble));
    });
  }

  #removeTypingIndicator(): void {
    this.#typing.stop();
    this.#setMessages(withoutTypingBubbles(this.getSnapshot().messages));
  }

  #setMessages(messages: readonly ChatBubble[]): void {
    if (this.#closed) return;
    this.#store.set({ messages });
  }
}
