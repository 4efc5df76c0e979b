/*
 * Checks the generated ids for their shape, for an even spread of characters, and for the exact
 * mapping from bytes to characters, using scripted bytes in place of random ones.
 */
import { describe, expect, it } from "vitest";
import { createIdGenerator } from "./auto-id";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

describe("autoId", () => {
  it("makes 20 characters of A-Z, a-z and 0-9", () => {
    const ids = createIdGenerator();
    for (let i = 0; i < 200; i++) expect(ids.autoId()).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it("uses every character about equally often", () => {
    const ids = createIdGenerator();
    const counts = new Map<string, number>();
    const idCount = 10_000;
    for (let i = 0; i < idCount; i++) {
      for (const c of ids.autoId()) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // 200,000 characters over 62 symbols give about 3226 each. The 10 % tolerance is several times
    // the random spread, yet well below the bias of a plain modulo.
    const expected = (idCount * 20) / ALPHABET.length;
    expect(counts.size).toBe(ALPHABET.length);
    // About 3200 each with a spread of about 56; a plain modulo would give the first eight +21 %.
    for (const c of ALPHABET)
      expect(Math.abs(counts.get(c)! - expected)).toBeLessThan(expected * 0.1);
  });

  it("skips the bytes that would bias the first characters", () => {
    // 248..255 are dropped; 62 wraps to "A", 61 is "9".
    const script = [255, 248, 0, 61, 62, 25, 26, 51, 52, 249, ...Array(30).fill(1)];
    let next = 0;
    const ids = createIdGenerator((bytes) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = script[next++ % script.length];
    });
    // The three bytes from 248 up are skipped, seven others give "A9AZaz0", and thirteen 1s fill
    // the id to 20 characters, all from one 40-byte fill.
    expect(ids.autoId()).toBe("A9AZaz0BBBBBBBBBBBBB");
  });
});
