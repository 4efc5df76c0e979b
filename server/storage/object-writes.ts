import type { Db } from "../store/database.js";

/** Every write of the stored objects' rows, run on the writer thread inside its commits. */
export function objectWrites(db: Db) {
  // Only while its owner's account exists: an upload that ends after its account was removed
  // stores nothing.
  const insert = db.prepare<[string, string, string, string, number, string, number, string]>(
    "INSERT INTO objects (name, file, owner_uid, content_type, size, token, created_at) SELECT ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM accounts WHERE uid = ?) ON CONFLICT (name) DO NOTHING",
  );
  const eraseOwned = db.prepare<[string]>("DELETE FROM objects WHERE owner_uid = ?");
  const eraseOne = db.prepare<[string, string]>(
    "DELETE FROM objects WHERE name = ? AND owner_uid = ?",
  );
  return {
    /** 1 once stored; 0 when the name is taken or the owner's account is gone. */
    insertObject: (
      name: string,
      file: string,
      ownerUid: string,
      contentType: string,
      size: number,
      token: string,
      createdAt: number,
    ) => insert.run(name, file, ownerUid, contentType, size, token, createdAt, ownerUid).changes,
    eraseObjects: (ownerUid: string) => eraseOwned.run(ownerUid).changes,
    /** 1 once removed; 0 when no object of the owner has the name. */
    eraseObject: (name: string, ownerUid: string) => eraseOne.run(name, ownerUid).changes,
  };
}
