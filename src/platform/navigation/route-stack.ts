import type { ReactElement } from "react";

export interface Route {
  /** Stable for the route's life; React's key for its layer. */
  readonly key: string;
  readonly page: ReactElement;
  /** Whether the route came in with the page transition (every route but the first). */
  readonly animated: boolean;
}

/**
 * The routes of one page stack, bottom first. Changes are synchronous, so a page asking "still
 * shown?" right after a navigation call already gets the new answer.
 */
export class RouteStack {
  private routes: readonly Route[];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  constructor(home: ReactElement) {
    this.routes = [this.route(home, false)];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The routes, a new array on every change. */
  readonly getSnapshot = (): readonly Route[] => this.routes;

  get depth(): number {
    return this.routes.length;
  }

  topKey(): string {
    return this.routes[this.routes.length - 1].key;
  }

  contains(key: string): boolean {
    return this.routes.some((r) => r.key === key);
  }

  push(page: ReactElement): void {
    this.set([...this.routes, this.route(page, true)]);
  }

  pushReplacement(page: ReactElement): void {
    this.set([...this.routes.slice(0, -1), this.route(page, true)]);
  }

  pushAndRemoveAll(page: ReactElement): void {
    this.set([this.route(page, true)]);
  }

  /** Removes the top route; false (and nothing changes) when it is the last one. */
  pop(): boolean {
    if (this.routes.length <= 1) return false;
    this.set(this.routes.slice(0, -1));
    return true;
  }

  private route(page: ReactElement, animated: boolean): Route {
    return { key: `route-${this.nextKey++}`, page, animated };
  }

  private set(routes: readonly Route[]): void {
    this.routes = routes;
    for (const listener of [...this.listeners]) listener();
  }
}
