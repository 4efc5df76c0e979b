import type { Auth } from "../platform/auth";
import { StorageError, type ObjectStorage } from "../platform/object-storage";
import type { TreeDatabase } from "../platform/tree-database";
import {
  CHAT_PICTURES,
  CHAT_SUMMARIES,
  chatPendingPath,
  chatPicturesPath,
  chatSessionsPath,
  chatUserPath,
  HISTORY_BACKFILL,
} from "../../contract/data-layout";
import { chatPictureNames } from "../../contract/chat-pictures";
import { currentEmailKey } from "./data-layout";

type DeletionPlatform = {
  readonly auth: Pick<Auth, "currentUser">;
  readonly db: TreeDatabase;
  readonly storage: Pick<ObjectStorage, "remove">;
};

function signedInKey(platform: DeletionPlatform): string {
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) throw new Error("Nobody with chats is signed in.");
  return emailKey;
}

const REMOVALS_AT_ONCE = 8;
const READS_AT_ONCE = 8;

/** A picture already gone, or never the user's (the storage refuses it): nothing to remove. */
const NOTHING_TO_REMOVE: ReadonlySet<string> = new Set(["object-not-found", "permission-denied"]);

async function removePicture(
  platform: Pick<DeletionPlatform, "storage">,
  name: string,
): Promise<void> {
  try {
    await platform.storage.remove(name);
  } catch (error) {
    if (!(error instanceof StorageError && NOTHING_TO_REMOVE.has(error.code))) throw error;
  }
}

/**
 * Removes each named picture, a few at a time (a long-used account never floods the storage);
 * resolves the failures, each picture's removal tried whatever the others did.
 */
export async function removeNamedPictures(
  platform: Pick<DeletionPlatform, "storage">,
  names: readonly string[],
): Promise<{ readonly name: string; readonly error: unknown }[]> {
  const failed: { name: string; error: unknown }[] = [];
  for (let at = 0; at < names.length; at += REMOVALS_AT_ONCE)
    await Promise.all(
      names.slice(at, at + REMOVALS_AT_ONCE).map((name) =>
        removePicture(platform, name).catch((error: unknown) => {
          failed.push({ name, error });
        }),
      ),
    );
  return failed;
}

/**
 * The pictures the user's chats name (one session's, or every session's): those listed with the
 * answers and that of each question still waiting.
 */
export async function namedChatPictures(
  db: TreeDatabase,
  emailKey: string,
  sessionId?: string,
): Promise<string[]> {
  const listPath = `${chatPicturesPath(emailKey)}${sessionId === undefined ? "" : `/${sessionId}`}`;
  const listed = (await db.get(listPath)).value;
  const sessions =
    sessionId !== undefined
      ? [sessionId]
      : (await db.get(chatSessionsPath(emailKey), { shallow: true }))
          .children()
          .flatMap((session) => (session.key === null ? [] : [session.key]));
  // Each session's mark alone, a few at a time: a whole read of every session may pass the
  // server's read budget.
  const marks: unknown[] = [];
  for (let at = 0; at < sessions.length; at += READS_AT_ONCE)
    marks.push(
      ...(await Promise.all(
        sessions
          .slice(at, at + READS_AT_ONCE)
          .map(async (id) => (await db.get(chatPendingPath(emailKey, id))).value),
      )),
    );
  return chatPictureNames(listed, marks);
}

/**
 * Removes the pictures the chats name before the chats: a removal that fails leaves the chats
 * (and their list) in place, to be deleted again.
 */
async function removeChatPictures(
  platform: DeletionPlatform,
  emailKey: string,
  sessionId?: string,
): Promise<void> {
  const names = await namedChatPictures(platform.db, emailKey, sessionId);
  const [failed] = await removeNamedPictures(platform, names);
  if (failed !== undefined) throw failed.error;
}

/**
 * Removes one chat, its messages, its summary and the pictures asked about in it. Rejects when
 * a removal fails.
 */
export async function deleteChat(platform: DeletionPlatform, sessionId: string): Promise<void> {
  const emailKey = signedInKey(platform);
  await removeChatPictures(platform, emailKey, sessionId);
  await platform.db.update(chatUserPath(emailKey), {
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
  const emailKey = signedInKey(platform);
  await removeChatPictures(platform, emailKey);
  await platform.db.update(chatUserPath(emailKey), {
    chat_sessions: null,
    [CHAT_SUMMARIES]: null,
    [CHAT_PICTURES]: null,
    // Nothing is left to summarise.
    [HISTORY_BACKFILL]: { after: "", done: true },
  });
}
