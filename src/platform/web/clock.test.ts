import { describe, expect, it } from "vitest";
import { createWallClock } from "./clock";

/** Steps both sources by hand: `wall` in whole ms, `fine` as a high-resolution reading. */
function sources(wall: number, fine: number) {
  const at = { wall, fine };
  const clock = createWallClock({ wallNow: () => at.wall, fineNow: () => at.fine });
  return { at, clock };
}

describe("createWallClock", () => {
  it("gives the wall clock's milliseconds with the fine timer's fraction", () => {
    const { at, clock } = sources(1_700_000_000_000, 5_000.25);
    expect(clock.now()).toBeCloseTo(1_700_000_000_000.25, 6);
    at.wall += 3;
    at.fine += 3.5;
    expect(clock.now()).toBeCloseTo(1_700_000_000_003.75, 6);
  });

  it("follows the wall clock across a sleep in which the fine timer stood still", () => {
    const { at, clock } = sources(1_700_000_000_000, 5_000.5);
    clock.now();
    at.wall += 8 * 3600_000; // a night asleep; the high-resolution timer did not move
    expect(Math.floor(clock.now())).toBe(1_700_000_000_000 + 8 * 3600_000);
  });

  it("never goes backwards: a wall clock set back, or two readings in one instant", () => {
    const { at, clock } = sources(1_700_000_000_000, 0.9);
    const readings = [clock.now()];
    readings.push(clock.now()); // same instant
    at.wall -= 5_000; // the clock was set back
    at.fine = 0.1;
    readings.push(clock.now(), clock.now());
    at.wall += 10_000;
    readings.push(clock.now());
    // Strictly rising in whole microseconds, the digits the ids and picture names print.
    const micros = readings.map((ms) => Math.round(ms * 1000));
    for (let i = 1; i < micros.length; i++) expect(micros[i]).toBeGreaterThan(micros[i - 1]);
    expect(Math.floor(readings.at(-1)!)).toBe(1_700_000_005_000);
  });
});
