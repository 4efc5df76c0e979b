import type { ImageSource } from "../platform/device";
import type { ChatAnswers } from "./chat-answers";
import type { ChatCore } from "./chat-core";
import type { StudySettings } from "./study-settings";
import {
  CHECK_MY_WORK_TEXT,
  FOLLOW_UP_TEXT,
  studySystemPrompt,
  type FollowUpAction,
} from "./tutor-prompts";
import { textQuestion } from "./waiting-questions";

/**
 * A chat's learning actions: tutor mode, the one-tap follow-ups, checking a picture of the
 * student's working, another answer and editing the newest question.
 */
export class ChatStudy {
  private tutorChosen = false;

  constructor(
    private readonly chat: ChatCore,
    private readonly answers: ChatAnswers,
    /** Sends a typed question as the student's own. */
    private readonly send: (text: string) => Promise<void>,
  ) {}

  /** The profile's settings, read at opening; a tutor mode chosen meanwhile stays. */
  applyProfile(settings: StudySettings): void {
    const tutorMode = this.tutorChosen ? this.chat.study.tutorMode : settings.tutorMode;
    this.apply({ ...settings, tutorMode });
  }

  /** Tutor mode on or off for this chat: its system prompt from the next question on. */
  setTutorMode(on: boolean): void {
    if (this.chat.closed) return;
    this.tutorChosen = true;
    this.apply({ ...this.chat.study, tutorMode: on });
  }

  /** A one-tap follow-up, sent as the student's own question; "solution" only in tutor mode. */
  async askFollowUp(action: FollowUpAction): Promise<void> {
    if (action === "solution" && !this.chat.study.tutorMode) return;
    await this.send(FOLLOW_UP_TEXT[action]);
  }

  /**
   * A picture of the student's own working, checked step by step: the picture path of an image
   * question, asked with the checking question, which is shown and stored as the student's.
   */
  async checkWork(source: ImageSource): Promise<void> {
    const chat = this.chat;
    const { pictures } = chat.options;
    const cropped = await pictures.pickAndCrop(source, () => !chat.closed);
    if (cropped === null) return;
    void chat.showImageQuestion(cropped);
    await chat.whileAsking(() => chat.sendPicture(cropped, (url) => this.checkPicture(url)));
  }

  /** The checking question about the sent picture of the student's working, shown and stored. */
  private async checkPicture(url: string): Promise<void> {
    const chat = this.chat;
    if (!chat.mayAsk()) return;
    const meta = chat.bubbleMeta(chat.config.localUserId);
    chat.insertBubble({ kind: "text", ...meta, text: CHECK_MY_WORK_TEXT });
    chat.conversation.push({ role: "user", content: CHECK_MY_WORK_TEXT });
    await chat.storeMessage(CHECK_MY_WORK_TEXT, "User", meta.id);
    if (!chat.mayAsk()) return;
    await this.answers.askVision(chat.checkAsk(url));
  }

  /**
   * "Another answer": the newest question asked once more, as a question of its own, with the
   * conversation up to it. The question is not stored again; the earlier answer stays, and the
   * new one follows it.
   */
  async answerAgain(): Promise<void> {
    const chat = this.chat;
    if (!chat.mayAsk() || !chat.store.getSnapshot().mayAnswerAgain) return;
    if (chat.lastVision !== null) return this.answers.askVision(chat.lastVision);
    await this.answers.askText(chat.upToLastQuestion());
  }

  /**
   * The newest question edited and sent again: stored in its place and marked waiting, the answers
   * after it removed (in one write, before anything changes on screen), then answered as any
   * question is. A failed write changes nothing.
   */
  async editLastQuestion(text: string): Promise<void> {
    const chat = this.chat;
    const question = text.trim();
    const id = chat.store.getSnapshot().editableQuestionId;
    const key = id === null ? undefined : chat.storedKeys.get(id);
    if (question === "" || key === undefined || !chat.mayAsk()) return;
    const before = chat.store.getSnapshot().messages;
    const newer = before.slice(
      0,
      before.findIndex((bubble) => bubble.id === id),
    );
    const removed = newer.flatMap((bubble) => chat.storedKeys.get(bubble.id) ?? []);
    const questionId = chat.options.ids.autoId();
    const greeting = chat.greetingMark(chat.conversation);
    const mark = { id: questionId, ...(greeting === undefined ? {} : { greeting }) };
    if (!(await chat.options.messages.rewrite(chat.sessionId, key, question, removed, mark)))
      return;
    if (!chat.mayAsk()) return;
    const gone = new Set(newer.map((bubble) => bubble.id));
    for (const bubbleId of gone) {
      chat.storedKeys.delete(bubbleId);
      chat.notices.forget(bubbleId);
    }
    for (const removedKey of removed) chat.knownKeys.delete(removedKey);
    const at = chat.lastUserIndex();
    chat.conversation.splice(at, chat.conversation.length - at, {
      role: "user",
      content: question,
    });
    chat.setMessages(
      chat.store
        .getSnapshot()
        .messages.filter((bubble) => !gone.has(bubble.id))
        .map((bubble) =>
          bubble.id === id && bubble.kind === "text" ? { ...bubble, text: question } : bubble,
        ),
    );
    await chat.whileAsking(async () => {
      await chat.pauses.wait(chat.config.answerPauseMs);
      if (!chat.mayAsk()) return;
      chat.lastVision = null;
      await this.answers.askTaken(
        textQuestion(chat.options.completion, questionId, chat.conversation, greeting),
      );
    });
  }

  private apply(settings: StudySettings): void {
    const chat = this.chat;
    chat.study = settings;
    const content = studySystemPrompt(chat.config.systemPrompt, settings);
    if (chat.conversation.length > 0) chat.conversation[0] = { role: "system", content };
    chat.publish({ tutorMode: settings.tutorMode });
  }
}
