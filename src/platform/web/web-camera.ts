import type { Camera, CameraDescription, LensDirection } from "../device";
import { WebCameraController, type CameraMedia } from "./web-camera-controller";

/** Where the camera comes from: the browser's media devices, given only to secure origins. */
export type CameraEnvironment = () => {
  readonly mediaDevices?: CameraMedia;
  readonly secure: boolean;
};

const browserEnvironment: CameraEnvironment = () => ({
  mediaDevices: navigator.mediaDevices,
  secure: window.isSecureContext,
});

/**
 * The camera over `getUserMedia`. The list has the rear cameras first. Before the user has allowed
 * the camera, browsers name no device and give it no id; such an entry opens whichever camera the
 * browser picks for `facingMode: "environment"`, the rear one where there is one.
 */
export function createWebCamera(
  environment: CameraEnvironment = browserEnvironment,
  now: () => number = Date.now,
): Camera {
  return {
    async availableCameras() {
      const { mediaDevices, secure } = environment();
      if (!secure || !mediaDevices?.enumerateDevices) return [];
      let devices: MediaDeviceInfo[];
      try {
        devices = await mediaDevices.enumerateDevices();
      } catch {
        return [];
      }
      const cameras = devices
        .filter((d) => d.kind === "videoinput")
        .map((d, i): CameraDescription => ({
          id: d.deviceId,
          name: d.label || `Camera ${i + 1}`,
          lensDirection: lensDirectionOf(d),
        }));
      return cameras.sort((a, b) => rank(a) - rank(b));
    },
    createController(camera, preset) {
      // No microphone, whatever is asked: stills need none, and the browser would prompt for it.
      return new WebCameraController(environment().mediaDevices, camera, preset, now);
    },
  };
}

const rank = (camera: CameraDescription) => (camera.lensDirection === "back" ? 0 : 1);

function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  const facing = facingModes(device);
  if (facing.includes("environment")) return "back";
  if (facing.includes("user")) return "front";
  if (/\b(back|rear|environment)\b/i.test(device.label)) return "back";
  if (/\b(front|user|facetime)\b/i.test(device.label)) return "front";
  return device.label ? "external" : "unknown";
}

function facingModes(device: MediaDeviceInfo): string[] {
  try {
    return (device as InputDeviceInfo).getCapabilities?.().facingMode ?? [];
  } catch {
    return [];
  }
}
