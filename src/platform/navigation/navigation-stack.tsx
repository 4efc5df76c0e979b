import {
  Suspense,
  memo,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from "react";
import { sharedBackDispatcher, type BackDispatcher } from "./back-dispatcher";
import type { Navigator } from "./navigator";
import { NavigatorContext, RouteContext } from "./route-context";
import { RouteStack, type Route } from "./route-stack";
import styles from "./navigation-stack.module.css";

export interface NavigationStackProps {
  /** The first page. */
  readonly home: ReactElement;
  /** Told the number of routes after mounting and after every change. */
  readonly onStackChange?: (depth: number) => void;
  /** The browser's back button; this window's by default. */
  readonly backDispatcher?: BackDispatcher;
  /** Drawn beside the routes, with the stack's navigator: what follows the app as a whole. */
  readonly children?: ReactNode;
}

/**
 * The app's page stack. Every route stays mounted until it is removed; only the top one is
 * visible, focusable and exposed to assistive technology.
 */
export function NavigationStack({
  home,
  onStackChange,
  backDispatcher,
  children,
}: NavigationStackProps) {
  const [stack] = useState(() => new RouteStack(home));
  const routes = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const dispatcher = backDispatcher ?? sharedBackDispatcher();

  const navigator = useMemo<Navigator>(
    () => ({
      push: (page) => stack.push(page),
      pushReplacement: (page) => stack.pushReplacement(page),
      pushAndRemoveAll: (page) => stack.pushAndRemoveAll(page),
      pop: () => {
        if (!stack.pop()) dispatcher.leaveApp();
      },
    }),
    [stack, dispatcher],
  );

  useEffect(() => {
    const unregister = dispatcher.register({
      wantsBack: () => stack.depth > 1,
      onBack: () => stack.pop(),
    });
    const unsubscribe = stack.subscribe(() => dispatcher.sync());
    return () => {
      unsubscribe();
      unregister();
    };
  }, [stack, dispatcher]);

  const reportDepth = useEffectEvent((depth: number) => {
    onStackChange?.(depth);
  });
  useEffect(() => {
    reportDepth(routes.length);
  }, [routes]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack} data-depth={routes.length}>
        {routes.map((route, i) => (
          <RouteLayer key={route.key} route={route} stack={stack} top={i === routes.length - 1} />
        ))}
      </div>
      {children}
    </NavigatorContext.Provider>
  );
}

const RouteLayer = memo(function RouteLayer({
  route,
  stack,
  top,
}: {
  route: Route;
  stack: RouteStack;
  top: boolean;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(false);
  const context = useMemo(() => ({ stack, key: route.key }), [stack, route.key]);
  const { animated } = route;

  // A page that comes to the top takes the focus, back where it was when it was covered; a
  // page that focused something of its own on mount keeps that.
  useEffect(() => {
    const element = layer.current;
    if (!top) {
      wasCovered.current = true;
      return;
    }
    if (!element || (!animated && !wasCovered.current)) return;
    if (element.contains(document.activeElement)) return;
    const previous = lastFocused.current;
    (previous?.isConnected && element.contains(previous) ? previous : element).focus({
      preventScroll: true,
    });
  }, [top, animated]);

  return (
    <div
      ref={layer}
      className={animated ? `${styles.layer} ${styles.enter}` : styles.layer}
      data-covered={top ? undefined : ""}
      inert={!top}
      aria-hidden={top ? undefined : true}
      tabIndex={-1}
      onFocus={(event) => {
        if (event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
    >
      <RouteContext.Provider value={context}>
        {/* A page whose code is still loading shows an empty layer until it is there. */}
        <Suspense fallback={null}>{route.page}</Suspense>
      </RouteContext.Provider>
    </div>
  );
});
