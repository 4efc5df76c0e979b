import type { OutsideLinks } from "../device";

/** Outside addresses open in a new browsing context that cannot reach back into the app. */
export function createWebOutsideLinks(): OutsideLinks {
  return {
    open(url) {
      window.open(url, "_blank", "noopener,noreferrer");
    },
  };
}
