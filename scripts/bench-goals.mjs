// How npm run bench reads the goals the benches print: a figure's JSON line may carry a goal, a
// comparison and a number ("<=1.2", ">=0.75", "<50", "0"), optionally followed by a note in
// parentheses. The closing line counts the goals met and names each one missed.

const GOAL = /^(<=|>=|<|>|=)?\s*(-?\d+(?:\.\d+)?)\s*(?:\(.*\))?$/;

/**
 * Whether `value` meets `goal`; null when the goal is not in a form this reads. A value that is
 * not a number (a figure the bench could not measure) meets no goal.
 */
export function goalMet(value, goal) {
  const found = GOAL.exec(String(goal).trim());
  if (found === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  const bound = Number(found[2]);
  switch (found[1] ?? "=") {
    case "<=":
      return value <= bound;
    case ">=":
      return value >= bound;
    case "<":
      return value < bound;
    case ">":
      return value > bound;
    default:
      return value === bound;
  }
}

/** A bench's output line as a figure with a goal, or null for any other line. */
export function goalOf(line) {
  let record;
  try {
    record = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof record !== "object" || record === null || record.goal === undefined) return null;
  const { bench, figure, value, goal } = record;
  return { bench, figure, value, goal: String(goal) };
}

/**
 * The runner's last line: how many goals were met, each one missed with its figure and goal, the
 * goals it could not read and the benches that did not run to the end.
 */
export function closingLine(goals, failedBenches) {
  const missed = [];
  const unread = [];
  let met = 0;
  for (const goal of goals) {
    const verdict = goalMet(goal.value, goal.goal);
    if (verdict === true) met++;
    else
      (verdict === false ? missed : unread).push(
        `${goal.bench} ${goal.figure} ${goal.value} (goal ${goal.goal})`,
      );
  }
  return JSON.stringify({
    goals_met: met,
    goals_missed: missed.length,
    missed,
    ...(unread.length > 0 ? { goals_unread: unread } : {}),
    ...(failedBenches.length > 0 ? { benches_failed: failedBenches } : {}),
  });
}
