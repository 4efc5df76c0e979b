// Whether the built app is older than what it is built from, so `npm start` rebuilds after a pull.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** What the app's build reads: a change to any of these makes the served app out of date. */
export const APP_BUILD_INPUTS = [
  "src",
  "public",
  "contract",
  "index.html",
  "vite.config.ts",
  "scripts/build/precompress.ts",
  "scripts/build/splash-face.ts",
  // The splash's pictures come inside the build from their SVGs.
  "assets-src/images",
  "package-lock.json",
];

function newestChange(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** True when `output` is missing or any input (file or folder, walked deeply) changed after it. */
export function isBuildStale(output, inputs) {
  let built;
  try {
    built = statSync(output).mtimeMs;
  } catch {
    return true;
  }
  return inputs.some((input) => newestChange(input) > built);
}
