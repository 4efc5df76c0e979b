import type { ChatAnswers } from "./chat-answers";
import type { TextBubble } from "./chat-bubble";
import type { ChatCore } from "./chat-core";
import { asFirstAsked } from "./greeting-question";
import { historyEntriesOf, sortMessages } from "./resumed-chat";
import { CHECK_MY_WORK_TEXT } from "./tutor-prompts";
import { textQuestion, visionQuestion, type Question } from "./waiting-questions";

/**
 * A resumed chat's stored messages, and the question left waiting in it (the page closed before
 * its answer came), asked again with its own id unless this page is reading it already.
 */
export class ChatPickup {
  constructor(
    private readonly chat: ChatCore,
    private readonly answers: ChatAnswers,
  ) {}

  /** Loads the stored messages beneath the bubbles shown so far; then picks up the waiting question. */
  async fetchMessages(): Promise<void> {
    const chat = this.chat;
    const loaded = await this.loadStored();
    if (chat.closed || loaded === null) return;
    const sorted = this.unknownOf(loaded);
    if (sorted.length > 0) {
      // The stored conversation happened before anything of this screen: right after the brain.
      chat.conversation.splice(1, 0, ...historyEntriesOf(sorted));
      chat.setMessages([...chat.store.getSnapshot().messages, ...sorted]);
    }
    await this.pickUp(true);
  }

  /** Asks the session's waiting question again with its id, unless it is being answered already. */
  private async pickUp(mayWait: boolean): Promise<void> {
    const chat = this.chat;
    const { waiting } = this.answers;
    const pending = await waiting.loadStored();
    // A question this screen has asked since is the session's newest: it is not asked twice.
    if (pending === null || !chat.mayAsk() || waiting.waiting || this.answers.busy) return;
    const running = waiting.running(pending.id);
    if (running !== undefined) {
      if (!mayWait) return;
      // A screen closed a moment ago is still reading it: its stored answer is shown once it is in.
      await running;
      await this.loadAnsweredElsewhere();
      return this.pickUp(false);
    }
    const { completion } = chat.options;
    let question: Question;
    if (pending.image === undefined) {
      chat.lastVision = null;
      const history = asFirstAsked(chat.upToLastQuestion(), pending.greeting);
      question = textQuestion(completion, pending.id, history, pending.greeting);
    } else {
      const checked = chat.conversation[chat.lastUserIndex()]?.content === CHECK_MY_WORK_TEXT;
      chat.lastVision = checked
        ? chat.checkAsk(pending.image)
        : {
            url: pending.image,
            systemText: chat.visionSystemText(),
            questionText: chat.config.visionQuestionText,
          };
      question = visionQuestion(completion, pending.id, chat.lastVision);
    }
    await this.answers.askTaken(question);
  }

  /** The messages stored since this screen loaded them, newest on top and last in the conversation. */
  private async loadAnsweredElsewhere(): Promise<void> {
    const chat = this.chat;
    const loaded = await this.loadStored();
    if (chat.closed || loaded === null) return;
    const newer = this.unknownOf(loaded);
    chat.conversation.push(...historyEntriesOf(newer));
    chat.setMessages([...newer, ...chat.store.getSnapshot().messages]);
  }

  /** The session's messages, once the answers this page could not store in it are written. */
  private async loadStored(): Promise<TextBubble[] | null> {
    const { options, sessionId } = this.chat;
    await options.unstored.retry(sessionId);
    return options.messages.load(sessionId);
  }

  /** The loaded bubbles not yet in this chat, sorted, now known as stored. */
  private unknownOf(loaded: readonly TextBubble[]): TextBubble[] {
    const sorted = sortMessages(loaded.filter((bubble) => !this.chat.knownKeys.has(bubble.id)));
    for (const bubble of sorted) {
      this.chat.knownKeys.add(bubble.id);
      this.chat.storedKeys.set(bubble.id, bubble.id);
    }
    return sorted;
  }
}
