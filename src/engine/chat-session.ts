import type { ImageSource } from "../platform/device";
import { ChatAnswers } from "./chat-answers";
import { ChatCore, type ChatSessionOptions, type ChatSnapshot } from "./chat-core";
import { ChatPickup } from "./chat-pickup";
import { GREETING_QUESTION } from "./greeting-question";
import { ChatStudy } from "./chat-study";
import type { PromptEntry } from "./completion-client";
import type { EngineState, SnapshotStore } from "./engine-state";
import { studySystemPrompt, type FollowUpAction } from "./tutor-prompts";

export type { AfterFirstFrame, ChatSessionOptions, ChatSnapshot } from "./chat-core";

/**
 * The state of one chat screen: its bubbles, conversation and session. Flows are not serialised;
 * they interleave at their waits and share one typing timer. After `dispose()` nothing on screen
 * changes and no new request is sent; an answer already asked for is still read to its end and
 * stored while its account is signed in. Every question, the learning actions' too, has its own
 * id and is marked waiting in the session, so a reopened chat asks for it again with the same id.
 */
export class ChatSessionState implements EngineState<ChatSnapshot> {
  private readonly chat: ChatCore;
  private readonly answers: ChatAnswers;
  private readonly pickup: ChatPickup;
  private readonly learning: ChatStudy;
  private stopReturns: () => void = () => {};
  private started = false;
  private cancelFrame: () => void = () => {};

  constructor(options: ChatSessionOptions) {
    this.chat = new ChatCore(options);
    this.subscribe = this.chat.store.subscribe;
    this.getSnapshot = this.chat.store.getSnapshot;
    this.answers = new ChatAnswers(this.chat);
    this.pickup = new ChatPickup(this.chat, this.answers);
    this.learning = new ChatStudy(this.chat, this.answers, (text) => this.handleSendPressed(text));
  }

  /** The conversation sent with every typed question, system prompt first. */
  get history(): readonly PromptEntry[] {
    return this.chat.conversation;
  }

  /** The session this screen stores into ("" until a new chat is opened). */
  get chatSessionId(): string {
    return this.chat.sessionId;
  }

  readonly subscribe: SnapshotStore<ChatSnapshot>["subscribe"];
  readonly getSnapshot: SnapshotStore<ChatSnapshot>["getSnapshot"];

  /** The opening steps, once: counters and review, session id, system prompt, the screen's own step. */
  start(): void {
    const chat = this.chat;
    if (this.started || chat.closed) return;
    this.started = true;
    const { config, options } = chat;
    options.counters.load(
      { text: config.reviewAtTextCounter, image: config.reviewAtImageCounter },
      () => !chat.closed,
    );
    if (config.chatSessionId === null) chat.sessionId = options.ids.autoId();
    chat.conversation.push({
      role: "system",
      content: studySystemPrompt(config.systemPrompt, chat.study),
    });
    this.stopReturns = options.returns?.onReturn(() => this.askCutOffAgain()) ?? (() => {});
    const study = options.study;
    if (study === undefined) {
      this.openingStep();
      return;
    }
    void study().then((settings) => {
      if (chat.closed) return;
      this.learning.applyProfile(settings);
      this.openingStep();
    });
  }

  private openingStep(): void {
    const { config, options } = this.chat;
    const imageUrl = options.imageUrl ?? null;
    if (config.openingStep === "image-question" && imageUrl !== null) {
      void this.getAIResponse(imageUrl);
    } else if (config.openingStep === "greeting") {
      this.greet();
    } else if (config.openingStep === "load-messages") {
      this.cancelFrame = options.afterFirstFrame(() => void this.fetchMessages());
    }
  }

  /** The assistant's greeting: its hidden question opens the conversation and is never stored. */
  private greet(): void {
    const chat = this.chat;
    if (!chat.mayAsk()) return;
    chat.greeting = { role: "user", content: GREETING_QUESTION };
    chat.conversation.push(chat.greeting);
    void this.answers.askText([...chat.conversation]);
  }

  /** The send flow of a typed question: count, show, store, pause, answer. */
  async handleSendPressed(text: string): Promise<void> {
    const question = text.trim();
    if (question === "") return;
    const chat = this.chat;
    chat.options.counters.countText();
    const meta = chat.bubbleMeta(chat.config.localUserId);
    await chat.whileAsking(async () => {
      chat.insertBubble({ kind: "text", ...meta, text: question });
      await chat.storeMessage(question, "User", meta.id);
      await chat.pauses.wait(chat.config.answerPauseMs);
      await this.getChatResponse(question);
    });
  }

  /**
   * Asks with the whole conversation; shows and stores every answer. When no answer comes, a
   * notice says why; the question stays in the conversation.
   */
  async getChatResponse(text: string): Promise<void> {
    if (!this.chat.mayAsk()) return;
    if (text !== "") this.chat.conversation.push({ role: "user", content: text });
    await this.answers.askText([...this.chat.conversation]);
  }

  /** The vision request for an uploaded picture's URL and the handling of its answer. */
  async getAIResponse(url: string): Promise<void> {
    const chat = this.chat;
    if (!chat.mayAsk()) return;
    if (chat.config.visionCountsAsText) chat.options.counters.countText();
    await this.answers.askVision({
      url,
      systemText: chat.visionSystemText(),
      questionText: chat.config.visionQuestionText,
    });
  }

  /** "Try again" on a notice: it goes, and its request is sent once more. */
  async retry(noticeId: string): Promise<void> {
    const { notices } = this.chat;
    if (!notices.hasRetry(noticeId) || !this.chat.mayAsk()) return;
    await notices.takeRetry(noticeId)?.();
  }

  /**
   * An image question: pick, crop, show the bubble and upload side by side, wait 1 s, then ask.
   * A cancelled pick offers the picture kept from a cancelled crop or failed upload again.
   */
  async pickImage(source: ImageSource): Promise<void> {
    const chat = this.chat;
    const { pictures } = chat.options;
    const cropped = await pictures.pickAndCrop(source, () => !chat.closed);
    if (cropped === null) return;
    void chat.showImageQuestion(cropped);
    // The answer is not waited for: the question is asked once the picture is sent.
    await chat.sendPicture(cropped, async (url) => void this.getAIResponse(url));
  }

  /**
   * Loads the resumed session's stored messages beneath the bubbles shown so far; then a question
   * left waiting in it (the page closed before its answer came) is asked again with its own id.
   */
  fetchMessages(): Promise<void> {
    return this.pickup.fetchMessages();
  }

  /** Tutor mode on or off for this chat: its system prompt from the next question on. */
  setTutorMode(on: boolean): void {
    this.learning.setTutorMode(on);
  }

  /** A one-tap follow-up, sent as the student's own question; "solution" only in tutor mode. */
  askFollowUp(action: FollowUpAction): Promise<void> {
    return this.learning.askFollowUp(action);
  }

  /** A picture of the student's own working, checked step by step. */
  checkWork(source: ImageSource): Promise<void> {
    return this.learning.checkWork(source);
  }

  /** "Another answer": the newest question asked once more, as a question of its own. */
  answerAgain(): Promise<void> {
    return this.learning.answerAgain();
  }

  /** The newest question edited and sent again in its place, the answers after it removed. */
  editLastQuestion(text: string): Promise<void> {
    return this.learning.editLastQuestion(text);
  }

  /** Ends every answer being written; the words so far are kept as the answer, marked stopped. */
  stopAnswers(): void {
    this.answers.stopAll();
  }

  /**
   * Closes the chat: its timers stop, nothing on screen changes and no new request is sent. An
   * answer being written is read on to its end and stored whole; one cut off on the way stays
   * waiting, for the chat's next opening.
   */
  dispose(): void {
    const chat = this.chat;
    chat.closed = true;
    this.stopReturns();
    this.cancelFrame();
    chat.typing.stop();
    chat.pauses.cancelAll();
  }

  /** Each notice of a question cut off on the way asks it again: the app has come back. */
  private askCutOffAgain(): void {
    for (const noticeId of this.chat.notices.cutOff()) void this.retry(noticeId);
  }
}
