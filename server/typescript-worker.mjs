// A worker thread's entry when the server runs from its TypeScript sources (tests, the dev
// server): on Node 20 loader hooks do not reach worker threads, so the thread registers tsx
// itself, then runs the module named by its last argument.
import { register } from "tsx/esm/api";

register();
await import(process.argv[process.argv.length - 1]);
