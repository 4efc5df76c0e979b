import type { AppConfig } from "../platform/app-config";
import type { OutsideLinks, StoreReview } from "../platform/device";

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

/** "Rate Us": the store page the operator set, or else the device's own review prompt. */
export function rateUs(platform: {
  readonly config: Pick<AppConfig, "storeUrl">;
  readonly links: OutsideLinks;
  readonly storeReview: StoreReview;
}): void {
  if (platform.config.storeUrl !== null) platform.links.open(platform.config.storeUrl);
  else void showInAppReview(platform);
}

/** Whether "Rate Us" has anywhere to lead: a store page, or a device with a review prompt. */
export async function canRate(platform: {
  readonly config: Pick<AppConfig, "storeUrl">;
  readonly storeReview: StoreReview;
}): Promise<boolean> {
  if (platform.config.storeUrl !== null) return true;
  return platform.storeReview.isAvailable().catch(() => false);
}
