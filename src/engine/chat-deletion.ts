import type { Auth } from "../platform/auth";
import type { TreeDatabase } from "../platform/tree-database";
import { CHAT_SUMMARIES, chatUserPath, HISTORY_BACKFILL } from "../../contract/data-layout";
import { currentEmailKey } from "./data-layout";

type DeletionPlatform = { readonly auth: Pick<Auth, "currentUser">; readonly db: TreeDatabase };

function userPath(platform: DeletionPlatform): string {
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) throw new Error("Nobody with chats is signed in.");
  return chatUserPath(emailKey);
}

/** Removes one chat, its messages and its summary together. Rejects when the write fails. */
export async function deleteChat(platform: DeletionPlatform, sessionId: string): Promise<void> {
  await platform.db.update(userPath(platform), {
    [`chat_sessions/${sessionId}`]: null,
    [`${CHAT_SUMMARIES}/${sessionId}`]: null,
  });
}

/** Removes every chat of the signed-in user with every summary. Rejects when the write fails. */
export async function deleteAllChats(platform: DeletionPlatform): Promise<void> {
  await platform.db.update(userPath(platform), {
    chat_sessions: null,
    [CHAT_SUMMARIES]: null,
    // Nothing is left to summarise.
    [HISTORY_BACKFILL]: { after: "", done: true },
  });
}
