import type { Auth } from "../../platform/auth";
import { SnapshotStore, type EngineState } from "../engine-state";

/** Where the one read of the onboarding flag stands. */
export type FlagRead = "pending" | "failed" | "completed" | "notCompleted";

/** The last event of the sign-in state stream; a stream error counts as signed out. */
export type SignInState = "noEvent" | "signedOut" | "signedIn";

/** What the entry route shows. */
export type EntryScreen = "waiting" | "onboarding" | "signIn" | "home";

/** The entry route's decision table. */
export function entryScreenFor(flag: FlagRead, signIn: SignInState): EntryScreen {
  switch (flag) {
    case "pending":
      return "waiting";
    case "failed":
    case "notCompleted":
      return "onboarding";
    case "completed":
      if (signIn === "noEvent") return "waiting";
      return signIn === "signedIn" ? "home" : "signIn";
  }
}

export interface EntryRouteDeps {
  /** Reads the onboarding flag; a rejection counts as not completed. */
  readonly isOnboardingCompleted: () => Promise<boolean>;
  readonly auth: Pick<Auth, "onAuthStateChanged">;
}

/**
 * The entry route's state: one read of the onboarding flag, and the sign-in state followed from
 * `start()` until `dispose()`. Bind it with `subscribe`/`getSnapshot`.
 */
export class EntryRouteState implements EngineState<EntryScreen> {
  private flag: FlagRead = "pending";
  private signIn: SignInState = "noEvent";
  private started = false;
  private disposed = false;
  private stopAuth: (() => void) | null = null;
  private readonly store = new SnapshotStore<EntryScreen>("waiting");
  private readonly deps: EntryRouteDeps;

  constructor(deps: EntryRouteDeps) {
    this.deps = deps;
  }

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  /** Starts the flag read and the sign-in state subscription; later calls do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    Promise.resolve()
      .then(() => this.deps.isOnboardingCompleted())
      .then(
        (completed) => this.update({ flag: completed ? "completed" : "notCompleted" }),
        () => this.update({ flag: "failed" }),
      );
    this.stopAuth = this.deps.auth.onAuthStateChanged(
      (user) => this.update({ signIn: user ? "signedIn" : "signedOut" }),
      () => this.update({ signIn: "signedOut" }),
    );
  }

  /** Stops following the sign-in state; a flag read still pending is dropped. */
  dispose(): void {
    this.disposed = true;
    this.stopAuth?.();
    this.stopAuth = null;
    this.store.clear();
  }

  private update(change: { flag?: FlagRead; signIn?: SignInState }): void {
    if (this.disposed) return;
    this.flag = change.flag ?? this.flag;
    this.signIn = change.signIn ?? this.signIn;
    const screen = entryScreenFor(this.flag, this.signIn);
    if (screen !== this.getSnapshot()) this.store.set(screen);
  }
}
