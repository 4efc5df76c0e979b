/*
 * Pins how a catalogue entry expands into files, and keeps the list in step with the SVGs under
 * assets-src. The first groups feed the functions small or altered inputs, so a failure there
 * points at the functions. The agreement test reads the real folder and fails when an SVG is added
 * or removed without its entry, and the last group checks the real list's output names.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { catalogue, catalogueGaps, rastersOf } from "./catalogue.mjs";

const sourceDir = join(import.meta.dirname, "../../assets-src");

describe("rastersOf", () => {
  it("names the densest raster plainly and the lighter ones by density", () => {
    const entry = {
      source: "images/Bots.svg",
      output: "x/Bots.png",
      width: 30,
      densities: [1, 2, 3],
    };
    // Order counts in this comparison: the plain name comes first, at 30 × 3 = 90 pixels.
    expect(rastersOf(entry)).toEqual([
      { output: "x/Bots.png", width: 90 },
      { output: "x/Bots@1x.png", width: 30 },
      { output: "x/Bots@2x.png", width: 60 },
    ]);
  });

  it("renders a picture without densities once, at its own pixel width", () => {
    const entry = { source: "images/Background.svg", output: "x/Background.png", width: 1080 };
    expect(rastersOf(entry)).toEqual([{ output: "x/Background.png", width: 1080 }]);
  });
});

describe("catalogueGaps", () => {
  it("reports sources nothing renders and entries without a source", () => {
    // Leaves out one real source and adds one unknown below, so both directions of the comparison
    // have exactly one finding.
    const onDisk = catalogue.map((entry) => entry.source).filter((s) => s !== "images/logo.svg");
    expect(catalogueGaps([...onDisk, "images/stray.svg"])).toEqual({
      unrendered: ["images/stray.svg"],
      missing: ["images/logo.svg"],
    });
  });

  it("finds assets-src and the catalogue in agreement", () => {
    // Backslashes from Windows paths become forward slashes, because catalogue sources are written
    // as `images/logo.svg`.
    const sources = readdirSync(sourceDir, { recursive: true, encoding: "utf8" })
      .filter((name) => name.endsWith(".svg"))
      .map((name) => name.split("\\").join("/"));
    expect(catalogueGaps(sources)).toEqual({ unrendered: [], missing: [] });
  });
});

describe("catalogue", () => {
  const outputs = new Set(catalogue.map((entry) => entry.output));

  it.each([
    "Background.png",
    "logo.png",
    ...["1", "2", "3", "4", "5", "6"].map((n) => `${n}.png`),
    ...["Bots", "scanner", "frame", "gallery", "retake", "google"].map((n) => `${n}.png`),
    ...["Guide", "support", "feedback", "logout"].map((n) => `${n}.png`),
    ...Array.from({ length: 13 }, (_, i) => `Avatars/${i + 1}.png`),
  ])("renders assets/images/%s, which a screen names", (name) => {
    expect(outputs.has(`public/assets/images/${name}`)).toBe(true);
  });

  it("gives every output one source, so no two entries overwrite each other", () => {
    const all = catalogue.flatMap((entry) => rastersOf(entry).map((raster) => raster.output));
    expect(new Set(all).size).toBe(all.length);
  });
});
