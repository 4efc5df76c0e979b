import { randomInt } from "node:crypto";
import type { Db } from "../database.js";

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string | null;
}

const UID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 28 random letters and digits, the hosted service's form of a user id. */
export function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_CHARS.charAt(randomInt(UID_CHARS.length));
  return uid;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
}

const toAccount = (row: AccountRow | undefined): Account | null =>
  row === undefined ? null : { uid: row.uid, email: row.email, passwordHash: row.password_hash };

/** Accounts keyed by uid; addresses are kept in lower case and are unique. */
export class AccountStore {
  constructor(private readonly db: Db) {}

  /** Creates the account, or returns null when the address is taken. */
  create(email: string, passwordHash: string | null): Account | null {
    const account = { uid: newUid(), email: email.toLowerCase(), passwordHash };
    const result = this.db
      .prepare(
        "INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING",
      )
      .run(account.uid, account.email, passwordHash, Date.now());
    return result.changes === 1 ? account : null;
  }

  findByEmail(email: string): Account | null {
    return toAccount(
      this.db
        .prepare<[string], AccountRow>(
          "SELECT uid, email, password_hash FROM accounts WHERE email = ?",
        )
        .get(email.toLowerCase()),
    );
  }

  findByUid(uid: string): Account | null {
    return toAccount(
      this.db
        .prepare<[string], AccountRow>(
          "SELECT uid, email, password_hash FROM accounts WHERE uid = ?",
        )
        .get(uid),
    );
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(passwordHash, uid);
  }
}
