import { ownedRoots } from "../../contract/data-layout";
import type { AccountProof, Auth } from "../platform/auth";
import type { TreeDatabase } from "../platform/tree-database";

/**
 * Removes the signed-in student's account for good: the proof is checked first, then every node
 * of theirs goes while they can still reach it (the hosted database's rules let only the owner
 * delete), then the account itself. Rejects with the service's error; a wrong proof removes
 * nothing.
 */
export async function deleteMyAccount(
  platform: { readonly auth: Auth; readonly db: TreeDatabase },
  proof: AccountProof,
): Promise<void> {
  const user = platform.auth.currentUser();
  if (user === null) throw new Error("Nobody is signed in.");
  await platform.auth.reauthenticate(proof);
  for (const root of ownedRoots(user)) await platform.db.set(root, null);
  await platform.auth.deleteAccount(proof);
}
