import { compareKeys } from "../../contract/tree-keys.js";
import type { TreeValue } from "./tree-values.js";

/**
 * A small record (an object of at most this many children, every one a leaf, such as a chat
 * message) is kept whole in one row: one row to write and to read instead of one per member.
 */
export const MAX_RECORD_MEMBERS = 16;

export interface TextQuery {
  readonly limitToFirst?: number;
  readonly limitToLast?: number;
}

const isObject = (value: TreeValue): value is Record<string, TreeValue> =>
  typeof value === "object" && value !== null;

/** Whether a row's stored text is a whole record rather than a leaf (leaves are never objects). */
export const isRecordText = (text: string) => text.charCodeAt(0) === 0x7b;

/** Members of an object being written out: each value JSON text, or an object of its own. */
type Members = ReadonlyArray<readonly [string, string | ObjectText]>;
interface ObjectText {
  readonly members: Array<[string, string | ObjectText]>;
}

/** A JSON object's text from its members, in the order given. */
export function objectText(members: Members): string {
  let text = "{";
  for (const [key, value] of members) {
    if (text.length > 1) text += ",";
    text += `${JSON.stringify(key)}:${typeof value === "string" ? value : objectText(value.members)}`;
  }
  return `${text}}`;
}

/**
 * The text one row holds for a stored value: a leaf's JSON, or a small record's members in key
 * order. Null when the value is an object that takes a row per child.
 */
export function rowText(value: TreeValue): string | null {
  if (!isObject(value)) return JSON.stringify(value);
  const keys = Object.keys(value);
  if (keys.length > MAX_RECORD_MEMBERS || keys.some((key) => isObject(value[key] as TreeValue)))
    return null;
  return objectText(keys.sort(compareKeys).map((key) => [key, JSON.stringify(value[key])]));
}

/** A record's members as [key, leaf text], in key order. */
export function recordMembers(text: string): Array<[string, string]> {
  const record = JSON.parse(text) as Record<string, TreeValue>;
  return Object.keys(record)
    .sort(compareKeys)
    .map((key) => [key, JSON.stringify(record[key])]);
}

/** A record read with a query: a limit picks members in key order; shallow changes nothing. */
export function queriedRecord(text: string, query: TextQuery): string {
  const { limitToFirst, limitToLast } = query;
  if (limitToFirst === undefined && limitToLast === undefined) return text;
  const members = recordMembers(text);
  return objectText(
    limitToFirst !== undefined
      ? members.slice(0, limitToFirst)
      : members.slice(Math.max(members.length - (limitToLast ?? 0), 0)),
  );
}

/** One member of a record as JSON text, "null" when the record has no such member. */
export function recordMember(text: string, key: string): string {
  const record = JSON.parse(text) as Record<string, TreeValue>;
  return Object.hasOwn(record, key) ? JSON.stringify(record[key]) : "null";
}

/**
 * The JSON text of the subtree below `path` from its rows in path order (each interior node comes
 * before its children); stored texts are put in as they are, with no parsing.
 */
export function subtreeText(path: string, rows: ReadonlyArray<[string, string | null]>): string {
  if (rows.length === 0) return "null";
  const root: ObjectText = { members: [] };
  const interiors = new Map<string, ObjectText>([[path, root]]);
  for (const [rowPath, value] of rows) {
    const cut = rowPath.lastIndexOf("/");
    const parent = interiors.get(cut === -1 ? "" : rowPath.slice(0, cut)) as ObjectText;
    const key = rowPath.slice(cut + 1);
    if (value !== null) {
      parent.members.push([key, value]);
      continue;
    }
    const node: ObjectText = { members: [] };
    parent.members.push([key, node]);
    interiors.set(rowPath, node);
  }
  return objectText(root.members);
}
