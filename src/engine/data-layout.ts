import type { Auth } from "../platform/auth";
import type { DebugLog } from "../platform/device";
import { SERVER_TIMESTAMP, type TreeDatabase } from "../platform/tree-database";
import {
  CHAT_PICTURES,
  CHAT_SUMMARIES,
  chatUserPath,
  imageCounterPath,
  profilePath,
  textCounterPath,
  chatPendingPath,
  type StoredMessage,
  type StoredPending,
  type StoredProfile,
  type StoredSender,
  type StoredSummary,
} from "../../contract/data-layout";
import { emailKeyOf } from "../../contract/email-key";
import { isQuestionId } from "../../contract/question-ids";
import { messagePreview } from "./message-preview";
import { practicePartsOf } from "./shown-chat";

export type { StoredSender };

/** The signed-in user's chat key right now, or null (nobody signed in, no address, no key). */
export function currentEmailKey(auth: Pick<Auth, "currentUser">): string | null {
  return emailKeyOf(auth.currentUser()?.email);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface StoreMessageRequest {
  readonly platform: {
    readonly auth: Pick<Auth, "currentUser">;
    readonly db: TreeDatabase;
    readonly log: DebugLog;
  };
  /** Written as the session's "BotName" before the message. */
  readonly chatName: string;
  readonly sessionId: string;
  readonly text: string;
  readonly sender: StoredSender;
  /** The picture the message answers (its object name): kept with the chat, so it goes with it. */
  readonly picture?: string | null;
  /** Whether the two debug lines of the general chat are written. */
  readonly debugLog: boolean;
  /** An answer the student stopped: stored marked so. */
  readonly stopped?: boolean;
  /** The answer ends the session's waiting question: its mark goes in the same update. */
  readonly endsPending?: boolean;
  /** The push id to store it under, the same on every try of one message; a new one when absent. */
  readonly key?: string;
}

/**
 * Stores one message in one multi-path update: the session's "BotName", the record under a new
 * push id and the session's summary, all or nothing, so a session with a message always has a name
 * and a summary of its newest message. Resolves the message's push id, or null: never rejects; a
 * failure ends it silently (apart from the optional debug line) and nothing is written without a
 * chat key.
 */
export async function createAndStoreMessage(request: StoreMessageRequest): Promise<string | null> {
  const { platform, chatName, sessionId, text, sender, picture, debugLog, stopped, endsPending } =
    request;
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) return null;
  try {
    const key = request.key ?? platform.db.newKey();
    const message: StoredMessage = {
      text,
      createdAt: SERVER_TIMESTAMP,
      sender,
      ...(stopped === true ? { stopped } : {}),
    };
    // A practice problem's answer stays hidden in the history list too.
    const shown = sender === "AI" ? (practicePartsOf(text)?.problem ?? text) : text;
    const summary: StoredSummary<typeof SERVER_TIMESTAMP> = {
      name: chatName,
      preview: messagePreview(shown),
      updatedAt: SERVER_TIMESTAMP,
      ...(stopped === true ? { stopped } : {}),
    };
    await platform.db.update(chatUserPath(emailKey), {
      [`chat_sessions/${sessionId}/BotName`]: chatName,
      [`chat_sessions/${sessionId}/messages/${key}`]: message,
      [`${CHAT_SUMMARIES}/${sessionId}`]: summary,
      ...(endsPending === true ? { [`chat_sessions/${sessionId}/pending`]: null } : {}),
      ...(picture == null ? {} : { [`${CHAT_PICTURES}/${sessionId}/${key}`]: picture }),
    });
    if (debugLog) platform.log.debug("Message stored successfully in Realtime Database.");
    return key;
  } catch (error) {
    if (debugLog) {
      platform.log.debug("Failed to store message in Realtime Database: " + errorText(error));
    }
    return null;
  }
}

export interface RewriteQuestionRequest {
  readonly platform: { readonly auth: Pick<Auth, "currentUser">; readonly db: TreeDatabase };
  readonly chatName: string;
  readonly sessionId: string;
  /** The stored question's push id. */
  readonly key: string;
  readonly text: string;
  /** Push ids of the messages after it, removed in the same write. */
  readonly removed: readonly string[];
  /** The edited question's waiting mark, written with it. */
  readonly pending: StoredPending;
}

/**
 * An edited question stored in place of the old one, the answers after it removed, the summary
 * made its and the question marked waiting, all in one multi-path update; whether it was written.
 * Never rejects.
 */
export async function rewriteLastQuestion(request: RewriteQuestionRequest): Promise<boolean> {
  const { platform, chatName, sessionId, key, text, removed, pending } = request;
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) return false;
  const messages = `chat_sessions/${sessionId}/messages`;
  const message: StoredMessage = { text, createdAt: SERVER_TIMESTAMP, sender: "User" };
  const summary: StoredSummary<typeof SERVER_TIMESTAMP> = {
    name: chatName,
    preview: messagePreview(text),
    updatedAt: SERVER_TIMESTAMP,
  };
  try {
    await platform.db.update(chatUserPath(emailKey), {
      [`chat_sessions/${sessionId}/BotName`]: chatName,
      [`${messages}/${key}`]: message,
      ...Object.fromEntries(removed.map((gone) => [`${messages}/${gone}`, null])),
      [`${CHAT_SUMMARIES}/${sessionId}`]: summary,
      [`chat_sessions/${sessionId}/pending`]: pending,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Marks the session's question still waiting for its answer (null: none is), so a reopened chat
 * finds it. Never rejects; false when it was not written.
 */
export async function storePending(
  platform: { readonly auth: Pick<Auth, "currentUser">; readonly db: TreeDatabase },
  sessionId: string,
  pending: StoredPending | null,
): Promise<boolean> {
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) return false;
  try {
    await platform.db.set(chatPendingPath(emailKey, sessionId), pending);
    return true;
  } catch {
    return false;
  }
}

/** The session's waiting question as stored, or null: none, a bad record or a failed read. */
export async function fetchPending(
  platform: { readonly auth: Pick<Auth, "currentUser">; readonly db: TreeDatabase },
  sessionId: string,
): Promise<StoredPending | null> {
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) return null;
  try {
    const value = (await platform.db.get(chatPendingPath(emailKey, sessionId))).value;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const { id, image, greeting } = value as Record<string, unknown>;
    if (typeof id !== "string" || !isQuestionId(id)) return null;
    if (image !== undefined && typeof image !== "string") return null;
    if (greeting !== undefined && typeof greeting !== "boolean") return null;
    return {
      id,
      ...(image === undefined ? {} : { image }),
      ...(greeting === undefined ? {} : { greeting }),
    };
  } catch {
    return null;
  }
}

type CounterPlatform = { readonly auth: Pick<Auth, "currentUser">; readonly db: TreeDatabase };

async function readCounter(platform: CounterPlatform, path: (uid: string) => string) {
  const uid = platform.auth.currentUser()?.uid;
  if (uid == null) return null;
  try {
    const value = (await platform.db.get(`${path(uid)}/counter`)).value;
    if (value === null) return 0;
    return Number.isInteger(value) ? (value as number) : null;
  } catch {
    return null;
  }
}

function writeCounter(platform: CounterPlatform, path: (uid: string) => string, n: number) {
  const uid = platform.auth.currentUser()?.uid;
  if (uid == null) return;
  platform.db.set(path(uid), { counter: n }).catch(() => {});
}

/** The stored count of typed questions: 0 when missing, null (unknown) without a user or on a failed read. */
export const fetchCounter = (platform: CounterPlatform): Promise<number | null> =>
  readCounter(platform, textCounterPath);

/** The stored count of image questions, as `fetchCounter`. */
export const fetchImageCounter = (platform: CounterPlatform): Promise<number | null> =>
  readCounter(platform, imageCounterPath);

/** Sets Token/{uid} to {"counter": n}; started, not awaited, failures ignored. */
export const saveCounterToDatabase = (platform: CounterPlatform, n: number): void =>
  writeCounter(platform, textCounterPath, n);

/** Sets ImageToken/{uid} to {"counter": n}; started, not awaited, failures ignored. */
export const saveImageCounterToDatabase = (platform: CounterPlatform, n: number): void =>
  writeCounter(platform, imageCounterPath, n);

/** Writes the profile record users/{uid} as one node; started, not awaited, failure ignored. */
export function saveUsernameToDatabase(
  platform: { readonly db: TreeDatabase },
  uid: string,
  username: string,
  email: string,
): void {
  const profile: StoredProfile = { username, email };
  platform.db.set(profilePath(uid), profile).catch(() => {});
}
