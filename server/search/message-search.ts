import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Store } from "../store/store-plugin.js";
import type { SearchHit } from "./message-index.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The search over every chat message: the one owner of its index. */
    messageSearch: MessageSearch;
  }
}

/** Searches run on the reader threads, in the asking student's share of them. */
export class MessageSearch {
  constructor(private readonly store: Store) {}

  /** The student's messages, kept under the e-mail key, that hold every word, best first. */
  find(uid: string, emailKey: string, query: string, limit: number): Promise<SearchHit[]> {
    return this.store.treeReader.search(uid, emailKey, query, limit);
  }
}

export const searchPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate("messageSearch", new MessageSearch(app.store));
  },
  { name: "search", dependencies: ["store", "tree"] },
);
