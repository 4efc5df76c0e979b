/*
 * Checks the crop, scaling, quality and colour arithmetic on plain numbers, without a canvas or a
 * loaded picture. Most cases are table rows compared exactly, so a change in rounding or clamping
 * shows up as a difference of a single pixel.
 */
import { describe, expect, it } from "vitest";
import {
  argbToCss,
  coverRect,
  jpegQuality,
  naturalCropRect,
  scaledSize,
  WHOLE_PICTURE,
} from "./crop-maths";

const percent = (x: number, y: number, width: number, height: number) =>
  ({ unit: "%", x, y, width, height }) as const;

describe("naturalCropRect", () => {
  it.each([
    ["the whole picture", WHOLE_PICTURE, 4032, 3024, { x: 0, y: 0, width: 4032, height: 3024 }],
    [
      "a centred half",
      percent(25, 25, 50, 50),
      4000,
      3000,
      { x: 1000, y: 750, width: 2000, height: 1500 },
    ],
    [
      "a free, non-proportional frame",
      percent(10, 0, 30, 100),
      1000,
      500,
      { x: 100, y: 0, width: 300, height: 500 },
    ],
    [
      "fractions from dragging",
      percent(12.345, 3.21, 40.1, 50.05),
      3000,
      2000,
      { x: 370, y: 64, width: 1203, height: 1001 },
    ],
    [
      "a frame past the edges",
      percent(-2, 90, 110, 20),
      800,
      600,
      { x: 0, y: 540, width: 800, height: 60 },
    ],
    ["a sliver", percent(99.99, 50, 0.001, 0.001), 100, 100, { x: 99, y: 50, width: 1, height: 1 }],
  ])("gives %s in the picture's own pixels", (_name, crop, w, h, rect) => {
    // The sliver shows both clamps: x rounds from 99.99 to 100 and is pulled back to 99, while y
    // starts and ends at 50, so its end is pushed to 51 to keep one pixel.
    expect(naturalCropRect(crop, w, h)).toEqual(rect);
  });

  it("tiles the picture without gaps: neighbouring crops share their edge", () => {
    // Edges are rounded, not widths: 33.3333% of 1001 is 333.67, so both crops meet at 334 and
    // measure 334 and 667.
    const left = naturalCropRect(percent(0, 0, 33.3333, 100), 1001, 10);
    const right = naturalCropRect(percent(33.3333, 0, 66.6667, 100), 1001, 10);
    expect(left.x + left.width).toBe(right.x);
    expect(left.width + right.width).toBe(1001);
  });
});

describe("scaledSize", () => {
  it.each([
    [4032, 3024, 2048, 2048, 1536],
    [3024, 4032, 2048, 1536, 2048],
    [2048, 100, 2048, 2048, 100],
    [800, 600, 2048, 800, 600],
    [10000, 3, 2048, 2048, 1],
    [4000, 4000, 2048, 2048, 2048],
  ])("%i x %i at most %i: %i x %i", (width, height, maxSide, outWidth, outHeight) => {
    // At 10000 x 3 the factor is 0.2048, so the short side becomes 0.61 and rounds to 1; 800 x 600
    // is under the limit and is not enlarged.
    expect(scaledSize(width, height, maxSide)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe("jpegQuality", () => {
  it.each([
    [90, 0.9],
    [100, 1],
    [0, 0],
    [150, 1],
  ])("maps %d to %d", (setting, quality) => expect(jpegQuality(setting)).toBe(quality));
});

describe("argbToCss", () => {
  // Alpha is the top byte, rounded to three decimals: 0x80 is 128, and 128 / 255 gives 0.502.
  it.each([
    [0xff05467a, "rgba(5, 70, 122, 1)"],
    [0xffffffff, "rgba(255, 255, 255, 1)"],
    [0x80000000, "rgba(0, 0, 0, 0.502)"],
  ])("turns %s into %s", (argb, css) => expect(argbToCss(argb)).toBe(css));
});

describe("coverRect", () => {
  it.each([
    [
      "a landscape frame in a portrait box keeps the middle columns",
      [1280, 720, 390, 760],
      { x: 455, y: 0, width: 369, height: 720 },
    ],
    [
      "a portrait frame in a wider box keeps the middle rows",
      [720, 1280, 390, 500],
      { x: 0, y: 178, width: 720, height: 923 },
    ],
    [
      "the same shape keeps the whole frame",
      [1280, 720, 640, 360],
      { x: 0, y: 0, width: 1280, height: 720 },
    ],
    [
      "no box (no preview) keeps the whole frame",
      [1280, 720, 0, 0],
      { x: 0, y: 0, width: 1280, height: 720 },
    ],
  ] as const)("%s", (_case, [fw, fh, bw, bh], expected) => {
    // For the portrait box the larger ratio wins, 760 / 720 = 1.056, so 390 / 1.056 gives 369
    // columns, and half of the remaining 911, rounded down, is x = 455.
    expect(coverRect(fw, fh, bw, bh)).toEqual(expected);
  });
});
