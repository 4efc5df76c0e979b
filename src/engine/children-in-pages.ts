import { keyAsInt32 } from "../../contract/tree-keys";
import { TreeError, type TreeDatabase, type TreeSnapshot } from "../platform/tree-database";

/** Children one page holds at most: far below the server's read budget for a page of chat turns. */
export const CHILDREN_PAGE_SIZE = 100;

/**
 * Where the page after `after` starts. After a text key the least key that can follow is that key
 * and a space (keys hold no control characters), so the page holds no child already read. An
 * integer-like key has no such neighbour: the page starts at the key itself, which is dropped.
 */
function startAfter(after: string): { startAt: string; inclusive: boolean } {
  return keyAsInt32(after) === null
    ? { startAt: `${after} `, inclusive: false }
    : { startAt: after, inclusive: true };
}

/**
 * Every child of the node, in key order, read a page at a time. A page the database refuses as too
 * large is asked for again half as long, down to one child, and the pages after it grow back. A
 * child too large to read alone, or any other failure, rejects: never a part of the children.
 */
export async function readChildrenInPages(
  db: TreeDatabase,
  path: string,
  pageSize: number = CHILDREN_PAGE_SIZE,
): Promise<TreeSnapshot[]> {
  const children: TreeSnapshot[] = [];
  let after: string | undefined;
  let size = pageSize;
  for (;;) {
    const range = after === undefined ? undefined : startAfter(after);
    const limit = range?.inclusive ? size + 1 : size;
    let page: TreeSnapshot[];
    try {
      const snapshot = await db.get(path, {
        orderByKey: true,
        limitToFirst: limit,
        ...(range === undefined ? {} : { startAt: range.startAt }),
      });
      page = snapshot.children();
    } catch (error) {
      if (size > 1 && error instanceof TreeError && error.code === "read-too-large") {
        size = Math.ceil(size / 2);
        continue;
      }
      throw error;
    }
    const fresh = range?.inclusive ? page.filter((child) => child.key !== after) : page;
    children.push(...fresh);
    if (page.length < limit) return children;
    after = fresh.at(-1)?.key as string;
    size = Math.min(pageSize, size * 2);
  }
}
