import UPNG from "upng-js";

/** Worst acceptable peak signal-to-noise ratio (dB) for a 256-colour palette version of a picture. */
export const PALETTE_MIN_PSNR = 40;

/**
 * Encodes straight RGBA pixels as the smaller of a lossless PNG and a 256-colour palette PNG, taking
 * the palette only when it stays faithful. A palette bands wide smooth gradients even where the
 * overall error is low, so those pictures ask for `lossless`.
 */
export function encodePng(rgba, width, height, { lossless: keepLossless = false } = {}) {
  const lossless = Buffer.from(UPNG.encode([toArrayBuffer(rgba)], width, height, 0));
  if (keepLossless) return lossless;
  const palette = Buffer.from(UPNG.encode([toArrayBuffer(rgba)], width, height, 256));
  if (palette.length < lossless.length && psnr(rgba, decodePng(palette).rgba) >= PALETTE_MIN_PSNR) {
    return palette;
  }
  return lossless;
}

/** Decodes a PNG to straight RGBA pixels. */
export function decodePng(png) {
  const image = UPNG.decode(toArrayBuffer(png));
  return {
    width: image.width,
    height: image.height,
    rgba: new Uint8Array(UPNG.toRGBA8(image)[0]),
  };
}

/** Peak signal-to-noise ratio of two RGBA pictures, colours weighted by their coverage. */
export function psnr(a, b) {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    const alpha = Math.max(a[i + 3], b[i + 3]) / 255;
    for (let c = 0; c < 3; c++) sum += ((a[i + c] - b[i + c]) * alpha) ** 2;
    sum += (a[i + 3] - b[i + 3]) ** 2;
  }
  const mse = sum / a.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

function toArrayBuffer(bytes) {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}
