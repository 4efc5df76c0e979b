import type { Worker } from "node:worker_threads";
import { startTsWorker } from "../ts-worker.js";
import type { BatchOutcome, TreeWrite } from "./tree-writer-thread.js";
import type { TreeValue } from "./tree-values.js";

interface Pending {
  readonly write: TreeWrite;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The tree's writes, committed by a thread of their own. The writes of one turn of the event loop
 * go to the thread together; it commits everything that reached it during its last commit in one
 * transaction, so under load one fsync carries many writes. A write's promise settles only once its
 * commit is on disk, and every write is all-or-nothing.
 */
export class TreeWriter {
  private thread: Worker | null = null;
  private failure: Error | null = null;
  private pending: Pending[] = [];
  private readonly inFlight = new Map<number, Pending[]>();
  private nextId = 0;
  private scheduled = false;
  private closing: (() => void) | null = null;

  constructor(private readonly file: string) {
    this.start();
  }

  write(segments: readonly string[], value: TreeValue): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ write: { segments, value }, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.send();
        });
      }
    });
  }

  /** Lets the accepted writes finish, then closes the thread's connection. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.closing = resolve;
      this.send();
    });
    const thread = this.thread;
    if (thread === null) return;
    thread.ref();
    const exited = new Promise((resolve) => thread.once("exit", resolve));
    thread.postMessage(null);
    await exited;
  }

  private start(): Worker {
    const thread = startTsWorker(new URL("./tree-writer-thread.ts", import.meta.url), {
      file: this.file,
    });
    // Requests in flight keep the server up; an idle writer alone does not.
    thread.unref();
    thread.on("message", (answers: BatchOutcome[]) => this.settle(answers));
    thread.on("error", (error) => (this.failure = error));
    thread.once("exit", (code) => this.stopped(thread, code));
    this.thread = thread;
    return thread;
  }

  private send(): void {
    if (this.pending.length > 0) {
      const id = this.nextId++;
      this.inFlight.set(id, this.pending);
      const writes = this.pending.map((item) => item.write);
      this.pending = [];
      (this.thread ?? this.start()).postMessage({ id, writes });
    }
    if (this.inFlight.size === 0) this.closing?.();
  }

  private settle(answers: BatchOutcome[]): void {
    for (const { id, outcomes } of answers) {
      const batch = this.inFlight.get(id) ?? [];
      this.inFlight.delete(id);
      batch.forEach((item, i) => {
        const problem = outcomes[i];
        if (problem === null) item.resolve();
        else item.reject(new Error(problem ?? "The write was not committed."));
      });
    }
    if (this.inFlight.size === 0) this.closing?.();
  }

  /** The thread ended: batches it held fail (they may or may not be on disk); a new thread goes on. */
  private stopped(thread: Worker, code: number): void {
    if (this.thread !== thread) return;
    this.thread = null;
    const error = this.failure ?? new Error(`The tree writer stopped (exit code ${code}).`);
    this.failure = null;
    for (const batch of this.inFlight.values()) for (const item of batch) item.reject(error);
    this.inFlight.clear();
    this.send();
  }
}
