import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { decodePng } from "./png.mjs";

/**
 * Renders an SVG file to straight RGBA pixels at the given pixel width. Pictures that place another
 * local SVG (the app icons place the logo) get it inlined, since resvg resolves no relative files.
 */
export function renderSvg(file, width) {
  const resvg = new Resvg(inlineLocalImages(file), {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  return decodePng(resvg.render().asPng());
}

function inlineLocalImages(file) {
  const svg = readFileSync(file, "utf8");
  return svg.replace(/href="([^":#]+\.svg)"/g, (_, ref) => {
    const data = inlineLocalImages(resolve(dirname(file), ref));
    return `href="data:image/svg+xml;base64,${Buffer.from(data).toString("base64")}"`;
  });
}
