import type { Worker } from "node:worker_threads";
import { startModuleWorker } from "../module-worker.js";
import { ReadTooLarge } from "../tree/read-budget.js";
import type { TranscriptListing, TranscriptZone } from "../../contract/chat-transcript.js";
import type { ReaderAnswer, ReaderJob, ReaderTask } from "./tree-reader-thread.js";
import type { TreeQuery } from "../tree/tree-store.js";
import type { SearchHit } from "../search/message-index.js";

/** A chat as read for its export: indented JSON and its transcript page (UTF-8), and its listing. */
export interface ChatFiles {
  readonly json: Buffer;
  readonly html: Buffer;
  readonly listing: Omit<TranscriptListing, "entry">;
}

const bufferOf = (view: Uint8Array) => Buffer.from(view.buffer, view.byteOffset, view.length);

interface Queued {
  readonly job: ReaderJob;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker | null;
  /** The job it runs and whose it is; a thread runs one at a time. */
  running: { id: number; owner: string; item: Queued } | null;
}

/** How many reader threads there are, and how many of them one user's jobs may hold at once. */
export interface ReaderShares {
  readonly threads: number;
  readonly perUser: number;
}

/**
 * The tree's reads and the search, run by threads of their own: however large a job, the server's
 * thread only hands it over and sends the bytes back. Jobs wait in a queue per user and are served
 * in turn, one of each user's at a time, and no user holds more than their share of the threads:
 * one student's flood of large reads waits behind their own jobs, not in front of everyone's.
 */
export class TreeReader {
  private readonly threads: Slot[];
  private readonly waiting = new Map<string, Queued[]>();
  /** Users with jobs waiting, in the order they are next served. */
  private readonly turns: string[] = [];
  private readonly busy = new Map<string, number>();
  private nextId = 0;

  constructor(
    private readonly file: string,
    private readonly shares: ReaderShares,
  ) {
    this.threads = Array.from({ length: shares.threads }, () => ({ worker: null, running: null }));
  }

  /** The value at the path as UTF-8 JSON; rejects with ReadTooLarge past `maxChars`. */
  read(
    owner: string,
    segments: readonly string[],
    query: TreeQuery,
    maxChars: number,
  ): Promise<Buffer> {
    return this.enqueue(owner, { kind: "read", segments, query, maxChars });
  }

  /** A whole chat as its export files, its times in `zone`. */
  readChat(owner: string, segments: readonly string[], zone: TranscriptZone): Promise<ChatFiles> {
    return this.enqueue(owner, { kind: "chat", segments, zone });
  }

  /** The messages under the e-mail key that hold every word of the query, best first. */
  search(owner: string, emailKey: string, query: string, limit: number): Promise<SearchHit[]> {
    return this.enqueue(owner, { kind: "search", emailKey, query, limit });
  }

  /** Lets the jobs under way finish, then closes the threads' connections. */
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

  private enqueue<T>(owner: string, job: ReaderJob): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queue = this.waiting.get(owner);
      const item = { job, resolve: resolve as (answer: unknown) => void, reject };
      if (queue !== undefined) queue.push(item);
      else {
        this.waiting.set(owner, [item]);
        this.turns.push(owner);
      }
      this.dispatch();
    });
  }

  /** Hands waiting jobs to idle threads, taking users in turn and skipping those at their share. */
  private dispatch(): void {
    for (const slot of this.threads) {
      if (slot.running !== null) continue;
      const turn = this.turns.findIndex(
        (owner) => (this.busy.get(owner) ?? 0) < this.shares.perUser,
      );
      if (turn < 0) return;
      const [owner = ""] = this.turns.splice(turn, 1);
      const queue = this.waiting.get(owner) ?? [];
      const item = queue.shift();
      if (queue.length > 0) this.turns.push(owner);
      else this.waiting.delete(owner);
      if (item === undefined) continue;
      const id = this.nextId++;
      slot.running = { id, owner, item };
      this.busy.set(owner, (this.busy.get(owner) ?? 0) + 1);
      (slot.worker ?? this.start(slot)).postMessage({ id, ...item.job } satisfies ReaderTask);
    }
  }

  /** The thread's job is over: its user's share is freed and the next job goes. */
  private finish(slot: Slot): Queued | null {
    const running = slot.running;
    if (running === null) return null;
    slot.running = null;
    const held = (this.busy.get(running.owner) ?? 1) - 1;
    if (held > 0) this.busy.set(running.owner, held);
    else this.busy.delete(running.owner);
    return running.item;
  }

  private start(slot: Slot): Worker {
    const worker = startModuleWorker(new URL("./tree-reader-thread.js", import.meta.url), {
      file: this.file,
    });
    // Jobs in flight keep the server up; an idle reader alone does not.
    worker.unref();
    worker.on("message", (answer: ReaderAnswer) => {
      if (slot.running?.id !== answer.id) return;
      const item = this.finish(slot);
      if (item !== null) {
        if ("json" in answer) item.resolve(bufferOf(answer.json));
        else if ("chat" in answer)
          item.resolve({
            json: bufferOf(answer.chat.json),
            html: bufferOf(answer.chat.html),
            listing: answer.chat.listing,
          } satisfies ChatFiles);
        else if ("hits" in answer) item.resolve(answer.hits);
        else if ("tooLarge" in answer) item.reject(new ReadTooLarge(answer.tooLarge));
        else item.reject(new Error(answer.error));
      }
      this.dispatch();
    });
    let failure: Error | null = null;
    worker.on("error", (error) => (failure = error));
    worker.once("exit", (code) => {
      if (slot.worker !== worker) return;
      slot.worker = null;
      // The job it held fails; the next job starts a new thread.
      this.finish(slot)?.reject(failure ?? new Error(`A tree reader stopped (exit code ${code}).`));
      this.dispatch();
    });
    slot.worker = worker;
    return worker;
  }
}
