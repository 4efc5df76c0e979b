import { parentPort, workerData } from "node:worker_threads";
import { connect } from "../database.js";
import { TreeStore } from "./tree-store.js";
import type { TreeValue } from "./tree-values.js";

/** One write, as the tree writer sends it. */
export interface TreeWrite {
  readonly segments: readonly string[];
  readonly value: TreeValue;
}

/** The writes the server's thread sent together. */
export interface WriteBatch {
  readonly id: number;
  readonly writes: readonly TreeWrite[];
}

/** Per write of a batch: null when it is on disk, else why it failed (it left nothing behind). */
export interface BatchOutcome {
  readonly id: number;
  readonly outcomes: Array<string | null>;
}

const problem = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Run in the tree writer's thread, with a connection of its own: the commit's fsync then holds up
// this thread alone, while the server's thread goes on answering requests.
const db = connect((workerData as { file: string }).file);
const store = new TreeStore(db);
const one = db.transaction((write: TreeWrite) => store.write(write.segments, write.value));
// Group commit: every write waiting is one transaction (one fsync), each in its own savepoint.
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

// The batches that came in during a commit go into the next one together, without waiting for the
// server's thread to hear of the last.
let waiting: WriteBatch[] = [];
let scheduled = false;

function commitWaiting(): void {
  scheduled = false;
  if (waiting.length === 0) return;
  const batches = waiting;
  waiting = [];
  const writes = batches.flatMap((batch) => batch.writes);
  let outcomes: Array<string | null>;
  try {
    // Immediate: the write lock is taken (waiting out another commit) before anything is read.
    outcomes = commit.immediate(writes);
  } catch (error) {
    outcomes = writes.map(() => problem(error));
  }
  let offset = 0;
  const answers = batches.map(({ id, writes: own }) => {
    offset += own.length;
    return { id, outcomes: outcomes.slice(offset - own.length, offset) };
  });
  parentPort?.postMessage(answers satisfies BatchOutcome[]);
}

parentPort?.on("message", (batch: WriteBatch | null) => {
  if (batch === null) {
    commitWaiting();
    db.close();
    parentPort?.close();
    return;
  }
  waiting.push(batch);
  if (!scheduled) {
    scheduled = true;
    setImmediate(commitWaiting);
  }
});
