/** The signed-in user as the tree's rules see them. */
export interface TreeUser {
  readonly uid: string;
  readonly email: string | null;
}

/**
 * The key of a user's chat node: the address with every "." replaced by ",". An address holding ","
 * or "/" owns no key: with a comma, a.b@x and a,b@x would share one node.
 */
export function emailKey(email: string | null): string | null {
  if (email === null || email.includes(",") || email.includes("/")) return null;
  return email.replaceAll(".", ",");
}

/** Whether the user may read and write at this path: only the nodes the data layout gives them. */
export function mayAccess(user: TreeUser, segments: readonly string[]): boolean {
  const [family, owner] = segments;
  if (owner === undefined) return false;
  if (family === "users") return owner === user.uid || owner === emailKey(user.email);
  if (family === "Token" || family === "ImageToken") return owner === user.uid;
  return false;
}
