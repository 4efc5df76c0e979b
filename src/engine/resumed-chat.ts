import type { Auth } from "../platform/auth";
import type { Clock } from "../platform/device";
import type { TreeDatabase, TreeValue } from "../platform/tree-database";
import type { ChatBubble, TextBubble } from "./chat-bubble";
import type { PromptEntry } from "./completion-client";
import { chatMessagesPath } from "../../contract/data-layout";
import { readChildrenInPages } from "./children-in-pages";
import { currentEmailKey } from "./data-layout";

/** The author id of a loaded question; every other sender loads as "AI". */
export const STORED_USER_ID = "User";

/**
 * A stored message as a bubble, or null for a bad record (text missing or not a text, or a
 * createdAt that is not a whole number). A record without createdAt takes `nowMs`.
 */
export function storedMessageBubble(
  key: string,
  record: TreeValue,
  nowMs: number,
): TextBubble | null {
  if (typeof record !== "object" || record === null) return null;
  const { text, createdAt, sender, stopped } = record;
  if (typeof text !== "string") return null;
  if (createdAt !== undefined && !Number.isInteger(createdAt)) return null;
  return {
    kind: "text",
    id: key,
    authorId: sender === STORED_USER_ID ? STORED_USER_ID : "AI",
    createdAt: createdAt === undefined ? nowMs : (createdAt as number),
    text,
    ...(stopped === true ? { stopped } : {}),
  };
}

/**
 * The stored messages of a session in key order, as bubbles. Empty without a chat key or without
 * messages; null when a read fails or any record is bad, so nothing of the session is loaded.
 */
export async function fetchSessionMessages(
  platform: {
    readonly auth: Pick<Auth, "currentUser">;
    readonly db: TreeDatabase;
    readonly clock: Clock;
  },
  sessionId: string,
): Promise<TextBubble[] | null> {
  const emailKey = currentEmailKey(platform.auth);
  if (emailKey === null) return [];
  try {
    const path = chatMessagesPath(emailKey, sessionId);
    // In pages: one read of a long session would pass the server's read budget.
    const children = await readChildrenInPages(platform.db, path);
    const nowMs = Math.floor(platform.clock.now());
    const bubbles: TextBubble[] = [];
    for (const child of children) {
      const bubble = storedMessageBubble(child.key as string, child.value, nowMs);
      if (bubble === null) return null;
      bubbles.push(bubble);
    }
    return bubbles;
  } catch {
    return null;
  }
}

/**
 * Newest first by created time. Equal times fall back to the push ids, which sort in the order the
 * messages were made, so the later one still comes first.
 */
export function sortMessages<T extends ChatBubble>(bubbles: readonly T[]): T[] {
  return [...bubbles].sort((a, b) =>
    b.createdAt !== a.createdAt
      ? b.createdAt - a.createdAt
      : b.id < a.id
        ? -1
        : b.id > a.id
          ? 1
          : 0,
  );
}

/** The loaded conversation for the model, oldest first: questions as "user", answers as "system". */
export function historyEntriesOf(newestFirst: readonly TextBubble[]): PromptEntry[] {
  return [...newestFirst].reverse().map((bubble) => ({
    role: bubble.authorId === STORED_USER_ID ? "user" : "system",
    content: bubble.text,
  }));
}
