/*
 * Checks how a goal is judged, how it is picked out of a bench's output and how the results are
 * summed up, on plain values without running a bench. The verdicts of the first group decide the
 * last: true counts as met, false is listed as missed, null as unread.
 */
import { describe, expect, it } from "vitest";
import { closingLine, goalMet, goalOf } from "./bench-goals.mjs";

describe("goalMet", () => {
  it.each([
    [1.2, "<=1.2", true],
    [1.21, "<=1.2", false],
    [0.75, ">=0.75", true],
    [0.48, ">=0.75", false],
    [49.9, "<50", true],
    [50, "<50", false],
    [3, ">2", true],
    [2, ">2", false],
    [0, "0", true],
    [184, "0", false],
    [200, "=200", true],
    [-0.4, "<=-0.5", false],
    [0, "0 (every task < 50 ms)", true],
    [3, "0 (every task < 50 ms)", false],
    [500_001, "<= 500000", false],
  ])("%s against %s: %s", (value, goal, met) => {
    expect(goalMet(value, goal)).toBe(met);
  });

  it("meets no goal with a figure that is not a number", () => {
    expect(goalMet(null, "<=400")).toBe(false);
    expect(goalMet(Number.NaN, ">=0")).toBe(false);
  });

  // The last one begins with a number but fails too, as only a note in parentheses may follow it.
  it.each(["constant", "fast", "<=", "1.2x or less"])("cannot read %s", (goal) => {
    expect(goalMet(1, goal)).toBeNull();
  });
});

describe("goalOf", () => {
  it("reads a figure's line that carries a goal", () => {
    const line = '{"bench":"b","figure":"f","value":0.5,"unit":"x","goal":">=0.75"}';
    expect(goalOf(line)).toEqual({ bench: "b", figure: "f", value: 0.5, goal: ">=0.75" });
  });

  // "null" is valid JSON, so it gets past the parser and tests the check on the parsed record.
  it.each([['{"bench":"b","figure":"f","value":3}'], ["painted at 621 ms"], ["null"]])(
    "passes over %s",
    (line) => {
      expect(goalOf(line)).toBeNull();
    },
  );
});

describe("closingLine", () => {
  const goal = (figure: string, value: unknown, bound: string) => ({
    bench: "b",
    figure,
    value,
    goal: bound,
  });

  it("counts the goals met and names each one missed", () => {
    const line = closingLine(
      [goal("ratio", 0.5, ">=0.75"), goal("p99", 12, "<=25"), goal("refused", 184, "0")],
      [],
    );
    expect(JSON.parse(line)).toEqual({
      goals_met: 1,
      goals_missed: 2,
      missed: ["b ratio 0.5 (goal >=0.75)", "b refused 184 (goal 0)"],
    });
  });

  it("names the goals it cannot read and the benches that did not finish", () => {
    // An unreadable goal stays out of both counts, so only `goals_unread` shows it.
    const line = closingLine([goal("requests", 2, "constant")], ["tree-writes"]);
    expect(JSON.parse(line)).toEqual({
      goals_met: 0,
      goals_missed: 0,
      missed: [],
      goals_unread: ["b requests 2 (goal constant)"],
      benches_failed: ["tree-writes"],
    });
  });
});
