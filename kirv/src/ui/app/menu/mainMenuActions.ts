/**
 * What each entry of the main menu runs, with the main screen's own work around the operation it
 * hands to: the refresh, the recount of the queue notifications and the active cart after the pages
 * that change records, the section to show after the loads page, the configuration taken after the
 * settings page, the rebuild after the extensions screen; and the language switch, the about window
 * and the error banner.
 */
import { isPendingService } from "kirv_common/pendingService";
import { lookupAppLocalizations, type AppLanguage } from "../../i18n/appLocalizations";
import type { AppShell } from "../../shell/AppShell";
import type { MainMenuActions, MenuAction } from "./mainMenuModel";

/**
 * `switchAppLanguage`: the application is drawn again in the language, the choice is stored, and
 * the confirmation line says so in the new language.
 */
export async function switchAppLanguage(shell: AppShell, code: AppLanguage): Promise<void> {
  shell.locale.set(code);
  try {
    await shell.kernel.menu.setLanguage(code);
  } catch (error) {
    // The page shows the new language for this run whatever the store answered.
    void shell.log.logWarn("ui.lang", "Выбор языка не сохранён", { data: { code }, error });
  }
  shell.mainScreen.showStatus(lookupAppLocalizations(code).languageChanged(code));
}

/** The text into the status line and, while the main screen is shown, the red error bar. */
export function showErrorBanner(shell: AppShell, text: string): void {
  shell.mainScreen.showStatus(text);
  if (shell.mainScreen.isMounted) shell.notices.showStatusMessage(text, true, { isShown: true });
}

/** The pages above the main screen the menu opens of its own. */
export interface MenuScreens {
  /** The about window, as a dialog; settles when it closes. */
  showAboutDialog(): Promise<void>;
  /** The extensions screen, as a page; settles when it closes. */
  openExtensionsScreen(): Promise<void>;
}

/**
 * `openCartScreen`: the active cart made sure of, its page, the cart read again; a page that changed
 * something refreshes the main screen and recounts the queue notifications.
 */
export async function openActiveCartScreen(shell: AppShell): Promise<void> {
  const ops = shell.services.menu;
  await ops.activeCartOrDefault();
  const changed = await ops.openCartScreen();
  await ops.refreshActiveCart();
  if (changed) {
    shell.mainScreen.refresh();
    shell.services.refreshQueueNotifications();
  }
}

/**
 * `openTrashScreen`: the trash page; a page that restored or purged something refreshes the main
 * screen and recounts the queue notifications.
 */
export async function openTrashPage(shell: AppShell): Promise<void> {
  if (await shell.services.menu.openTrashScreen()) {
    shell.mainScreen.refresh();
    shell.services.refreshQueueNotifications();
  }
}

/**
 * Each entry's action; none for an entry whose operation is still the stand-in of a later
 * subsystem, which the menu then draws disabled. The subsystem enables its entries by installing its
 * operations in `shell.services.menu`: the entry follows the operation it hands to.
 */
export function mainMenuActions(shell: AppShell, screens: MenuScreens): MainMenuActions {
  const ops = shell.services.menu;
  const main = shell.mainScreen;
  const recount = () => shell.services.refreshQueueNotifications();
  const report = (text: string) => main.showStatus(text);
  const via = (work: unknown, action: MenuAction): MenuAction | null => (isPendingService(work) ? null : action);
  return {
    workspaces: via(ops.openWorkspaceManager, () => ops.openWorkspaceManager()),
    "export.backup": via(ops.backUpOpenWorkspace, () => ops.backUpOpenWorkspace()),
    "backup.root": via(ops.exportWholeAppCopy, () => ops.exportWholeAppCopy()),
    "backup.restore": via(ops.pickBackupCopy, () => ops.pickBackupCopy()),
    "config.export": via(ops.exportConfigCopy, () => ops.exportConfigCopy()),
    "config.import": via(ops.importConfigCopy, () => ops.importConfigCopy()),
    "db.export": via(ops.exportDatabaseFile, () => ops.exportDatabaseFile()),
    "db.import": via(ops.importDatabaseFile, () => ops.importDatabaseFile()),
    "app.exit": () => shell.appLife.exitApplication(),
    "load.file": via(ops.pickFileForIntake, () => ops.pickFileForIntake({ importJsonBundles: true })),
    "load.statement": via(ops.pickBankStatement, () => ops.pickBankStatement()),
    "export.settings": via(ops.exportSettingsPackage, () => ops.exportSettingsPackage(report)),
    "export.refdata": via(ops.exportRefdataPackage, () => ops.exportRefdataPackage(report)),
    "service.cart": via(ops.openCartScreen, () => openActiveCartScreen(shell)),
    "service.trash": via(ops.openTrashScreen, () => openTrashPage(shell)),
    "service.imports": via(ops.openImportSessionsPage, async () => {
      const sectionKey = await ops.openImportSessionsPage();
      if (!main.isMounted) return;
      main.refresh();
      await ops.refreshActiveCart();
      if (sectionKey !== null && (await main.returnToMainScreen("Показать в разделе")))
        main.openSection(sectionKey, "journal");
    }),
    "service.mergequeue": via(ops.openMergeQueuePage, async () => {
      await ops.openMergeQueuePage();
      main.refresh();
      recount();
      await ops.refreshActiveCart();
    }),
    "service.conflicts": via(ops.openFieldConflictsPage, async () => {
      await ops.openFieldConflictsPage();
      main.refresh();
      recount();
    }),
    "dict.editor": via(ops.openDictionaryEditor, async () => {
      if (await ops.openDictionaryEditor()) main.refresh();
    }),
    "refbook.export": via(ops.exportReferenceBooks, () => ops.exportReferenceBooks()),
    "bundle.export": via(ops.exportDeviceBundleToFile, () => ops.exportDeviceBundleToFile()),
    "setup.wizard": via(ops.openSettingsHub, async () => {
      await ops.openSettingsHub();
      if (main.isMounted) await shell.kernel.menu.adoptLoadedConfig();
    }),
    "lang.ru": () => switchAppLanguage(shell, "ru"),
    "lang.kk": () => switchAppLanguage(shell, "kk"),
    "lang.en": () => switchAppLanguage(shell, "en"),
    "diag.report": via(ops.openIncidentReport, () => ops.openIncidentReport()),
    "diag.settings": via(ops.pushVerboseLoggingScreen, async () => {
      shell.log.logUserAction("diag.settings.open", {});
      await ops.pushVerboseLoggingScreen();
    }),
    "ext.screen": async () => {
      await screens.openExtensionsScreen();
      main.rebuild();
    },
    "help.about": () => screens.showAboutDialog(),
  };
}
