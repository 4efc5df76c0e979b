import { createRoot } from "react-dom/client";
import type { ImageCropper } from "../device";
import type { LocalFile } from "../local-file";
import { sharedBackDispatcher, type BackDispatcher } from "../navigation/back-dispatcher";
import { drawJpeg } from "./canvas-jpeg";
import { jpegQuality, naturalCropRect } from "./crop-maths";

export interface WebImageCropperOptions {
  /** Where the crop step is drawn (the app's frame); the page body by default. */
  readonly host?: () => HTMLElement;
  /** The browser's back button, which cancels the crop. */
  readonly backDispatcher?: () => BackDispatcher;
  readonly now?: () => number;
}

/**
 * The crop step as a full-screen layer of its own React root on top of the app. The output is a
 * JPEG of the framed part at the picture's full resolution.
 */
export function createWebImageCropper(options: WebImageCropperOptions = {}): ImageCropper {
  const {
    host = () => document.body,
    backDispatcher = sharedBackDispatcher,
    now = Date.now,
  } = options;
  let open = false;

  return {
    cropImage(file, settings) {
      if (open) return Promise.reject(new Error("The cropper is already open"));
      open = true;
      // The crop screen and its library load on first use, not with the app's first screen.
      return import("./crop-screen").then(
        ({ CropScreen }) =>
          new Promise<LocalFile | null>((resolve, reject) => {
            const container = document.createElement("div");
            container.dataset.cropper = "";
            host().append(container);
            const root = createRoot(container);
            const focusedBefore = document.activeElement;
            let encoding = false;
            // The picture's address lives as long as the crop screen shows it.
            const imageUrl = URL.createObjectURL(file.blob);

            const close = () => {
              unregisterBack();
              root.unmount();
              container.remove();
              URL.revokeObjectURL(imageUrl);
              open = false;
              if (focusedBefore instanceof HTMLElement && focusedBefore.isConnected) {
                focusedBefore.focus({ preventScroll: true });
              }
            };
            const cancel = () => {
              close();
              resolve(null);
            };
            const fail = (error: unknown) => {
              close();
              reject(error);
            };
            const unregisterBack = backDispatcher().register({
              wantsBack: () => true,
              onBack: cancel,
            });

            root.render(
              <CropScreen
                imageUrl={imageUrl}
                settings={settings}
                onCancel={cancel}
                onImageError={() =>
                  fail(new Error("The file is not a picture this browser can show"))
                }
                onDone={(image, crop) => {
                  if (encoding) return;
                  encoding = true;
                  const rect = naturalCropRect(crop, image.naturalWidth, image.naturalHeight);
                  drawJpeg(image, rect, jpegQuality(settings.compressQuality)).then((blob) => {
                    close();
                    resolve({ path: `cropped/CROP_${Math.floor(now())}.jpg`, blob });
                  }, fail);
                }}
              />,
            );
          }),
        (error: unknown) => {
          open = false;
          throw error;
        },
      );
    },
  };
}
