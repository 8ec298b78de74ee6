import { useRef } from "react";

/** The latest value given, for a callback registered once that must call what the screen gives now. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
