import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export type Db = Database.Database;

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
  }
}

const SCHEMA = `
CREATE TABLE accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  expires_at INTEGER NOT NULL
);
CREATE INDEX refresh_tokens_by_uid ON refresh_tokens(uid);
CREATE TABLE reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
-- One row per tree node. Interior nodes have a NULL value; "ord" sorts siblings in key order.
CREATE TABLE nodes (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  ord BLOB NOT NULL,
  value TEXT
) WITHOUT ROWID;
CREATE INDEX nodes_by_parent ON nodes(parent, ord);
CREATE TABLE objects (
  name TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  owner_uid TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE app_starts (
  day TEXT PRIMARY KEY,
  count INTEGER NOT NULL
);
`;

/** A connection to the database file with the settings every connection needs. */
export function connect(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // FULL: a write that was answered survives a power cut, not only a crash.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  // The tree's writer thread has a connection of its own: a write waits for the other's commit.
  db.pragma("busy_timeout = 5000");
  return db;
}

/** Opens (and on first use creates) the server's database in dataDir. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = connect(path.join(dataDir, "mirel.db"));
  if (db.pragma("user_version", { simple: true }) === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma("user_version = 1");
    })();
  }
  return db;
}

export const databasePlugin = fp(
  async (app: FastifyInstance, options: { dataDir: string }) => {
    const db = openDatabase(options.dataDir);
    app.decorate("db", db);
    app.addHook("onClose", async () => {
      db.close();
    });
  },
  { name: "database" },
);
