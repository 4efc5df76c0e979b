/** The zip a student downloads of their data, made the same way by the server and the app. */
export const DATA_EXPORT = {
  fileName: "mirel-ai-data.zip",
  profile: "profile.json",
  counters: "counters.json",
  chatsFolder: "chats",
  picturesFolder: "pictures",
} as const;

// Control and format characters (bidi overrides such as U+202E, zero-width marks), and the
// characters Windows refuses in a name.
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- control characters are what it replaces
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb<>:"/\\|?*]/gu;
// Names Windows keeps for devices, with or without an extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/iu;
const MAX_SEGMENT_CHARS = 120;

/**
 * One part of an entry's path as every unzipping tool takes it at face value: no folder step
 * ("..", "a/b"), no drive ("a:b"), no device name, no hidden characters, no trailing dot or space.
 */
export function safeEntrySegment(raw: string): string {
  let name = raw.replace(UNSAFE, "_").slice(0, MAX_SEGMENT_CHARS);
  name = name.replace(/[. ]+$/u, (tail) => "_".repeat(tail.length));
  if (name === "") return "_";
  return RESERVED.test(name) ? `_${name}` : name;
}

/** The extension a picture's bytes say it has (its first bytes are enough), or null. */
export function pictureExtension(head: Uint8Array): ".jpg" | ".png" | ".webp" | ".gif" | null {
  const starts = (bytes: readonly number[], at = 0) =>
    bytes.every((byte, i) => head[at + i] === byte);
  if (starts([0xff, 0xd8, 0xff])) return ".jpg";
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return ".png";
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return ".webp";
  if (starts([0x47, 0x49, 0x46, 0x38])) return ".gif";
  return null;
}

/** The most of a picture's first bytes `pictureExtension` looks at. */
export const PICTURE_HEAD_BYTES = 12;

const PICTURE_EXTENSION = /\.(jpe?g|png|webp|gif)$/iu;

/**
 * The entries of one export: every name cleaned, and a name two stored keys would share (once
 * cleaned) told apart by a "~n" before its extension.
 */
export class ExportEntryNames {
  private readonly taken = new Set<string>();

  /** A chat's JSON and its transcript, side by side under one name. */
  chat(sessionId: string): { readonly json: string; readonly transcript: string } {
    const stem = this.unique(`${DATA_EXPORT.chatsFolder}/${safeEntrySegment(sessionId)}`, [
      ".json",
      ".html",
    ]);
    return { json: `${stem}.json`, transcript: `${stem}.html` };
  }

  /**
   * A stored picture's object name ("images/<name>"), kept as folders below "pictures/", ending
   * in the extension its bytes (`head`) say; a name the bytes say nothing about is kept as stored.
   */
  picture(objectName: string, head: Uint8Array): string {
    const segments = objectName.split("/");
    const extension = pictureExtension(head);
    let last = segments.pop() ?? "";
    if (extension !== null) last = last.replace(PICTURE_EXTENSION, "");
    const stem = [DATA_EXPORT.picturesFolder, ...segments, last].map(safeEntrySegment).join("/");
    return `${this.unique(stem, [extension ?? ""])}${extension ?? ""}`;
  }

  /** The stem, or the stem and "~n", that no entry of it with any of the extensions has yet. */
  private unique(stem: string, extensions: readonly string[]): string {
    let name = stem;
    const free = (candidate: string) =>
      extensions.every((extension) => !this.taken.has(`${candidate}${extension}`.toLowerCase()));
    for (let n = 2; !free(name); n++) name = `${stem}~${n}`;
    for (const extension of extensions) this.taken.add(`${name}${extension}`.toLowerCase());
    return name;
  }
}
