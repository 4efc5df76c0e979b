import type { Worker } from "node:worker_threads";
import { startModuleWorker } from "../module-worker.js";
import type { ScryptAnswer, ScryptTask } from "./scrypt-thread.js";

interface Job {
  readonly task: ScryptTask;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** A fixed number of threads that derive scrypt keys, one task each at a time, the rest in order. */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(threads: number) {
    for (let i = 0; i < threads; i++) this.idle.push(this.start());
  }

  derive(task: ScryptTask): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("the hashing pool is closed"));
    return new Promise((resolve, reject) => {
      this.waiting.push({ task, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = [...this.idle, ...this.busy.keys()];
    for (const job of [...this.busy.values(), ...this.waiting.splice(0)])
      job.reject(new Error("the hashing pool is closed"));
    this.busy.clear();
    this.idle.length = 0;
    await Promise.all(threads.map((thread) => thread.terminate()));
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.waiting.length > 0) {
      const thread = this.idle.pop() as Worker;
      const job = this.waiting.shift() as Job;
      this.busy.set(thread, job);
      thread.postMessage(job.task);
    }
  }

  private start(): Worker {
    const thread = startModuleWorker(new URL("./scrypt-thread.js", import.meta.url));
    // Hashes under way keep the server up; idle threads alone do not.
    thread.unref();
    thread.on("message", (answer: ScryptAnswer) => {
      const job = this.busy.get(thread);
      this.busy.delete(thread);
      if ("key" in answer) job?.resolve(Buffer.from(answer.key));
      else job?.reject(new Error(answer.error));
      this.idle.push(thread);
      this.dispatch();
    });
    // A thread that dies fails its task and is replaced, so the pool keeps its size.
    thread.on("error", (error) => {
      const job = this.busy.get(thread);
      this.busy.delete(thread);
      job?.reject(error);
      if (this.closed) return;
      this.idle.push(this.start());
      this.dispatch();
    });
    return thread;
  }
}
