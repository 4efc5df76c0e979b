/*
 * Cuts the real bold Latin face and takes the result back out of the CSS rule to examine its
 * bytes. The name comes from the project's own index.html, so changing it there means changing the
 * expected text here.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { splashFaceRule, splashName } from "./splash-face";

const wholeFace = readFileSync(
  createRequire(import.meta.url).resolve(
    "@fontsource/urbanist/files/urbanist-latin-700-normal.woff2",
  ),
);
/**
 * Anchored at both ends, so a change to any descriptor or their order fails; the one group holds
 * the face.
 */
const RULE =
  /^@font-face\{font-family:"Urbanist splash name";font-style:normal;font-weight:700;font-display:block;src:url\(data:font\/woff2;base64,([A-Za-z0-9+/]+=*)\) format\("woff2"\);\}$/;

/** The face inside a rule, as bytes. */
function faceOf(rule: string): Buffer {
  const base64 = RULE.exec(rule)?.[1];
  if (base64 === undefined) throw new Error(`not the splash's face rule: ${rule.slice(0, 80)}`);
  return Buffer.from(base64, "base64");
}

describe("the splash's face", () => {
  it("is cut to the name the page's launch screen shows", () => {
    expect(splashName(readFileSync("index.html", "utf8"))).toBe("Studora\nMath Solver");
    expect(() => splashName('<div id="root"></div>')).toThrow(/no splash name/);
  });

  it("is a small WOFF2 inside its rule, and grows with the letters it keeps", async () => {
    const name = faceOf(await splashFaceRule(wholeFace, "Studora\nMath Solver"));
    const more = faceOf(await splashFaceRule(wholeFace, "Studora\nMath Solver 0123456789"));
    // The first four bytes of a WOFF2 file are its signature.
    expect(name.subarray(0, 4).toString("latin1")).toBe("wOF2");
    expect(name.length).toBeLessThan(wholeFace.length / 3);
    // No digit is in the name or among the hinting letters, so the second cut holds ten more
    // glyphs.
    expect(more.length).toBeGreaterThan(name.length);
  });
});
