/**
 * The core's settings and dictionaries package handlers joined to their screens: a received package
 * of either kind opens on the main screen under the load's quiet step.
 */
import { configuredDictionaries, type DictionaryAccesses } from "../records/index";
import type { CoreIntakeServices } from "../extensions/index";
import type { ConfigContext } from "../config/index";
import type { DbSession } from "../db/index";
import { runPackageHandler } from "../intake/packageHandlers";
import type { LoadActivity } from "../intake/loadActivity";
import { openDictionaryPackage } from "../intake/refdata/openDictionaryPackage";
import type { RefdataPlanDeps } from "../intake/refdata/dictionaryPlan";
import { importSettingsPackage } from "../intake/settingsPackage";
import type { LoadProgressDialogs } from "../shell/loadProgressDialog";
import type { MainScreenState } from "../shell/MainScreenState";
import type { SavedFilterStore } from "../tables/index";
import type { NotificationCentre } from "../trash/index";

export interface PackageIntakeDeps {
  readonly screen: MainScreenState;
  readonly loadActivity: LoadActivity;
  readonly config: ConfigContext;
  readonly dictionaries: DictionaryAccesses;
  currentDb(): DbSession | null;
  /** The notification centre: the queue's notifications are counted again after an intake. */
  readonly centre: Pick<NotificationCentre, "refreshQueueNotifications">;
  readonly savedFilters: SavedFilterStore;
  readonly loadProgress: Pick<LoadProgressDialogs, "showLoadProgressDialog">;
}

/** `CoreIntakeServices.previewPackage` over the two package screens. */
export function packagePreviewService(deps: PackageIntakeDeps): CoreIntakeServices["previewPackage"] {
  const { screen } = deps;
  const refdata: RefdataPlanDeps = {
    currentDb: () => deps.currentDb(),
    access: () => deps.dictionaries.packages,
    dictionaries: () => configuredDictionaries(deps.config.state.current?.ui.dictionaries ?? null),
  };
  const host = {
    get screenReady() {
      return screen.isShown;
    },
    runWhileLoadBusy: <T>(step: () => Promise<T>, reason: string) => deps.loadActivity.runWhileLoadBusy(step, reason),
  };
  const packageScreen = {
    get isShown() {
      return screen.isShown;
    },
    showStatus: (text: string) => screen.showStatus(text),
    openScreen: screen.openScreen.bind(screen),
    reloadTable: () => screen.reloadTable(),
    refreshQueueNotifications: () => deps.centre.refreshQueueNotifications(),
    showLoadProgressDialog: (title: string) => deps.loadProgress.showLoadProgressDialog(title),
  };
  const settings = { currentDb: () => deps.currentDb(), filters: deps.savedFilters };
  return (kind, file, busyReason) =>
    runPackageHandler(
      host,
      (f) =>
        kind === "refdata"
          ? openDictionaryPackage(packageScreen, refdata, f)
          : importSettingsPackage(packageScreen, settings, f),
      busyReason,
      file,
    );
}
