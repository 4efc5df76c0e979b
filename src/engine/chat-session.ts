import { pictureNameOf } from "../../contract/picture-storage";
import type { AppReturns, Clock, IdGenerator, ImageSource } from "../platform/device";
import type { LocalFile } from "../platform/local-file";
import type { BoundAccount } from "./chat-account";
import type { StreamedAnswer, StreamPlace } from "./answer-stream";
import { AnswerFailedError } from "./answer-failure";
import { ASSISTANT_AUTHOR_ID, type ChatBubble, type TextBubble } from "./chat-bubble";
import type { ChatMessageStore, StoredAnswerMarks } from "./chat-messages";
import { ChatNotices } from "./chat-notices";
import { ChatPauses } from "./chat-pauses";
import type { ChatScreenConfig } from "./chat-screens";
import type {
  AskOptions,
  CompletionService,
  ConversationHistory,
  PromptEntry,
} from "./completion-client";
import type { StoredSender } from "./data-layout";
import { SnapshotStore, type EngineState } from "./engine-state";
import { UPLOAD_TO_QUESTION_MS, imageBubble } from "./image-question";
import { localIsoTime } from "./local-time";
import type { PictureFlow } from "./picture-flow";
import type { QuestionCounters } from "./question-counters";
import { historyEntriesOf, sortMessages } from "./resumed-chat";
import { studyActionsOf } from "./study-actions";
import { DEFAULT_STUDY_SETTINGS, type StudySettings } from "./study-settings";
import {
  CHECK_MY_WORK_TEXT,
  FOLLOW_UP_TEXT,
  studySystemPrompt,
  type FollowUpAction,
} from "./tutor-prompts";
import {
  TypingTicker,
  typingBubble,
  withTypingBubble,
  withoutTypingBubbles,
} from "./typing-indicator";
import {
  WaitingQuestions,
  textQuestion,
  visionQuestion,
  type Question,
  type VisionAsk,
} from "./waiting-questions";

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
}

/** The stored picture a question is about (its object name), or null. */
const pictureOf = (question: Question) =>
  question.image === undefined ? null : pictureNameOf(question.image);

/**
 * The state of one chat screen: its bubbles, conversation and session. Flows are not serialised;
 * they interleave at their waits and share one typing timer. After `dispose()` nothing on screen
 * changes and no new request is sent; an answer already asked for is still read to its end and
 * stored while its account is signed in. Every question, the learning actions' too, has its own
 * id and is marked waiting in the session, so a reopened chat asks for it again with the same id.
 */
/** The hidden question an assistant's greeting answers: asked first, never shown or stored. */
const GREETING_QUESTION = "Hi";

/**
 * A conversation as its newest question was first asked: one loaded from the store opens with the
 * greeting's answer, whose hidden question was asked before it, so asked again it is the same request.
 */
function asFirstAsked(history: PromptEntry[]): PromptEntry[] {
  const [brain, first] = history;
  if (brain === undefined || first?.role !== "system") return history;
  return [brain, { role: "user", content: GREETING_QUESTION }, ...history.slice(1)];
}

export class ChatSessionState implements EngineState<ChatSnapshot> {
  private readonly options: ChatSessionOptions;
  private readonly config: ChatScreenConfig;
  private readonly store = new SnapshotStore<ChatSnapshot>({
    messages: [],
    answering: false,
    tutorMode: false,
    editableQuestionId: null,
    mayAnswerAgain: false,
  });
  /** One per answer being written; aborting one stops it. */
  private readonly answers = new Set<AbortController>();
  private readonly conversation: ConversationHistory = [];
  private readonly typing = new TypingTicker();
  private readonly pauses = new ChatPauses();
  /** Push ids already in this chat (stored here or loaded), so an overlapping load shows each once. */
  private readonly knownKeys = new Set<string>();
  private readonly notices = new ChatNotices({
    messages: () => this.getSnapshot().messages,
    setMessages: (messages) => this.setMessages(messages),
    now: () => this.options.clock.now(),
  });
  private study: StudySettings = DEFAULT_STUDY_SETTINGS;
  private tutorChosen = false;
  /** Questions on their way (stored, waiting or being answered). */
  private asking = 0;
  /** Push ids of the bubbles stored from this chat, and of the loaded ones. */
  private readonly storedKeys = new Map<string, string>();
  /** The newest question when it was a picture; null after a typed one. */
  private lastVision: VisionAsk | null = null;
  private readonly waiting: WaitingQuestions;
  private stopReturns: () => void = () => {};
  private sessionId: string;
  private started = false;
  private closed = false;
  private cancelFrame: () => void = () => {};

  constructor(options: ChatSessionOptions) {
    this.options = options;
    this.config = options.config;
    this.sessionId = options.config.chatSessionId ?? "";
    this.waiting = new WaitingQuestions(
      options.messages,
      () => this.sessionId,
      options.beingAnswered ?? new Map(),
    );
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
    this.conversation.push({
      role: "system",
      content: studySystemPrompt(config.systemPrompt, this.study),
    });
    this.stopReturns = this.options.returns?.onReturn(() => this.askCutOffAgain()) ?? (() => {});
    const study = this.options.study;
    if (study === undefined) {
      this.openingStep();
      return;
    }
    void study().then((settings) => {
      if (this.closed) return;
      const tutorMode = this.tutorChosen ? this.study.tutorMode : settings.tutorMode;
      this.applyStudy({ ...settings, tutorMode });
      this.openingStep();
    });
  }

  private openingStep(): void {
    const config = this.config;
    const imageUrl = this.options.imageUrl ?? null;
    if (config.openingStep === "image-question" && imageUrl !== null) {
      void this.getAIResponse(imageUrl);
    } else if (config.openingStep === "greeting") {
      void this.getChatResponse(GREETING_QUESTION);
    } else if (config.openingStep === "load-messages") {
      this.cancelFrame = this.options.afterFirstFrame(() => void this.fetchMessages());
    }
  }

  /** The send flow of a typed question: count, show, store, pause, answer. */
  async handleSendPressed(text: string): Promise<void> {
    const question = text.trim();
    if (question === "") return;
    this.options.counters.countText();
    const meta = this.bubbleMeta(this.config.localUserId);
    await this.whileAsking(async () => {
      this.insertBubble({ kind: "text", ...meta, text: question });
      await this.storeMessage(question, "User", meta.id);
      await this.pauses.wait(this.config.answerPauseMs);
      await this.getChatResponse(question);
    });
  }

  /**
   * Asks with the whole conversation; shows and stores every answer. When no answer comes, a
   * notice says why; the question stays in the conversation.
   */
  async getChatResponse(text: string): Promise<void> {
    if (!this.mayAsk()) return;
    if (text !== "") this.conversation.push({ role: "user", content: text });
    await this.askText([...this.conversation]);
  }

  /** The vision request for an uploaded picture's URL and the handling of its answer. */
  async getAIResponse(url: string): Promise<void> {
    if (!this.mayAsk()) return;
    if (this.config.visionCountsAsText) this.options.counters.countText();
    await this.askVision({
      url,
      systemText: this.visionSystemText(),
      questionText: this.config.visionQuestionText,
    });
  }

  /** "Try again" on a notice: it goes, and its request is sent once more. */
  async retry(noticeId: string): Promise<void> {
    if (!this.notices.hasRetry(noticeId) || !this.mayAsk()) return;
    await this.notices.takeRetry(noticeId)?.();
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
    const sorted = this.unknownOf(loaded);
    if (sorted.length > 0) {
      // The stored conversation happened before anything of this screen: right after the brain.
      this.conversation.splice(1, 0, ...historyEntriesOf(sorted));
      this.setMessages([...this.getSnapshot().messages, ...sorted]);
    }
    await this.pickUp(true);
  }

  /** Tutor mode on or off for this chat: its system prompt from the next question on. */
  setTutorMode(on: boolean): void {
    if (this.closed) return;
    this.tutorChosen = true;
    this.applyStudy({ ...this.study, tutorMode: on });
  }

  /** A one-tap follow-up, sent as the student's own question; "solution" only in tutor mode. */
  async askFollowUp(action: FollowUpAction): Promise<void> {
    if (action === "solution" && !this.study.tutorMode) return;
    await this.handleSendPressed(FOLLOW_UP_TEXT[action]);
  }

  /**
   * A picture of the student's own working, checked step by step: the picture path of an image
   * question, asked with the checking question, which is shown and stored as the student's.
   */
  async checkWork(source: ImageSource): Promise<void> {
    const { pictures } = this.options;
    const cropped = await pictures.pickAndCrop(source, () => !this.closed);
    if (cropped === null) return;
    await this.whileAsking(async () => {
      void this.showImageQuestion(cropped);
      const url = await pictures.upload(cropped);
      await this.pauses.wait(UPLOAD_TO_QUESTION_MS);
      if (url === null || !this.mayAsk()) return;
      const meta = this.bubbleMeta(this.config.localUserId);
      this.insertBubble({ kind: "text", ...meta, text: CHECK_MY_WORK_TEXT });
      this.conversation.push({ role: "user", content: CHECK_MY_WORK_TEXT });
      await this.storeMessage(CHECK_MY_WORK_TEXT, "User", meta.id);
      if (!this.mayAsk()) return;
      await this.askVision(this.checkAsk(url));
    });
  }

  /**
   * "Another answer": the newest question asked once more, as a question of its own, with the
   * conversation up to it. The question is not stored again; the earlier answer stays, and the
   * new one follows it.
   */
  async answerAgain(): Promise<void> {
    if (!this.mayAsk() || !this.getSnapshot().mayAnswerAgain) return;
    if (this.lastVision !== null) return this.askVision(this.lastVision);
    await this.askText(this.upToLastQuestion());
  }

  /**
   * The newest question edited and sent again: stored in its place and marked waiting, the answers
   * after it removed (in one write, before anything changes on screen), then answered as any
   * question is. A failed write changes nothing.
   */
  async editLastQuestion(text: string): Promise<void> {
    const question = text.trim();
    const id = this.getSnapshot().editableQuestionId;
    const key = id === null ? undefined : this.storedKeys.get(id);
    if (question === "" || key === undefined || !this.mayAsk()) return;
    const before = this.getSnapshot().messages;
    const newer = before.slice(
      0,
      before.findIndex((bubble) => bubble.id === id),
    );
    const removed = newer.flatMap((bubble) => this.storedKeys.get(bubble.id) ?? []);
    const questionId = this.options.ids.autoId();
    const mark = { id: questionId };
    if (!(await this.options.messages.rewrite(this.sessionId, key, question, removed, mark)))
      return;
    if (!this.mayAsk()) return;
    const gone = new Set(newer.map((bubble) => bubble.id));
    for (const bubbleId of gone) {
      this.storedKeys.delete(bubbleId);
      this.notices.forget(bubbleId);
    }
    for (const removedKey of removed) this.knownKeys.delete(removedKey);
    const at = this.lastUserIndex();
    this.conversation.splice(at, this.conversation.length - at, {
      role: "user",
      content: question,
    });
    this.setMessages(
      this.getSnapshot()
        .messages.filter((bubble) => !gone.has(bubble.id))
        .map((bubble) =>
          bubble.id === id && bubble.kind === "text" ? { ...bubble, text: question } : bubble,
        ),
    );
    await this.whileAsking(async () => {
      await this.pauses.wait(this.config.answerPauseMs);
      if (!this.mayAsk()) return;
      this.lastVision = null;
      const asked = textQuestion(this.options.completion, questionId, this.conversation);
      this.waiting.take(asked);
      await this.answer(asked);
    });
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

  /** Asks the session's waiting question again with its id, unless it is being answered already. */
  private async pickUp(mayWait: boolean): Promise<void> {
    const pending = await this.waiting.loadStored();
    // A question this screen has asked since is the session's newest: it is not asked twice.
    if (pending === null || !this.mayAsk() || this.waiting.waiting || this.answers.size > 0) return;
    const running = this.waiting.running(pending.id);
    if (running !== undefined) {
      if (!mayWait) return;
      // A screen closed a moment ago is still reading it: its stored answer is shown once it is in.
      await running;
      await this.loadAnsweredElsewhere();
      return this.pickUp(false);
    }
    const { completion } = this.options;
    let question: Question;
    if (pending.image === undefined) {
      this.lastVision = null;
      question = textQuestion(completion, pending.id, asFirstAsked(this.upToLastQuestion()));
    } else {
      const checked = this.conversation[this.lastUserIndex()]?.content === CHECK_MY_WORK_TEXT;
      this.lastVision = checked
        ? this.checkAsk(pending.image)
        : {
            url: pending.image,
            systemText: this.visionSystemText(),
            questionText: this.config.visionQuestionText,
          };
      question = visionQuestion(completion, pending.id, this.lastVision);
    }
    this.waiting.take(question);
    await this.answer(question);
  }

  /** The messages stored since this screen loaded them, newest on top and last in the conversation. */
  private async loadAnsweredElsewhere(): Promise<void> {
    const loaded = await this.options.messages.load(this.sessionId);
    if (this.closed || loaded === null) return;
    const newer = this.unknownOf(loaded);
    this.conversation.push(...historyEntriesOf(newer));
    this.setMessages([...newer, ...this.getSnapshot().messages]);
  }

  /** The loaded bubbles not yet in this chat, sorted, now known as stored. */
  private unknownOf(loaded: readonly TextBubble[]): TextBubble[] {
    const sorted = sortMessages(loaded.filter((bubble) => !this.knownKeys.has(bubble.id)));
    for (const bubble of sorted) {
      this.knownKeys.add(bubble.id);
      this.storedKeys.set(bubble.id, bubble.id);
    }
    return sorted;
  }

  private applyStudy(settings: StudySettings): void {
    this.study = settings;
    const content = studySystemPrompt(this.config.systemPrompt, settings);
    if (this.conversation.length > 0) this.conversation[0] = { role: "system", content };
    this.publish({ tutorMode: settings.tutorMode });
  }

  /** The picture question's system text; in tutor mode the chat's own tutor text replaces it. */
  private visionSystemText(): string {
    const { visionSystemText, visionTutorText } = this.config;
    const base = this.study.tutorMode ? (visionTutorText ?? visionSystemText) : visionSystemText;
    return studySystemPrompt(base, this.study);
  }

  /** "Check my work" on a picture: the chat's own system prompt and the checking question. */
  private checkAsk(url: string): VisionAsk {
    const systemText = this.conversation[0]?.content ?? this.config.systemPrompt;
    return { url, systemText, questionText: CHECK_MY_WORK_TEXT };
  }

  private lastUserIndex(): number {
    return this.conversation.findLastIndex((entry) => entry.role === "user");
  }

  /** The conversation up to its newest question: what that question was asked with. */
  private upToLastQuestion(): PromptEntry[] {
    const at = this.lastUserIndex();
    return at < 0 ? [...this.conversation] : this.conversation.slice(0, at + 1);
  }

  /**
   * Runs one question's steps; until they end, the chat offers neither editing nor another
   * answer, so neither can cross a question on its way.
   */
  private async whileAsking(run: () => Promise<void>): Promise<void> {
    this.asking++;
    try {
      await run();
    } finally {
      this.asking--;
      this.publish({});
    }
  }

  /** A new text question with exactly this conversation. */
  private askText(history: readonly PromptEntry[]): Promise<void> {
    this.lastVision = null;
    return this.ask(textQuestion(this.options.completion, this.options.ids.autoId(), history));
  }

  /** A new picture question. */
  private askVision(vision: VisionAsk): Promise<void> {
    this.lastVision = vision;
    return this.ask(visionQuestion(this.options.completion, this.options.ids.autoId(), vision));
  }

  /**
   * Marks the question waiting in the session, then asks it. A session with nothing stored yet is
   * not marked: no chat list leads back to it.
   */
  private ask(question: Question): Promise<void> {
    if (this.knownKeys.size > 0) this.waiting.mark(question);
    return this.answer(question);
  }

  private answer(question: Question, shown: TextBubble | null = null, place?: StreamPlace) {
    const asked = this.whileAsking(() =>
      this.options.streamAnswers
        ? this.streamAnswer(question, shown, place)
        : this.askWhole(question),
    );
    return this.waiting.track(question, asked);
  }

  private askOptions(question: Question): AskOptions {
    return {
      questionId: question.id,
      onBusy: () => {
        if (!this.closed) this.notices.showBusy();
      },
    };
  }

  private async askWhole(question: Question): Promise<void> {
    this.startTypingIndicator();
    let answers: string[];
    try {
      answers = await question.whole(this.askOptions(question));
    } catch (error) {
      this.notices.removeBusy();
      this.removeTypingIndicator();
      this.showFailure(error, () => this.answer(question));
      return;
    }
    this.notices.removeBusy();
    this.removeTypingIndicator();
    for (const [index, answer] of answers.entries()) {
      await this.acceptAnswer(answer, question, index === 0);
    }
  }

  /** The notice of an answer that did not come, in place of the typing dots; `again` asks once more. */
  private showFailure(error: unknown, again: () => Promise<void>): void {
    if (this.closed || !this.options.account.isCurrent()) return;
    this.notices.showFailure(error, again);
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
    const meta = this.bubbleMeta(ASSISTANT_AUTHOR_ID);
    this.insertBubble({ kind: "text", ...meta, text: answer });
    const endsPending = first && (await this.waiting.ends(question));
    await this.storeMessage(answer, "AI", meta.id, { endsPending, picture: pictureOf(question) });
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
          this.notices.removeBusy();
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
      this.notices.removeBusy();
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
      await this.waiting.drop(question);
      return;
    }
    const stopped = ending === "stopped";
    show(text, stopped ? { stopped: true } : {});
    this.conversation.push({ role: "system", content: text });
    const kept = bubble as TextBubble | null;
    const endsPending = await this.waiting.ends(question);
    await this.storeMessage(text, "AI", kept?.id, {
      stopped,
      endsPending,
      picture: pictureOf(question),
    });
  }

  /** Each notice of a question cut off on the way asks it again: the app has come back. */
  private askCutOffAgain(): void {
    for (const noticeId of this.notices.cutOff()) void this.retry(noticeId);
  }

  private async storeMessage(
    text: string,
    sender: StoredSender,
    bubbleId?: string,
    marks?: StoredAnswerMarks,
  ): Promise<void> {
    const { messages } = this.options;
    const key = await (marks === undefined
      ? messages.store(this.sessionId, text, sender)
      : messages.store(this.sessionId, text, sender, marks));
    if (key === null) return;
    this.knownKeys.add(key);
    if (bubbleId !== undefined) this.storedKeys.set(bubbleId, key);
    // The newest question becomes editable once it is stored.
    this.publish({});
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
    const next = { ...this.getSnapshot(), ...change };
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
