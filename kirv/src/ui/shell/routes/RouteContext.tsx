import { createContext, useContext } from "react";
import type { AppRoute } from "./AppRoute";

export interface RouteContextValue {
  route: AppRoute;
  /** The element the route is drawn in; its popups open inside it, so that they stack in route order. */
  layer: HTMLElement | null;
  /** Set while a route that left is still drawn for its way out; called when that is over. */
  onLeft?: () => void;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

/** The route that encloses the component, or none outside the navigator. */
export function useRoute(): AppRoute | null {
  return useContext(RouteContext)?.route ?? null;
}

/** The enclosing route's layer element, once it is on the page. */
export function useRouteLayer(): HTMLElement | null {
  return useContext(RouteContext)?.layer ?? null;
}

/** When the route has left and is drawn only for its way out: the call that ends it; else none. */
export function useRouteLeaving(): (() => void) | null {
  return useContext(RouteContext)?.onLeft ?? null;
}
