/*
 * Carries the current route and the stack's navigator down the React tree; both contexts read null
 * outside a NavigationStack.
 */
import { createContext } from "react";
import type { Navigator } from "./navigator";
import type { RouteStack } from "./route-stack";

/** The route a component is rendered in. */
export interface RouteContextValue {
  readonly stack: RouteStack;
  readonly key: string;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

export const NavigatorContext = createContext<Navigator | null>(null);
