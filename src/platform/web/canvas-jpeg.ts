import { scaledSize } from "./crop-maths";

/** A rectangle in a picture's own pixels. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Draws the part `rect` of the source and encodes it as a JPEG of the given quality (0..1): at one
 * canvas pixel per source pixel, or scaled down so its long side is `maxSide`. Transparent parts
 * come out white, not black.
 */
export async function drawJpeg(
  source: CanvasImageSource,
  rect: PixelRect,
  quality: number,
  maxSide = Infinity,
): Promise<Blob> {
  const canvas = document.createElement("canvas");
  const { width, height } = scaledSize(rect.width, rect.height, maxSide);
  canvas.width = width;
  canvas.height = height;
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This browser cannot draw the picture");
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(source, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", quality),
    );
    if (!blob) throw new Error("The picture is too large to encode");
    return blob;
  } finally {
    // Frees the pixels at once; mobile browsers cap the memory of all canvases together.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * The picture's pixels turned upright as the camera's orientation says, the way the crop screen
 * shows them; null where the browser has no bitmap decoding (the shown image is drawn instead).
 */
export async function uprightBitmap(blob: Blob): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== "function") return null;
  return createImageBitmap(blob, { imageOrientation: "from-image" });
}
