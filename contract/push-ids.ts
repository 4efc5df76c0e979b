const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/**
 * Makes the database's chronological push ids: 8 characters of time, 12 random ones, counted up by
 * one within the same millisecond, so ids sort in the order they were made.
 */
export class PushIdGenerator {
  private lastTime = 0;
  private readonly lastRandom: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  next(): string {
    // A clock that steps back must not make an id that sorts before the ones already given out.
    const time = Math.max(this.now(), this.lastTime);
    const sameMillisecond = time === this.lastTime;
    this.lastTime = time;
    let id = "";
    let rest = time;
    for (let i = 0; i < 8; i++) {
      id = PUSH_CHARS.charAt(rest % 64) + id;
      rest = Math.floor(rest / 64);
    }
    if (!sameMillisecond) {
      const draws = crypto.getRandomValues(new Uint8Array(12));
      for (let i = 0; i < 12; i++) this.lastRandom[i] = (draws[i] as number) & 63;
    } else {
      let i = 11;
      for (; i >= 0 && this.lastRandom[i] === 63; i--) this.lastRandom[i] = 0;
      if (i >= 0) this.lastRandom[i] = (this.lastRandom[i] ?? 0) + 1;
    }
    for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(this.lastRandom[i] ?? 0);
    return id;
  }
}
