import type { ImageDecoder } from "../device";

/** Decodes the picture (turned upright as its EXIF says, as it is shown) to learn its pixel size. */
export function createWebImageDecoder(): ImageDecoder {
  return {
    async decodeSize(blob) {
      if (typeof createImageBitmap === "function") {
        const bitmap = await createImageBitmap(blob);
        const size = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return size;
      }
      return decodeWithImageElement(blob);
    },
  };
}

async function decodeWithImageElement(blob: Blob): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}
