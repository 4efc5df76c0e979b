// Renders the artwork in assets-src/ to the PNGs the app ships, the app icons, and the camera
// fixture for the browser journeys. Run with `npm run assets` after changing any SVG there.
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { catalogue, catalogueGaps, rastersOf } from "./assets/catalogue.mjs";
import { encodePng } from "./assets/png.mjs";
import { renderSvg } from "./assets/svg.mjs";
import { rgbaToY4m } from "./assets/y4m.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = join(root, "assets-src");
const imagesDir = "public/assets/images";
/**
 * 1572864 bytes, printed below as 1536.0 KiB.
 */
const IMAGES_BUDGET = 1.5 * 1024 * 1024;

// An optional word narrows the run to the sources whose path holds it, e.g. `Avatars`.
const only = process.argv[2];
const selected = catalogue.filter((entry) => !only || entry.source.includes(only));
const gaps = catalogueGaps(svgFilesUnder(sourceDir));
/**
 * A catalogue entry without its SVG matters only if this run would render it. Unrendered SVGs are
 * not narrowed by the word, so one of them stops any run, before a file is written.
 */
const missing = gaps.missing.filter((source) => selected.some((entry) => entry.source === source));
if (gaps.unrendered.length > 0 || missing.length > 0) {
  console.error("assets-src/ and the catalogue disagree:", {
    unrendered: gaps.unrendered,
    missing,
  });
  process.exit(1);
}

const written = [];
for (const entry of selected) {
  for (const { output, width } of rastersOf(entry)) {
    const image = renderSvg(join(sourceDir, entry.source), width);
    written.push({
      output,
      width: image.width,
      height: image.height,
      bytes: write(output, encodePng(image.rgba, image.width, image.height, entry)),
    });
    // An entry may have several rasters; the video frame is taken only from the one at the entry's
    // main output, so it is written once and at that size.
    if (entry.y4m && output === entry.output) {
      const frame = rgbaToY4m(image.rgba, image.width, image.height);
      written.push({
        output: entry.y4m,
        width: image.width,
        height: image.height,
        bytes: write(entry.y4m, frame),
      });
    }
  }
}

for (const file of written) {
  console.log(
    `${file.output.padEnd(48)} ${`${file.width}x${file.height}`.padStart(9)} ${kib(file.bytes).padStart(10)}`,
  );
}
/**
 * Adds up what lies in the folder, not what this run wrote, so a narrowed run still checks the
 * whole budget and leftover files count too.
 */
const imagesTotal = readdirSync(join(root, imagesDir), { recursive: true })
  .map((name) => statSync(join(root, imagesDir, name)))
  .filter((stats) => stats.isFile())
  .reduce((sum, stats) => sum + stats.size, 0);
console.log(`${imagesDir}: ${kib(imagesTotal)} of a ${kib(IMAGES_BUDGET)} budget`);
// The check comes after writing: the images stay on disk for inspection, and only the exit code
// reports the failure.
if (imagesTotal > IMAGES_BUDGET) {
  console.error(`${imagesDir} is over its size budget`);
  process.exit(1);
}

/**
 * Takes a path relative to the project root, creates missing folders and returns the byte count
 * for the printed table.
 */
function write(output, bytes) {
  const file = join(root, output);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return bytes.length;
}

/**
 * Gives paths relative to dir with forward slashes, as the catalogue's sources are compared by
 * text: on Windows "Avatars\a.svg" becomes "Avatars/a.svg".
 */
function svgFilesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .filter((name) => name.endsWith(".svg") && statSync(join(dir, name)).isFile())
    .map((name) => name.split("\\").join("/"));
}

function kib(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}
