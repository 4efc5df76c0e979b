import type { Auth } from "../platform/auth";
import type { Clock, DebugLog } from "../platform/device";
import type { TreeDatabase } from "../platform/tree-database";
import type { TextBubble } from "./chat-bubble";
import type { StoredPending } from "../../contract/data-layout";
import {
  createAndStoreMessage,
  fetchPending,
  rewriteLastQuestion,
  storePending,
  type StoredSender,
} from "./data-layout";
import { fetchSessionMessages } from "./resumed-chat";

/** Where a chat's messages are kept. */
export interface ChatMessageStore {
  /** Stores one message; its push id, or null when it was not stored. Never rejects. */
  store(
    sessionId: string,
    text: string,
    sender: StoredSender,
    answer?: StoredAnswerMarks,
  ): Promise<string | null>;
  /**
   * Replaces the stored question under `key` with `text`, removes the messages under `removed`
   * and marks the question waiting as `pending`, in one write; whether it was written. Never
   * rejects.
   */
  rewrite(
    sessionId: string,
    key: string,
    text: string,
    removed: readonly string[],
    pending: StoredPending,
  ): Promise<boolean>;
  /** The session's stored messages in key order; null when they cannot be read. */
  load(sessionId: string): Promise<TextBubble[] | null>;
  /** Marks the question waiting for its answer (null: none). Never rejects; false when not written. */
  storePending(sessionId: string, pending: StoredPending | null): Promise<boolean>;
  /** The session's waiting question, or null. Never rejects. */
  loadPending(sessionId: string): Promise<StoredPending | null>;
  /** A new push id, made here, so a message can be stored under the same one on every try. */
  newKey(): string;
}

/** What an answer stores beside its words. */
export interface StoredAnswerMarks {
  /** The student stopped it. */
  readonly stopped?: boolean;
  /** It answers the session's waiting question, whose mark goes with it. */
  readonly endsPending?: boolean;
  /** The picture it is about (its object name): kept with the chat, so it goes with it. */
  readonly picture?: string | null;
  /** The push id it is stored under, the same on every try; a new one when absent. */
  readonly key?: string;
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
    store: (sessionId, text, sender, answer = {}) =>
      createAndStoreMessage({
        platform: services,
        chatName,
        sessionId,
        text,
        sender,
        debugLog,
        ...answer,
      }),
    rewrite: (sessionId, key, text, removed, pending) =>
      rewriteLastQuestion({ platform: services, chatName, sessionId, key, text, removed, pending }),
    load: (sessionId) => fetchSessionMessages(services, sessionId),
    storePending: (sessionId, pending) => storePending(services, sessionId, pending),
    loadPending: (sessionId) => fetchPending(services, sessionId),
    newKey: () => services.db.newKey(),
  };
}
