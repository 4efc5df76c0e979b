/*
 * Starts the browser for benches and turns their samples into printed figures.
 */
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_MESSAGE } from "../../scripts/find-chromium.mjs";

/** Debian's Chromium (or CHROMIUM_PATH), headless, with the flags this machine's closed network needs. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  // For 4, 1, 3, 2 the middle pair is 2 and 3, giving 2.5; an empty list gives NaN.
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function figure(
  bench: string,
  name: string,
  value: number,
  unit: string,
  goal?: string,
): void {
  // Values keep two decimals, so 3.14159 prints as 3.14; without a goal the field is left out.
  console.log(
    JSON.stringify({
      bench,
      figure: name,
      value: Math.round(value * 100) / 100,
      unit,
      ...(goal ? { goal } : {}),
    }),
  );
}
