import type { DebugLog } from "../device";

/** Debug lines go to the browser console's debug level (hidden unless "Verbose" is shown). */
export function createConsoleDebugLog(): DebugLog {
  return { debug: (line) => console.debug(line) };
}
