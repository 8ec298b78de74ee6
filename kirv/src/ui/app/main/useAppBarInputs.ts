/*
 * Gathers the values the main screen's bars are decided from into one plain object. It follows the
 * main screen, the section navigator and the window width, so a change in them reaches the caller;
 * a selected key with no listed section gives a null section.
 */
import { useAppShell } from "../../shell/AppShellContext";
import { useObservable } from "../../shell/useObservable";
import type { AppBarInputs } from "./appBarModel";
import { useIsPhoneLayout } from "./useIsPhoneLayout";

/** What the main screen's bars are decided from, followed live. */
export function useAppBarInputs(): AppBarInputs {
  const shell = useAppShell();
  const screen = useObservable(shell.mainScreen);
  const navigation = useObservable(shell.sectionNavigator);
  const isPhone = useIsPhoneLayout();
  const key = navigation.selectedSectionKey;
  return {
    isPhone,
    markedCount: screen.markedIds.length,
    sectionKey: key,
    section: key === null ? null : (navigation.sections.get(key)?.config ?? null),
    cartName: screen.cartName,
    cartCount: screen.cartCount,
    trashCount: screen.trashCount,
    hasDbSession: screen.kernel?.hasDbSession === true,
    selectedRecordId: screen.selectedRecordId,
  };
}
