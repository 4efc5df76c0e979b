/** Retries of one question the server turned away for now, after the first asking. */
export const BUSY_RETRIES = 3;

/** A Retry-After longer than this is not waited out: the student is told to try later. */
export const BUSY_WAIT_MAX_MS = 30_000;

/** The most added to each wait, so a class turned away at once does not come back at once. */
export const BUSY_JITTER_MS = 1_000;

/** How the app waits out a server that is busy; tests hand in their own. */
export interface BusyWaiting {
  /** A number in [0, 1) for each wait. */
  readonly jitter: () => number;
  /** Resolves after `ms`; rejects at once when the signal aborts. */
  readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly now: () => number;
}

/**
 * How long to wait before asking again after this answer, or null when it is not a refusal to
 * wait out: only a 429 or 503 that says, in Retry-After (seconds or a date), when to come back.
 */
export function busyWaitMs(
  status: number,
  retryAfter: string | null | undefined,
  jitter: number,
  nowMs: number,
): number | null {
  if ((status !== 429 && status !== 503) || retryAfter == null) return null;
  const text = retryAfter.trim();
  const base = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - nowMs;
  if (Number.isNaN(base) || base > BUSY_WAIT_MAX_MS) return null;
  return Math.max(0, base) + Math.floor(jitter * BUSY_JITTER_MS);
}

/** Waits with a timer; the abort ends the wait at once. */
export function timerSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/** The browser's own waiting: real timers and a random spread. */
export const REAL_BUSY_WAITING: BusyWaiting = {
  jitter: Math.random,
  sleep: timerSleep,
  now: Date.now,
};
