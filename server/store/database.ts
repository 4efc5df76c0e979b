import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { indexedText } from "../search/message-index.js";

export type Db = Database.Database;

const FIRST_SCHEMA = `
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

/**
 * The schema's steps, applied in order: a database at user_version n has had the first n. A step
 * brings what is stored forward and loses nothing.
 */
const MIGRATIONS = [
  FIRST_SCHEMA,
  // Bytes each user's subtree holds (paths and values), kept up to date by every tree write.
  `CREATE TABLE tree_usage (
    root TEXT PRIMARY KEY,
    bytes INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO tree_usage (root, bytes)
    SELECT root, sum(octet_length(path) + coalesce(octet_length(value), 0)) FROM (
      SELECT path, value,
        CASE WHEN instr(substr(path, instr(path, '/') + 1), '/') = 0 THEN path
          ELSE substr(path, 1, instr(path, '/') + instr(substr(path, instr(path, '/') + 1), '/') - 1)
        END AS root
      FROM nodes WHERE instr(path, '/') > 0)
    GROUP BY root;
  CREATE INDEX objects_by_owner ON objects(owner_uid);`,
  // Children ordered by a child value the layout indexes (".indexOn"), read without a scan.
  `CREATE INDEX nodes_by_updated_at ON nodes(parent, json_extract(value, '$.updatedAt'), ord)
     WHERE json_type(value, '$.updatedAt') IS NOT NULL;`,
  // An address counts as proven once Google vouched for it or a reset mail sent to it was used; a
  // session generation that a password reset moves on, so older ID tokens are refused; refresh
  // tokens in families, a spent one kept until it expires so that its reuse can be told.
  `ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN session_generation INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE refresh_tokens ADD COLUMN family TEXT;
  ALTER TABLE refresh_tokens ADD COLUMN spent_at INTEGER;
  UPDATE refresh_tokens SET family = token_hash;
  CREATE INDEX refresh_tokens_by_family ON refresh_tokens(family);`,
  // Full-text search over every chat message, kept by triggers in the same transaction as the
  // tree's rows; secure-delete takes a removed message's words out of the index at once.
  `CREATE TABLE message_rows (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
  CREATE VIRTUAL TABLE message_search USING fts5(text, tokenize = 'unicode61 remove_diacritics 2');
  INSERT INTO message_search (message_search, rank) VALUES ('secure-delete', 1);
  CREATE TRIGGER message_added AFTER INSERT ON nodes
    WHEN new.path GLOB 'users/*/chat_sessions/*/messages/*' AND new.value LIKE '{%'
  BEGIN
    INSERT INTO message_rows (path) VALUES (new.path);
    INSERT INTO message_search (rowid, text)
      VALUES (last_insert_rowid(), coalesce(json_extract(new.value, '$.text'), ''));
  END;
  CREATE TRIGGER message_removed AFTER DELETE ON nodes
    WHEN old.path GLOB 'users/*/chat_sessions/*/messages/*'
  BEGIN
    DELETE FROM message_search WHERE rowid = (SELECT id FROM message_rows WHERE path = old.path);
    DELETE FROM message_rows WHERE path = old.path;
  END;
  CREATE TRIGGER message_changed AFTER UPDATE OF value ON nodes
    WHEN new.path GLOB 'users/*/chat_sessions/*/messages/*'
  BEGIN
    DELETE FROM message_search WHERE rowid = (SELECT id FROM message_rows WHERE path = old.path);
    DELETE FROM message_rows WHERE path = old.path;
    INSERT INTO message_rows (path) SELECT new.path WHERE new.value LIKE '{%';
    INSERT INTO message_search (rowid, text)
      SELECT last_insert_rowid(), coalesce(json_extract(new.value, '$.text'), '')
      WHERE new.value LIKE '{%';
  END;
  INSERT INTO message_rows (path) SELECT path FROM nodes
    WHERE path GLOB 'users/*/chat_sessions/*/messages/*' AND value LIKE '{%';
  INSERT INTO message_search (rowid, text)
    SELECT r.id, coalesce(json_extract(n.value, '$.text'), '')
    FROM message_rows r JOIN nodes n ON n.path = r.path;`,
  // A message's row holds the id of its entry in the search, so no table maps paths to entries: a
  // message costs one page less to write. The entries keep their ids.
  `ALTER TABLE nodes ADD COLUMN search_id INTEGER;
  DROP TRIGGER message_added;
  DROP TRIGGER message_removed;
  DROP TRIGGER message_changed;
  UPDATE nodes SET search_id = r.id FROM message_rows r WHERE r.path = nodes.path;
  DROP TABLE message_rows;
  CREATE INDEX nodes_by_search_id ON nodes(search_id) WHERE search_id IS NOT NULL;
  CREATE TRIGGER message_added AFTER INSERT ON nodes
    WHEN new.path GLOB 'users/*/chat_sessions/*/messages/*' AND new.value LIKE '{%'
  BEGIN
    INSERT INTO message_search (text) VALUES (coalesce(json_extract(new.value, '$.text'), ''));
    UPDATE nodes SET search_id = last_insert_rowid() WHERE path = new.path;
  END;
  CREATE TRIGGER message_removed AFTER DELETE ON nodes WHEN old.search_id IS NOT NULL
  BEGIN
    DELETE FROM message_search WHERE rowid = old.search_id;
  END;
  CREATE TRIGGER message_changed AFTER UPDATE OF value ON nodes
    WHEN new.path GLOB 'users/*/chat_sessions/*/messages/*'
  BEGIN
    DELETE FROM message_search WHERE rowid = old.search_id;
    INSERT INTO message_search (text)
      SELECT coalesce(json_extract(new.value, '$.text'), '') WHERE new.value LIKE '{%';
    UPDATE nodes SET search_id = CASE WHEN new.value LIKE '{%' THEN last_insert_rowid() END
      WHERE path = new.path;
  END;`,
  // Each word in the search is marked with its owner, so a query reads only the asker's terms. The
  // entries keep their ids; the index is filled anew from the messages.
  `DROP TRIGGER message_added;
  DROP TRIGGER message_changed;
  DELETE FROM message_search;
  INSERT INTO message_search (rowid, text)
    SELECT search_id, search_text(path, coalesce(json_extract(value, '$.text'), ''))
    FROM nodes WHERE search_id IS NOT NULL;
  CREATE TRIGGER message_added AFTER INSERT ON nodes
    WHEN new.path GLOB 'users/*/chat_sessions/*/messages/*' AND new.value LIKE '{%'
  BEGIN
    INSERT INTO message_search (text)
      VALUES (search_text(new.path, coalesce(json_extract(new.value, '$.text'), '')));
    UPDATE nodes SET search_id = last_insert_rowid() WHERE path = new.path;
  END;
  CREATE TRIGGER message_changed AFTER UPDATE OF value ON nodes
    WHEN new.path GLOB 'users/*/chat_sessions/*/messages/*'
  BEGIN
    DELETE FROM message_search WHERE rowid = old.search_id;
    INSERT INTO message_search (text)
      SELECT search_text(new.path, coalesce(json_extract(new.value, '$.text'), ''))
      WHERE new.value LIKE '{%';
    UPDATE nodes SET search_id = CASE WHEN new.value LIKE '{%' THEN last_insert_rowid() END
      WHERE path = new.path;
  END;`,
  // Sign-ins that were ended, kept until the last ID token issued for them would have expired.
  `CREATE TABLE ended_sign_ins (
    sign_in TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;`,
  // Tree usage counts what each row takes to store: its path, its value and 160 bytes besides.
  `DELETE FROM tree_usage;
  INSERT INTO tree_usage (root, bytes)
    SELECT root, sum(octet_length(path) + coalesce(octet_length(value), 0) + 160) FROM (
      SELECT path, value,
        CASE WHEN instr(substr(path, instr(path, '/') + 1), '/') = 0 THEN path
          ELSE substr(path, 1, instr(path, '/') + instr(substr(path, instr(path, '/') + 1), '/') - 1)
        END AS root
      FROM nodes WHERE instr(path, '/') > 0)
    GROUP BY root;`,
  // A message's search entry is added by the tree's own write of its row (see tree-store.ts): with
  // these triggers every write of a row took a statement journal, and at each the index wrote out
  // what it held. The entries and their ids stay as they are.
  `DROP TRIGGER message_added;
  DROP TRIGGER message_changed;`,
];

/** A connection to the database file with the settings every connection needs. */
export function connect(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // FULL: a write that was answered survives a power cut, not only a crash.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  // What is deleted is overwritten, not left in free pages: a removed account leaves no trace.
  db.pragma("secure_delete = ON");
  // The writer thread has a connection of its own: a write waits for the other's commit.
  db.pragma("busy_timeout = 5000");
  // The search index's schema steps mark each word with its owner (see message-index.ts).
  db.function("search_text", { deterministic: true }, (path, text) =>
    indexedText(String(path), String(text)),
  );
  return db;
}

/**
 * Opens (and on first use creates) the server's database in dataDir, its schema brought up to
 * `latest` steps (all of them; tests make older databases with fewer).
 */
export function openDatabase(dataDir: string, latest = MIGRATIONS.length): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = connect(path.join(dataDir, "mirel.db"));
  const version = db.pragma("user_version", { simple: true }) as number;
  MIGRATIONS.slice(version, latest).forEach((step, i) =>
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + i + 1}`);
    })(),
  );
  return db;
}
