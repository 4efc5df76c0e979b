import fs from "node:fs/promises";
import path from "node:path";
import type { Db } from "../database.js";
import { forgetGeneration } from "./accounts.js";
import type { TreeWriter } from "../tree/tree-writer.js";
import { ownedRoots } from "../../contract/data-layout.js";

export interface ErasedAccount {
  readonly uid: string;
  readonly email: string;
}

/**
 * Removes an account and everything stored for it: its tree nodes (profile, chats, summaries,
 * counters), its pictures, every refresh and reset token, mails addressed to it in the outbox,
 * and the account row. With secure_delete on, freed pages are zeroed, and a truncating
 * checkpoint empties the write-ahead log, so the database file keeps no copy of what was removed.
 */
export class AccountEraser {
  constructor(
    private readonly db: Db,
    private readonly writer: TreeWriter,
    private readonly dataDir: string,
  ) {}

  async erase(account: ErasedAccount): Promise<void> {
    const { db } = this;
    // The account goes first: from here on its tokens are refused, so nothing new is stored.
    const files = db.transaction(() => {
      const owned = db
        .prepare<[string], string>("SELECT file FROM objects WHERE owner_uid = ?")
        .pluck(true)
        .all(account.uid);
      db.prepare("DELETE FROM objects WHERE owner_uid = ?").run(account.uid);
      db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(account.uid);
      db.prepare("DELETE FROM reset_tokens WHERE uid = ?").run(account.uid);
      db.prepare("DELETE FROM accounts WHERE uid = ?").run(account.uid);
      return owned;
    })();
    forgetGeneration(db, account.uid);
    const roots = ownedRoots({ uid: account.uid, email: account.email });
    // Through the writer: after every write already accepted, large subtrees in steps.
    await Promise.all(roots.map((root) => this.writer.write(root.split("/"), null)));
    const forget = db.prepare("DELETE FROM tree_usage WHERE root = ?");
    db.transaction(() => roots.forEach((root) => forget.run(root)))();
    await Promise.all(
      files.map((file) => fs.rm(path.join(this.dataDir, "objects", file), { force: true })),
    );
    await this.removeMail(account.email);
    db.pragma("wal_checkpoint(TRUNCATE)");
  }

  /** Mails the outbox holds for the address (the stand-in for a mail server's delivered mail). */
  private async removeMail(email: string): Promise<void> {
    const outbox = path.join(this.dataDir, "outbox");
    const names = await fs.readdir(outbox).catch(() => [] as string[]);
    const to = new RegExp(`^To: .*${email.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`, "im");
    for (const name of names) {
      const file = path.join(outbox, name);
      const text = await fs.readFile(file, "utf8").catch(() => "");
      if (to.test(text)) await fs.rm(file, { force: true });
    }
  }
}
