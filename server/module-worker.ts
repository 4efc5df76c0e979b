import { Worker } from "node:worker_threads";

/**
 * A worker thread running one of our modules, named by its compiled ".js" URL. Run from the
 * TypeScript sources (tests, the dev server), the thread runs the ".ts" beside it and loads tsx
 * itself first, since on Node 20 loader hooks do not reach worker threads.
 */
export function startModuleWorker(module: URL, workerData?: unknown): Worker {
  if (!import.meta.url.endsWith(".ts")) return new Worker(module, { workerData });
  const source = module.href.replace(/\.js$/, ".ts");
  const tsx = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(source)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
