import { parentPort, workerData } from "node:worker_threads";
import { connect } from "./database.js";
import {
  chatTranscript,
  transcriptListing,
  type TranscriptListing,
  type TranscriptZone,
} from "../../contract/chat-transcript.js";
import { ReadTooLarge } from "../tree/read-budget.js";
import { TreeStore, type TreeQuery } from "../tree/tree-store.js";
import { MessageIndex, type SearchHit } from "../search/message-index.js";

/**
 * A subtree read, a chat made into its export files (indented JSON and its transcript page, off
 * the server's thread as they take as long as the read), or a search of one student's messages.
 */
export type ReaderJob =
  | {
      readonly kind: "read";
      readonly segments: readonly string[];
      readonly query: TreeQuery;
      readonly maxChars: number;
    }
  | { readonly kind: "chat"; readonly segments: readonly string[]; readonly zone: TranscriptZone }
  | {
      readonly kind: "search";
      readonly emailKey: string;
      readonly query: string;
      readonly limit: number;
    };

/** One job, as the tree reader sends it. */
export type ReaderTask = ReaderJob & { readonly id: number };

/** A chat's export files: UTF-8 JSON and page, and what the index shows of it. */
export interface ChatFilesAnswer {
  readonly json: Uint8Array;
  readonly html: Uint8Array;
  readonly listing: Omit<TranscriptListing, "entry">;
}

/** The answer as UTF-8 JSON, a chat's files or hits, or that it would pass its budget, or why it failed. */
export type ReaderAnswer =
  | { readonly id: number; readonly json: Uint8Array }
  | { readonly id: number; readonly chat: ChatFilesAnswer }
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
  if (task.kind === "chat") {
    const value = JSON.parse(store.read(task.segments)) as unknown;
    const chat = {
      json: encoder.encode(JSON.stringify(value, null, 2)),
      html: encoder.encode(chatTranscript(value, task.zone)),
      listing: transcriptListing(value),
    };
    parentPort?.postMessage({ id: task.id, chat } satisfies ReaderAnswer, [
      chat.json.buffer,
      chat.html.buffer,
    ]);
    return;
  }
  // Its own buffer, handed over without a copy.
  const json = encoder.encode(store.read(task.segments, task.query, task.maxChars));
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
