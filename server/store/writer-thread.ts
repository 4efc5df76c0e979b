import { parentPort, workerData } from "node:worker_threads";
import { connect } from "./database.js";
import { rowRunner, type RowWrite } from "./row-writes.js";
import { ROW_BYTES_SQL, TreeStore } from "../tree/tree-store.js";
import { TreeUsage, usageRoot } from "../tree/tree-usage.js";
import type { TreeValue } from "../tree/tree-values.js";
import {
  COMMIT_BYTES,
  COMMIT_ROWS,
  DELETE_STEP_ROWS,
  HEAVY_BYTES,
  HEAVY_ROWS,
} from "./commit-sizes.js";

/** One node replaced (null deletes it). */
export interface TreeChange {
  readonly segments: readonly string[];
  readonly value: TreeValue;
}

/** One tree write, as the database writer sends it: its changes are stored together or not at all. */
export interface TreeWrite extends TreeChange {
  readonly id: number;
  /** Further changes of a multi-path update, under the same owner's node as the first. */
  readonly more: readonly TreeChange[];
  /** The keys the values hold and the bytes of their JSON: the write's share of a commit. */
  readonly keys: number;
  readonly bytes: number;
  /** The subtrees the writer's quota covers and the bytes they may hold together; null for none. */
  readonly quota: { readonly roots: readonly string[]; readonly bytes: number } | null;
}

/** Null when the write is on disk, else why it failed (it left nothing behind). */
export type WriteOutcome = null | {
  readonly code: "quota-exceeded" | null;
  readonly message: string;
};

/** Asks for the write-ahead log to be emptied into the database file once what came before is. */
export interface CheckpointWrite {
  readonly id: number;
  readonly checkpoint: true;
}

/** For a row write, what its operation answered. */
export type WriteAnswer = [id: number, outcome: WriteOutcome, result?: unknown];

class QuotaExceeded extends Error {}
const quotaText = (bytes: number) => `Your data may take at most ${bytes} bytes.`;

const outcomeOf = (error: unknown): WriteOutcome => ({
  code: error instanceof QuotaExceeded ? "quota-exceeded" : null,
  message: error instanceof Error ? error.message : String(error),
});

// Run in the database writer's thread, with a connection of its own: the commit's fsync then holds up
// this thread alone, while the server's thread goes on answering requests.
const db = connect((workerData as { file: string }).file);
const store = new TreeStore(db);
const rowWriter = rowRunner(db);
const usage = new TreeUsage(db);
const nodeValueStatement = db
  .prepare<[string], string | null>("SELECT value FROM nodes WHERE path = ?")
  .pluck(true);
const rowsBelowStatement = db
  .prepare<[string, string, number], number>(
    "SELECT count(*) FROM (SELECT 1 FROM nodes WHERE path > ? AND path < ? LIMIT ?)",
  )
  .pluck(true);
const stepStartStatement = db
  .prepare<[string, string, number], string>(
    "SELECT path FROM nodes WHERE path > ? AND path < ? ORDER BY path DESC LIMIT 1 OFFSET ?",
  )
  .pluck(true);
const stepBytesStatement = db
  .prepare<[string, string], number>(
    `SELECT coalesce(sum(${ROW_BYTES_SQL}), 0) FROM nodes WHERE path >= ? AND path < ?`,
  )
  .pluck(true);
const stepDeleteStatement = db.prepare<[string, string]>(
  "DELETE FROM nodes WHERE path >= ? AND path < ?",
);

const changesOf = (write: TreeWrite): readonly TreeChange[] => [write, ...write.more];

/** Stores one write's changes, and throws when they take its owner past the quota. */
function apply(write: TreeWrite): void {
  let grown = 0;
  for (const change of changesOf(write)) grown += store.write(change.segments, change.value);
  if (write.segments.length < 2) return;
  // Every change lies under the same owner's node: their bytes are counted once.
  usage.add(usageRoot(write.segments), grown);
  if (grown > 0 && write.quota !== null && usage.total(write.quota.roots) > write.quota.bytes) {
    throw new QuotaExceeded(quotaText(write.quota.bytes));
  }
}
const one = db.transaction(apply);
const oneRow = db.transaction((write: RowWrite) => rowWriter.run(write));

/** Owners whose last write failed: their writes go in savepoints of their own (see `commitAll`). */
const failedOwners = new Set<string>();
const MAX_FAILED_OWNERS = 1000;

/** A write in a savepoint of its own: when it fails, it leaves nothing and the others stand. */
function alone(write: TreeWrite): WriteAnswer {
  const owner = usageRoot(write.segments);
  try {
    one(write);
    failedOwners.delete(owner);
    return [write.id, null];
  } catch (error) {
    if (failedOwners.size >= MAX_FAILED_OWNERS) failedOwners.clear();
    failedOwners.add(owner);
    return [write.id, outcomeOf(error)];
  }
}

const rowAlone = (write: RowWrite): WriteAnswer => {
  try {
    return [write.id, null, oneRow(write)];
  } catch (error) {
    return [write.id, outcomeOf(error)];
  }
};

// Group commit: every write picked is one transaction (one fsync), each in its own savepoint.
const commitEach = db.transaction(
  (writes: readonly TreeWrite[], rowWrites: readonly RowWrite[]): WriteAnswer[] => [
    ...rowWrites.map(rowAlone),
    ...writes.map(alone),
  ],
);

/** Undoes a commit without savepoints once one of its writes failed. */
class WriteFailed extends Error {}

const orFail = <T>(work: () => T): T => {
  try {
    return work();
  } catch {
    throw new WriteFailed();
  }
};

// The same commit without savepoints, as writes seldom fail: at each savepoint the search index
// writes out what it holds, which cost more than all else a message takes. A write that fails
// undoes the commit, and `commit` does it again with savepoints. The owner's next writes then
// have savepoints of their own, so one who keeps failing does not make every commit run twice.
const commitAll = db.transaction(
  (writes: readonly TreeWrite[], rowWrites: readonly RowWrite[]): WriteAnswer[] => [
    ...rowWrites.map((write): WriteAnswer => [write.id, null, orFail(() => rowWriter.run(write))]),
    ...writes.map((write): WriteAnswer => {
      if (failedOwners.has(usageRoot(write.segments))) return alone(write);
      orFail(() => apply(write));
      return [write.id, null];
    }),
  ],
);

function commit(writes: readonly TreeWrite[], rowWrites: readonly RowWrite[]): WriteAnswer[] {
  try {
    return commitAll.immediate(writes, rowWrites);
  } catch (error) {
    if (!(error instanceof WriteFailed)) throw error;
    return commitEach.immediate(writes, rowWrites);
  }
}

/**
 * One step of a large delete: the last rows of the subtree in path order, so that what is left is
 * always a whole tree (a parent comes before its children). False once less than a step is left.
 */
const deleteStep = db.transaction((path: string, root: string): boolean => {
  const end = `${path}0`;
  const start = stepStartStatement.get(`${path}/`, end, DELETE_STEP_ROWS - 1);
  if (start === undefined) return false;
  usage.add(root, -(stepBytesStatement.get(start, end) ?? 0));
  stepDeleteStatement.run(start, end);
  return true;
});

/** Why a write that replaces a large subtree would be refused once its old rows were gone. */
function stepRefusal(write: TreeWrite): WriteOutcome {
  if (write.quota === null || write.value === null) return null;
  const grown = store.replacementBytes(write.segments, write.value);
  if (grown <= 0 || usage.total(write.quota.roots) + grown <= write.quota.bytes) return null;
  return outcomeOf(new QuotaExceeded(quotaText(write.quota.bytes)));
}

let queue: TreeWrite[] = [];
/** Row writes waiting, in the order they came: each is one row, so all go in the next commit. */
let rows: RowWrite[] = [];
/** The write whose old subtree is being deleted in steps; its owner's later writes wait for it. */
let stepping: TreeWrite | null = null;
/** Checkpoints asked for, run once the commit they came with is done. */
let checkpoints: number[] = [];
let scheduled = false;
let closing = false;

/**
 * The rows a write replaces below its paths. Only an interior row has rows below it (a missing
 * node has none, nor has a leaf or a record), and looking it up costs less than counting a range.
 */
const rowsBelow = (write: TreeWrite) =>
  changesOf(write).reduce((rows, change) => {
    const path = change.segments.join("/");
    if (nodeValueStatement.get(path) !== null) return rows;
    return rows + (rowsBelowStatement.get(`${path}/`, `${path}0`, DELETE_STEP_ROWS) ?? 0);
  }, 0);

/**
 * The small writes of the next commit, in the order they came, up to COMMIT_ROWS and COMMIT_BYTES,
 * and at most one heavy write or large delete to do after it. An owner's writes keep their order,
 * so once one of theirs waits or is heavy, the rest of theirs wait behind it.
 */
function pick(refused: WriteAnswer[]): { writes: TreeWrite[]; heavy: TreeWrite | null } {
  const picked: TreeWrite[] = [];
  const left: TreeWrite[] = [];
  const waiting = new Set<string>();
  if (stepping !== null) waiting.add(usageRoot(stepping.segments));
  let heavy: TreeWrite | null = null;
  let rows = 0;
  let bytes = 0;
  for (const write of queue) {
    const root = usageRoot(write.segments);
    if (waiting.has(root)) {
      left.push(write);
      continue;
    }
    const below = rowsBelow(write);
    const size = write.keys + below;
    if (size > HEAVY_ROWS || write.bytes > HEAVY_BYTES) {
      waiting.add(root);
      if (stepping !== null || heavy !== null) left.push(write);
      else if (below < DELETE_STEP_ROWS) heavy = write;
      else {
        // Refused before any step, as the steps cannot be undone.
        const refusal = stepRefusal(write);
        if (refusal !== null) refused.push([write.id, refusal]);
        else stepping = write;
      }
      continue;
    }
    if (rows + size > COMMIT_ROWS || bytes + write.bytes > COMMIT_BYTES) {
      left.push(write);
      waiting.add(root);
      continue;
    }
    picked.push(write);
    rows += size;
    bytes += write.bytes;
  }
  queue = left;
  return { writes: picked, heavy };
}

// Its lookups in one read transaction: each outside one would take and let go a read lock of its
// own, which cost three times the lookup.
const pickInOneRead = db.transaction(pick);

function commitOrFail(writes: readonly TreeWrite[], rowWrites: readonly RowWrite[]): WriteAnswer[] {
  if (writes.length === 0 && rowWrites.length === 0) return [];
  try {
    return commit(writes, rowWrites);
  } catch (error) {
    return [...rowWrites, ...writes].map((write): WriteAnswer => [write.id, outcomeOf(error)]);
  }
}

/** One step of the large delete under way; once what is left is small, the write goes next. */
function step(write: TreeWrite): WriteAnswer[] {
  try {
    // Immediate: the write lock is taken (waiting out another commit) before anything is read.
    const root = usageRoot(write.segments);
    const paths = changesOf(write).map((change) => change.segments.join("/"));
    if (!paths.some((path) => deleteStep.immediate(path, root))) {
      stepping = null;
      queue.unshift(write);
    }
    return [];
  } catch (error) {
    stepping = null;
    return [[write.id, outcomeOf(error)]];
  }
}

function answer(answers: WriteAnswer[]): void {
  if (answers.length > 0) parentPort?.postMessage(answers);
}

function run(): void {
  scheduled = false;
  const answers: WriteAnswer[] = [];
  const { writes, heavy } = pickInOneRead(answers);
  const rowWrites = rows;
  rows = [];
  answers.push(...commitOrFail(writes, rowWrites));
  if (checkpoints.length > 0) {
    // Truncating: a removed account's rows leave no copy in the log either.
    let outcome: WriteOutcome = null;
    try {
      db.pragma("wal_checkpoint(TRUNCATE)");
    } catch (error) {
      outcome = outcomeOf(error);
    }
    answers.push(...checkpoints.map((id): WriteAnswer => [id, outcome]));
    checkpoints = [];
  }
  // The small writes are answered before the heavy work starts.
  answer(answers);
  if (heavy !== null) answer(commitOrFail([heavy], []));
  else if (stepping !== null) answer(step(stepping));
  if (queue.length > 0 || stepping !== null) schedule();
  else if (closing) {
    db.close();
    parentPort?.close();
  }
}

// The writes that came in during a commit go into the next one together, without waiting for the
// server's thread to hear of the last.
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(run);
}

parentPort?.on("message", (message: string | null) => {
  if (message === null) closing = true;
  else {
    const writes = JSON.parse(message) as ReadonlyArray<TreeWrite | RowWrite | CheckpointWrite>;
    for (const write of writes) {
      if ("checkpoint" in write) checkpoints.push(write.id);
      else if ("statement" in write) rows.push(write);
      else queue.push(write);
    }
  }
  schedule();
});
