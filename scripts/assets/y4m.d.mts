/**
 * Throws on odd dimensions or when `rgba` isn't width × height × 4 bytes.
 */
export function rgbaToY4m(rgba: Uint8Array, width: number, height: number): Buffer;
