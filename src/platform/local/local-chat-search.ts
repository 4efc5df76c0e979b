/*
 * Sends a search text to the server as the signed-in user and returns the hits it answers with;
 * any status outside 2xx becomes an error.
 */
import type { ChatSearch, MessageHit } from "../chat-search";
import type { LocalAuth } from "./local-auth";

/** The server's full-text index of every message (SQLite FTS5). */
export class LocalChatSearch implements ChatSearch {
  constructor(
    private readonly baseUrl: string,
    private readonly auth: LocalAuth,
  ) {}

  async search(text: string): Promise<MessageHit[]> {
    // The limit counts characters before encoding, so the encoded query can be longer.
    const url = `${this.baseUrl}/search?q=${encodeURIComponent(text.slice(0, 200))}`;
    const response = await this.auth.authorizedFetch(url);
    if (!response.ok) throw new Error(`The search failed with status ${response.status}.`);
    return ((await response.json()) as { hits: MessageHit[] }).hits;
  }
}
