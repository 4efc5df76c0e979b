import type { StoredPending } from "../../contract/data-layout";
import type { StreamedAnswer } from "./answer-stream";
import type { ChatMessageStore } from "./chat-messages";
import type {
  AskOptions,
  CompletionService,
  PromptEntry,
  StreamOptions,
} from "./completion-client";

/**
 * One question to the model: its id, the same for every asking of it, so the server answers it once;
 * how it is asked streamed and whole; the picture it is about, kept with its waiting mark.
 */
export interface Question {
  readonly id: string;
  stream(options: StreamOptions): Promise<StreamedAnswer>;
  whole(ask: AskOptions): Promise<string[]>;
  readonly image?: string;
  /** What a typed question's mark says of the greeting's hidden question (greeting-question.ts). */
  readonly greeting?: boolean;
  /** Its waiting mark is written (or failed to be). */
  marked?: Promise<unknown>;
}

/** A picture question as asked, kept so "Another answer" can ask it again. */
export interface VisionAsk {
  readonly url: string;
  readonly systemText: string;
  readonly questionText: string;
}

/** A text question with exactly this conversation. */
export function textQuestion(
  completion: CompletionService,
  id: string,
  history: readonly PromptEntry[],
  greeting?: boolean,
): Question {
  const sent = [...history];
  return {
    id,
    greeting,
    stream: (options) => completion.streamTextAnswer(sent, options),
    whole: (ask) => completion.fetchTextAnswers(sent, ask),
  };
}

export function visionQuestion(
  completion: CompletionService,
  id: string,
  vision: VisionAsk,
): Question {
  const { url, systemText, questionText } = vision;
  return {
    id,
    image: url,
    stream: (options) => completion.streamVisionAnswer(systemText, questionText, url, options),
    whole: async (ask) => [await completion.fetchVisionAnswer(systemText, questionText, url, ask)],
  };
}

/**
 * The session's waiting mark as this screen knows it, and the questions whose answers are being
 * read, shared by the page's chat screens so a reopened chat waits for one instead of asking it.
 */
export class WaitingQuestions {
  /** The id of the question the session's waiting mark names, if this screen wrote or took it. */
  private pendingId: string | null = null;

  constructor(
    private readonly messages: ChatMessageStore,
    private readonly sessionId: () => string,
    private readonly beingAnswered: Map<string, Promise<void>>,
  ) {}

  /** This screen has a question of its own waiting: a stored mark is not asked twice. */
  get waiting(): boolean {
    return this.pendingId !== null;
  }

  /** Writes the question's mark; its answer waits for the write before it ends it. */
  mark(question: Question): void {
    this.pendingId = question.id;
    const { id, image, greeting } = question;
    const mark: StoredPending =
      image !== undefined ? { id, image } : greeting === undefined ? { id } : { id, greeting };
    question.marked = this.messages.storePending(this.sessionId(), mark);
  }

  /** A question whose mark is stored already (picked up, or written with it), which its answer ends. */
  take(question: Question): void {
    this.pendingId = question.id;
    question.marked = Promise.resolve();
  }

  /** Whether the session's mark is this question's, which its answer then ends. */
  async ends(question: Question): Promise<boolean> {
    await question.marked;
    if (this.pendingId !== question.id) return false;
    this.pendingId = null;
    return true;
  }

  /** Removes the mark when it is this question's: it waits no more, with nothing to store. */
  async drop(question: Question): Promise<void> {
    if (await this.ends(question)) await this.messages.storePending(this.sessionId(), null);
  }

  loadStored(): Promise<StoredPending | null> {
    return this.messages.loadPending(this.sessionId());
  }

  /** The answer being read for `id` on this page, if any. */
  running(id: string): Promise<void> | undefined {
    return this.beingAnswered.get(id);
  }

  /** Shares `asked` as the reading of the question's answer until it ends. */
  track(question: Question, asked: Promise<void>): Promise<void> {
    const answered: Promise<void> = asked.finally(() => {
      if (this.beingAnswered.get(question.id) === answered) this.beingAnswered.delete(question.id);
    });
    this.beingAnswered.set(question.id, answered);
    return answered;
  }
}
