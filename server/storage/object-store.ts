import { randomUUID, timingSafeEqual } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { PICTURE_STORAGE } from "../../contract/picture-storage.js";
import type { Db } from "../database.js";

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

/** Stored objects: bytes as files named by random ids under DATA_DIR/objects, metadata in SQLite. */
export class ObjectStore {
  constructor(
    private readonly db: Db,
    private readonly dir: string,
  ) {}

  get(name: string): StoredObject | null {
    const row = this.db
      .prepare<[string], ObjectRow>(
        "SELECT name, file, owner_uid, content_type, size, token FROM objects WHERE name = ?",
      )
      .get(name);
    if (row === undefined) return null;
    return {
      name: row.name,
      file: row.file,
      ownerUid: row.owner_uid,
      contentType: row.content_type,
      size: row.size,
      token: row.token,
    };
  }

  /** Stores the bytes unchanged; null when the name is taken (an object is never overwritten). */
  async put(
    name: string,
    ownerUid: string,
    contentType: string,
    bytes: Buffer,
  ): Promise<StoredObject | null> {
    if (this.get(name) !== null) return null;
    const object = {
      name,
      file: randomUUID(),
      ownerUid,
      contentType,
      size: bytes.length,
      token: randomUUID(),
    };
    await fs.mkdir(this.dir, { recursive: true });
    const target = path.join(this.dir, object.file);
    const handle = await fs.open(`${target}.part`, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(`${target}.part`, target);
    const inserted = this.db
      .prepare(
        "INSERT INTO objects (name, file, owner_uid, content_type, size, token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING",
      )
      .run(name, object.file, ownerUid, contentType, object.size, object.token, Date.now());
    if (inserted.changes === 0) {
      await fs.rm(target, { force: true });
      return null;
    }
    return object;
  }

  read(object: StoredObject): Promise<Buffer> {
    return fs.readFile(path.join(this.dir, object.file));
  }
}

export const objectsPlugin = fp(
  async (app: FastifyInstance, options: { dir: string }) => {
    app.decorate("objects", new ObjectStore(app.db, options.dir));
  },
  { name: "objects", dependencies: ["database"] },
);
