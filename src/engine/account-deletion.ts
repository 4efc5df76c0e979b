import { ownedRoots } from "../../contract/data-layout";
import { emailKeyOf } from "../../contract/email-key";
import type { AccountProof, Auth } from "../platform/auth";
import type { ObjectStorage } from "../platform/object-storage";
import type { TreeDatabase } from "../platform/tree-database";
import { namedChatPictures, removeNamedPictures } from "./chat-deletion";

/** What the deletion of an account left behind. */
export interface AccountDeletion {
  /** Pictures the chats named whose removal failed: they may still be stored. */
  readonly picturesLeft: number;
}

/**
 * Removes the signed-in student's account for good: the proof is checked first, then every
 * picture their chats name (the storage's rules let only the uploader remove one), then every
 * node of theirs while they can still reach it (the hosted database's rules let only the owner
 * delete), then the account itself. A picture that cannot be removed does not stop the rest; it
 * is counted. Rejects with the service's error; a wrong proof removes nothing.
 */
export async function deleteMyAccount(
  platform: {
    readonly auth: Auth;
    readonly db: TreeDatabase;
    readonly storage: Pick<ObjectStorage, "remove">;
  },
  proof: AccountProof,
): Promise<AccountDeletion> {
  const user = platform.auth.currentUser();
  if (user === null) throw new Error("Nobody is signed in.");
  await platform.auth.reauthenticate(proof);
  const emailKey = emailKeyOf(user.email);
  const pictures = emailKey === null ? [] : await namedChatPictures(platform.db, emailKey);
  const failed = await removeNamedPictures(platform, pictures);
  for (const root of ownedRoots(user)) await platform.db.set(root, null);
  await platform.auth.deleteAccount(proof);
  return { picturesLeft: failed.length };
}
