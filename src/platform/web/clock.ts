import type { Clock } from "../device";

/** A microsecond: the finest step the bubble ids and picture names print. */
const STEP_MS = 0.001;

export interface WallClockSources {
  /** Whole milliseconds of the wall clock; it keeps running while the phone sleeps. */
  readonly wallNow: () => number;
  /** The high-resolution timer; it may stop during sleep, so only its sub-millisecond part is used. */
  readonly fineNow: () => number;
}

/**
 * Wall-clock time with the high-resolution timer's sub-millisecond digits, never going backwards:
 * each reading is at least a microsecond after the one before, also when the wall clock is set back.
 */
export function createWallClock(
  sources: WallClockSources = { wallNow: () => Date.now(), fineNow: () => performance.now() },
): Clock {
  let last = Number.NEGATIVE_INFINITY;
  return {
    now() {
      const fine = sources.fineNow();
      const reading = Math.floor(sources.wallNow()) + (fine - Math.floor(fine));
      last = Math.max(reading, last + STEP_MS);
      return last;
    },
  };
}
