// Stand-ins for the device facilities that only the scan and crop steps use: their code loads when
// they are first used, not with the first screen.
import type { Camera, CameraController, ImageCropper } from "../device";
import { loadOnce } from "../load-once";

export function cameraOnUse(create: () => Promise<Camera>): Camera {
  const camera = loadOnce(create);
  return {
    availableCameras: async () => (await camera()).availableCameras(),
    createController(description, preset, options) {
      let loaded: CameraController | null = null;
      const controller = camera().then((c) => {
        loaded = c.createController(description, preset, options);
        return loaded;
      });
      return {
        initialize: () => controller.then((c) => c.initialize()),
        // Before `initialize` has resolved there is no stream, so this is a no-op as on the controller.
        attachPreview: (video) => loaded?.attachPreview(video),
        takePicture: () => controller.then((c) => c.takePicture()),
        dispose: () =>
          void controller.then(
            (c) => c.dispose(),
            () => {},
          ),
      };
    },
  };
}

export function cropperOnUse(create: () => Promise<ImageCropper>): ImageCropper {
  const cropper = loadOnce(create);
  return { cropImage: async (file, settings) => (await cropper()).cropImage(file, settings) };
}
