/**
 * What a reopened screen opens over itself, kept where the workspace's screen snapshot named it: the
 * restorer keeps it for the route on top when that is the screen's (the one reopened just before),
 * and the screen takes it once, when it is ready for it. A screen ready already hears that
 * something was kept, since the restorer may come after it is.
 */
import type { JsonValue } from "kirv_common";
import type { AppRoute } from "../routes/AppRoute";
import type { ScreenRestorer } from "./screenRestorers";

export interface KeptOverRoute<T> {
  /** The restorer of the kept screen's kind, over the route on top of that name. */
  restorer(topRoute: () => AppRoute | null, routeName: string): ScreenRestorer;
  /** What was kept for the route, once; none for most routes. */
  take(route: AppRoute | null): T | null;
  /** Calls the listener each time something is kept; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** `read` gives what the snapshot's data names, none when it does not read as such. */
export function keptOverRoute<T>(read: (data: Record<string, JsonValue>) => T | null): KeptOverRoute<T> {
  const pending = new WeakMap<AppRoute, T>();
  const listeners = new Set<() => void>();
  return {
    restorer(topRoute, routeName) {
      return async ({ data }) => {
        const route = topRoute();
        const kept = route === null || route.name !== routeName ? null : read(data);
        if (route === null || kept === null) return false;
        pending.set(route, kept);
        for (const listener of [...listeners]) listener();
        return true;
      };
    },
    take(route) {
      if (route === null) return null;
      const kept = pending.get(route) ?? null;
      pending.delete(route);
      return kept;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
