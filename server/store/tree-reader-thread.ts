import { parentPort, workerData } from "node:worker_threads";
import { connect } from "./database.js";
import { ReadTooLarge } from "../tree/read-budget.js";
import { TreeStore, type TreeQuery } from "../tree/tree-store.js";
import { MessageIndex, type SearchHit } from "../search/message-index.js";

/** A subtree read, or a search of one student's messages. */
export type ReaderJob =
  | {
      readonly kind: "read";
      readonly segments: readonly string[];
      readonly query: TreeQuery;
      readonly maxChars: number;
      /** Indented for people to read (off the server's thread, as it takes as long as the read). */
      readonly indented: boolean;
    }
  | {
      readonly kind: "search";
      readonly emailKey: string;
      readonly query: string;
      readonly limit: number;
    };

/** One job, as the tree reader sends it. */
export type ReaderTask = ReaderJob & { readonly id: number };

/** The answer as UTF-8 JSON or hits, or that it would pass its budget, or why it failed. */
export type ReaderAnswer =
  | { readonly id: number; readonly json: Uint8Array }
  | { readonly id: number; readonly hits: SearchHit[] }
  | { readonly id: number; readonly tooLarge: number }
  | { readonly id: number; readonly error: string };

// Run in a tree reader's thread, with a connection of its own: a large read holds up this thread
// alone, while the server's thread goes on answering others. WAL lets it read beside the writer.
const db = connect((workerData as { file: string }).file);
const store = new TreeStore(db);
const index = new MessageIndex(db, (segments) => JSON.parse(store.read(segments)) as unknown);
const encoder = new TextEncoder();

function run(task: ReaderTask): void {
  if (task.kind === "search") {
    const hits = index.find(task.emailKey, task.query, task.limit);
    parentPort?.postMessage({ id: task.id, hits } satisfies ReaderAnswer);
    return;
  }
  // Its own buffer, handed over without a copy.
  const text = store.read(task.segments, task.query, task.maxChars);
  const json = encoder.encode(task.indented ? JSON.stringify(JSON.parse(text), null, 2) : text);
  parentPort?.postMessage({ id: task.id, json } satisfies ReaderAnswer, [json.buffer]);
}

parentPort?.on("message", (task: ReaderTask | null) => {
  if (task === null) {
    db.close();
    parentPort?.close();
    return;
  }
  try {
    run(task);
  } catch (error) {
    parentPort?.postMessage(
      (error instanceof ReadTooLarge
        ? { id: task.id, tooLarge: error.maxChars }
        : { id: task.id, error: String(error) }) satisfies ReaderAnswer,
    );
  }
});
