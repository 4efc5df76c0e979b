import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

const ID = "virtual:splash-face.css";
const RESOLVED = "\0" + ID;
/** The family the splash's name is drawn in (src/pages/splash.css); no other text uses it. */
const SPLASH_FAMILY = "Urbanist splash name";
const BOLD_LATIN = "@fontsource/urbanist/files/urbanist-latin-700-normal.woff2";
/**
 * The letters FreeType's auto-hinter measures a Latin face by (the tops and bottoms of capitals,
 * small letters, ascenders and descenders): kept, they hint the name's letters as in the whole
 * face, to the pixel.
 */
const HINTING_LETTERS = "THEZOCQSLUfijkdbhxzroescpqgjy";

/** The launch screen's two-line name, as the page spells it. */
export function splashName(page: string): string {
  const name = /<p class="splash-name">([^<]+)<\/p>/.exec(page)?.[1];
  if (name === undefined) throw new Error("index.html holds no splash name to cut its face to");
  return name;
}

/** The @font-face rule of Urbanist bold cut down to `text`'s letters, the face inside it. */
export async function splashFaceRule(face: Buffer, text: string): Promise<string> {
  const cut = await subsetFont(face, text + HINTING_LETTERS, { targetFormat: "woff2" });
  return (
    `@font-face{font-family:"${SPLASH_FAMILY}";font-style:normal;font-weight:700;` +
    `font-display:block;src:url(data:font/woff2;base64,${cut.toString("base64")}) format("woff2");}`
  );
}

/**
 * `virtual:splash-face.css`: the face of the splash's name, only the letters the page's launch
 * screen shows (under 3 KB where the whole Latin face is 12 KB), so the stylesheet that the
 * launch screen waits for carries it, and the app's own bold face loads after the first screen.
 */
export function splashFace(): Plugin {
  let root = process.cwd();
  return {
    name: "splash-face",
    configResolved(config) {
      root = config.root;
    },
    resolveId: (source) => (source === ID ? RESOLVED : undefined),
    async load(id) {
      if (id !== RESOLVED) return undefined;
      const page = join(root, "index.html");
      this.addWatchFile(page);
      const face = await readFile(createRequire(join(root, "package.json")).resolve(BOLD_LATIN));
      return splashFaceRule(face, splashName(await readFile(page, "utf8")));
    },
  };
}
