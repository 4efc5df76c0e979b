import { randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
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

/** A body sent as it is produced: its chunks and, known ahead, its length in bytes. */
export interface StreamedBody {
  readonly chunks: AsyncIterable<Buffer>;
  readonly bytes: number;
}

// A multiple of 3, so that each chunk read encodes on its own, without carrying bytes over.
const READ_CHUNK_BYTES = 48 * 1024;

/** The file's bytes in base64, a chunk at a time: never the whole picture as one string. */
async function* base64Chunks(source: Readable): AsyncIterable<Buffer> {
  let rest: Buffer = Buffer.alloc(0);
  for await (const chunk of source as AsyncIterable<Buffer>) {
    const bytes = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
    const whole = bytes.length - (bytes.length % 3);
    rest = bytes.subarray(whole);
    if (whole > 0) yield Buffer.from(bytes.subarray(0, whole).toString("base64"), "latin1");
  }
  if (rest.length > 0) yield Buffer.from(rest.toString("base64"), "latin1");
}

const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

/**
 * Finds each image_url that is one of this server's own download URLs (with the right token), so
 * that a model service on the internet can see a picture kept on a private network: the body to
 * send has a data: URL of the object in its place. `hold` takes the bytes of all of them before any
 * is read (it rejects to refuse) and resolves to their release, called once the body has been read
 * to its end (or given up). The pictures are streamed from disk into the body as it is sent, so a
 * question holds a few chunks of them in memory, not their base64 text. Null when the body names
 * none; changes the entries in place otherwise.
 */
export async function inlineOwnImages(
  body: { messages: unknown[] },
  baseUrl: string,
  objects: ObjectStore,
  limits: InlineLimits,
  hold: (bytes: number) => Promise<() => void>,
): Promise<StreamedBody | null> {
  const own = ownImages(body.messages, baseUrl, objects, limits);
  if (own.length === 0) return null;
  const release = await hold(own.reduce((sum, { object }) => sum + object.size, 0));
  // A mark no client can know, put where each picture goes, found again in the JSON text.
  const mark = randomUUID();
  own.forEach(({ image }, i) => (image.url = `${mark}:${i}`));
  const pieces = JSON.stringify(body).split(new RegExp(`${mark}:(\\d+)`));
  // The text between the pictures, then each picture's prefix and base64 in turn.
  const texts = pieces.filter((_, i) => i % 2 === 0).map((text) => Buffer.from(text, "utf8"));
  const pictures = pieces
    .filter((_, i) => i % 2 === 1)
    .map((index) => {
      const { object } = own[Number(index)] as OwnImage;
      return { object, prefix: Buffer.from(`data:${object.contentType};base64,`, "latin1") };
    });
  const bytes =
    texts.reduce((sum, text) => sum + text.length, 0) +
    pictures.reduce((sum, p) => sum + p.prefix.length + base64Length(p.object.size), 0);
  async function* chunks(): AsyncIterable<Buffer> {
    try {
      for (const [i, text] of texts.entries()) {
        yield text;
        const picture = pictures[i];
        if (picture === undefined) continue;
        yield picture.prefix;
        yield* base64Chunks(objects.stream(picture.object, READ_CHUNK_BYTES));
      }
    } finally {
      // Sent upstream: the answer may take long, and holds none of the picture.
      release();
    }
  }
  return { chunks: chunks(), bytes };
}
