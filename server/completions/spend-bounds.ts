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

/** Lowers an answer length above the cap to the cap, in place; true when it changed something. */
export function capAnswerLength(body: Record<string, unknown>, cap: number): boolean {
  let changed = false;
  for (const name of LENGTH_MEMBERS) {
    const value = body[name];
    if (typeof value === "number" && value > cap) {
      body[name] = cap;
      changed = true;
    }
  }
  return changed;
}
