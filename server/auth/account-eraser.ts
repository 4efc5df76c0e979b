import type { FastifyInstance } from "fastify";

export interface ErasedAccount {
  readonly uid: string;
  readonly email: string;
}

/**
 * Removes an account and everything stored for it, each part by its owner: the account row with
 * its refresh and reset tokens, its tree nodes (profile, chats, summaries, counters), its pictures
 * (rows and files), and the mails kept for its address. With secure_delete on, freed pages are
 * zeroed, and a truncating checkpoint empties the write-ahead log, so the database file keeps no
 * copy of what was removed. Every write goes through the one writer, so it never waits for a lock.
 */
export class AccountEraser {
  constructor(private readonly app: FastifyInstance) {}

  async erase(account: ErasedAccount): Promise<void> {
    const { app } = this;
    // The account goes first: from here on its tokens are refused, so nothing new is stored.
    await app.accounts.erase(account.uid);
    await app.tree.erase(account);
    await app.objects.removeOwnedBy(account.uid);
    await app.mailer.forget(account.email);
    await app.store.writer.checkpoint();
  }
}
