/**
 * A framework-free state a screen binds once: `start()` after it is shown, `dispose()` when it goes,
 * and `subscribe`/`getSnapshot` for drawing. `getSnapshot` hands out the same object until a change.
 */
export interface EngineState<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  start(): void;
  dispose(): void;
}

/** The snapshot of an engine state and the listeners told of each new one. */
export class SnapshotStore<S> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.snapshot;

  set(snapshot: S): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
