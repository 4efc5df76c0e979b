import { parentPort, workerData } from "node:worker_threads";
import { connect } from "../database.js";
import { TreeStore } from "./tree-store.js";
import type { TreeValue } from "./tree-values.js";

/** One write of a batch, as the tree writer sends it. */
export interface TreeWrite {
  readonly segments: readonly string[];
  readonly value: TreeValue;
}

/** Per write of a batch: null when it is on disk, else why it failed (it left nothing behind). */
export type Outcomes = Array<string | null>;

const problem = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Run in the tree writer's thread, with a connection of its own: the commit's fsync then holds up
// this thread alone, while the server's thread goes on answering requests.
const db = connect((workerData as { file: string }).file);
const store = new TreeStore(db);
const one = db.transaction((write: TreeWrite) => store.write(write.segments, write.value));
// Group commit: a batch is one transaction (one fsync), each write in its own savepoint.
const commit = db.transaction((writes: readonly TreeWrite[]) =>
  writes.map((write) => {
    try {
      one(write);
      return null;
    } catch (error) {
      return problem(error);
    }
  }),
);

parentPort?.on("message", (writes: TreeWrite[] | null) => {
  if (writes === null) {
    db.close();
    parentPort?.close();
    return;
  }
  let outcomes: Outcomes;
  try {
    // Immediate: the write lock is taken (waiting out another commit) before anything is read.
    outcomes = commit.immediate(writes);
  } catch (error) {
    outcomes = writes.map(() => problem(error));
  }
  parentPort?.postMessage(outcomes);
});
