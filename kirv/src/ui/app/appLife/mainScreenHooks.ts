/**
 * The page's half of the main screen's hooks and listeners: the cart's, the trash's and the saved
 * filter editor's screen restorers, the listeners of the cart and of the menu view (removed again by
 * `detachListeners`), and the work of the kernel's hooks that is on the page: the refresh after an
 * intake, an extension's notice, the section filtered by a tag and the main screen's share of a
 * workspace change.
 */
import { CART_NOTIFIER_NAME } from "kirv_common/recordActions";
import type { MainScreenPageHook } from "kirv_kernel/shell/index";
import { FILTER_EDITOR_SCREEN, filterEditorRestorer } from "../../tables/filters/filterEditorReopen";
import type { AppShell } from "../../shell/AppShell";
import { openActiveCartScreen, openTrashPage } from "../menu/mainMenuActions";
import { TRASH_SCREEN } from "../../trash/TrashScreen";
import { pageRestorer } from "../../shell/appLife/screenRestorers";

/** The cart's and the trash's restorers, then the listeners; gives `detachListeners`. */
export function installPageMainScreenHooks(shell: AppShell): () => void {
  const main = shell.mainScreen;
  shell.screenRestorers.registerScreenRestorer(
    "cart",
    pageRestorer({
      isMainScreenShown: () => main.isMounted,
      openPage: () => void openActiveCartScreen(shell),
    }),
  );
  shell.screenRestorers.registerScreenRestorer(
    TRASH_SCREEN,
    pageRestorer({ isMainScreenShown: () => main.isMounted, openPage: () => void openTrashPage(shell) }),
  );
  // The saved filter editor opens again over the section's table the snapshot put back.
  shell.screenRestorers.registerScreenRestorer(
    FILTER_EDITOR_SCREEN,
    filterEditorRestorer(
      () => main.isMounted,
      () => shell.sectionNavigator.state.selectedSectionKey,
    ),
  );
  const stops = [
    shell.recordActions.changeNotifier(CART_NOTIFIER_NAME).subscribe(() => {
      if (main.isMounted) void shell.services.menu.refreshActiveCart();
    }),
    shell.advancedMenu.subscribe(() => main.rebuild()),
  ];
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}

/** Does on the page what a kernel hook asked of the main screen. */
export function runPageHook(shell: AppShell, hook: MainScreenPageHook): void {
  const main = shell.mainScreen;
  switch (hook.kind) {
    case "refreshAfterIntake":
      if (!main.isMounted) return;
      main.refresh();
      shell.services.refreshQueueNotifications();
      return;
    case "refreshMainScreen":
      if (!main.isMounted) return;
      if (hook.sections === undefined || hook.sections.includes(main.selectedSectionKey ?? "")) main.refresh();
      return;
    case "openCartScreen":
      if (main.isMounted) void openActiveCartScreen(shell);
      return;
    case "openRecordCard":
      if (main.isMounted) void shell.services.mainScreen.openRecordCard(hook.id, hook.section);
      return;
    case "linkHostNotice": {
      const linkHost = shell.linkHostKey.current;
      if (linkHost !== null) shell.notices.showNotice(linkHost.life, hook.text);
      return;
    }
    case "showSectionWithTag":
      main.showSectionWithTag(hook.section, { guids: [hook.tag.guid], titles: [hook.tag.title], all: false });
      return;
    case "workspaceReset":
      main.resetForWorkspaceChange();
      return;
  }
}
