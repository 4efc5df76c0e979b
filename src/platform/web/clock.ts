import type { Clock } from "../device";

/** Wall-clock time with the sub-millisecond digits of the high-resolution timer. */
export function createPerformanceClock(): Clock {
  return { now: () => performance.timeOrigin + performance.now() };
}
