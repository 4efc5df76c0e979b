import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { openDatabase, type Db } from "./database.js";
import { DatabaseWriter } from "./database-writer.js";
import { TreeReader, type ReaderShares } from "./tree-reader.js";

/** The database, for its owners only: they read on `db` and write through `writer`. */
export interface Store {
  /** The server thread's connection: reads only, every write goes through the writer. */
  readonly db: Db;
  /** The one writer of every table, on a thread of its own. */
  readonly writer: DatabaseWriter;
  /** Threads for reads too large for the server's thread, and for searches. */
  readonly treeReader: TreeReader;
}

declare module "fastify" {
  interface FastifyInstance {
    store: Store;
  }
}

/** Opens the database in DATA_DIR (bringing its schema up to date) with its writer and readers. */
export const storePlugin = fp(
  async (app: FastifyInstance, options: { dataDir: string; readers: ReaderShares }) => {
    const db = openDatabase(options.dataDir);
    const writer = new DatabaseWriter(db.name);
    const treeReader = new TreeReader(db.name, options.readers);
    app.decorate("store", { db, writer, treeReader });
    app.addHook("onClose", async () => {
      await Promise.all([writer.close(), treeReader.close()]);
      db.close();
    });
  },
  { name: "store" },
);
