import type { ImageSource } from "../platform/device";
import type { LocalFile } from "../platform/local-file";
import type { Platform } from "../platform/platform";
import { ASSISTANT_AUTHOR_ID, type ChatBubble } from "./chat-bubble";
import type { ChatScreenConfig } from "./chat-screens";
import {
  CompletionClient,
  type CompletionService,
  type ConversationHistory,
  type PromptEntry,
} from "./completion-client";
import {
  createAndStoreMessage,
  fetchCounter,
  fetchImageCounter,
  saveCounterToDatabase,
  saveImageCounterToDatabase,
  type StoredSender,
} from "./data-layout";
import { CROP_SETTINGS, UPLOAD_TO_QUESTION_MS, imageBubble } from "./image-question";
import { localIsoTime } from "./local-time";
import { uploadQuestionPicture } from "./question-picture";
import { fetchSessionMessages, historyEntriesOf, sortMessages } from "./resumed-chat";
import { showInAppReview } from "./store-review";
import {
  TYPING_TICK_MS,
  nextDotCount,
  typingBubble,
  withTypingBubble,
  withoutTypingBubbles,
} from "./typing-indicator";

/** What the chat view draws: the bubbles, newest first. */
export interface ChatSnapshot {
  readonly messages: readonly ChatBubble[];
}

export interface ChatSessionOptions {
  readonly platform: Platform;
  readonly config: ChatScreenConfig;
  readonly completion: CompletionService;
  /** The main chat's opening picture. */
  readonly imageUrl?: string | null;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The state of one chat screen: its bubbles, conversation, session and typing indicator. Flows are
 * not serialised; they interleave at their waits and share one typing timer. After `dispose()`
 * nothing on screen changes any more, while pending answers are still stored.
 */
export class ChatSessionState {
  private readonly platform: Platform;
  private readonly config: ChatScreenConfig;
  private readonly completion: CompletionService;
  private readonly imageUrl: string | null;
  private readonly listeners = new Set<() => void>();
  private readonly conversation: ConversationHistory = [];
  private snapshot: ChatSnapshot = { messages: [] };
  private sessionId: string;
  private opened = false;
  private disposed = false;
  private typingTimer: ReturnType<typeof setInterval> | null = null;
  private dotCount = 0;
  private textCounter: number | null = null;
  private imageCounter: number | null = null;
  private imageFile: LocalFile | null = null;
  /** Push ids already in this chat (stored here or loaded), so an overlapping load shows each once. */
  private readonly knownKeys = new Set<string>();

  constructor(options: ChatSessionOptions) {
    this.platform = options.platform;
    this.config = options.config;
    this.completion = options.completion;
    this.imageUrl = options.imageUrl ?? null;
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

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ChatSnapshot => this.snapshot;

  /** The opening steps, once: counters and review, session id, system prompt, the screen's own step. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.readCounter(fetchCounter, this.config.reviewAtTextCounter, (n) => {
      this.textCounter = n;
    });
    void this.readCounter(fetchImageCounter, this.config.reviewAtImageCounter, (n) => {
      this.imageCounter = n;
    });
    if (this.config.chatSessionId === null) this.sessionId = this.platform.ids.autoId();
    this.conversation.push({ role: "system", content: this.config.systemPrompt });
    if (this.config.openingStep === "image-question" && this.imageUrl !== null) {
      void this.getAIResponse(this.imageUrl);
    } else if (this.config.openingStep === "greeting") {
      void this.getChatResponse("Hi");
    }
  }

  /** The send flow of a typed question: count, show, store, pause, answer. */
  async handleSendPressed(text: string): Promise<void> {
    const question = text.trim();
    if (question === "") return;
    this.countTextQuestion();
    this.insertBubble({
      kind: "text",
      ...this.bubbleMeta(this.config.localUserId),
      text: question,
    });
    await this.store(question, "User");
    await delay(this.config.answerPauseMs);
    await this.getChatResponse(question);
  }

  /** Asks with the whole conversation; shows and stores every answer. A failed request adds nothing. */
  async getChatResponse(text: string): Promise<void> {
    if (text !== "") this.conversation.push({ role: "user", content: text });
    this.startTypingIndicator();
    let answers: string[] = [];
    try {
      answers = await this.completion.fetchTextAnswers([...this.conversation]);
    } catch {
      // No answer this time; the question stays.
    } finally {
      this.removeTypingIndicator();
    }
    for (const answer of answers) await this.acceptAnswer(answer);
  }

  /** The vision request for an uploaded picture's URL and the handling of its answer. */
  async getAIResponse(url: string): Promise<void> {
    if (this.config.visionCountsAsText) this.countTextQuestion();
    this.startTypingIndicator();
    let answer: string | null = null;
    try {
      answer = await this.completion.fetchVisionAnswer(
        this.config.visionSystemText,
        this.config.visionQuestionText,
        url,
      );
    } catch {
      // The client never rejects; kept for a service that does.
    } finally {
      this.removeTypingIndicator();
    }
    if (answer !== null) await this.acceptAnswer(answer);
  }

  /**
   * An image question: pick, crop, show the bubble and upload side by side, wait 1 s, then ask.
   * A cancelled pick offers the picture kept from a cancelled crop or failed upload again.
   */
  async pickImage(source: ImageSource): Promise<void> {
    try {
      const picked = await this.platform.imagePicker.pickImage(source);
      if (picked !== null) this.imageFile = picked;
    } catch {
      return;
    }
    await this.cropImage();
  }

  /** Loads the resumed session's stored messages beneath the bubbles shown so far. */
  async fetchMessages(): Promise<void> {
    const loaded = await fetchSessionMessages(this.platform, this.sessionId);
    if (this.disposed || loaded === null) return;
    const sorted = sortMessages(loaded.filter((bubble) => !this.knownKeys.has(bubble.id)));
    if (sorted.length === 0) return;
    for (const bubble of sorted) this.knownKeys.add(bubble.id);
    // The stored conversation happened before anything of this screen: right after the brain.
    this.conversation.splice(1, 0, ...historyEntriesOf(sorted));
    this.setMessages([...this.snapshot.messages, ...sorted]);
  }

  /** Stops the typing timer; from now on nothing on screen changes. */
  dispose(): void {
    this.disposed = true;
    if (this.typingTimer !== null) clearInterval(this.typingTimer);
    this.typingTimer = null;
  }

  private async cropImage(): Promise<void> {
    if (this.imageFile === null) return;
    let cropped: LocalFile | null;
    try {
      cropped = await this.platform.cropper.cropImage(this.imageFile, CROP_SETTINGS);
    } catch {
      return;
    }
    if (cropped === null) return;
    this.imageFile = cropped;
    void this.showImageQuestion();
    const url = await this.uploadImage();
    await delay(UPLOAD_TO_QUESTION_MS);
    if (url !== null) void this.getAIResponse(url);
  }

  private async showImageQuestion(): Promise<void> {
    if (this.imageCounter !== null) {
      this.imageCounter += 1;
      saveImageCounterToDatabase(this.platform, this.imageCounter);
    }
    const file = this.imageFile;
    if (file === null) return;
    const meta = this.bubbleMeta(this.config.localUserId);
    try {
      const size = await this.platform.imageDecoder.decodeSize(file.blob);
      this.insertBubble(imageBubble(file, size, meta));
    } catch {
      // An undecodable picture shows no bubble; it is still uploaded and asked about.
    }
  }

  private async uploadImage(): Promise<string | null> {
    const file = this.imageFile;
    if (file === null) return null;
    const url = await uploadQuestionPicture(this.platform, file.blob);
    if (url !== null) this.imageFile = null;
    return url;
  }

  private async acceptAnswer(answer: string): Promise<void> {
    this.conversation.push({ role: "system", content: answer });
    this.insertBubble({ kind: "text", ...this.bubbleMeta(ASSISTANT_AUTHOR_ID), text: answer });
    await this.store(answer, "AI");
  }

  private async readCounter(
    read: (platform: Platform) => Promise<number | null>,
    reviewAt: number,
    keep: (n: number | null) => void,
  ): Promise<void> {
    const value = await read(this.platform);
    keep(value);
    if (value === reviewAt && !this.disposed) await showInAppReview(this.platform);
  }

  private countTextQuestion(): void {
    if (this.textCounter === null) return;
    this.textCounter += 1;
    saveCounterToDatabase(this.platform, this.textCounter);
  }

  private async store(text: string, sender: StoredSender): Promise<void> {
    const key = await createAndStoreMessage({
      platform: this.platform,
      chatName: this.config.chatName,
      sessionId: this.sessionId,
      text,
      sender,
      debugLog: this.config.debugLog,
    });
    if (key !== null) this.knownKeys.add(key);
  }

  private bubbleMeta(authorId: string) {
    const now = this.platform.clock.now();
    return { id: localIsoTime(now), authorId, createdAt: Math.floor(now) };
  }

  private insertBubble(bubble: ChatBubble): void {
    this.setMessages([bubble, ...this.snapshot.messages]);
  }

  private startTypingIndicator(): void {
    if (this.disposed) return;
    if (this.typingTimer !== null) clearInterval(this.typingTimer);
    this.typingTimer = setInterval(() => {
      this.dotCount = nextDotCount(this.dotCount);
      const bubble = typingBubble(this.dotCount, Math.floor(this.platform.clock.now()));
      this.setMessages(withTypingBubble(this.snapshot.messages, bubble));
    }, TYPING_TICK_MS);
  }

  private removeTypingIndicator(): void {
    if (this.typingTimer !== null) clearInterval(this.typingTimer);
    this.typingTimer = null;
    this.setMessages(withoutTypingBubbles(this.snapshot.messages));
  }

  private setMessages(messages: readonly ChatBubble[]): void {
    if (this.disposed) return;
    this.snapshot = { messages };
    for (const listener of this.listeners) listener();
  }
}

/** A chat screen's state over the platform, talking to the model service through the server's proxy. */
export function createChatSession(
  platform: Platform,
  config: ChatScreenConfig,
  options?: { readonly imageUrl?: string | null },
): ChatSessionState {
  const completion = new CompletionClient({
    http: platform.http,
    auth: platform.auth,
    baseUrl: platform.config.completionBaseUrl,
  });
  return new ChatSessionState({ platform, config, completion, imageUrl: options?.imageUrl });
}
