import type { AppReturns, Clock, IdGenerator } from "../platform/device";
import type { LocalFile } from "../platform/local-file";
import type { BoundAccount } from "./chat-account";
import { type ChatBubble, type TextBubble } from "./chat-bubble";
import type { ChatMessageStore, StoredAnswerMarks } from "./chat-messages";
import { ChatNotices } from "./chat-notices";
import { ChatPauses } from "./chat-pauses";
import type { ChatScreenConfig } from "./chat-screens";
import type { CompletionService, ConversationHistory, PromptEntry } from "./completion-client";
import type { StoredSender } from "./data-layout";
import { SnapshotStore } from "./engine-state";
import { greetingMarkOf } from "./greeting-question";
import { imageBubble, UPLOAD_TO_QUESTION_MS } from "./image-question";
import { localIsoTime } from "./local-time";
import type { PictureFlow } from "./picture-flow";
import type { QuestionCounters } from "./question-counters";
import { studyActionsOf } from "./study-actions";
import { DEFAULT_STUDY_SETTINGS, type StudySettings } from "./study-settings";
import { CHECK_MY_WORK_TEXT, studySystemPrompt } from "./tutor-prompts";
import {
  TypingTicker,
  typingBubble,
  withTypingBubble,
  withoutTypingBubbles,
} from "./typing-indicator";
import type { UnstoredAnswers } from "./unstored-answers";
import type { VisionAsk } from "./waiting-questions";

/** What the chat view draws: the bubbles, newest first, and what it offers around them. */
export interface ChatSnapshot {
  readonly messages: readonly ChatBubble[];
  /** An answer is being written: the chat offers to stop it. */
  readonly answering: boolean;
  /** The model is asked to guide with hints rather than answer outright. */
  readonly tutorMode: boolean;
  /** The student's newest question when it may be edited and sent again; null otherwise. */
  readonly editableQuestionId: string | null;
  /** The newest bubble is an answer that "Another answer" may ask for again. */
  readonly mayAnswerAgain: boolean;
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
  /**
   * The profile's learning settings, read before the opening step. Without it tutor mode starts
   * off and no level is named.
   */
  readonly study?: () => Promise<StudySettings>;
  /** The app coming back (page shown, network back): a question cut off on the way is asked again. */
  readonly returns?: AppReturns;
  /**
   * The questions whose answers are being read, by id, shared by the page's chat screens: a chat
   * reopened while a closed screen still reads one waits for it instead of asking it again.
   */
  readonly beingAnswered?: Map<string, Promise<void>>;
  /** The answers whose store writes failed, shared by the page's chat screens, written again later. */
  readonly unstored: UnstoredAnswers;
}

/**
 * What the parts of one chat screen share: its snapshot, conversation, stored keys, notices and
 * typing dots, and the small steps each of its flows takes on them.
 */
export class ChatCore {
  readonly config: ChatScreenConfig;
  readonly store = new SnapshotStore<ChatSnapshot>({
    messages: [],
    answering: false,
    tutorMode: false,
    editableQuestionId: null,
    mayAnswerAgain: false,
  });
  readonly conversation: ConversationHistory = [];
  readonly typing = new TypingTicker();
  readonly pauses = new ChatPauses();
  /** Push ids already in this chat (stored here or loaded), so an overlapping load shows each once. */
  readonly knownKeys = new Set<string>();
  /** Push ids of the bubbles stored from this chat, and of the loaded ones. */
  readonly storedKeys = new Map<string, string>();
  readonly notices = new ChatNotices({
    messages: () => this.store.getSnapshot().messages,
    setMessages: (messages) => this.setMessages(messages),
    now: () => this.options.clock.now(),
  });
  study: StudySettings = DEFAULT_STUDY_SETTINGS;
  /** Questions on their way (stored, waiting or being answered). */
  private asking = 0;
  /** The newest question when it was a picture; null after a typed one. */
  lastVision: VisionAsk | null = null;
  /** The greeting's hidden question, once the greeting has asked it. */
  greeting: PromptEntry | null = null;
  sessionId: string;
  closed = false;

  constructor(readonly options: ChatSessionOptions) {
    this.config = options.config;
    this.sessionId = options.config.chatSessionId ?? "";
  }

  mayAsk(): boolean {
    return !this.closed && this.options.account.isCurrent();
  }

  /**
   * Runs one question's steps; until they end, the chat offers neither editing nor another
   * answer, so neither can cross a question on its way.
   */
  async whileAsking(run: () => Promise<void>): Promise<void> {
    this.asking++;
    try {
      await run();
    } finally {
      this.asking--;
      this.publish({});
    }
  }

  lastUserIndex(): number {
    return this.conversation.findLastIndex((entry) => entry.role === "user");
  }

  /** What the mark of a question asked with this conversation says of the greeting. */
  greetingMark(history: readonly PromptEntry[]): boolean | undefined {
    return greetingMarkOf(history, this.greeting);
  }

  /** The conversation up to its newest question: what that question was asked with. */
  upToLastQuestion(): PromptEntry[] {
    const at = this.lastUserIndex();
    return at < 0 ? [...this.conversation] : this.conversation.slice(0, at + 1);
  }

  /** The picture question's system text; in tutor mode the chat's own tutor text replaces it. */
  visionSystemText(): string {
    const { visionSystemText, visionTutorText } = this.config;
    const base = this.study.tutorMode ? (visionTutorText ?? visionSystemText) : visionSystemText;
    return studySystemPrompt(base, this.study);
  }

  /** "Check my work" on a picture: the chat's own system prompt and the checking question. */
  checkAsk(url: string): VisionAsk {
    const systemText = this.conversation[0]?.content ?? this.config.systemPrompt;
    return { url, systemText, questionText: CHECK_MY_WORK_TEXT };
  }

  /** The notice of an answer that did not come, in place of the typing dots; `again` asks once more. */
  showFailure(error: unknown, again: () => Promise<void>): void {
    if (this.closed || !this.options.account.isCurrent()) return;
    this.notices.showFailure(error, again);
  }

  /**
   * Uploads the picture of a question asked in this chat, then, a moment later, `ask`s with its
   * URL. A picture not sent shows a notice saying why, whose "Try again" sends it once more.
   */
  async sendPicture(file: LocalFile, ask: (url: string) => Promise<void>): Promise<void> {
    const sent = await this.options.pictures.upload(file);
    if ("url" in sent) {
      await this.pauses.wait(UPLOAD_TO_QUESTION_MS);
      await ask(sent.url);
      return;
    }
    if (this.closed || !this.options.account.isCurrent()) return;
    this.notices.showPictureFailure(sent.failure, () =>
      this.whileAsking(() => this.sendPicture(file, ask)),
    );
  }

  async showImageQuestion(file: LocalFile): Promise<void> {
    this.options.counters.countImage();
    const meta = this.bubbleMeta(this.config.localUserId);
    try {
      const size = await this.options.pictures.decodeSize(file);
      this.insertBubble(imageBubble(file, size, meta));
    } catch {
      // An undecodable picture shows no bubble; it is still uploaded and asked about.
    }
  }

  async storeMessage(
    text: string,
    sender: StoredSender,
    bubbleId?: string,
    marks?: StoredAnswerMarks,
  ): Promise<void> {
    const { messages } = this.options;
    const key = await (marks === undefined
      ? messages.store(this.sessionId, text, sender)
      : messages.store(this.sessionId, text, sender, marks));
    if (key !== null) this.noteStored(key, bubbleId);
  }

  /** A message of this chat, shown as `bubbleId`, is stored under `key`. */
  noteStored(key: string, bubbleId?: string): void {
    this.knownKeys.add(key);
    if (bubbleId !== undefined) this.storedKeys.set(bubbleId, key);
    // The newest question becomes editable once it is stored.
    this.publish({});
  }

  bubbleMeta(authorId: string) {
    const now = this.options.clock.now();
    return { id: localIsoTime(now), authorId, createdAt: Math.floor(now) };
  }

  insertBubble(bubble: ChatBubble): void {
    this.setMessages([bubble, ...this.store.getSnapshot().messages]);
  }

  /** Replaces one bubble on screen with another (the same one grown). */
  replaceBubble(before: TextBubble, after: TextBubble): void {
    this.setMessages(this.store.getSnapshot().messages.map((b) => (b === before ? after : b)));
  }

  startTypingIndicator(): void {
    if (this.closed) return;
    this.typing.start((dotCount) => {
      const bubble = typingBubble(dotCount, Math.floor(this.options.clock.now()));
      this.setMessages(withTypingBubble(this.store.getSnapshot().messages, bubble));
    });
  }

  removeTypingIndicator(): void {
    this.typing.stop();
    this.setMessages(withoutTypingBubbles(this.store.getSnapshot().messages));
  }

  setMessages(messages: readonly ChatBubble[]): void {
    this.publish({ messages });
  }

  publish(change: Partial<ChatSnapshot>): void {
    if (this.closed) return;
    const next = { ...this.store.getSnapshot(), ...change };
    const actions = studyActionsOf({
      messages: next.messages,
      busy: next.answering || this.asking > 0,
      localUserId: this.config.localUserId,
      lastWasPicture: this.lastVision !== null,
      hasTypedQuestion: this.lastUserIndex() >= 0,
      isStored: (id) => this.storedKeys.has(id),
    });
    this.store.set({ ...next, ...actions });
  }
}
