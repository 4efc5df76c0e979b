import type { PercentCrop } from "react-image-crop";
import type { PixelRect } from "./canvas-jpeg";

/** The initial crop frame: the whole picture. */
export const WHOLE_PICTURE: PercentCrop = { unit: "%", x: 0, y: 0, width: 100, height: 100 };

/**
 * The crop in the picture's own pixels: whole pixels, inside the picture, at least one wide and
 * high. The crop is kept in percent of the picture, so it means the same at any display size.
 */
export function naturalCropRect(
  crop: PercentCrop,
  naturalWidth: number,
  naturalHeight: number,
): PixelRect {
  const [x, width] = span(crop.x, crop.width, naturalWidth);
  const [y, height] = span(crop.y, crop.height, naturalHeight);
  return { x, y, width, height };
}

function span(startPercent: number, sizePercent: number, total: number): [number, number] {
  const from = clamp(Math.round((startPercent / 100) * total), 0, total - 1);
  const to = clamp(Math.round(((startPercent + sizePercent) / 100) * total), from + 1, total);
  return [from, to - from];
}

/**
 * The output size of a crop: its own size, or scaled down, keeping its shape, so that its long
 * side is `maxSide`. Each side stays at least one pixel.
 */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  if (scale === 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The canvas's JPEG quality (0..1) for the cropper's 0..100 setting. */
export function jpegQuality(compressQuality: number): number {
  return clamp(compressQuality, 0, 100) / 100;
}

/** A CSS colour for an ARGB value such as 0xff05467a. */
export function argbToCss(argb: number): string {
  const channel = (shift: number) => (argb >>> shift) & 0xff;
  const alpha = Math.round((channel(24) / 255) * 1000) / 1000;
  return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${alpha})`;
}

const clamp = (n: number, min: number, max: number) => Math.min(Math.max(n, min), max);

/**
 * The part of a frame that a box showing it with `object-fit: cover` (centred) displays: the
 * whole frame when the box has no size.
 */
export function coverRect(
  frameWidth: number,
  frameHeight: number,
  boxWidth: number,
  boxHeight: number,
): PixelRect {
  if (!(boxWidth > 0 && boxHeight > 0))
    return { x: 0, y: 0, width: frameWidth, height: frameHeight };
  const scale = Math.max(boxWidth / frameWidth, boxHeight / frameHeight);
  const width = clamp(Math.round(boxWidth / scale), 1, frameWidth);
  const height = clamp(Math.round(boxHeight / scale), 1, frameHeight);
  return {
    x: Math.floor((frameWidth - width) / 2),
    y: Math.floor((frameHeight - height) / 2),
    width,
    height,
  };
}
