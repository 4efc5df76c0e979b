import type { TrackingPermission } from "../device";

/** Browsers have no app-tracking prompt. */
export function createWebTrackingPermission(): TrackingPermission {
  return { request: async () => "notSupported" };
}
