import { useSyncExternalStore } from "react";
import { isPhoneWidth } from "./appBarModel";

function subscribe(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

const isPhoneNow = () => isPhoneWidth(window.innerWidth);

/** Whether the page's viewport is narrower than the phone layout's limit; follows resizes. */
export function useIsPhoneLayout(): boolean {
  return useSyncExternalStore(subscribe, isPhoneNow);
}
