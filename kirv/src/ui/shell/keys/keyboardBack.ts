/**
 * Leaving dialogs and pages from the keyboard: Escape closes the top popup or goes back one page,
 * asking first about the unsaved changes of an edit dialog that is itself on top; Alt+Left goes
 * back one step the way the browser's Back does.
 */
import type { AppHandle } from "../AppHandle";
import {
  isDirtySafe,
  saveEditEntry,
  type EditSessionEntry,
  type UnsavedEditRegistry,
} from "../places/UnsavedEditRegistry";
import type { RootNavigator } from "../routes/RootNavigator";
import type { RouteTracker } from "../routes/RouteTracker";

export interface KeyboardBackDeps {
  appNavigatorKey: AppHandle<RootNavigator>;
  tracker: RouteTracker;
  unsavedEdits: UnsavedEditRegistry;
  /** "Несохранённые изменения": true to save, false to drop, null when the person cancelled. */
  askSaveBeforeClose(): Promise<boolean | null>;
}

/** Asks the navigator to go back one step, as the browser's Back does (the top route may refuse). */
export function handleAltLeftKey(deps: KeyboardBackDeps): void {
  void deps.appNavigatorKey.current?.maybePop();
}

export function handleEscapeKey(deps: KeyboardBackDeps): void {
  const navigator = deps.appNavigatorKey.current;
  if (navigator === null) return;
  if (deps.tracker.isPopupOpen()) {
    if (!navigator.canPop()) return;
    const entry = deps.unsavedEdits.topDialogEditEntry();
    // Asked only while the edit dialog itself is on top: a menu opened from it closes the ordinary way.
    if (entry !== null && entry.route !== null && entry.route === navigator.top && isDirtySafe(entry)) {
      void confirmUnsavedDialogClose(deps, navigator, entry);
      return;
    }
    void navigator.maybePop();
    return;
  }
  if (deps.tracker.routeStack.length >= 2) void navigator.maybePop();
}

/** Asks, then closes the edit dialog (dropping or saving its changes) or keeps it. */
export async function confirmUnsavedDialogClose(
  deps: Pick<KeyboardBackDeps, "askSaveBeforeClose">,
  navigator: RootNavigator,
  entry: EditSessionEntry,
): Promise<void> {
  const answer = await deps.askSaveBeforeClose();
  if (answer === null) return;
  if (answer && !(await saveEditEntry(entry))) return;
  // Only the dialog asked about is closed: if something else came on top meanwhile, it stays.
  if (navigator.canPop() && entry.route !== null && navigator.top === entry.route) navigator.pop();
}
