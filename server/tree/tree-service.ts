import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { TranscriptZone } from "../../contract/chat-transcript.js";
import { ownedRoots, type LayoutUser } from "../../contract/data-layout.js";
import { ApiError } from "../errors.js";
import type { Store } from "../store/store-plugin.js";
import type { ChatFiles } from "../store/tree-reader.js";
import type { TreeChange } from "../store/writer-thread.js";
import { TreeStore, type TreeQuery } from "./tree-store.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The tree: the one owner of its nodes and of what each user's subtrees hold. */
    tree: TreeService;
  }
}

/** What the tree is given of the settings. */
export interface TreeSettings {
  /** The bytes one user's subtrees may hold together. */
  readonly quotaBytes: number;
}

/**
 * The tree's operations for its routes and the other services. A write is stored only while its
 * writer's account exists, and counts against their quota: the bytes every subtree they own holds
 * together (checked by the writer thread in the write's own commit).
 */
export class TreeService {
  private readonly nodes: TreeStore;

  constructor(
    private readonly store: Store,
    private readonly settings: TreeSettings,
    private readonly accountExists: (uid: string) => boolean,
  ) {
    this.nodes = new TreeStore(store.db);
  }

  /** A subtree as JSON, read on the server's thread: for reads known to be small, a part at a time. */
  read(segments: readonly string[], query?: TreeQuery): unknown {
    return JSON.parse(this.nodes.read(segments, query)) as unknown;
  }

  /**
   * A subtree as UTF-8 JSON, read on a reader thread in the asking user's share of them; rejects
   * with ReadTooLarge past `maxChars`.
   */
  readLarge(
    uid: string,
    segments: readonly string[],
    query: TreeQuery,
    maxChars: number,
  ): Promise<Buffer> {
    return this.store.treeReader.read(uid, segments, query, maxChars);
  }

  /** A whole chat session made into its export files on a reader thread, in the user's share. */
  readChat(uid: string, segments: readonly string[], zone: TranscriptZone): Promise<ChatFiles> {
    return this.store.treeReader.readChat(uid, segments, zone);
  }

  /** Stores the user's changes in one commit, all or none (see `DatabaseWriter.update`). */
  async write(
    user: LayoutUser,
    changes: readonly TreeChange[],
    size: { keys: number; bytes: number },
  ): Promise<void> {
    // A write that passed its token check just before its account was removed goes no further.
    if (!this.accountExists(user.uid))
      throw new ApiError(401, "unauthenticated", "Sign in first: the account no longer exists.");
    await this.store.writer.update(changes, {
      ...size,
      quota: { roots: ownedRoots(user), bytes: this.settings.quotaBytes },
    });
  }

  /** Removes every subtree the user owns, after every write already accepted; large ones in steps. */
  async erase(user: LayoutUser): Promise<void> {
    const roots = ownedRoots(user);
    const { writer } = this.store;
    await Promise.all(roots.map((root) => writer.write(root.split("/"), null)));
    await Promise.all(roots.map((root) => writer.run("eraseTreeUsage", [root])));
  }
}

export const treePlugin = fp(
  async (app: FastifyInstance, settings: TreeSettings) => {
    const accountExists = (uid: string) => app.accounts.sessionGeneration(uid) !== null;
    app.decorate("tree", new TreeService(app.store, settings, accountExists));
  },
  { name: "tree", dependencies: ["store", "accounts"] },
);
