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

/**
 * The entries of one export: every name cleaned, and a name two stored keys would share (once
 * cleaned) told apart by a "~n" before its extension.
 */
export class ExportEntryNames {
  private readonly taken = new Set<string>();

  chat(sessionId: string): string {
    return this.unique(`${DATA_EXPORT.chatsFolder}/${safeEntrySegment(sessionId)}`, ".json");
  }

  /** A stored picture's object name ("images/<name>"), kept as folders below "pictures/". */
  picture(objectName: string): string {
    const segments = objectName.split("/").map(safeEntrySegment);
    return this.unique([DATA_EXPORT.picturesFolder, ...segments].join("/"), "");
  }

  private unique(stem: string, extension: string): string {
    let name = `${stem}${extension}`;
    for (let n = 2; this.taken.has(name.toLowerCase()); n++) name = `${stem}~${n}${extension}`;
    this.taken.add(name.toLowerCase());
    return name;
  }
}
