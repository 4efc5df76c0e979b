/**
 * Types the goal reader for TypeScript callers; `value` is unknown because a bench may print
 * anything there.
 */
export interface Goal {
  readonly bench: string;
  readonly figure: string;
  readonly value: unknown;
  readonly goal: string;
}
export function goalMet(value: unknown, goal: string): boolean | null;
export function goalOf(line: string): Goal | null;
export function closingLine(goals: readonly Goal[], failedBenches: readonly string[]): string;
