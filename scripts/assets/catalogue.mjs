/**
 * Every picture the app ships, with the SVG it is drawn from (under assets-src/).
 *
 * `width` is the width the screens draw the picture at, in logical pixels, when `densities` is
 * given: the named PNG is then the densest raster, so it is sharp wherever it is drawn, and the
 * lighter ones stand beside it as `name@1x.png`, `name@2x.png` for a srcset. Without `densities`,
 * `width` is the raster's own pixel width (full-screen and onboarding pictures, app icons).
 * `lossless` keeps a wide smooth gradient out of a 256-colour palette, which would band it.
 */
const DENSITIES = [1, 2, 3];
const images = "public/assets/images";

const small = (name, width) => ({
  source: `images/${name}.svg`,
  output: `${images}/${name}.png`,
  width,
  densities: DENSITIES,
});

const raster = (source, output, width) => ({ source, output, width });

export const catalogue = [
  { ...raster("images/Background.svg", `${images}/Background.png`, 720), lossless: true },
  small("logo", 128),
  ...["1", "2", "3"].map((name) => raster(`images/${name}.svg`, `${images}/${name}.png`, 810)),
  raster("images/4.svg", `${images}/4.png`, 810),
  raster("images/5.svg", `${images}/5.png`, 660),
  raster("images/6.svg", `${images}/6.png`, 960),
  small("Bots", 30),
  small("scanner", 30),
  small("frame", 30),
  small("gallery", 25),
  small("retake", 24),
  small("google", 32),
  small("Guide", 28),
  small("support", 28),
  small("feedback", 28),
  small("logout", 28),
  ...Array.from({ length: 13 }, (_, i) => small(`Avatars/${i + 1}`, 60)),
  raster("icons/icon.svg", "public/icons/icon-192.png", 192),
  raster("icons/icon.svg", "public/icons/icon-512.png", 512),
  raster("icons/maskable.svg", "public/icons/maskable-512.png", 512),
  raster("icons/apple-touch-icon.svg", "public/icons/apple-touch-icon.png", 180),
  {
    ...raster("fixtures/homework-page.svg", "e2e/fixtures/homework-page.png", 640),
    y4m: "e2e/fixtures/homework-page.y4m",
  },
];

/** The files one catalogue entry renders to, each with its pixel width; the named PNG comes first. */
export function rastersOf(entry) {
  if (!entry.densities) return [{ output: entry.output, width: entry.width }];
  const densest = Math.max(...entry.densities);
  const base = entry.output.replace(/\.png$/, "");
  return [
    { output: entry.output, width: entry.width * densest },
    ...entry.densities
      .filter((density) => density !== densest)
      .map((density) => ({ output: `${base}@${density}x.png`, width: entry.width * density })),
  ];
}

/** Sources on disk that no entry renders, and entries whose source is missing. */
export function catalogueGaps(sourcesOnDisk) {
  const named = new Set(catalogue.map((entry) => entry.source));
  const onDisk = new Set(sourcesOnDisk);
  return {
    unrendered: [...onDisk].filter((source) => !named.has(source)).sort(),
    missing: [...named].filter((source) => !onDisk.has(source)).sort(),
  };
}
