import type { DataSnapshot } from "firebase/database";
import type { TreeSnapshot, TreeValue } from "../tree-database";
import { OrderedTreeSnapshot } from "../tree-snapshot";

/**
 * A TreeSnapshot of the SDK's snapshot, its children in the SDK's `forEach` order (the query's order).
 * The value is rebuilt from the children, as `val()` would turn integer-keyed nodes into arrays.
 * `shallow` replaces each child's value by `true`.
 */
export function snapshotFromSdk(snapshot: DataSnapshot, shallow = false): TreeSnapshot {
  if (!snapshot.hasChildren()) {
    return new OrderedTreeSnapshot(
      snapshot.key,
      (snapshot.val() as TreeValue | undefined) ?? null,
      [],
    );
  }
  const children: TreeSnapshot[] = [];
  snapshot.forEach((child) => {
    children.push(shallow ? new OrderedTreeSnapshot(child.key, true, []) : snapshotFromSdk(child));
    // Returning nothing keeps the walk going (a true value would stop it).
  });
  const value = Object.fromEntries(children.map((child) => [child.key as string, child.value]));
  return new OrderedTreeSnapshot(snapshot.key, value, children);
}
