import type { Worker } from "node:worker_threads";
import { startModuleWorker } from "../module-worker.js";
import type { ScryptAnswer, ScryptTask } from "./scrypt-thread.js";

interface Job {
  readonly task: ScryptTask;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/**
 * Up to a fixed number of threads that derive scrypt keys, one task each at a time, the rest in
 * order. A thread starts when a task finds none idle, so a server nobody signs in to holds none.
 */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(private readonly threads: number) {}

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
    while (this.waiting.length > 0) {
      if (this.idle.length === 0) {
        if (this.busy.size >= this.threads) return;
        this.idle.push(this.start());
      }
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
    // A thread that dies fails its task; the next task starts another in its place.
    thread.on("error", (error) => {
      const job = this.busy.get(thread);
      this.busy.delete(thread);
      const idle = this.idle.indexOf(thread);
      if (idle !== -1) this.idle.splice(idle, 1);
      job?.reject(error);
      if (!this.closed) this.dispatch();
    });
    return thread;
  }
}
