/*
 * Checks the committed image files themselves, without rendering anything. PNG paths are resolved
 * from the repository root and decoded to RGBA bytes by `read`, and the pixel tests walk those
 * bytes four at a time. The expected sizes come from the catalogue through `rastersOf`, so a width
 * changed there fails here until the pictures are rendered again.
 */
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { catalogue, rastersOf } from "./catalogue.mjs";
import { decodePng } from "./png.mjs";

// These check the rendered files that are committed beside their sources.
const root = join(import.meta.dirname, "../..");
const read = (output: string) => decodePng(readFileSync(join(root, output)));

function relativeLuminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve on a 0 to 255 channel: 10.31475 is 0.04045 × 255 and 3294.6 is 12.92 ×
  // 255.
  const linear = (v: number) => (v <= 10.31475 ? v / 3294.6 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

describe("the rendered artwork", () => {
  it.each(catalogue.flatMap((entry) => rastersOf(entry)))(
    "has $output at $width pixels wide",
    ({ output, width }) => {
      expect(read(output).width).toBe(width);
    },
  );

  it("keeps white text at WCAG AA contrast (4.5:1) on every pixel of the backdrop", () => {
    const { rgba } = read("public/assets/images/Background.png");
    let darkest = Infinity;
    for (let i = 0; i < rgba.length; i += 4) {
      // White has luminance 1, hence 1.05 on top. The minimum kept is the contrast at the lightest
      // pixel, and 4.5 allows a luminance up to about 0.183.
      const contrast = 1.05 / (relativeLuminance(rgba[i], rgba[i + 1], rgba[i + 2]) + 0.05);
      darkest = Math.min(darkest, contrast);
    }
    expect(darkest).toBeGreaterThanOrEqual(4.5);
  });

  it.each(["public/icons/apple-touch-icon.png", "public/icons/maskable-512.png"])(
    "fills %s edge to edge with no transparency",
    (output) => {
      const { rgba } = read(output);
      expect(rgba.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 255)).toBe(true);
    },
  );

  it("draws the gallery icon in one colour, since the screen tints it", () => {
    const { rgba } = read("public/assets/images/gallery.png");
    const colours = new Set<string>();
    for (let i = 0; i < rgba.length; i += 4) {
      // Fully transparent pixels show no colour, so theirs is ignored; half-transparent edge
      // pixels must still be pure white.
      if (rgba[i + 3] > 0) colours.add(rgba.slice(i, i + 3).join());
    }
    expect([...colours]).toEqual(["255,255,255"]);
  });

  it("keeps the image set under 1.5 MiB", () => {
    const dir = join(root, "public/assets/images");
    const total = readdirSync(dir, { recursive: true, encoding: "utf8" })
      .map((name) => statSync(join(dir, name)))
      .filter((stats) => stats.isFile())
      .reduce((sum, stats) => sum + stats.size, 0);
    expect(total).toBeLessThan(1.5 * 1024 * 1024);
  });

  it("gives the fake camera one frame of the homework page", () => {
    const page = read("e2e/fixtures/homework-page.png");
    const frame = readFileSync(join(root, "e2e/fixtures/homework-page.y4m"));
    const header = `YUV4MPEG2 W${page.width} H${page.height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
    expect(frame.subarray(0, header.length).toString()).toBe(header);
    // 4:2:0 stores one luma byte per pixel and two quarter-size chroma planes, so 1.5 bytes per
    // pixel. The exact length rules out a second frame.
    expect(frame.length).toBe(header.length + page.width * page.height * 1.5);
  });
});
