/** The compiled server's entry, build/server/main.js. */
export const SERVER_ENTRY: string;
/** The flags `npm start` runs the server with (node's, before the entry). */
export const SERVER_NODE_FLAGS: readonly string[];
/** What the server's build reads: a change to any of these makes it out of date. */
export const SERVER_BUILD_INPUTS: string[];
/** Compiles the server into `outDir` (build/ by default); resolves the path of its entry. */
export function buildServer(outDir?: string): Promise<string>;
