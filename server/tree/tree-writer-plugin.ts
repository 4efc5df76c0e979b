import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { TreeWriter } from "./tree-writer.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The one writer of the tree: the tree's routes and the account's removal write through it. */
    treeWriter: TreeWriter;
  }
}

export const treeWriterPlugin = fp(
  async (app: FastifyInstance) => {
    const writer = new TreeWriter(app.db.name);
    app.decorate("treeWriter", writer);
    app.addHook("onClose", () => writer.close());
  },
  { name: "tree-writer", dependencies: ["database"] },
);
