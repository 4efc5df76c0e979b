import type { CropSettings } from "../platform/device";
import type { LocalFile } from "../platform/local-file";
import type { ImageBubble } from "./chat-bubble";

/** The cropper of an image question: free rectangle, JPEG at quality 90, full resolution. */
export const CROP_SETTINGS: CropSettings = {
  toolbarTitle: "Crop Image",
  toolbarColor: 0xff05467a,
  toolbarWidgetColor: 0xffffffff,
  compressQuality: 90,
  lockAspectRatio: false,
};

/** The wait between a finished upload and its vision request. */
export const UPLOAD_TO_QUESTION_MS = 1000;

/** The file name: the path's part after its last "/". */
export const fileNameOf = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

/** The bubble of a picture asked about. */
export function imageBubble(
  file: LocalFile,
  size: { readonly width: number; readonly height: number },
  meta: { readonly id: string; readonly authorId: string; readonly createdAt: number },
): ImageBubble {
  return {
    kind: "image",
    ...meta,
    name: fileNameOf(file.path),
    size: file.blob.size,
    picture: file.blob,
    width: size.width,
    height: size.height,
  };
}
