import type { OrientationLock } from "../device";

type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: "portrait") => Promise<void>;
};

/**
 * Locks to portrait through the Screen Orientation API. Browsers allow it only in fullscreen or an
 * installed app and reject elsewhere; without the API it rejects too.
 */
export function createWebOrientationLock(
  orientation: () => LockableOrientation | undefined = () => screen.orientation,
): OrientationLock {
  return {
    async lockPortrait() {
      const target = orientation();
      if (!target?.lock) throw new Error("This browser cannot lock the screen orientation");
      await target.lock("portrait");
    },
  };
}
