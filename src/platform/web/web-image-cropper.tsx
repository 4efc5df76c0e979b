import type { PercentCrop } from "react-image-crop";
import { createRoot } from "react-dom/client";
import type { ImageCropper } from "../device";
import type { LocalFile } from "../local-file";
import { sharedBackDispatcher, type BackDispatcher } from "../navigation/back-dispatcher";
import { drawJpeg, uprightBitmap } from "./canvas-jpeg";
import { jpegQuality, naturalCropRect } from "./crop-maths";

export interface WebImageCropperOptions {
  /** Where the crop step is drawn (the app's frame); the page body by default. */
  readonly host?: () => HTMLElement;
  /** The browser's back button, which cancels the crop. */
  readonly backDispatcher?: () => BackDispatcher;
  readonly now?: () => number;
  /** The output's longest side in pixels; a larger crop is scaled down to it. */
  readonly maxSide?: number;
}

/**
 * The crop step as a full-screen layer of its own React root on top of the app. The output is a
 * JPEG of the framed part, upright, at the picture's resolution up to `maxSide` on its long side.
 */
export function createWebImageCropper(options: WebImageCropperOptions = {}): ImageCropper {
  const {
    host = () => document.body,
    backDispatcher = sharedBackDispatcher,
    now = Date.now,
    maxSide = Infinity,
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
                  const quality = jpegQuality(settings.compressQuality);
                  encodeCrop(file.blob, image, crop, quality, maxSide).then((blob) => {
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

/** The crop of the upright picture (its own decoding, else the shown image) as the output JPEG. */
async function encodeCrop(
  blob: Blob,
  image: HTMLImageElement,
  crop: PercentCrop,
  quality: number,
  maxSide: number,
): Promise<Blob> {
  const bitmap = await uprightBitmap(blob).catch(() => null);
  try {
    const source = bitmap ?? image;
    const width = bitmap?.width ?? image.naturalWidth;
    const height = bitmap?.height ?? image.naturalHeight;
    return await drawJpeg(source, naturalCropRect(crop, width, height), quality, maxSide);
  } finally {
    bitmap?.close();
  }
}
