/*
 * Checks the ids' time part, distinctness and order by handing the generator a fixed or scripted
 * clock, so no result depends on the real time.
 */
import { describe, expect, it } from "vitest";
import { PushIdGenerator } from "./push-ids.js";

const ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

function decodeTime(id: string): number {
  return [...id.slice(0, 8)].reduce((time, char) => time * 64 + ALPHABET.indexOf(char), 0);
}

describe("push ids", () => {
  it("encode the time in their first 8 characters", () => {
    const id = new PushIdGenerator(() => 1_700_000_000_123).next();
    expect(id).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(decodeTime(id)).toBe(1_700_000_000_123);
  });

  it("made in the same millisecond are distinct, counted up by one and sorted in creation order", () => {
    const generator = new PushIdGenerator(() => 1_700_000_000_000);
    const ids = Array.from({ length: 200 }, () => generator.next());
    expect(new Set(ids).size).toBe(200);
    expect([...ids].sort()).toEqual(ids);
    // Twelve characters of 6 bits make 72 bits, more than a number holds exactly, hence BigInt.
    const tail = (id: string) =>
      [...id.slice(8)].reduce((n, c) => n * 64n + BigInt(ALPHABET.indexOf(c)), 0n);
    expect(tail(ids[1] as string) - tail(ids[0] as string)).toBe(1n);
  });

  it("keep sorting after the clock steps back", () => {
    // The second call reads 1000 but keeps 2000 and counts the random part up, so its id still
    // sorts between the other two.
    const times = [2_000, 1_000, 3_000];
    const generator = new PushIdGenerator(() => times.shift() ?? 0);
    const ids = [generator.next(), generator.next(), generator.next()];
    expect([...ids].sort()).toEqual(ids);
  });
});
