/** A rectangle in a picture's own pixels. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Draws the part `rect` of the source at one canvas pixel per source pixel and encodes it as a
 * JPEG of the given quality (0..1). Transparent parts come out white, not black.
 */
export async function drawJpeg(
  source: CanvasImageSource,
  rect: PixelRect,
  quality: number,
): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = rect.width;
  canvas.height = rect.height;
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This browser cannot draw the picture");
    context.fillStyle = "#fff";
    context.fillRect(0, 0, rect.width, rect.height);
    context.drawImage(
      source,
      rect.x,
      rect.y,
      rect.width,
      rect.height,
      0,
      0,
      rect.width,
      rect.height,
    );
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
