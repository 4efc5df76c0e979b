import type { StoreReview } from "../platform/device";

/** Asks for the store's review prompt when the platform offers one; never rejects, never waits for the prompt. */
export async function showInAppReview(platform: {
  readonly storeReview: StoreReview;
}): Promise<void> {
  try {
    if (!(await platform.storeReview.isAvailable())) return;
    platform.storeReview.requestReview().catch(() => {});
  } catch {
    // No review service: nothing happens.
  }
}
