import type { LocalFile } from "../local-file";

/** A picture the view shows through an object URL. The URL lives as long as the page. */
export function makeLocalFile(path: string, blob: Blob): LocalFile {
  return { path, url: URL.createObjectURL(blob), blob };
}
