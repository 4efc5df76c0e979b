import type { Auth } from "../platform/auth";
import { StorageError, type ObjectStorage } from "../platform/object-storage";
import type { TreeDatabase } from "../platform/tree-database";
import {
  CHAT_PICTURES,
  CHAT_SUMMARIES,
  chatUserPath,
  HISTORY_BACKFILL,
} from "../../contract/data-layout";
import { currentEmailKey } from "./data-layout";

type DeletionPlatform = {
  readonly auth: Pick<Auth, "currentUser">;
  readonly db: TreeDatabase;
  readonly storage: Pick<ObjectStorage, "remove">;
};

function userPath(platform: DeletionPlatform): string {
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) throw new Error("Nobody with chats is signed in.");
  return chatUserPath(emailKey);
}

/** The object names below a node of chat pictures, at any depth, each once. */
function pictureNames(value: unknown): Set<string> {
  const names = new Set<string>();
  const visit = (node: unknown) => {
    if (typeof node === "string") names.add(node);
    else if (typeof node === "object" && node !== null) Object.values(node).forEach(visit);
  };
  visit(value);
  return names;
}

const REMOVALS_AT_ONCE = 8;

/** A picture already gone, or never the user's (the storage refuses it): nothing to remove. */
const NOTHING_TO_REMOVE: ReadonlySet<string> = new Set(["object-not-found", "permission-denied"]);

async function removePicture(platform: DeletionPlatform, name: string): Promise<void> {
  try {
    await platform.storage.remove(name);
  } catch (error) {
    if (!(error instanceof StorageError && NOTHING_TO_REMOVE.has(error.code))) throw error;
  }
}

/**
 * Removes the pictures listed at `path` before the chats that list them: a removal that fails
 * leaves the chats (and their list) in place, to be deleted again.
 */
async function removePictures(platform: DeletionPlatform, path: string): Promise<void> {
  const names = [...pictureNames((await platform.db.get(path)).value)];
  // A few at a time: "Delete all" of a long-used account never floods the storage.
  for (let at = 0; at < names.length; at += REMOVALS_AT_ONCE)
    await Promise.all(
      names.slice(at, at + REMOVALS_AT_ONCE).map((name) => removePicture(platform, name)),
    );
}

/**
 * Removes one chat, its messages, its summary and the pictures asked about in it. Rejects when
 * a removal fails.
 */
export async function deleteChat(platform: DeletionPlatform, sessionId: string): Promise<void> {
  const path = userPath(platform);
  await removePictures(platform, `${path}/${CHAT_PICTURES}/${sessionId}`);
  await platform.db.update(path, {
    [`chat_sessions/${sessionId}`]: null,
    [`${CHAT_SUMMARIES}/${sessionId}`]: null,
    [`${CHAT_PICTURES}/${sessionId}`]: null,
  });
}

/**
 * Removes every chat of the signed-in user with every summary and every picture asked about in
 * them. Rejects when a removal fails.
 */
export async function deleteAllChats(platform: DeletionPlatform): Promise<void> {
  const path = userPath(platform);
  await removePictures(platform, `${path}/${CHAT_PICTURES}`);
  await platform.db.update(path, {
    chat_sessions: null,
    [CHAT_SUMMARIES]: null,
    [CHAT_PICTURES]: null,
    // Nothing is left to summarise.
    [HISTORY_BACKFILL]: { after: "", done: true },
  });
}
