/*
 * Runs the PNG encoder on small synthetic pictures that pull the choice between lossless and
 * palette in different directions. The pictures are painted once at load and shared by the tests,
 * so a test must derive a copy rather than change one. Results are judged by decoding them and
 * comparing pixels, often through `psnr`, whose own behaviour is pinned at the end.
 */
import { describe, expect, it } from "vitest";
import UPNG from "upng-js";
import { PALETTE_MIN_PSNR, decodePng, deflateBest, encodePng, psnr } from "./png.mjs";

const WIDTH = 96;
const HEIGHT = 64;

function picture(paint: (x: number, y: number) => number[]): Uint8Array {
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    // Pixels lie row by row, four bytes each: (1, 1) starts at byte (96 + 1) × 4 = 388.
    for (let x = 0; x < WIDTH; x++) pixels.set(paint(x, y), (y * WIDTH + x) * 4);
  }
  return pixels;
}

// A flat icon: few colours, hard edges, transparent around.
const icon = picture((x, y) =>
  Math.hypot(x - 48, y - 32) < 20 ? [255, 255, 255, 255] : [0, 0, 0, 0],
);
// A smooth two-axis gradient: a few hundred colours.
const gradient = picture((x, y) => [x * 2, y * 3, 255 - x, 255]);
// A soft radial glow, where a palette is smaller and close overall yet bands the rings.
const glow = picture((x, y) => {
  // Distance as a share of the width reaches about 0.6 in the corner, where red is 40 + 180 × 0.6
  // = 148, so no channel leaves the byte range.
  const d = Math.hypot(x - WIDTH / 2, y - HEIGHT / 2) / WIDTH;
  return [Math.round(40 + 180 * d), Math.round(30 + 120 * d), Math.round(200 - 100 * d), 255];
});
// Noise that no palette can follow.
let seed = 1;
const noise = picture(() => {
  // A multiplicative generator makes the noise the same on each run. Its products stay below 2^53
  // and so are exact; the seed must not start at 0, which would stay 0. The first pixel is 167,
  // 65, 0.
  seed = (seed * 16807) % 2147483647;
  return [seed & 255, (seed >> 8) & 255, (seed >> 16) & 255, 255];
});

describe("encodePng", () => {
  it.each([
    ["a flat icon", icon],
    ["a smooth gradient", gradient],
    ["a radial glow", glow],
    ["noise", noise],
  ])("keeps %s faithful to the rendering", (_, rgba) => {
    const decoded = decodePng(encodePng(rgba, WIDTH, HEIGHT));
    expect([decoded.width, decoded.height]).toEqual([WIDTH, HEIGHT]);
    expect(psnr(rgba, decoded.rgba)).toBeGreaterThanOrEqual(PALETTE_MIN_PSNR);
  });

  it("stores a picture of few colours exactly", () => {
    expect(decodePng(encodePng(icon, WIDTH, HEIGHT)).rgba).toEqual(icon);
  });

  it("keeps a picture that asks for it lossless, even when a palette would be smaller", () => {
    const lossless = encodePng(glow, WIDTH, HEIGHT, { lossless: true });
    expect(decodePng(lossless).rgba).toEqual(glow);
    // Shows that the default choice for the glow really is smaller, so the option above has
    // something to override.
    expect(encodePng(glow, WIDTH, HEIGHT).length).toBeLessThan(lossless.length);
  });
});

describe("deflateBest", () => {
  it.each([
    ["a flat icon", icon, 256],
    ["a smooth gradient", gradient, 0],
    ["noise", noise, 0],
  ])("stores %s with the same pixels, never in more bytes", (_, rgba, colours) => {
    // UPNG takes an ArrayBuffer, and `slice()` gives a fresh one holding just these pixels.
    const plain = Buffer.from(UPNG.encode([rgba.slice().buffer], WIDTH, HEIGHT, colours));
    const best = deflateBest(plain);
    expect(best.length).toBeLessThanOrEqual(plain.length);
    expect(decodePng(best).rgba).toEqual(decodePng(plain).rgba);
  });

  it("makes a smooth gradient smaller than the default level does", () => {
    const plain = Buffer.from(UPNG.encode([gradient.slice().buffer], WIDTH, HEIGHT, 0));
    // Strictly smaller, since returning the input untouched would satisfy the test above.
    expect(deflateBest(plain).length).toBeLessThan(plain.length);
  });
});

describe("psnr", () => {
  it("is infinite for equal pictures and falls as they differ", () => {
    // Shifting three of four channels by 8 gives a mean squared error near 48, about 31 dB and
    // well under the limit of 40.
    const brighter = gradient.map((value, i) => (i % 4 === 3 ? value : Math.min(255, value + 8)));
    expect(psnr(gradient, gradient)).toBe(Infinity);
    expect(psnr(gradient, brighter)).toBeLessThan(PALETTE_MIN_PSNR);
  });

  it("ignores the colour of fully transparent pixels", () => {
    // `i - (i % 4) + 3` is the alpha byte of the pixel that byte i belongs to: for i = 6 it is 7.
    const other = icon.map((value, i) => (icon[i - (i % 4) + 3] === 0 && i % 4 < 3 ? 200 : value));
    expect(psnr(icon, other)).toBe(Infinity);
  });
});
