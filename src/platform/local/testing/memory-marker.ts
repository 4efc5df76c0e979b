import type { KeptSignInMarker } from "../kept-sign-in-marker";

/** A kept-sign-in marker in memory, shared by the "tabs" of one test device. */
export function memoryMarker(): KeptSignInMarker & { readonly kept: boolean } {
  let kept = false;
  return {
    get kept() {
      return kept;
    },
    mayBeKept: () => kept,
    set(value) {
      kept = value;
    },
  };
}
