import { TreeError } from "../tree-database";

/** Characters the database refuses in keys, besides the ASCII control characters. */
const FORBIDDEN_IN_KEY = /[.$#[\]]/;

function isRefusedKey(key: string): boolean {
  if (FORBIDDEN_IN_KEY.test(key)) return true;
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

/**
 * The "/db/<path>.json" address of a tree path, each key URL-encoded. Keys the database would refuse
 * are refused here: a "." in a key could otherwise make the URL reach another node ("..").
 */
export function treeUrl(baseUrl: string, path: string): string {
  const keys = path.split("/").filter((key) => key !== "");
  for (const key of keys) {
    if (isRefusedKey(key)) {
      throw new TreeError(
        "invalid-key",
        `Invalid key "${key}": keys must not contain ".", "$", "#", "[", "]" or control characters.`,
      );
    }
  }
  return `${baseUrl}/db/${keys.map(encodeURIComponent).join("/")}.json`;
}
