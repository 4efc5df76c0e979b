import { Worker } from "node:worker_threads";

/**
 * A worker thread running one of our modules, named by its compiled ".js" URL. Run from the
 * TypeScript sources (tests, the dev server), the thread starts from typescript-worker.mjs, which
 * loads tsx and then the ".ts" beside the named module.
 */
export function startModuleWorker(module: URL, workerData?: unknown): Worker {
  if (!import.meta.url.endsWith(".ts")) return new Worker(module, { workerData });
  const source = module.href.replace(/\.js$/, ".ts");
  return new Worker(new URL("./typescript-worker.mjs", import.meta.url), {
    workerData,
    argv: [source],
  });
}
