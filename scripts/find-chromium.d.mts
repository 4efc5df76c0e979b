/** The Chromium to drive: CHROMIUM_PATH, else the first browser of that kind found on PATH. */
export function findChromium(): string | null;
export const NO_CHROMIUM_MESSAGE: string;
export const CHROMIUM_ARGS: string[];
