/**
 * How screens enter the registries while they are shown: as a place above the main screen, as an
 * edit page with unsaved input, or, around an edit form in a dialog, through `UnsavedEditGuard`.
 * Each leaves its registry when the screen leaves.
 */
import { useEffect, useState, type ReactNode } from "react";
import { useAppShell } from "../AppShellContext";
import { useLatest } from "../useLatest";
import { confirmUnsavedDialogClose } from "../keys/keyboardBack";
import { useRoute } from "../routes/RouteContext";
import { usePopHandler } from "../routes/RouteHooks";
import { isDirtySafe, saveEditEntry, type EditSessionEntry } from "./UnsavedEditRegistry";

/** The screen is a place above the main screen: asked before it is closed, told when it is. */
export function usePlace(refusalReason?: () => string | null | undefined, onClose?: () => void): void {
  const { places } = useAppShell();
  const route = useRoute();
  const [owner] = useState(() => ({}));
  const refusal = useLatest(refusalReason);
  const closing = useLatest(onClose);
  useEffect(() => {
    let isMounted = true;
    places.registerPlace(
      owner,
      () => (isMounted && route?.isActive ? route : null),
      () => refusal.current?.(),
      () => closing.current?.(),
    );
    return () => {
      isMounted = false;
      places.unregisterPlace(owner);
    };
  }, [places, owner, route, refusal, closing]);
}

/** The edit page tells whether it holds unsaved input (`discard` drops it, when the page offers that). */
export function useUnsavedEditForm(isDirty: () => boolean, discard?: () => void): void {
  const { unsavedEdits } = useAppShell();
  const route = useRoute();
  const [owner] = useState(() => ({}));
  const dirty = useLatest(isDirty);
  const drop = useLatest(discard);
  useEffect(() => {
    unsavedEdits.registerUnsavedEditForm(
      owner,
      () => dirty.current(),
      route,
      () => drop.current?.(),
    );
    return () => unsavedEdits.unregisterUnsavedEditForm(owner);
  }, [unsavedEdits, owner, route, dirty, drop]);
}

export interface UnsavedEditGuardProps {
  /** Whether the form holds unsaved input. */
  isDirty: () => boolean;
  /** Saves the form; true only when it was saved. */
  save: () => boolean | Promise<boolean>;
  children: ReactNode;
}

/**
 * Wraps an edit form shown in a dialog: while shown, Escape, the browser's Back and a tap outside
 * ask about its unsaved input before closing it.
 */
export function UnsavedEditGuard({ isDirty, save, children }: UnsavedEditGuardProps) {
  const shell = useAppShell();
  const { unsavedEdits } = shell;
  const route = useRoute();
  const [owner] = useState(() => ({}));
  const dirty = useLatest(isDirty);
  const saving = useLatest(save);
  // An ordinary pop (Back, a tap outside) of a dialog holding input asks first, as Escape does.
  usePopHandler(() => {
    const entry: EditSessionEntry = {
      owner,
      kind: "dialog",
      isDirty: () => dirty.current(),
      save: () => saving.current(),
      route,
    };
    if (!isDirtySafe(entry)) return true;
    void confirmUnsavedDialogClose(shell.dialogs, shell.navigator, entry);
    return false;
  });
  useEffect(
    () =>
      unsavedEdits.registerEditDialog(
        owner,
        () => dirty.current(),
        () => saving.current(),
        route,
      ),
    [unsavedEdits, owner, route, dirty, saving],
  );
  return children;
}

/** The entry's dirty check, a failing one counting as no changes. */
UnsavedEditGuard.isDirtySafe = isDirtySafe;
/** Runs the entry's save action; yes only when it answered yes. */
UnsavedEditGuard.save = saveEditEntry;
