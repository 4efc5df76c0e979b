import { useCallback, useContext, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { Navigator } from "./navigator";
import { NavigatorContext, RouteContext } from "./route-context";

/** The navigator of the page stack the calling component is rendered in. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a NavigationStack above it");
  return navigator;
}

/**
 * "Still shown?" for after an await: true while the calling component is mounted and its route is
 * in the stack. The function keeps its identity for the component's life.
 */
export function useStillShown(): () => boolean {
  const route = useContext(RouteContext);
  const mounted = useRef(false);
  // A layout effect, so a page's own mount effects already see itself mounted.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    () => mounted.current && (route === null || route.stack.contains(route.key)),
    [route],
  );
}

/** Whether the calling component's route is the visible top one; re-renders when that changes. */
export function useIsTopRoute(): boolean {
  const route = useContext(RouteContext);
  const subscribe = route?.stack.subscribe ?? noSubscription;
  return useSyncExternalStore(
    subscribe,
    () => route === null || route.stack.topKey() === route.key,
  );
}

const noSubscription = () => () => {};
