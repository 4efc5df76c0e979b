import type { OutsideLinks } from "../device";

/**
 * A page opens in a new browsing context that cannot reach back into the app; a mailto: address
 * goes to the mail program and leaves the app where it is.
 */
export function createWebOutsideLinks(): OutsideLinks {
  return {
    open(url) {
      if (url.startsWith("mailto:")) window.location.assign(url);
      else window.open(url, "_blank", "noopener,noreferrer");
    },
  };
}
