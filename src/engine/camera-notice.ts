import type { CameraProblem } from "../platform/device";

/** The scan screen's one line when the camera cannot be used: what happened and what to do. */
export function cameraProblemText(problem: CameraProblem): string {
  switch (problem) {
    case "denied":
      return "Camera access is blocked. Allow the camera in your browser's site settings, or choose a picture from the gallery.";
    case "busy":
      return "Another app is using the camera. Close it and tap the shutter, or choose a picture from the gallery.";
    case "unavailable":
      return "No camera found on this device. Choose a picture from the gallery.";
  }
}
