import { childOf, DATA_LAYOUT, type LayoutNode, type Shape } from "../../contract/data-layout.js";
import { isServerTimestamp, MAX_DEPTH } from "./tree-values.js";

const ROOT: LayoutNode = { children: DATA_LAYOUT };

/**
 * A value the tree stores as nothing: null, or an object or array holding only such values. One
 * deeper than the tree is taken as something, for the depth check to refuse.
 */
const isAbsent = (value: unknown, depth = 0): boolean =>
  value === null ||
  (typeof value === "object" &&
    depth < MAX_DEPTH &&
    !isServerTimestamp(value) &&
    Object.values(value).every((member) => isAbsent(member, depth + 1)));

function fits(shape: Shape, value: unknown, now: number): boolean {
  switch (shape.kind) {
    case "text":
      return (
        typeof value === "string" &&
        !(shape.nonEmpty && value === "") &&
        value.length <= (shape.maxLength ?? Infinity)
      );
    case "flag":
      return typeof value === "boolean";
    case "count":
      // The server's time is a whole number too, as the database rules see it.
      return isServerTimestamp(value) || (Number.isSafeInteger(value) && (value as number) >= 0);
    case "server-time":
      return isServerTimestamp(value);
    case "time":
      return (
        isServerTimestamp(value) ||
        (Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= now)
      );
    case "record": {
      if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
      // A member stored as nothing is no member.
      const record = Object.fromEntries(
        Object.entries(value).filter(([, member]) => !isAbsent(member)),
      );
      const optional = shape.optional ?? [];
      return (
        Object.keys(record).every((name) => Object.hasOwn(shape.fields, name)) &&
        Object.entries(shape.fields).every(([name, field]) =>
          Object.hasOwn(record, name) ? fits(field, record[name], now) : optional.includes(name),
        )
      );
    }
  }
}

const closedText = (node: LayoutNode) =>
  `Only ${Object.keys(node.children ?? {}).join(", ")} may be stored here.`;

/** Why `value` written at a layout node breaks a shape below it, or null when it keeps them all. */
function valueProblem(node: LayoutNode, value: unknown, now: number): string | null {
  if (value === null || isAbsent(value)) return null;
  if (node.shape) return fits(node.shape, value, now) ? null : (node.shapeText ?? "Wrong shape.");
  if (node.children === undefined || typeof value !== "object" || isServerTimestamp(value))
    return null;
  for (const [key, child] of Object.entries(value)) {
    const below = childOf(node.children, key);
    if (below === undefined) {
      if (node.closed && !isAbsent(child)) return closedText(node);
      continue;
    }
    const problem = valueProblem(below, child, now);
    if (problem !== null) return problem;
  }
  return null;
}

/**
 * Why a write of the raw `value` at `segments` breaks a fixed shape, or null when it keeps them;
 * `now` is the write's time, which no stored time may pass.
 */
export function shapeProblem(
  segments: readonly string[],
  value: unknown,
  now = Date.now(),
): string | null {
  let node = ROOT;
  for (const segment of segments) {
    if (node.shape) return `${node.shapeText ?? "Wrong shape."} It is written whole.`;
    const next = node.children && childOf(node.children, segment);
    if (next === undefined) return node.closed && !isAbsent(value) ? closedText(node) : null;
    node = next;
  }
  return valueProblem(node, value, now);
}
