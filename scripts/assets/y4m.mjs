/**
 * One-frame YUV4MPEG2 (4:2:0, BT.601 studio range) from straight RGBA pixels, the format Chromium's
 * fake camera reads. Alpha is composited over white so a transparent pixel does not turn black.
 */
export function rgbaToY4m(rgba, width, height) {
  // Each chroma sample covers a 2x2 block, so an odd side would leave a partial block and a
  // fractional plane size.
  if (width % 2 !== 0 || height % 2 !== 0) {
    throw new Error(`4:2:0 needs even dimensions, got ${width}x${height}`);
  }
  if (rgba.length !== width * height * 4) {
    throw new Error(`expected ${width * height * 4} RGBA bytes, got ${rgba.length}`);
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const ySize = width * height;
  const cSize = ySize / 4;
  // The planes follow one another as Y, U, V: a 4x2 picture takes 8 + 2 + 2 bytes.
  const planes = Buffer.alloc(ySize + 2 * cSize);
  const cw = width / 2;
  const u = new Float64Array(cSize);
  const v = new Float64Array(cSize);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = rgba[i + 3] / 255;
      const r = rgba[i] * a + 255 * (1 - a);
      const g = rgba[i + 1] * a + 255 * (1 - a);
      const b = rgba[i + 2] * a + 255 * (1 - a);
      planes[y * width + x] = clampByte(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
      // Halving both coordinates finds the block: pixel (3, 1) of a 4-wide picture adds to sample
      // 1.
      const c = (y >> 1) * cw + (x >> 1);
      // Each of the block's four pixels adds a quarter of its offset. The sums stay fractional and
      // signed until the loop below adds 128, so rounding happens once per sample.
      u[c] += (-37.797 * r - 74.203 * g + 112 * b) / 255 / 4;
      v[c] += (112 * r - 93.786 * g - 18.214 * b) / 255 / 4;
    }
  }
  for (let c = 0; c < cSize; c++) {
    planes[ySize + c] = clampByte(128 + u[c]);
    planes[ySize + cSize + c] = clampByte(128 + v[c]);
  }
  return Buffer.concat([header, planes]);
}

function clampByte(value) {
  return Math.min(255, Math.max(0, Math.round(value)));
}
