import { crc32, deflateSync, inflateSync } from "node:zlib";
import UPNG from "upng-js";

/** Worst acceptable peak signal-to-noise ratio (dB) for a 256-colour palette version of a picture. */
export const PALETTE_MIN_PSNR = 40;

/**
 * Encodes straight RGBA pixels as the smaller of a lossless PNG and a 256-colour palette PNG, taking
 * the palette only when it stays faithful. A palette bands wide smooth gradients even where the
 * overall error is low, so those pictures ask for `lossless`.
 */
export function encodePng(rgba, width, height, { lossless: keepLossless = false } = {}) {
  const lossless = deflateBest(Buffer.from(UPNG.encode([toArrayBuffer(rgba)], width, height, 0)));
  if (keepLossless) return lossless;
  const palette = deflateBest(Buffer.from(UPNG.encode([toArrayBuffer(rgba)], width, height, 256)));
  if (palette.length < lossless.length && psnr(rgba, decodePng(palette).rgba) >= PALETTE_MIN_PSNR) {
    return palette;
  }
  return lossless;
}

/**
 * The PNG with its pixel data deflated at zlib's best level (UPNG deflates at the default one), when
 * that is smaller: the same pixels in fewer bytes.
 */
export function deflateBest(png) {
  const chunks = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    chunks.push({
      type: png.toString("latin1", at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  const idat = Buffer.concat(chunks.filter((c) => c.type === "IDAT").map((c) => c.data));
  const best = deflateSync(inflateSync(idat), { level: 9, memLevel: 9 });
  if (best.length >= idat.length) return png;
  const parts = [png.subarray(0, 8)];
  let wrote = false;
  for (const chunk of chunks) {
    if (chunk.type !== "IDAT") parts.push(pngChunk(chunk.type, chunk.data));
    else if (!wrote) {
      parts.push(pngChunk("IDAT", best));
      wrote = true;
    }
  }
  return Buffer.concat(parts);
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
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
