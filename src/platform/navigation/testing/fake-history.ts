import type { HistoryWindow } from "../back-dispatcher";

/**
 * A window's history for tests. Entry 0 is the app's first entry; going back from it leaves the
 * app. Traversals fire `popstate` at once ("sync", as happy-dom does) or in a later task ("async",
 * as browsers do).
 */
export class FakeHistoryWindow implements HistoryWindow {
  private readonly entries: unknown[];
  private index: number;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();
  /** Set once a back traversal went past the app's first entry. */
  leftApp = false;

  constructor(
    private readonly timing: "sync" | "async",
    entries: unknown[] = [null],
  ) {
    this.entries = [...entries];
    this.index = entries.length - 1;
    this.history.state = this.entries[this.index];
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, Infinity, state);
      this.moveTo(this.index + 1);
    },
    back: () => this.traverse(-1),
    go: (delta?: number) => this.traverse(delta ?? 0),
  };

  /** The user's back button. */
  userBack(): void {
    this.traverse(-1);
  }

  /** Entries of the app from its first to the current one, and how many lie ahead. */
  get position(): { readonly behind: number; readonly ahead: number } {
    return { behind: this.index, ahead: this.entries.length - 1 - this.index };
  }

  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }

  private moveTo(index: number): void {
    this.index = index;
    this.history.state = this.entries[index];
  }

  private traverse(delta: number): void {
    const run = () => {
      const target = this.index + delta;
      if (target < 0) {
        this.leftApp = true;
        return;
      }
      if (delta === 0 || target >= this.entries.length) return;
      this.moveTo(target);
      const event = new PopStateEvent("popstate", { state: this.entries[target] });
      for (const listener of [...this.listeners]) listener(event);
    };
    if (this.timing === "sync") run();
    else setTimeout(run, 0);
  }
}
