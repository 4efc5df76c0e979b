import { randomUUID, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Statement } from "better-sqlite3";
import { PICTURE_STORAGE } from "../../contract/picture-storage.js";
import type { Db } from "../store/database.js";
import type { DatabaseWriter } from "../store/database-writer.js";

declare module "fastify" {
  interface FastifyInstance {
    objects: ObjectStore;
  }
}

export interface StoredObject {
  readonly name: string;
  readonly file: string;
  readonly ownerUid: string;
  readonly contentType: string;
  readonly size: number;
  readonly token: string;
}

interface ObjectRow {
  name: string;
  file: string;
  owner_uid: string;
  content_type: string;
  size: number;
  token: string;
}

const NAME = new RegExp(`^${PICTURE_STORAGE.folder}/[^/\\\\\\x00-\\x1f\\x7f]+$`);
export const MAX_NAME_BYTES = 1024;

/** Object names: "images/" and one segment without "/", "\" or control characters. */
export const isValidObjectName = (name: string) =>
  NAME.test(name) && Buffer.byteLength(name) <= MAX_NAME_BYTES;

/** Compares an offered download token with the object's in constant time. */
export function tokenMatches(object: StoredObject, offered: string): boolean {
  const a = Buffer.from(object.token);
  const b = Buffer.from(offered);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** An upload whose account was removed while it ran: it stored nothing. */
export class OwnerGone extends Error {
  constructor() {
    super("The account no longer exists.");
  }
}

const toObject = (row: ObjectRow): StoredObject => ({
  name: row.name,
  file: row.file,
  ownerUid: row.owner_uid,
  contentType: row.content_type,
  size: row.size,
  token: row.token,
});

const PART = ".part";
/** The most of an upload held before it is written. */
export const WRITE_BATCH_BYTES = 512 * 1024;

/** Flushes a folder's entries (a rename or a removal in it) to disk. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Stored objects, the one owner of their rows and files: bytes as files named by random ids under
 * DATA_DIR/objects, metadata in SQLite, written by the writer thread.
 */
export class ObjectStore {
  private readonly getStatement: Statement<[string], ObjectRow>;
  private readonly usedStatement: Statement<[string], { bytes: number; count: number }>;
  private readonly ownedStatement: Statement<[string], ObjectRow>;

  constructor(
    db: Db,
    private readonly dir: string,
    private readonly writer: DatabaseWriter,
  ) {
    this.getStatement = db.prepare<[string], ObjectRow>(
      "SELECT name, file, owner_uid, content_type, size, token FROM objects WHERE name = ?",
    );
    this.usedStatement = db.prepare<[string], { bytes: number; count: number }>(
      "SELECT coalesce(sum(size), 0) AS bytes, count(*) AS count FROM objects WHERE owner_uid = ?",
    );
    this.ownedStatement = db.prepare<[string], ObjectRow>(
      "SELECT name, file, owner_uid, content_type, size, token FROM objects WHERE owner_uid = ? ORDER BY name",
    );
  }

  /** Removes the half-written files an interrupted upload left (none of them was ever answered). */
  async removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    const parts = names.filter((name) => name.endsWith(PART));
    await Promise.all(parts.map((name) => fs.rm(path.join(this.dir, name), { force: true })));
    if (parts.length > 0) await syncFolder(this.dir);
  }

  /** What the user's objects cost: how many, and their bytes with `overheadBytes` each besides. */
  usage(ownerUid: string, overheadBytes: number): { bytes: number; objects: number } {
    const { bytes, count } = this.usedStatement.get(ownerUid) ?? { bytes: 0, count: 0 };
    return { bytes: bytes + count * overheadBytes, objects: count };
  }

  get(name: string): StoredObject | null {
    const row = this.getStatement.get(name);
    return row === undefined ? null : toObject(row);
  }

  /** Every object the user uploaded, by name. */
  ownedBy(ownerUid: string): StoredObject[] {
    return this.ownedStatement.all(ownerUid).map(toObject);
  }

  /**
   * Removes every object of the user, rows and files. Called once the account is gone: from then
   * on an upload of theirs that ends stores nothing, so none outlives this.
   */
  async removeOwnedBy(ownerUid: string): Promise<void> {
    const owned = this.ownedBy(ownerUid);
    await this.writer.run("eraseObjects", [ownerUid]);
    await Promise.all(owned.map((object) => fs.rm(this.fileOf(object), { force: true })));
    if (owned.length > 0) await syncFolder(this.dir);
  }

  /** Removes one object of the owner, row then file; whether there was one to remove. */
  async remove(object: StoredObject): Promise<boolean> {
    const removed = await this.writer.run("eraseObject", [object.name, object.ownerUid]);
    if (removed === 0) return false;
    await fs.rm(this.fileOf(object), { force: true });
    await syncFolder(this.dir);
    return true;
  }

  private fileOf(object: StoredObject): string {
    return path.join(this.dir, object.file);
  }

  /**
   * Stores the bytes unchanged as they arrive, never holding more than 512 KiB of them; null when the
   * name is taken (an object is never overwritten). `accept` sees the size of each batch of chunks
   * before it is written and throws to refuse the upload: the rest is read and dropped (so the
   * client gets the refusal, not a cut connection), nothing is left behind and the refusal is thrown.
   */
  async put(
    name: string,
    ownerUid: string,
    contentType: string,
    source: Readable,
    accept: (bytes: number) => void,
  ): Promise<StoredObject | null> {
    if (this.get(name) !== null) return null;
    const file = randomUUID();
    const target = path.join(this.dir, file);
    const handle = await this.createFile(`${target}${PART}`);
    let size = 0;
    let refusal: unknown = null;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    /** Writes the batch once `accept` takes it; hands back its refusal instead. */
    const writeBatch = async (): Promise<unknown> => {
      const taken = batch;
      const bytes = batchBytes;
      batch = [];
      batchBytes = 0;
      if (taken.length === 0) return null;
      try {
        accept(bytes);
      } catch (error) {
        return error;
      }
      await handle.writev(taken);
      size += bytes;
      return null;
    };
    try {
      // The chunks are counted and go to the file a batch at a time, not one by one: a check and
      // a write cost the server's thread the same whatever their size. The next chunk is read
      // once a batch is written.
      for await (const chunk of source as AsyncIterable<Buffer>) {
        if (refusal !== null) continue;
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_BATCH_BYTES) refusal = await writeBatch();
      }
      refusal ??= await writeBatch();
      if (refusal !== null) throw refusal;
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fs.rm(`${target}${PART}`, { force: true });
      throw error;
    }
    await handle.close();
    const object = { name, file, ownerUid, contentType, size, token: randomUUID() };
    await fs.rename(`${target}${PART}`, target);
    // The rename is on disk only once the folder is: before the object is answered as stored.
    await syncFolder(this.dir);
    let inserted: number;
    try {
      inserted = await this.writer.run("insertObject", [
        name,
        object.file,
        ownerUid,
        contentType,
        object.size,
        object.token,
        Date.now(),
      ]);
    } catch (error) {
      await fs.rm(target, { force: true });
      throw error;
    }
    if (inserted === 0) {
      await fs.rm(target, { force: true });
      if (this.get(name) !== null) return null;
      throw new OwnerGone();
    }
    return object;
  }

  /** A new file of its own; the folder is made by the first upload (or again, if it was removed). */
  private async createFile(file: string): Promise<fs.FileHandle> {
    try {
      return await fs.open(file, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      await fs.mkdir(this.dir, { recursive: true });
      return fs.open(file, "wx", 0o600);
    }
  }

  read(object: StoredObject): Promise<Buffer> {
    return fs.readFile(this.fileOf(object));
  }

  /** The object's bytes as a stream, for a download that never holds the whole file. */
  stream(object: StoredObject, chunkBytes?: number): Readable {
    return createReadStream(this.fileOf(object), { highWaterMark: chunkBytes });
  }
}

export const objectsPlugin = fp(
  async (app: FastifyInstance, options: { dataDir: string }) => {
    const dir = path.join(options.dataDir, "objects");
    const objects = new ObjectStore(app.store.db, dir, app.store.writer);
    await objects.removeLeftovers();
    app.decorate("objects", objects);
  },
  { name: "objects", dependencies: ["store"] },
);
