import { Worker } from "node:worker_threads";

/**
 * A worker thread running one of our TypeScript modules. The thread loads tsx itself first, since on
 * Node 20 loader hooks do not reach worker threads.
 */
export function startTsWorker(module: URL, workerData?: unknown): Worker {
  const tsx = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
