/*
 * Checks the byte layout and colour conversion of the one-frame video on pictures of a few pixels.
 * `flat` paints one colour, and `planes` drops the header so that the remaining bytes can be
 * compared as plain numbers in Y, U, V order. The header's length depends on the dimensions
 * written in it, so a test of another size builds its own.
 */
import { describe, expect, it } from "vitest";
import { rgbaToY4m } from "./y4m.mjs";

const HEADER = "YUV4MPEG2 W2 H2 F30:1 Ip A1:1 C420jpeg\nFRAME\n";

/** A width x height picture of one straight RGBA colour. */
function flat(width: number, height: number, rgba: number[]): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
  return pixels;
}

function planes(frame: Buffer, headerLength: number) {
  return [...frame.subarray(headerLength)];
}

describe("rgbaToY4m", () => {
  it("writes the stream header, one frame marker and the three planes", () => {
    const frame = rgbaToY4m(flat(4, 2, [0, 0, 0, 255]), 4, 2);
    const header = "YUV4MPEG2 W4 H2 F30:1 Ip A1:1 C420jpeg\nFRAME\n";
    expect(frame.subarray(0, header.length).toString()).toBe(header);
    expect(frame.length).toBe(header.length + 8 + 2 + 2);
  });

  it.each([
    ["white", [255, 255, 255, 255], [235, 128, 128]],
    ["black", [0, 0, 0, 255], [16, 128, 128]],
    ["red", [255, 0, 0, 255], [81, 90, 240]],
    ["blue", [0, 0, 255, 255], [41, 240, 110]],
    ["transparent, seen over white", [0, 0, 0, 0], [235, 128, 128]],
  ])("converts %s to studio-range BT.601", (_, rgba, [y, u, v]) => {
    // A 2x2 picture gives four luma bytes but just one U and one V.
    expect(planes(rgbaToY4m(flat(2, 2, rgba), 2, 2), HEADER.length)).toEqual([y, y, y, y, u, v]);
  });

  it("gives each 2x2 block its own averaged chroma sample", () => {
    const pixels = flat(4, 2, [255, 0, 0, 255]);
    // Columns 2 and 3 turn blue, filling the right-hand block exactly, so any red leaking into its
    // sample would show.
    for (const x of [2, 3]) {
      for (const y of [0, 1]) pixels.set([0, 0, 255, 255], (y * 4 + x) * 4);
    }
    pixels.set([255, 255, 255, 255], 0);
    const header = "YUV4MPEG2 W4 H2 F30:1 Ip A1:1 C420jpeg\nFRAME\n".length;
    const [u0, u1, v0, v1] = planes(rgbaToY4m(pixels, 4, 2), header).slice(8);
    // three red pixels and one white one average to three quarters of red's offset
    expect(u0).toBe(Math.round(128 + (3 / 4) * (90.203 - 128)));
    // 128 + 84 = 212, where a block of four red pixels would give 240.
    expect(v0).toBe(Math.round(128 + (3 / 4) * 112));
    expect([u1, v1]).toEqual([240, 110]);
  });

  // The odd sizes come with the correct 24 bytes, so only the dimension check can reject them; 2x2
  // needs 16 bytes and gets 12.
  it.each([
    ["an odd width", 3, 2, 24],
    ["an odd height", 2, 3, 24],
    ["too few pixels", 2, 2, 12],
  ])("rejects %s", (_, width, height, length) => {
    expect(() => rgbaToY4m(new Uint8Array(length), width, height)).toThrow();
  });
});
