/** The part of `window` the back handling needs; tests hand in a fake with its own history. */
export interface HistoryWindow {
  readonly history: Pick<History, "state" | "pushState" | "back" | "go">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

/** Something that wants the browser's back button: the page stack, or a full-screen step above it. */
export interface BackHandler {
  /** Whether a back press should come to this handler instead of leaving the app. */
  wantsBack(): boolean;
  onBack(): void;
}

const GUARD_KEY = "mirel.backGuard";

/**
 * Turns the browser's back button into the app's back action. While some handler wants it, one
 * extra history entry (the guard) sits on top of the app's own; a back press lands beneath it, the
 * topmost handler that wants it gets it, and the guard is pushed again if still wanted. When nobody
 * wants it any more, the guard is consumed with `history.back()`, so the next press leaves the app.
 * Browsers fire `popstate` after `back()` asynchronously (happy-dom synchronously); nothing is
 * pushed while that consumption is under way.
 */
export class BackDispatcher {
  private readonly handlers: BackHandler[] = [];
  private armed: boolean;
  private consuming = false;

  constructor(private readonly win: HistoryWindow) {
    // A reload on the guard entry: the app starts afresh, so that entry is stale.
    this.armed = isGuard(win.history.state);
    win.addEventListener("popstate", this.onPopState);
  }

  /** Adds a handler; later ones come first. Returns the removal. */
  register(handler: BackHandler): () => void {
    this.handlers.push(handler);
    this.sync();
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
      this.sync();
    };
  }

  /** Brings the guard entry in line with the handlers; call it after a handler's wish may have changed. */
  sync(): void {
    if (this.consuming) return;
    const wanted = this.handlers.some((h) => h.wantsBack());
    if (wanted && !this.armed) {
      this.win.history.pushState({ [GUARD_KEY]: true }, "");
      this.armed = true;
    } else if (!wanted && this.armed) {
      this.armed = false;
      this.consuming = true;
      this.win.history.back();
    }
  }

  /** Leaves the app as the back button on its last page does. */
  leaveApp(): void {
    this.win.history.go(this.armed ? -2 : -1);
  }

  dispose(): void {
    this.win.removeEventListener("popstate", this.onPopState);
  }

  private readonly onPopState = () => {
    if (this.consuming) {
      this.consuming = false;
    } else if (isGuard(this.win.history.state)) {
      // Forward onto a guard entry.
      this.armed = true;
    } else {
      this.armed = false;
      const handler = [...this.handlers].reverse().find((h) => h.wantsBack());
      handler?.onBack();
    }
    this.sync();
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && GUARD_KEY in state;
}

let shared: BackDispatcher | null = null;

/** The dispatcher of this window's history, shared by the page stack and full-screen steps. */
export function sharedBackDispatcher(): BackDispatcher {
  shared ??= new BackDispatcher(window);
  return shared;
}
