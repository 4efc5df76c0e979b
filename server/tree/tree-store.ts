import type { Statement, Transaction } from "better-sqlite3";
import type { Db } from "../store/database.js";
import { indexedText } from "../search/message-index.js";
import { sortKey } from "./sort-key.js";
import { ReadBudget } from "./read-budget.js";
import {
  isRecordText,
  objectText,
  queriedRecord,
  recordMember,
  recordMembers,
  rowText,
  subtreeText,
} from "./tree-text.js";
import type { TreeValue } from "./tree-values.js";

export interface TreeQuery {
  readonly limitToFirst?: number;
  readonly limitToLast?: number;
  readonly shallow?: boolean;
  /** Children ordered by this child's value (an indexed one), then by key. */
  readonly orderByChild?: string;
  /** The least and greatest key, or child value with orderByChild, taken. */
  readonly startAt?: number | string;
  readonly endAt?: number | string;
}

type Row = [path: string, value: string | null];

const join = (segments: readonly string[]) => segments.join("/");

/**
 * What a row takes on disk beyond its path and value: its parent's path and sort key, the index
 * entries by parent, the B-tree's cell (measured: about 170 bytes a row for a student's usual
 * paths and values).
 */
export const ROW_OVERHEAD_BYTES = 160;

/**
 * What a row counts against its owner's quota: what it takes to store, its path, value and
 * overhead; rows above the owners count nothing.
 */
const rowBytes = (path: string, value: string | null) =>
  path.includes("/")
    ? Buffer.byteLength(path) + (value === null ? 0 : Buffer.byteLength(value)) + ROW_OVERHEAD_BYTES
    : 0;

/** The bytes of the rows a value is stored in at `path`, counted as they would be written. */
function valueBytes(path: string, value: TreeValue): number {
  if (value === null) return 0;
  const text = rowText(value);
  let bytes = rowBytes(path, text);
  if (text === null)
    for (const key of Object.keys(value as object))
      bytes += valueBytes(`${path}/${key}`, (value as Record<string, TreeValue>)[key] as TreeValue);
  return bytes;
}

/** A chat message's path (and any below it): such a row holding a record has a search entry. */
const MESSAGE_PATH = /^users\/.*\/chat_sessions\/.*\/messages\/./s;

/** A record's `text` member as the search takes it, as SQLite would give it as text. */
function searchedText(value: TreeValue): string {
  const text = typeof value === "object" && value !== null ? value.text : undefined;
  if (typeof text === "boolean") return text ? "1" : "0";
  return text === undefined || typeof text === "object" ? "" : String(text);
}

/** The same sum over a range of rows, in SQL. */
export const ROW_BYTES_SQL = `octet_length(path) + coalesce(octet_length(value), 0) + ${ROW_OVERHEAD_BYTES}`;

/**
 * The JSON tree in SQLite: a row per node, except that a small record (a chat message) is one row
 * holding its members' JSON. Siblings are reached through the (parent, ord) index and a subtree
 * through a range of the path key, so no read or write scans more than it returns. Reads answer JSON
 * text put together from the stored texts.
 */
export class TreeStore {
  private readonly nodeStatement: Statement<[string], string | null>;
  private readonly subtreeStatement: Statement<[string, string], Row>;
  private readonly allStatement: Statement<[], Row>;
  private readonly childrenStatement: Statement<[string], Row>;
  private readonly firstStatement: Statement<[string, number], Row>;
  private readonly lastStatement: Statement<[string, number], Row>;
  private readonly anyChildStatement: Statement<[string], number>;
  private readonly insertStatement: Statement<
    [string, string, Buffer, string | null, number | null]
  >;
  private readonly setValueStatement: Statement<[string | null, string]>;
  private readonly setMessageStatement: Statement<[string | null, number | null, string]>;
  private readonly addEntryStatement: Statement<[string]>;
  private readonly dropEntryStatement: Statement<[string]>;
  private readonly deleteNodeStatement: Statement<[string]>;
  private readonly deleteSubtreeStatement: Statement<[string, string]>;
  private readonly subtreeBytesStatement: Statement<[string, string], number>;
  private readonly rangeStatements = new Map<string, Statement<unknown[], Row>>();
  // One read transaction per read: its statements see one state and share one lock.
  private readonly readTransaction: Transaction<
    (segments: readonly string[], query: TreeQuery, budget: ReadBudget) => string
  >;
  /** The bytes the write under way added (less what it removed). */
  private changedBytes = 0;

  constructor(private readonly db: Db) {
    // Plucked and raw rows: a subtree can be thousands of rows, and an object per row costs.
    this.nodeStatement = db.prepare<[string], string | null>(
      "SELECT value FROM nodes WHERE path = ?",
    );
    this.nodeStatement.pluck(true);
    const rows = <P extends unknown[]>(sql: string) => db.prepare<P, Row>(sql).raw(true);
    this.subtreeStatement = rows(
      "SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path",
    );
    this.allStatement = rows("SELECT path, value FROM nodes ORDER BY path");
    this.childrenStatement = rows("SELECT path, value FROM nodes WHERE parent = ? ORDER BY ord");
    this.firstStatement = rows(
      "SELECT path, value FROM nodes WHERE parent = ? ORDER BY ord LIMIT ?",
    );
    this.lastStatement = rows(
      "SELECT path, value FROM nodes WHERE parent = ? ORDER BY ord DESC LIMIT ?",
    );
    this.anyChildStatement = db.prepare<[string], number>(
      "SELECT 1 FROM nodes WHERE parent = ? LIMIT 1",
    );
    this.anyChildStatement.pluck(true);
    this.insertStatement = db.prepare(
      "INSERT INTO nodes (path, parent, ord, value, search_id) VALUES (?, ?, ?, ?, ?)",
    );
    this.setValueStatement = db.prepare("UPDATE nodes SET value = ? WHERE path = ?");
    this.setMessageStatement = db.prepare(
      "UPDATE nodes SET value = ?, search_id = ? WHERE path = ?",
    );
    // The search's entries are written here rather than by triggers: a trigger makes every write
    // of a row take a statement journal, and at each one the search index wrote out all it held.
    // A removed row's entry still goes with it by trigger, ranges of rows included.
    this.addEntryStatement = db.prepare("INSERT INTO message_search (text) VALUES (?)");
    this.dropEntryStatement = db.prepare(
      "DELETE FROM message_search WHERE rowid = (SELECT search_id FROM nodes WHERE path = ?)",
    );
    this.deleteNodeStatement = db.prepare("DELETE FROM nodes WHERE path = ?");
    this.deleteSubtreeStatement = db.prepare("DELETE FROM nodes WHERE path > ? AND path < ?");
    this.subtreeBytesStatement = db
      .prepare<[string, string], number>(
        `SELECT coalesce(sum(${ROW_BYTES_SQL}), 0) FROM nodes WHERE path > ? AND path < ?`,
      )
      .pluck(true);
    this.readTransaction = db.transaction((segments, query, budget) =>
      this.readText(segments, query, budget),
    );
  }

  /**
   * The value at the path as JSON text, "null" when absent; a query picks children in key order. An
   * answer past `maxChars` throws a ReadTooLarge once that many are put together, never more.
   */
  read(segments: readonly string[], query: TreeQuery = {}, maxChars = Infinity): string {
    return this.readTransaction(segments, query, new ReadBudget(maxChars));
  }

  /**
   * Replaces the node (null deletes it). Run inside a transaction; the value is in stored form.
   * Returns the bytes the owner's rows grew by (negative when they shrank).
   */
  write(segments: readonly string[], value: TreeValue): number {
    this.changedBytes = 0;
    this.change(segments, value);
    return this.changedBytes;
  }

  /**
   * What replacing the node with `value` would add to its owner's bytes, at most: the value's rows
   * less the node's present rows (ancestors it might add or remove are left out).
   */
  replacementBytes(segments: readonly string[], value: TreeValue): number {
    const path = join(segments);
    const existing = this.nodeStatement.get(path);
    const present =
      existing === undefined
        ? 0
        : rowBytes(path, existing) +
          (existing === null ? (this.subtreeBytesStatement.get(`${path}/`, `${path}0`) ?? 0) : 0);
    return valueBytes(path, value) - present;
  }

  private change(segments: readonly string[], value: TreeValue): void {
    if (segments.length === 0) throw new Error("The root is never written whole.");
    const path = join(segments);
    const existing = this.nodeStatement.get(path);
    if (existing !== undefined) {
      if (existing === null) this.deleteSubtree(path);
      if (value === null) {
        this.deleteRow(path, existing);
      } else {
        this.replace(path, existing, value);
      }
      if (value === null) this.pruneAncestors(segments);
      return;
    }
    // No row here: the nearest stored ancestor decides what the write has to change above it.
    let depth = segments.length - 1;
    let above: string | null | undefined;
    for (; depth >= 1; depth--) {
      above = this.nodeStatement.get(join(segments.slice(0, depth)));
      if (above !== undefined) break;
    }
    if (typeof above === "string" && isRecordText(above)) {
      this.unpack(join(segments.slice(0, depth)), above);
      this.change(segments, value);
      return;
    }
    if (value === null) return;
    if (typeof above === "string") this.setValue(join(segments.slice(0, depth)), above, null);
    for (let d = depth + 1; d < segments.length; d++) {
      this.insertRow(
        join(segments.slice(0, d)),
        join(segments.slice(0, d - 1)),
        segments[d - 1] as string,
        null,
      );
    }
    this.insert(path, join(segments.slice(0, -1)), segments[segments.length - 1] as string, value);
  }

  private readText(segments: readonly string[], query: TreeQuery, budget: ReadBudget): string {
    const path = join(segments);
    if (segments.length > 0) {
      const value = this.nodeStatement.get(path);
      if (value === undefined) return this.insideRecord(segments);
      if (value !== null) {
        budget.spend(value.length);
        return isRecordText(value) ? queriedRecord(value, query) : value;
      }
    }
    if (query.shallow) {
      const children = budget.rows(this.childrenStatement.iterate(path));
      return this.members(children, path, budget, (value) =>
        value === null || isRecordText(value) ? "true" : value,
      );
    }
    if (
      query.orderByChild !== undefined ||
      query.startAt !== undefined ||
      query.endAt !== undefined
    )
      return this.members(budget.rows(this.ranged(path, query)), path, budget);
    if (query.limitToFirst !== undefined) {
      const rows = budget.rows(this.firstStatement.iterate(path, query.limitToFirst));
      return this.members(rows, path, budget);
    }
    if (query.limitToLast !== undefined) {
      const rows = budget.rows(this.lastStatement.iterate(path, query.limitToLast));
      return this.members(rows.reverse(), path, budget);
    }
    return this.subtree(path, budget);
  }

  /**
   * Children in a range, by key or by the value of a child the data layout indexes (then by
   * key), from an index. The child's name is a declared one, so it may stand in the statement.
   */
  private ranged(parent: string, query: TreeQuery): Row[] {
    const child = query.orderByChild ?? "$key";
    let value = "ord";
    let filter = "";
    let bound = (key: number | string) => sortKey(String(key)) as unknown;
    if (child !== "$key") {
      if (!/^[A-Za-z]+$/.test(child)) throw new Error(`No index on "${child}".`);
      value = `json_extract(value, '$.${child}')`;
      filter = ` AND json_type(value, '$.${child}') IS NOT NULL`;
      bound = (key) => key;
    }
    const last = query.limitToLast !== undefined;
    const shape = `${child}:${query.startAt !== undefined}:${query.endAt !== undefined}:${last}`;
    let statement = this.rangeStatements.get(shape);
    if (statement === undefined) {
      const direction = last ? "DESC" : "ASC";
      const order = child === "$key" ? "ord" : `${value} ${direction}, ord`;
      statement = this.db
        .prepare<unknown[], Row>(
          `SELECT path, value FROM nodes WHERE parent = ?${filter}` +
            (query.startAt !== undefined ? ` AND ${value} >= ?` : "") +
            (query.endAt !== undefined ? ` AND ${value} <= ?` : "") +
            ` ORDER BY ${order} ${direction} LIMIT ?`,
        )
        .raw(true);
      this.rangeStatements.set(shape, statement);
    }
    const bounds = [query.startAt, query.endAt].flatMap((b) => (b === undefined ? [] : [bound(b)]));
    const rows = statement.all(parent, ...bounds, query.limitToLast ?? query.limitToFirst ?? -1);
    return last ? rows.reverse() : rows;
  }

  /** A path with no row of its own may still be a member of a record one level up. */
  private insideRecord(segments: readonly string[]): string {
    if (segments.length < 2) return "null";
    const parent = this.nodeStatement.get(join(segments.slice(0, -1)));
    return typeof parent === "string" && isRecordText(parent)
      ? recordMember(parent, segments[segments.length - 1] as string)
      : "null";
  }

  /** Children rows as an object's text; by default an interior child is read whole. */
  private members(
    rows: Row[],
    parent: string,
    budget: ReadBudget,
    text: (value: string | null, path: string) => string = (value, path) =>
      value ?? this.subtree(path, budget),
  ): string {
    if (rows.length === 0) return "null";
    const offset = parent === "" ? 0 : parent.length + 1;
    return objectText(rows.map(([path, value]) => [path.slice(offset), text(value, path)]));
  }

  private subtree(path: string, budget: ReadBudget): string {
    const rows =
      path === ""
        ? this.allStatement.iterate()
        : this.subtreeStatement.iterate(`${path}/`, `${path}0`);
    return subtreeText(path, budget.rows(rows));
  }

  /** Gives an existing row (whose subtree is already gone) a new value. */
  private replace(path: string, existing: string | null, value: TreeValue): void {
    const text = rowText(value);
    // The chat writes its session's name again with every message: the same text is left as it is.
    if (text !== existing) this.setValue(path, existing, text, value);
    if (text === null) this.insertChildren(path, value as Record<string, TreeValue>);
  }

  private insert(path: string, parent: string, key: string, value: TreeValue): void {
    const text = rowText(value);
    this.insertRow(path, parent, key, text, value);
    if (text === null) this.insertChildren(path, value as Record<string, TreeValue>);
  }

  /** `value` is the one `text` stands for, given when it may be a record. */
  private insertRow(
    path: string,
    parent: string,
    key: string,
    text: string | null,
    value: TreeValue = null,
  ): void {
    this.insertStatement.run(path, parent, sortKey(key), text, this.addEntry(path, text, value));
    this.changedBytes += rowBytes(path, text);
  }

  private setValue(
    path: string,
    existing: string | null,
    text: string | null,
    value: TreeValue = null,
  ): void {
    if (MESSAGE_PATH.test(path)) {
      this.dropEntryStatement.run(path);
      this.setMessageStatement.run(text, this.addEntry(path, text, value), path);
    } else this.setValueStatement.run(text, path);
    this.changedBytes += rowBytes(path, text) - rowBytes(path, existing);
  }

  /** A message's record gets an entry in the search, each word marked with its owner: its id. */
  private addEntry(path: string, text: string | null, value: TreeValue): number | null {
    if (text === null || !isRecordText(text) || !MESSAGE_PATH.test(path)) return null;
    const entry = this.addEntryStatement.run(indexedText(path, searchedText(value)));
    return Number(entry.lastInsertRowid);
  }

  private deleteRow(path: string, existing: string | null): void {
    this.deleteNodeStatement.run(path);
    this.changedBytes -= rowBytes(path, existing);
  }

  private deleteSubtree(path: string): void {
    this.changedBytes -= this.subtreeBytesStatement.get(`${path}/`, `${path}0`) ?? 0;
    this.deleteSubtreeStatement.run(`${path}/`, `${path}0`);
  }

  private insertChildren(path: string, value: Record<string, TreeValue>): void {
    for (const key of Object.keys(value))
      this.insert(`${path}/${key}`, path, key, value[key] as TreeValue);
  }

  /** Turns a record's row into an interior row with a leaf row per member. */
  private unpack(path: string, text: string): void {
    this.setValue(path, text, null);
    for (const [key, member] of recordMembers(text))
      this.insertRow(`${path}/${key}`, path, key, member);
  }

  private pruneAncestors(segments: readonly string[]): void {
    for (let depth = segments.length - 1; depth >= 1; depth--) {
      const path = join(segments.slice(0, depth));
      if (this.anyChildStatement.get(path) !== undefined) return;
      this.deleteRow(path, null);
    }
  }
}
