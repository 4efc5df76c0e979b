import { bindAccount, type BoundAccount } from "./chat-account";
import { deleteAllChats, deleteChat } from "./chat-deletion";
import { SnapshotStore, type EngineState } from "./engine-state";
import {
  fetchHistoryPage,
  summariseOlderSessions,
  type HistoryPage,
  type SessionSummary,
} from "./history";

/** What the History screen draws. */
export interface HistorySnapshot {
  /** The rows listed, newest first; null until the first page is known. */
  readonly rows: readonly SessionSummary[] | null;
  /** Older rows may follow. */
  readonly more: boolean;
  /** Chats stored before summaries are still being summarised: the list may grow. */
  readonly summarising: boolean;
}

/** The account History reads as: its opening account only, as a chat does. */
export type HistoryAccount = Pick<BoundAccount, "auth" | "db" | "storage" | "isCurrent">;

/** A pass over older chats under way: it ends once `stop` is set, writing nothing more. */
export interface SummaryPass {
  stop: boolean;
  readonly ended: Promise<void>;
}

/** What History keeps between its openings, per account, for the life of the app. */
export interface HistoryMemory {
  /** The last rows listed, shown at once while a new read runs. */
  readonly rows: Map<string, readonly SessionSummary[]>;
  /** Accounts whose older chats are being summarised: one pass each at a time. */
  readonly summarising: Map<string, SummaryPass>;
}

export interface HistoryStateOptions {
  readonly account: HistoryAccount;
  /** The first page, asked for when History was tapped; read at start otherwise. */
  readonly firstPage?: Promise<HistoryPage>;
  readonly memory: HistoryMemory;
  /**
   * Runs the pass over older chats once the first page is drawn and the device is idle, so it never
   * competes with that page's read and paint; at once without it.
   */
  readonly whenIdle?: (task: () => void) => void;
}

const accountKey = (account: HistoryAccount) => {
  const user = account.auth.currentUser();
  return user === null ? null : `${user.uid}\u0000${user.email ?? ""}`;
};

/**
 * The History list of the account that opened it: the newest page at start (from memory first
 * where it was listed before), older pages on demand, a pass over chats stored before summaries
 * once the first page is drawn (the list read again once it ends), and deletions. After `dispose()`, or
 * once another account is signed in, nothing changes any more.
 */
export class HistoryState implements EngineState<HistorySnapshot> {
  private readonly account: HistoryAccount;
  private readonly key: string | null;
  private readonly memory: HistoryMemory;
  private readonly whenIdle: (task: () => void) => void;
  private readonly store: SnapshotStore<HistorySnapshot>;
  private firstPage: Promise<HistoryPage> | undefined;
  private loadingMore = false;
  private disposed = false;
  /** Counts first-page reads, so an older answer never replaces a newer one. */
  private reads = 0;

  constructor(options: HistoryStateOptions) {
    this.account = options.account;
    this.key = accountKey(options.account);
    this.firstPage = options.firstPage;
    this.memory = options.memory;
    this.whenIdle = options.whenIdle ?? ((task) => task());
    const known = this.key === null ? undefined : this.memory.rows.get(this.key);
    this.store = new SnapshotStore<HistorySnapshot>({
      rows: known ?? null,
      more: false,
      summarising: false,
    });
  }

  readonly subscribe = (listener: () => void) => this.store.subscribe(listener);
  readonly getSnapshot = () => this.store.getSnapshot();

  start(): void {
    // Until the pass has looked, older chats may still be missing from the first page.
    void this.refresh({ summarising: true }).then(() => this.whenIdle(() => void this.summarise()));
  }

  dispose(): void {
    this.disposed = true;
    this.store.clear();
  }

  /**
   * Reads the newest page again (a resumed chat may have a newer last message); `also` is shown
   * with it.
   */
  async refresh(also: Partial<HistorySnapshot> = {}): Promise<void> {
    const read = ++this.reads;
    const pending = this.firstPage ?? fetchHistoryPage(this.account);
    this.firstPage = undefined;
    try {
      const page = await pending;
      if (read === this.reads) this.show({ ...also, rows: page.rows, more: page.more });
    } catch {
      if (read === this.reads) this.show({ ...also, rows: this.getSnapshot().rows ?? [] });
    }
  }

  /** Reads the page after the rows listed, unless one is under way or none may follow. */
  async loadMore(): Promise<void> {
    const { rows, more } = this.getSnapshot();
    if (rows === null || !more || this.loadingMore) return;
    this.loadingMore = true;
    const read = this.reads;
    try {
      const page = await fetchHistoryPage(this.account, rows);
      if (read === this.reads)
        this.show({ rows: [...rows, ...page.rows], more: page.more && page.rows.length > 0 });
    } catch {
      // The next scroll tries again.
    } finally {
      this.loadingMore = false;
    }
  }

  /** Removes one chat; rejects (and the row stays) when the write fails. */
  async remove(row: SessionSummary): Promise<void> {
    await deleteChat(this.account, row.key);
    this.show({ rows: this.getSnapshot().rows?.filter((shown) => shown.key !== row.key) ?? null });
  }

  /**
   * Removes every chat; rejects (and the rows stay) when the write fails. A pass over older chats
   * under way is ended first: written after, its summaries would list chats no longer there.
   */
  async removeAll(): Promise<void> {
    const pass = this.key === null ? undefined : this.memory.summarising.get(this.key);
    if (pass !== undefined) {
      pass.stop = true;
      await pass.ended;
    }
    await deleteAllChats(this.account);
    this.reads++;
    this.show({ rows: [], more: false });
  }

  private async summarise(): Promise<void> {
    const { summarising } = this.memory;
    const key = this.key;
    if (key === null || summarising.has(key) || this.disposed) {
      this.show({ summarising: false });
      return;
    }
    let end = () => {};
    const pass: SummaryPass = { stop: false, ended: new Promise((resolve) => (end = resolve)) };
    summarising.set(key, pass);
    this.show({ summarising: true });
    try {
      if (await summariseOlderSessions(this.account, () => pass.stop)) await this.refresh();
    } catch {
      // The next opening goes on from the place stored.
    } finally {
      summarising.delete(key);
      end();
      this.show({ summarising: false });
    }
  }

  private show(change: Partial<HistorySnapshot>): void {
    // Nobody signed in is shown the empty list; an account no longer signed in, nothing new.
    if (this.disposed || (this.key !== null && !this.account.isCurrent())) return;
    const next = { ...this.getSnapshot(), ...change };
    if (this.key !== null && next.rows !== null) this.memory.rows.set(this.key, next.rows);
    this.store.set(next);
  }
}

/**
 * History as the tap opens it: bound to the account signed in now, its first page asked for at
 * once, before the screen is drawn.
 */
export function openHistory(platform: Parameters<typeof bindAccount>[0]): HistoryStateOptions {
  const account = bindAccount(platform);
  return { account, firstPage: fetchHistoryPage(account), memory: memoryOf(platform.db) };
}

const memories = new WeakMap<object, HistoryMemory>();

/** One memory per database the app talks to. */
function memoryOf(db: object): HistoryMemory {
  let memory = memories.get(db);
  if (memory === undefined) {
    memory = { rows: new Map(), summarising: new Map() };
    memories.set(db, memory);
  }
  return memory;
}
