import type { DevicePlatform } from "../platform";
import { createWebAnalytics } from "./analytics";
import { createWebAppReturns } from "./app-returns";
import { createIdGenerator } from "./auto-id";
import { createWallClock } from "./clock";
import { createConsoleDebugLog } from "./debug-log";
import { cameraOnUse, cropperOnUse } from "./deferred-device";
import { createFileInputPicker } from "./file-input-picker";
import { createWebImageDecoder } from "./image-decoder";
import { createLocalStoragePreferences } from "./local-storage-preferences";
import { createWebOrientationLock } from "./orientation-lock";
import { createWebOutsideLinks } from "./outside-links";
import { createTabSignOutBroadcast } from "./tab-sign-out-broadcast";
import { createWebStoreReview } from "./store-review";
import { createWebTrackingPermission } from "./tracking-permission";

export interface WebDeviceOptions {
  /** The server's origin for the analytics start; the page's own by default. */
  readonly analyticsBaseUrl?: string;
  /** The app's portrait frame, where the crop step is drawn; the page body until it is there. */
  readonly frame?: () => HTMLElement | null;
  /** The longest side in pixels of a cropped picture. */
  readonly pictureMaxSide?: number;
}

/** The device facilities of a browser. */
export function createWebDevice(options: WebDeviceOptions = {}): DevicePlatform {
  const clock = createWallClock();
  return {
    preferences: createLocalStoragePreferences(),
    camera: cameraOnUse(() =>
      import("./web-camera").then(({ createWebCamera }) => createWebCamera(undefined, clock.now)),
    ),
    imagePicker: createFileInputPicker(),
    cropper: cropperOnUse(() =>
      import("./web-image-cropper").then(({ createWebImageCropper }) =>
        createWebImageCropper({
          host: () => options.frame?.() ?? document.body,
          now: clock.now,
          ...(options.pictureMaxSide === undefined ? {} : { maxSide: options.pictureMaxSide }),
        }),
      ),
    ),
    imageDecoder: createWebImageDecoder(),
    storeReview: createWebStoreReview(),
    links: createWebOutsideLinks(),
    signOuts: createTabSignOutBroadcast(),
    tracking: createWebTrackingPermission(),
    orientation: createWebOrientationLock(),
    analytics: createWebAnalytics(options.analyticsBaseUrl),
    ids: createIdGenerator(),
    clock,
    log: createConsoleDebugLog(),
    returns: createWebAppReturns(),
  };
}
