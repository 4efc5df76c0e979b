import type { Auth } from "../platform/auth";
import type { Clock, DebugLog } from "../platform/device";
import type { TreeDatabase } from "../platform/tree-database";
import type { TextBubble } from "./chat-bubble";
import { createAndStoreMessage, rewriteLastQuestion, type StoredSender } from "./data-layout";
import { fetchSessionMessages } from "./resumed-chat";

/** Where a chat's messages are kept. */
export interface ChatMessageStore {
  /** Stores one message; its push id, or null when it was not stored. Never rejects. */
  store(sessionId: string, text: string, sender: StoredSender): Promise<string | null>;
  /**
   * Replaces the stored question under `key` with `text` and removes the messages under
   * `removed`, in one write; whether it was written. Never rejects.
   */
  rewrite(
    sessionId: string,
    key: string,
    text: string,
    removed: readonly string[],
  ): Promise<boolean>;
  /** The session's stored messages in key order; null when they cannot be read. */
  load(sessionId: string): Promise<TextBubble[] | null>;
}

export interface TreeMessageStoreOptions {
  readonly services: {
    readonly auth: Pick<Auth, "currentUser">;
    readonly db: TreeDatabase;
    readonly log: DebugLog;
    readonly clock: Clock;
  };
  /** Written as the session's "BotName" before each message. */
  readonly chatName: string;
  /** Whether storing writes the two debug lines. */
  readonly debugLog: boolean;
}

/** The messages under the user's chat key in the tree. */
export function treeMessageStore(options: TreeMessageStoreOptions): ChatMessageStore {
  const { services, chatName, debugLog } = options;
  return {
    store: (sessionId, text, sender) =>
      createAndStoreMessage({ platform: services, chatName, sessionId, text, sender, debugLog }),
    rewrite: (sessionId, key, text, removed) =>
      rewriteLastQuestion({ platform: services, chatName, sessionId, key, text, removed }),
    load: (sessionId) => fetchSessionMessages(services, sessionId),
  };
}
