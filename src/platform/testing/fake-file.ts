import type { LocalFile } from "../local-file";

/** A picture file of the given bytes. */
export function fakeFile(path: string, bytes = "picture-bytes"): LocalFile {
  return { path, blob: new Blob([bytes], { type: "image/jpeg" }) };
}
