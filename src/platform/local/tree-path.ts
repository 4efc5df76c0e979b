import { keyProblem } from "../../../contract/tree-keys";
import { TreeError } from "../tree-database";

/**
 * The "/db/<path>.json" address of a tree path, each key URL-encoded. Keys the database would refuse
 * are refused here: a "." in a key could otherwise make the URL reach another node ("..").
 */
export function treeUrl(baseUrl: string, path: string): string {
  const keys = path.split("/").filter((key) => key !== "");
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem !== null) throw new TreeError("invalid-key", `Invalid key "${key}": ${problem}`);
  }
  return `${baseUrl}/db/${keys.map(encodeURIComponent).join("/")}.json`;
}
