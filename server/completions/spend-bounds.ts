/** The members of a request that would make the service answer more than once or call out. */
const REFUSED_MEMBERS = ["tools", "functions", "tool_choice", "function_call"] as const;
/** The members that bound the answer's length. */
const LENGTH_MEMBERS = ["max_tokens", "max_completion_tokens"] as const;

/** Why the request would make the service spend more than one bounded answer; null when it would not. */
export function spendRefusal(body: Record<string, unknown>): string | null {
  if ("n" in body && body.n !== 1) return 'Only one answer per request: "n" must be 1 or left out.';
  const refused = REFUSED_MEMBERS.find((name) => name in body);
  if (refused !== undefined) return `"${refused}" is not accepted here.`;
  return null;
}

/**
 * How the request's bytes change for its answer length: as they came, with `"max_tokens":<cap>`
 * put first (nothing else changes), or written anew.
 */
export type LengthBytes = "as-received" | "cap-first" | "rewritten";

/**
 * The body with its answer length bounded by the cap: a length above it lowered; a body that sets
 * none (or only nulls) given the cap as its first member, since left out the service would answer
 * up to the model's whole context.
 */
export function boundAnswerLength<T extends object>(
  body: T,
  cap: number,
): { body: T; bytes: LengthBytes } {
  const members = body as Record<string, unknown>;
  if (LENGTH_MEMBERS.every((name) => members[name] === undefined || members[name] === null)) {
    const named = LENGTH_MEMBERS.some((name) => name in members);
    const rest = Object.entries(members).filter(
      ([name]) => !(LENGTH_MEMBERS as readonly string[]).includes(name),
    );
    return {
      body: Object.fromEntries([["max_tokens", cap], ...rest]) as T,
      bytes: named ? "rewritten" : "cap-first",
    };
  }
  let bytes: LengthBytes = "as-received";
  for (const name of LENGTH_MEMBERS) {
    const value = members[name];
    if (typeof value === "number" && value > cap) {
      members[name] = cap;
      bytes = "rewritten";
    }
  }
  return { body, bytes };
}

/** The longest answer the body allows; null when it sets none. */
export function answerLength(body: object): number | null {
  const members = body as Record<string, unknown>;
  const lengths = LENGTH_MEMBERS.map((name) => members[name]).filter(
    (value): value is number => typeof value === "number",
  );
  return lengths.length === 0 ? null : Math.min(...lengths);
}

/**
 * The bytes of a JSON object that has members, with `"max_tokens":<cap>` as its first member and
 * the rest as they came.
 */
export function withCapFirst(raw: Buffer, cap: number): Buffer {
  const open = raw.indexOf(0x7b) + 1;
  return Buffer.concat([
    raw.subarray(0, open),
    Buffer.from(`"max_tokens":${cap},`),
    raw.subarray(open),
  ]);
}
