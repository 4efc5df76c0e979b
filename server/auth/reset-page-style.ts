import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/** The reset page's stylesheet and fonts, served beside it so its policy needs no inline style. */
export const RESET_STYLE_PATH = "/auth/reset/page.css";
export const RESET_FONT_PATH = "/auth/reset/fonts/:name";

/**
 * An ES module has no require of its own, so one is made to find the package's entry file; the
 * fonts lie in the folder beside it. A missing package throws here, while the module loads.
 */
const fontDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve("@fontsource/urbanist")),
  "files",
);

/** The app's font, the two weights the page uses. */
export const RESET_FONTS: Record<string, string> = {
  "urbanist-400.woff2": path.join(fontDir, "urbanist-latin-400-normal.woff2"),
  "urbanist-700.woff2": path.join(fontDir, "urbanist-latin-700-normal.woff2"),
};

/**
 * The name is only a key into the table and is never joined into a path. The file is read
 * synchronously at each call.
 */
export const readResetFont = (name: string): Buffer | null =>
  name in RESET_FONTS ? readFileSync(RESET_FONTS[name]) : null;

/**
 * Weight 400 asks for /auth/reset/fonts/urbanist-400.woff2, so a weight used here needs its key in
 * RESET_FONTS, and the folder must follow RESET_FONT_PATH.
 */
const face = (weight: number) =>
  `@font-face{font-family:"Urbanist";font-weight:${weight};font-style:normal;font-display:swap;` +
  `src:url("/auth/reset/fonts/urbanist-${weight}.woff2") format("woff2")}`;

/** The app's look: its backdrop, field and button colours and its font. */
export const RESET_STYLE = `${face(400)}
${face(700)}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{min-height:100vh;display:flex;justify-content:center;padding:2rem 1.25rem;
  background:#041947 url("/assets/images/Background.png") center/cover no-repeat fixed;
  color:#fff;font-family:"Gilroy","Urbanist",system-ui,sans-serif;-webkit-font-smoothing:antialiased}
main{width:100%;max-width:26rem;display:flex;flex-direction:column;align-items:center;gap:1rem}
.logo{width:9rem;height:auto}
h1{margin:0;font-size:1.6rem;font-weight:700;text-align:center}
p{margin:0;color:rgba(255,255,255,.7);font-size:1rem;line-height:1.4;text-align:center}
form{width:100%;display:flex;flex-direction:column;gap:.5rem}
label{font-size:.95rem;color:rgba(255,255,255,.85);margin-top:.5rem}
input{font:inherit;font-size:1rem;width:100%;height:50px;padding:0 1rem;border:1px solid transparent;
  border-radius:10px;background:#042355;color:#fff;caret-color:#fff}
input:focus{outline:none;border-color:#5e9aff}
button{font:inherit;font-size:1.1rem;font-weight:700;width:100%;height:52px;margin-top:1rem;border:0;
  border-radius:10.7px;color:#fff;cursor:pointer;background:linear-gradient(to right,#e91edf,#8527b0,#03a9f4)}
button:focus-visible,a:focus-visible{outline:2px solid #fff;outline-offset:2px}
.error{color:#ffb4ab;font-weight:700}
a{color:#7eb4fa;font-size:1rem;font-weight:700;text-decoration:none;padding:.5rem}
a:hover{text-decoration:underline}
`;
