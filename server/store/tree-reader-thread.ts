import { parentPort, workerData } from "node:worker_threads";
import { connect } from "./database.js";
import { ReadTooLarge } from "../tree/read-budget.js";
import { TreeStore, type TreeQuery } from "../tree/tree-store.js";

/** One read, as the tree reader sends it. */
export interface ReadTask {
  readonly id: number;
  readonly segments: readonly string[];
  readonly query: TreeQuery;
  readonly maxChars: number;
  /** Indented for people to read (off the server's thread, as it takes as long as the read). */
  readonly indented: boolean;
}

/** The answer as UTF-8 JSON, or that it would pass its budget, or why it failed. */
export type ReadAnswer =
  | { readonly id: number; readonly json: Uint8Array }
  | { readonly id: number; readonly tooLarge: number }
  | { readonly id: number; readonly error: string };

// Run in a tree reader's thread, with a connection of its own: a large read holds up this thread
// alone, while the server's thread goes on answering others. WAL lets it read beside the writer.
const db = connect((workerData as { file: string }).file);
const store = new TreeStore(db);
const encoder = new TextEncoder();

parentPort?.on("message", (task: ReadTask | null) => {
  if (task === null) {
    db.close();
    parentPort?.close();
    return;
  }
  try {
    // Its own buffer, handed over without a copy.
    const text = store.read(task.segments, task.query, task.maxChars);
    const json = encoder.encode(task.indented ? JSON.stringify(JSON.parse(text), null, 2) : text);
    parentPort?.postMessage({ id: task.id, json } satisfies ReadAnswer, [json.buffer]);
  } catch (error) {
    parentPort?.postMessage(
      (error instanceof ReadTooLarge
        ? { id: task.id, tooLarge: error.maxChars }
        : { id: task.id, error: String(error) }) satisfies ReadAnswer,
    );
  }
});
