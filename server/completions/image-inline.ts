import type { ObjectStore } from "../storage/object-store.js";
import { tokenMatches } from "../storage/object-store.js";
import { parseDownloadUrl } from "../storage/download-urls.js";

/**
 * Replaces each image_url that is one of this server's own download URLs (with the right token) by a
 * data: URL of the object, so a model service on the internet can see a picture kept on a private
 * network. Changes the entries in place; returns whether any changed.
 */
export async function inlineOwnImages(
  entries: unknown[],
  baseUrl: string,
  objects: ObjectStore,
): Promise<boolean> {
  let changed = false;
  for (const entry of entries) {
    const content = (entry as { content?: unknown }).content;
    if (!Array.isArray(content)) continue;
    for (const part of content) {
      if (typeof part !== "object" || part === null) continue;
      const { type, image_url: image } = part as {
        type?: unknown;
        image_url?: { url?: unknown } | null;
      };
      if (
        type !== "image_url" ||
        typeof image !== "object" ||
        image === null ||
        typeof image.url !== "string"
      )
        continue;
      const own = parseDownloadUrl(baseUrl, image.url);
      const object = own === null ? null : objects.get(own.name);
      if (own === null || object === null || !tokenMatches(object, own.token)) continue;
      const bytes = await objects.read(object);
      image.url = `data:${object.contentType};base64,${bytes.toString("base64")}`;
      changed = true;
    }
  }
  return changed;
}
