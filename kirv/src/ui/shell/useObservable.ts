import { useSyncExternalStore } from "react";
import type { Subscribable } from "./observable";

/** The current snapshot of a state class; the component renders again when it changes. */
export function useObservable<S>(source: Subscribable<S>): S {
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
