/**
 * Relative paths, which `isBuildStale` resolves against the working directory.
 */
export const APP_BUILD_INPUTS: string[];
export function isBuildStale(output: string, inputs: string[]): boolean;
