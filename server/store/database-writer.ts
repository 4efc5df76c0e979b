import type { Worker } from "node:worker_threads";
import { ApiError } from "../errors.js";
import { startModuleWorker } from "../module-worker.js";
import type { RowOperations, RowStatement, RowWrite } from "./row-writes.js";
import type { CheckpointWrite, TreeChange, TreeWrite, WriteAnswer } from "./writer-thread.js";
import type { TreeValue } from "../tree/tree-values.js";

interface Pending {
  readonly write: TreeWrite | RowWrite | CheckpointWrite;
  /** With what a row write's operation answered. */
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** What a write counts against its writer's quota: the subtrees it covers and their bytes. */
export type WriteQuota = TreeWrite["quota"];

/**
 * The database's one writer: every write of every table, committed by a thread of its own. The writes of one turn of the event loop
 * go to the thread together; it commits what reached it during its last commit in one transaction,
 * so under load one fsync carries many writes. A write's promise settles only once its commit is on
 * disk, and every write is all-or-nothing. A commit takes on a bounded number of rows, and a large
 * delete goes in steps, so one user's big writes hold up others' by one step at most. The writes
 * of the other tables (`run`: each owner's row writes) go in the same commits.
 */
export class DatabaseWriter {
  private thread: Worker | null = null;
  private failure: Error | null = null;
  private pending: Pending[] = [];
  private readonly inFlight = new Map<number, Pending>();
  private nextId = 0;
  private scheduled = false;
  private closing: (() => void) | null = null;

  /** The thread starts with the first write, so an idle server holds none. */
  constructor(private readonly file: string) {}

  /** `keys` and `bytes` are the keys the value holds and the length of its JSON. */
  write(
    segments: readonly string[],
    value: TreeValue,
    options: { keys?: number; bytes?: number; quota?: WriteQuota } = {},
  ): Promise<void> {
    return this.update([{ segments, value }], options);
  }

  /**
   * Stores the changes in one transaction, all or none; they lie under one owner's node (the
   * first two keys of every path are the same). `keys` and `bytes` are those of the values.
   */
  update(
    changes: readonly TreeChange[],
    options: { keys?: number; bytes?: number; quota?: WriteQuota } = {},
  ): Promise<void> {
    const [first, ...more] = changes;
    if (first === undefined) return Promise.resolve();
    return this.enqueue({
      id: this.nextId++,
      segments: first.segments,
      value: first.value,
      more,
      keys: options.keys ?? 1,
      bytes: options.bytes ?? 0,
      quota: options.quota ?? null,
    }).then(() => undefined);
  }

  /**
   * Runs one of the row writes with its parameters; settles once it is on disk, with what it
   * answered. Row writes are committed in the order they were asked for.
   */
  run<K extends RowStatement>(
    statement: K,
    params: Readonly<Parameters<RowOperations[K]>>,
  ): Promise<ReturnType<RowOperations[K]>> {
    return this.enqueue({ id: this.nextId++, statement, params }) as Promise<
      ReturnType<RowOperations[K]>
    >;
  }

  /** Empties the write-ahead log into the database file once every write asked for before is done. */
  checkpoint(): Promise<void> {
    return this.enqueue({ id: this.nextId++, checkpoint: true }).then(() => undefined);
  }

  private enqueue(write: TreeWrite | RowWrite | CheckpointWrite): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.push({ write, resolve, reject });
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
    const thread = startModuleWorker(new URL("./writer-thread.js", import.meta.url), {
      file: this.file,
    });
    // Requests in flight keep the server up; an idle writer alone does not.
    thread.unref();
    thread.on("message", (answers: WriteAnswer[]) => this.settle(answers));
    thread.on("error", (error) => (this.failure = error));
    thread.once("exit", (code) => this.stopped(thread, code));
    this.thread = thread;
    return thread;
  }

  private send(): void {
    if (this.pending.length > 0) {
      for (const item of this.pending) this.inFlight.set(item.write.id, item);
      const writes = this.pending.map((item) => item.write);
      this.pending = [];
      // As one JSON text: cloning it costs a fraction of cloning the values' objects one by one.
      (this.thread ?? this.start()).postMessage(JSON.stringify(writes));
    }
    if (this.inFlight.size === 0) this.closing?.();
  }

  private settle(answers: WriteAnswer[]): void {
    for (const [id, outcome, result] of answers) {
      const item = this.inFlight.get(id);
      this.inFlight.delete(id);
      if (item === undefined) continue;
      if (outcome === null) item.resolve(result);
      else if (outcome.code === "quota-exceeded")
        item.reject(new ApiError(413, outcome.code, outcome.message));
      else item.reject(new Error(outcome.message));
    }
    if (this.inFlight.size === 0) this.closing?.();
  }

  /** The thread ended: writes it held fail (they may or may not be on disk); a new thread goes on. */
  private stopped(thread: Worker, code: number): void {
    if (this.thread !== thread) return;
    this.thread = null;
    const error = this.failure ?? new Error(`The database writer stopped (exit code ${code}).`);
    this.failure = null;
    for (const item of this.inFlight.values()) item.reject(error);
    this.inFlight.clear();
    this.send();
  }
}
