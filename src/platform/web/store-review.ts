import type { StoreReview } from "../device";

/** The web has no app store to review in: never available, and a request does nothing. */
export function createWebStoreReview(): StoreReview {
  return {
    isAvailable: async () => false,
    requestReview: async () => {},
  };
}
