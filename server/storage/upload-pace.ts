import { ApiError } from "../errors.js";

export interface UploadPace {
  /** The fewest bytes a second an upload may send; 0 lets any pace through. */
  readonly minBytesPerSec: number;
  /** The pace is measured over each window of this length after the first, its grace. */
  readonly windowMs: number;
}

export const tooSlowError = (pace: UploadPace) =>
  new ApiError(
    408,
    "upload-too-slow",
    `The upload sent fewer than ${pace.minBytesPerSec} bytes a second. Try again on a better connection.`,
  );

/**
 * The body's chunks as they arrive, ended with a 408 `upload-too-slow` once a window (after the
 * first) brings fewer bytes than the pace asks: an upload that trickles would hold its place and
 * its share of the picture budget for as long as the client likes.
 */
export async function* atPace(
  body: AsyncIterable<Buffer>,
  pace: UploadPace,
): AsyncGenerator<Buffer> {
  const chunks = body[Symbol.asyncIterator]();
  if (pace.minBytesPerSec === 0) {
    for (let next = await chunks.next(); next.done !== true; next = await chunks.next())
      yield next.value;
    return;
  }
  const least = (pace.minBytesPerSec * pace.windowMs) / 1000;
  let windowBytes = 0;
  let graceOver = false;
  let trip = () => {};
  const tripped = new Promise<never>((_, reject) => (trip = () => reject(tooSlowError(pace))));
  // Tripped while the chunk before is still being written: seen at the next read.
  tripped.catch(() => undefined);
  // The body itself is not ended here: the client gets the refusal before the connection closes.
  const timer = setInterval(() => {
    if (graceOver && windowBytes < least) trip();
    graceOver = true;
    windowBytes = 0;
  }, pace.windowMs);
  try {
    for (;;) {
      const next = await Promise.race([chunks.next(), tripped]);
      if (next.done === true) return;
      windowBytes += next.value.length;
      yield next.value;
    }
  } finally {
    clearInterval(timer);
  }
}
