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

/**
 * The answers shown but not yet stored, per session, shared by a page's chat screens. A write that
 * failed (the page was offline) is tried again, oldest first, when the app comes back and when its
 * chat is reopened, until it goes through or its account is gone. Each keeps its push id, so one
 * that reached the store unheard is written over, not stored twice.
 */
export class UnstoredAnswers {
  private readonly bySession = new Map<string, AnswerWrite[]>();
  /** The tries under way per session, one after another. */
  private readonly tries = new Map<string, Promise<void>>();

  constructor(returns?: AppReturns) {
    returns?.onReturn(() => {
      for (const sessionId of [...this.bySession.keys()]) void this.retry(sessionId);
    });
  }

  /** Stores the answer, after the session's earlier unstored ones; kept when its write fails. */
  store(sessionId: string, answer: AnswerWrite): Promise<void> {
    const queue = this.bySession.get(sessionId) ?? [];
    queue.push(answer);
    this.bySession.set(sessionId, queue);
    return this.retry(sessionId);
  }

  /** Tries the session's unstored answers again; resolves once this try has ended. */
  retry(sessionId: string): Promise<void> {
    const next = (this.tries.get(sessionId) ?? Promise.resolve()).then(() =>
      this.writeAll(sessionId),
    );
    this.tries.set(sessionId, next);
    void next.then(() => {
      if (this.tries.get(sessionId) === next) this.tries.delete(sessionId);
    });
    return next;
  }

  private async writeAll(sessionId: string): Promise<void> {
    const queue = this.bySession.get(sessionId);
    if (queue === undefined) return;
    for (const answer of [...queue]) {
      const key = answer.mayStore() ? await answer.write() : null;
      if (key === null && answer.mayStore()) continue;
      queue.splice(queue.indexOf(answer), 1);
      if (key !== null) answer.stored(key);
    }
    if (queue.length === 0) this.bySession.delete(sessionId);
  }
}
