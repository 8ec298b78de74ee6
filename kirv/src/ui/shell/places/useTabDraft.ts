/**
 * A screen's input kept as a draft in the tab as it changes, and put back when the screen opens
 * again on the same place (after a reload); the screen closed drops it. A reload ends the page
 * without the drop, which is what keeps the draft for the next page.
 */
import { useEffect } from "react";
import { useLatest } from "../useLatest";
import { sessionFormDrafts, type DraftPlace, type FormDraft } from "./formDrafts";

/** What a screen offers to have its input kept. */
export interface DraftKeeper {
  isDirty(): boolean;
  /** The input as typed, with the stored values it was typed over. */
  draft(): FormDraft;
  /** Puts a kept draft back into the fields; false when it does not read as this screen's or its base changed. */
  takeDraft(draft: FormDraft): boolean;
  /** Calls the listener after each change of the input. */
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the screen's input under the place; `restored` is called once a kept draft went back into
 * the fields, and nothing is written while `isReady` says the fields are not the screen's yet.
 */
export function useTabDraft(
  keeper: DraftKeeper,
  place: DraftPlace,
  restored: () => void,
  isReady: () => boolean = () => true,
): void {
  const told = useLatest(restored);
  const ready = useLatest(isReady);
  useEffect(() => {
    const kept = sessionFormDrafts.read(place);
    if (kept !== null && keeper.takeDraft(kept)) told.current();
    const keep = () => {
      if (!ready.current()) return;
      if (keeper.isDirty()) sessionFormDrafts.write(place, keeper.draft());
      else sessionFormDrafts.drop(place);
    };
    const stop = keeper.subscribe(keep);
    return () => {
      stop();
      sessionFormDrafts.drop(place);
    };
  }, [keeper, place, told, ready]);
}
