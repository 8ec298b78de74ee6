/**
 * The page's services for a shell made without its screen families (a test's own): each only says in
 * the log that its service is not there, and is known as a stand-in.
 */
import { markPendingService, pendingServiceAnswer } from "kirv_common/pendingService";
import { UNKNOWN_CARD_FATE } from "kirv_common/recordFate";
import type { CartItem } from "kirv_kernel/trash/index";
import type { MainScreenServices, NewWorkspaceAnswer } from "./main/mainScreenServices";
import type { ExtensionScreenEntry, RowActionAnswer, TrustedVendorView } from "./menu/extensionOperations";
import type { IncidentReportOptions, MenuOperations } from "./menu/menuOperations";
import type { PageServices } from "./pageServices";
import type { PageLog } from "./pageLog";
import type { RecordFate } from "./types";

const STOPPED: RowActionAnswer = { notice: null, reached: false };

export function standInPageServices(log: PageLog): PageServices {
  const notYet = (service: string) => log.logDebug("ui.shell", "Служба ещё не подключена", { data: { service } });
  return {
    refreshQueueNotifications: () => notYet("refreshQueueNotifications"),
    menu: standInMenuOperations(log),
    openObjectLinkByGuid: () => notYet("openObjectLinkByGuid"),
    loadBlockRowDetails: async () => {
      notYet("loadBlockRowDetails");
      return null;
    },
    mainScreen: standInMainScreenServices(log),
    mergeDialogColumns: markPendingService(async () => {
      notYet("mergeDialogColumns");
      return null;
    }),
    captureSource: () => {
      notYet("CaptureSourceRegistry");
      return null;
    },
    buildExportCopiesPanel: () => {
      notYet("buildExportCopiesPanel");
      return null;
    },
  };
}

function standInMenuOperations(log: PageLog): MenuOperations {
  const notYet = (service: string) => log.logDebug("ui.shell", "Служба ещё не подключена", { data: { service } });
  const later = pendingServiceAnswer(notYet);
  return {
    openWorkspaceManager: later("openWorkspaceManager", undefined),
    backUpOpenWorkspace: later("backUpOpenWorkspace", undefined),
    exportWholeAppCopy: later("exportWholeAppCopy", undefined),
    pickBackupCopy: later("pickBackupCopy", undefined),
    exportConfigCopy: later("exportConfigCopy", undefined),
    importConfigCopy: later("importConfigCopy", undefined),
    exportDatabaseFile: later("exportDatabaseFile", undefined),
    importDatabaseFile: later("importDatabaseFile", undefined),
    pickFileForIntake: later("pickFileForIntake", undefined),
    pickBankStatement: later("pickBankStatement", undefined),
    exportSettingsPackage: later("exportSettingsPackage", undefined),
    exportRefdataPackage: later("exportRefdataPackage", undefined),
    activeCartOrDefault: later("activeCartOrDefault", undefined),
    openCartScreen: later("openCartScreen", false),
    pickFromActiveCart: later<[boolean], readonly CartItem[] | null>("pickFromActiveCart", null),
    refreshActiveCart: later("MainScreenState.refreshActiveCart", undefined),
    openTrashScreen: later("openTrashScreen", false),
    openImportSessionsPage: later<[], string | null>("openImportSessionsPage", null),
    openMergeQueuePage: later("openMergeQueuePage", undefined),
    openFieldConflictsPage: later("openFieldConflictsPage", undefined),
    openDictionaryEditor: later("openDictionaryEditor", false),
    exportReferenceBooks: later("exportReferenceBooks", undefined),
    exportDeviceBundleToFile: later("exportDeviceBundleToFile", undefined),
    openSettingsHub: later("openSettingsHub", undefined),
    openIncidentReport: later<[IncidentReportOptions?], void>("openIncidentReport", undefined),
    pushVerboseLoggingScreen: later("openLogDetailSettings", undefined),
    startManualSelfTest: later("startManualSelfTest", undefined),
    loadExtensionsScreen: later<[], ExtensionScreenEntry[]>("loadExtensionsScreen", []),
    refreshExtensionSnapshot: later("refreshExtensionSnapshot", undefined),
    switchModule: later<[ExtensionScreenEntry, boolean], string | null>("switchModule", null),
    extensionDependants: later<[ExtensionScreenEntry, boolean], string[]>("extensionDependants", []),
    deleteExtensionFromDevice: later<[ExtensionScreenEntry], RowActionAnswer>("deleteExtensionFromDevice", STOPPED),
    removeExtensionFromWorkspace: later<[ExtensionScreenEntry], RowActionAnswer>(
      "removeExtensionFromWorkspace",
      STOPPED,
    ),
    addExtensionToWorkspace: later<[ExtensionScreenEntry], RowActionAnswer>("addExtensionToWorkspace", STOPPED),
    installPackageFromScreen: later<[ExtensionScreenEntry], RowActionAnswer>("installPackageFromScreen", STOPPED),
    pickExtensionPackage: later<[ExtensionScreenEntry], RowActionAnswer>("pickExtensionPackage", STOPPED),
    listTrustedVendors: later<[], TrustedVendorView[]>("listTrustedVendors", []),
    addTrustedVendor: later<[], RowActionAnswer>("addTrustedVendor", STOPPED),
    removeTrustedVendor: later<[string], RowActionAnswer>("removeTrustedVendor", STOPPED),
  };
}

function standInMainScreenServices(log: PageLog): MainScreenServices {
  const told = new Set<string>();
  const notYet = (service: string) => log.logDebug("ui.shell", "Служба ещё не подключена", { data: { service } });
  // Asked at every build of the screen: said once.
  const notYetOnce = (service: string) => {
    if (told.has(service)) return;
    told.add(service);
    notYet(service);
  };
  const later = pendingServiceAnswer(notYet);
  return {
    openRecordCard: later("MainScreenState.openRecordCard", undefined),
    readRecordFate: later<[number, string, string | null], RecordFate>("readRecordFate", { ...UNKNOWN_CARD_FATE }),
    filledDetailTitle: () => {
      notYetOnce("cards.fillTitle");
      return "";
    },
    createRecordAndOpen: later("createRecordAndOpen", undefined),
    editRowRecord: () => notYet("editRowRecord"),
    openNewFileForm: later("openNewFileForm", undefined),
    openFileUpload: later("openFileUpload", false),
    openFileRow: () => notYet("openFileRow"),
    tapFileRow: () => notYet("tapFileRow"),
    moveRowToTrash: () => notYet("moveRowToTrash"),
    mergeMarkedRecords: later("mergeMarkedRecords", undefined),
    shareMarkedFiles: later("shareMarkedFiles", undefined),
    tagMarkedRecords: later("tagMarkedRecords", undefined),
    putMarkedInCart: later("putMarkedInCart", undefined),
    removeMarkedFromCart: later("removeMarkedFromCart", undefined),
    listByCurrentFilter: later("listByCurrentFilter", undefined),
    captureFromClipboard: later("captureFromClipboard", undefined),
    notificationCentreButton: () => {
      notYetOnce("NotificationCentreButton");
      return null;
    },
    changeDatabase: later("MainScreenState.changeDatabase", undefined),
    switchWorkspaceFromUi: later("switchWorkspaceFromUi", false),
    askNewWorkspace: later<[readonly { id: string; title: string }[]], NewWorkspaceAnswer | null>(
      "askNewWorkspace",
      null,
    ),
    createAndOpenWorkspace: later("createAndOpenWorkspace", undefined),
    openLineReceiverPage: later("openLineReceiverPage", undefined),
  };
}
