/**
 * Lowest PSNR, in decibels, at which `encodePng` accepts a palette; pixel arrays here hold four
 * bytes per pixel.
 */
export const PALETTE_MIN_PSNR: number;
export function encodePng(
  rgba: Uint8Array,
  width: number,
  height: number,
  options?: { lossless?: boolean },
): Buffer;
export function decodePng(png: Uint8Array): { width: number; height: number; rgba: Uint8Array };
export function psnr(a: Uint8Array, b: Uint8Array): number;
export function deflateBest(png: Buffer): Buffer;
