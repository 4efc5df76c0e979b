import { isServerTimestamp } from "./tree-values.js";

type Check = (value: unknown) => boolean;

const isMessage: Check = (value) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  return (
    keys.join(",") === "createdAt,sender,text" &&
    typeof record.text === "string" &&
    record.text !== "" &&
    isServerTimestamp(record.createdAt) &&
    typeof record.sender === "string"
  );
};
const isCounter: Check = (value) => Number.isSafeInteger(value) && (value as number) >= 0;

/** Nodes whose shape the data layout fixes; "*" stands for any key. */
const SHAPES: ReadonlyArray<{ pattern: readonly string[]; check: Check; text: string }> = [
  {
    pattern: ["users", "*", "chat_sessions", "*", "messages", "*"],
    check: isMessage,
    text: 'A message is {"text": a non-empty text, "createdAt": {".sv": "timestamp"}, "sender": a text}.',
  },
  {
    pattern: ["users", "*", "chat_sessions", "*", "BotName"],
    check: (v) => typeof v === "string",
    text: "BotName is a text.",
  },
  {
    pattern: ["Token", "*", "counter"],
    check: isCounter,
    text: "A counter is a whole number of 0 or more.",
  },
  {
    pattern: ["ImageToken", "*", "counter"],
    check: isCounter,
    text: "A counter is a whole number of 0 or more.",
  },
];

function matches(pattern: readonly string[], segments: readonly string[]): boolean {
  return segments.every((segment, i) => pattern[i] === "*" || pattern[i] === segment);
}

/** Every node `value` puts at the pattern's depth below `segments`, children of arrays included. */
function nodesAt(value: unknown, pattern: readonly string[], depth: number): unknown[] {
  if (depth === pattern.length) return value === null ? [] : [value];
  if (typeof value !== "object" || value === null) return [];
  const wanted = pattern[depth];
  return Object.entries(value).flatMap(([key, child]) =>
    wanted === "*" || wanted === key ? nodesAt(child, pattern, depth + 1) : [],
  );
}

/** Why a write of the raw `value` at `segments` breaks a fixed shape, or null when it keeps them. */
export function shapeProblem(segments: readonly string[], value: unknown): string | null {
  for (const { pattern, check, text } of SHAPES) {
    if (segments.length > pattern.length) {
      if (matches(pattern, segments.slice(0, pattern.length)))
        return `${text} It is written whole.`;
      continue;
    }
    if (!matches(pattern, segments)) continue;
    if (nodesAt(value, pattern, segments.length).some((node) => !check(node))) return text;
  }
  return null;
}
