/** Where question pictures are stored and what an upload must be: the server and the storage rules follow it. */
export const PICTURE_STORAGE = {
  /** The one folder of objects; a name is this folder, "/" and one segment. */
  folder: "images",
  maxBytes: 20 * 1024 * 1024,
  /** Uploads are pictures: their content type starts with this. */
  contentTypePrefix: "image/",
  /** The custom metadata field that names the uploader, so only they read it back. */
  ownerField: "owner",
  /** Only the uploader removes a picture (as a chat they delete goes, so do its pictures). */
  ownerDeletes: true,
} as const;

/**
 * The object name a download URL (".../o/<encoded name>?alt=media&token=...", the server's and
 * the hosted storage's alike) stands for, or null for a URL of anything else.
 */
export function pictureNameOf(url: string): string | null {
  const at = url.lastIndexOf("/o/");
  if (at === -1) return null;
  const rest = url.slice(at + 3);
  const end = rest.indexOf("?");
  let name: string;
  try {
    name = decodeURIComponent(end === -1 ? rest : rest.slice(0, end));
  } catch {
    return null;
  }
  const segments = name.split("/");
  return segments.length === 2 && segments[0] === PICTURE_STORAGE.folder && segments[1] !== ""
    ? name
    : null;
}
