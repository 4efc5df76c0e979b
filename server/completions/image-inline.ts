import { ApiError } from "../errors.js";
import type { ObjectStore, StoredObject } from "../storage/object-store.js";
import { tokenMatches } from "../storage/object-store.js";
import { parseDownloadUrl } from "../storage/download-urls.js";

/** How many own pictures one request may name, and their bytes together (each naming counts). */
export interface InlineLimits {
  readonly maxImages: number;
  readonly maxBytes: number;
}

interface OwnImage {
  readonly image: { url: string };
  readonly object: StoredObject;
}

/** Every image_url part's holder, in order. */
function imageParts(entries: unknown[]): Array<{ url: string }> {
  const found: Array<{ url: string }> = [];
  for (const entry of entries) {
    const content = (entry as { content?: unknown }).content;
    if (!Array.isArray(content)) continue;
    for (const part of content) {
      if (typeof part !== "object" || part === null) continue;
      const { type, image_url: image } = part as {
        type?: unknown;
        image_url?: { url?: unknown } | null;
      };
      if (type === "image_url" && typeof image === "object" && image !== null) {
        if (typeof image.url === "string") found.push(image as { url: string });
      }
    }
  }
  return found;
}

/**
 * The own-storage pictures the entries name, checked against the limits before any is read: the
 * same picture named twice counts twice, as it would be sent twice.
 */
function ownImages(
  entries: unknown[],
  baseUrl: string,
  objects: ObjectStore,
  limits: InlineLimits,
): OwnImage[] {
  const named = imageParts(entries).flatMap((image) => {
    const url = parseDownloadUrl(baseUrl, image.url);
    return url === null ? [] : [{ image, url }];
  });
  if (named.length > limits.maxImages) {
    throw new ApiError(
      400,
      "too-many-images",
      `A question may show at most ${limits.maxImages} stored pictures.`,
    );
  }
  const own: OwnImage[] = [];
  let bytes = 0;
  for (const { image, url } of named) {
    const object = objects.get(url.name);
    if (object === null || !tokenMatches(object, url.token)) continue;
    bytes += object.size;
    if (bytes > limits.maxBytes) {
      throw new ApiError(
        400,
        "images-too-large",
        `The stored pictures of a question may hold at most ${limits.maxBytes} bytes together.`,
      );
    }
    own.push({ image, object });
  }
  return own;
}

/**
 * Replaces each image_url that is one of this server's own download URLs (with the right token) by a
 * data: URL of the object, so a model service on the internet can see a picture kept on a private
 * network. Each picture is read once, after `hold` took the bytes of all of them (it throws to
 * refuse). Changes the entries in place; returns whether any changed.
 */
export async function inlineOwnImages(
  entries: unknown[],
  baseUrl: string,
  objects: ObjectStore,
  limits: InlineLimits,
  hold: (bytes: number) => void,
): Promise<boolean> {
  const own = ownImages(entries, baseUrl, objects, limits);
  hold(own.reduce((sum, { object }) => sum + object.size, 0));
  const dataUrls = new Map<string, Promise<string>>();
  for (const { image, object } of own) {
    let dataUrl = dataUrls.get(object.name);
    if (dataUrl === undefined) {
      dataUrl = objects
        .read(object)
        .then((bytes) => `data:${object.contentType};base64,${bytes.toString("base64")}`);
      dataUrls.set(object.name, dataUrl);
    }
    image.url = await dataUrl;
  }
  return own.length > 0;
}
