import type { Worker } from "node:worker_threads";
import { startModuleWorker } from "../module-worker.js";
import { ReadTooLarge } from "../tree/read-budget.js";
import type { ReadAnswer, ReadTask } from "./tree-reader-thread.js";
import type { TreeQuery } from "../tree/tree-store.js";

interface Pending {
  resolve(json: Buffer): void;
  reject(error: Error): void;
}

/**
 * The tree's reads, run by threads of their own: however large a read, the server's thread only
 * hands it over and sends the bytes back. Each read goes to the thread with the fewest in hand.
 */
export class TreeReader {
  private readonly threads: Array<{ worker: Worker | null; pending: Map<number, Pending> }>;
  private nextId = 0;

  constructor(
    private readonly file: string,
    threads: number,
  ) {
    this.threads = Array.from({ length: threads }, () => ({ worker: null, pending: new Map() }));
  }

  /** The value at the path as UTF-8 JSON; rejects with ReadTooLarge past `maxChars`. */
  read(
    segments: readonly string[],
    query: TreeQuery,
    maxChars: number,
    indented = false,
  ): Promise<Buffer> {
    const slot = this.threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      (slot.worker ?? this.start(slot)).postMessage({
        id,
        segments,
        query,
        maxChars,
        indented,
      } satisfies ReadTask);
    });
  }

  /** Lets the reads under way finish, then closes the threads' connections. */
  async close(): Promise<void> {
    await Promise.all(
      this.threads.map(async (slot) => {
        const worker = slot.worker;
        if (worker === null) return;
        slot.worker = null;
        const exited = new Promise((resolve) => worker.once("exit", resolve));
        worker.postMessage(null);
        await exited;
      }),
    );
  }

  private start(slot: (typeof this.threads)[number]): Worker {
    const worker = startModuleWorker(new URL("./tree-reader-thread.js", import.meta.url), {
      file: this.file,
    });
    // Reads in flight keep the server up; an idle reader alone does not.
    worker.unref();
    worker.on("message", (answer: ReadAnswer) => {
      const item = slot.pending.get(answer.id);
      slot.pending.delete(answer.id);
      if (item === undefined) return;
      if ("json" in answer)
        item.resolve(Buffer.from(answer.json.buffer, answer.json.byteOffset, answer.json.length));
      else if ("tooLarge" in answer) item.reject(new ReadTooLarge(answer.tooLarge));
      else item.reject(new Error(answer.error));
    });
    let failure: Error | null = null;
    worker.on("error", (error) => (failure = error));
    worker.once("exit", (code) => {
      if (slot.worker !== worker) return;
      slot.worker = null;
      // Reads it held fail; the next read starts a new thread.
      const error = failure ?? new Error(`A tree reader stopped (exit code ${code}).`);
      for (const item of slot.pending.values()) item.reject(error);
      slot.pending.clear();
    });
    slot.worker = worker;
    return worker;
  }
}
