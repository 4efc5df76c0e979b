import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { EngineState } from "../engine/engine-state";

/**
 * Binds an engine state to the screen that owns it: made on the first render, started before the
 * first paint, disposed when the screen is unmounted; the screen re-renders on every new snapshot.
 */
export function useEngineState<T extends EngineState<unknown>>(
  create: () => T,
): [T, ReturnType<T["getSnapshot"]>] {
  const [state] = useState(create);
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return [state, snapshot as ReturnType<T["getSnapshot"]>];
}
