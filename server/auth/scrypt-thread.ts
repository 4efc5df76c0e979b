// One thread of the password-hashing pool: scryptSync keeps the work on this thread, off libuv's
// pool that file reads use.
import { scryptSync } from "node:crypto";
import { parentPort } from "node:worker_threads";

export interface ScryptTask {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly keyLength: number;
  readonly n: number;
  readonly r: number;
  readonly p: number;
}

export type ScryptAnswer = { readonly key: Uint8Array } | { readonly error: string };

parentPort?.on("message", (task: ScryptTask) => {
  try {
    // scrypt needs 128 * N * r bytes; leave headroom above that.
    const key = scryptSync(task.password, task.salt, task.keyLength, {
      N: task.n,
      r: task.r,
      p: task.p,
      maxmem: 256 * task.n * task.r,
    });
    parentPort?.postMessage({ key } satisfies ScryptAnswer);
  } catch (error) {
    parentPort?.postMessage({ error: String(error) } satisfies ScryptAnswer);
  }
});
