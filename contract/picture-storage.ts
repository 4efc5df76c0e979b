/** Where question pictures are stored and what an upload must be: the server and the storage rules follow it. */
export const PICTURE_STORAGE = {
  /** The one folder of objects; a name is this folder, "/" and one segment. */
  folder: "images",
  maxBytes: 20 * 1024 * 1024,
  /** Uploads are pictures: their content type starts with this. */
  contentTypePrefix: "image/",
  /** The custom metadata field that names the uploader, so only they read it back. */
  ownerField: "owner",
} as const;
