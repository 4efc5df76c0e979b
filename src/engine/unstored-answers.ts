import type { AppReturns } from "../platform/device";

/** One answer's store write, the same on every try (its push id fixed), and what follows it. */
export interface AnswerWrite {
  /** Stores the answer: its push id, or null when it was not stored. Never rejects. */
  readonly write: () => Promise<string | null>;
  /** Whether it may still be stored: the account that was answered is signed in. */
  readonly mayStore: () => boolean;
  /** It is stored under `key`. */
  readonly stored: (key: string) => void;
}

interface Entry {
  readonly answer: AnswerWrite;
  writing: boolean;
}

/**
 * The answers shown but not yet stored, per session, shared by a page's chat screens. A write that
 * failed (the page was offline) is tried again, oldest first, when the app comes back and when its
 * chat is reopened, until it goes through or its account is gone. Each keeps its push id, so one
 * that reached the store unheard is written over, not stored twice.
 */
export class UnstoredAnswers {
  private readonly bySession = new Map<string, Entry[]>();

  constructor(returns?: AppReturns) {
    returns?.onReturn(() => {
      for (const sessionId of [...this.bySession.keys()]) void this.retry(sessionId);
    });
  }

  /** Stores the answer, after the session's earlier unstored ones; kept when its write fails. */
  store(sessionId: string, answer: AnswerWrite): Promise<void> {
    const queue = this.bySession.get(sessionId) ?? [];
    queue.push({ answer, writing: false });
    this.bySession.set(sessionId, queue);
    return this.retry(sessionId);
  }

  /**
   * Writes the session's unstored answers again, oldest first; one whose write is still under way
   * (a store that queues writes offline never ends it) is not waited for.
   */
  async retry(sessionId: string): Promise<void> {
    const queue = this.bySession.get(sessionId);
    if (queue === undefined) return;
    for (const entry of [...queue]) {
      if (entry.writing || !queue.includes(entry)) continue;
      const { answer } = entry;
      entry.writing = true;
      const key = answer.mayStore() ? await answer.write() : null;
      entry.writing = false;
      if (key === null && answer.mayStore()) continue;
      queue.splice(queue.indexOf(entry), 1);
      if (key !== null) answer.stored(key);
    }
    if (queue.length === 0 && this.bySession.get(sessionId) === queue)
      this.bySession.delete(sessionId);
  }
}
