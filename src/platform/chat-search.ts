/** One stored message that holds the words searched for. */
export interface MessageHit {
  readonly sessionId: string;
  readonly messageId: string;
  /** The chat's name from its summary; null when it has none. */
  readonly name: string | null;
  /** The message's words around the match. */
  readonly snippet: string;
  readonly createdAt: number | null;
}

/** Full-text search over the signed-in student's own messages, where the backend offers it. */
export interface ChatSearch {
  /** The best matches first; null where the backend has no message search (Firebase mode). */
  search(text: string): Promise<MessageHit[] | null>;
}
