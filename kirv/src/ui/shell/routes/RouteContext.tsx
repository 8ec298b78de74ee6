import { createContext, useContext } from "react";
import type { AppRoute } from "./AppRoute";

export interface RouteContextValue {
  route: AppRoute;
  /** The element the route is drawn in; its popups open inside it, so that they stack in route order. */
  layer: HTMLElement | null;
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
