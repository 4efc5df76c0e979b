import type { Worker } from "node:worker_threads";
import { startTsWorker } from "../ts-worker.js";
import type { Outcomes, TreeWrite } from "./tree-writer-thread.js";
import type { TreeValue } from "./tree-values.js";

interface Pending {
  readonly write: TreeWrite;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The tree's writes, committed by a thread of their own in batches. One batch is with the thread at a
 * time; the writes that arrive meanwhile make up the next one, so under load a commit (one fsync)
 * carries many writes. A write's promise settles only once its commit is on disk, and every write is
 * all-or-nothing.
 */
export class TreeWriter {
  private thread: Worker | null = null;
  private failure: Error | null = null;
  private pending: Pending[] = [];
  private inFlight: Pending[] | null = null;
  private scheduled = false;
  private closing: (() => void) | null = null;

  constructor(private readonly file: string) {
    this.start();
  }

  write(segments: readonly string[], value: TreeValue): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ write: { segments, value }, resolve, reject });
      // The writes of this turn of the event loop go together.
      if (this.inFlight === null && !this.scheduled) {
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
    thread.on("message", (outcomes: Outcomes) => this.settle(outcomes));
    thread.on("error", (error) => (this.failure = error));
    thread.once("exit", (code) => this.stopped(thread, code));
    this.thread = thread;
    return thread;
  }

  private send(): void {
    if (this.inFlight !== null) return;
    if (this.pending.length === 0) {
      this.closing?.();
      return;
    }
    const batch = this.pending;
    this.pending = [];
    this.inFlight = batch;
    (this.thread ?? this.start()).postMessage(batch.map((item) => item.write));
  }

  private settle(outcomes: Outcomes): void {
    const batch = this.inFlight ?? [];
    this.inFlight = null;
    batch.forEach((item, i) => {
      const problem = outcomes[i];
      if (problem === null) item.resolve();
      else item.reject(new Error(problem ?? "The write was not committed."));
    });
    this.send();
  }

  /** The thread ended: a batch it held fails (it may or may not be on disk); a new thread goes on. */
  private stopped(thread: Worker, code: number): void {
    if (this.thread !== thread) return;
    this.thread = null;
    const error = this.failure ?? new Error(`The tree writer stopped (exit code ${code}).`);
    this.failure = null;
    for (const item of this.inFlight ?? []) item.reject(error);
    this.inFlight = null;
    this.send();
  }
}
