import { randomInt } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { Db } from "../store/database.js";
import type { DatabaseWriter } from "../store/database-writer.js";

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string | null;
  /** Google vouched for the address, or a reset mail sent to it was followed. */
  readonly emailVerified: boolean;
  /** Moved on by a password reset: ID tokens of an earlier generation are refused. */
  readonly sessionGeneration: number;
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
  email_verified: number;
  session_generation: number;
}

const COLUMNS = "uid, email, password_hash, email_verified, session_generation";

const toAccount = (row: AccountRow | undefined): Account | null =>
  row === undefined
    ? null
    : {
        uid: row.uid,
        email: row.email,
        passwordHash: row.password_hash,
        emailVerified: row.email_verified === 1,
        sessionGeneration: row.session_generation,
      };

const GENERATIONS_KEPT = 10_000;

/**
 * Accounts keyed by uid; addresses are kept in lower case and are unique. Reads are the server
 * thread's; every change is one of the writer's commits.
 */
export class AccountStore {
  // Asked on every signed-in request: prepared once, and its answers kept. They change only
  // through this server (one process per DATA_DIR): whatever changes or removes an account's row
  // forgets its entry here.
  private readonly generationStatement: Statement<[string], number>;
  private readonly byEmailStatement: Statement<[string], AccountRow>;
  private readonly byUidStatement: Statement<[string], AccountRow>;
  /** Session generations as last read, null for an account that is gone. */
  private readonly generations = new Map<string, number | null>();

  constructor(
    db: Db,
    private readonly writer: DatabaseWriter,
  ) {
    this.generationStatement = db
      .prepare<[string], number>("SELECT session_generation FROM accounts WHERE uid = ?")
      .pluck(true);
    this.byEmailStatement = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE email = ?`);
    this.byUidStatement = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE uid = ?`);
  }

  /** Creates the account, or returns null when the address is taken. */
  async create(
    email: string,
    passwordHash: string | null,
    emailVerified = false,
  ): Promise<Account | null> {
    const account = {
      uid: newUid(),
      email: email.toLowerCase(),
      passwordHash,
      emailVerified,
      sessionGeneration: 0,
    };
    const inserted = await this.writer.run("insertAccount", [
      account.uid,
      account.email,
      passwordHash,
      emailVerified ? 1 : 0,
      Date.now(),
    ]);
    return inserted === 1 ? account : null;
  }

  findByEmail(email: string): Account | null {
    return toAccount(this.byEmailStatement.get(email.toLowerCase()));
  }

  findByUid(uid: string): Account | null {
    return toAccount(this.byUidStatement.get(uid));
  }

  /** The account's current session generation, or null when there is no such account. */
  sessionGeneration(uid: string): number | null {
    const known = this.generations.get(uid);
    if (known !== undefined) return known;
    const generation = this.generationStatement.get(uid) ?? null;
    if (this.generations.size >= GENERATIONS_KEPT)
      this.generations.delete(this.generations.keys().next().value as string);
    this.generations.set(uid, generation);
    return generation;
  }

  /**
   * Removes the account's row and its refresh and reset tokens in one commit: from then on its ID
   * tokens are refused and nothing new is stored for it.
   */
  async erase(uid: string): Promise<void> {
    this.generations.delete(uid);
    await this.writer.run("eraseAccount", [uid]);
    this.generations.delete(uid);
  }

  /**
   * Follows a reset link with the new password's hash: the address is proven, every session and
   * every other link of the account ends. False when the link was not usable.
   */
  async resetPassword(tokenHash: string, passwordHash: string): Promise<boolean> {
    const uid = await this.writer.run("resetPassword", [tokenHash, passwordHash, Date.now()]);
    if (uid !== null) this.generations.delete(uid);
    return uid !== null;
  }

  /**
   * Google vouched for the address. A password set on it while it was unproven may be someone
   * else's (an account made ahead of its owner): it is cleared and its sessions end.
   */
  async verifyByGoogle(uid: string): Promise<Account | null> {
    const cleared = await this.writer.run("verifyByGoogle", [uid]);
    if (cleared) this.generations.delete(uid);
    return this.findByUid(uid);
  }
}
