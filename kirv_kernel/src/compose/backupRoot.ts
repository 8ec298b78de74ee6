/**
 * Composition of the copies and of the database file's export and import over the main screen: its
 * status line, questions and long operations, the workspace database and its change, the refusals,
 * and the phone's Downloads and share sheet.
 */
import { loadConfig } from "../config/index";
import {
  ExportTargets,
  databaseFileNameOf,
  detachedDatabaseFilePath,
  exitForRootReplace,
  markSetupCompletedAfterRestore,
  type DatabaseFileDeps,
  type PickedCopyDeps,
  type RestoreOption,
} from "../backup/index";
import { giveCloneNewIdentity, probeOtherWorkspaceDb, type EmbeddedFirebird } from "../db/index";
import type { MainScreenRoot } from "./mainScreenRoot";
import type { MethodChannel } from "../platform/index";
import { chooseShareOrDownloads, type MainScreenState } from "../shell/index";
import { LANGUAGE_PREF, type AppRoot, type PreferenceStore } from "../startup/index";
import {
  checkDiskSpace,
  handOverRolesToRestored,
  loadWorkspaceTemplate,
  moveWorkspaceToTrash,
} from "../workspaces/index";

export interface BackupRootDeps {
  mainScreen: MainScreenRoot;
  root: AppRoot;
  runtime: EmbeddedFirebird;
  prefs(): Promise<PreferenceStore>;
  /** The phone's side's folder channel, asked for free space. */
  folderChannel: MethodChannel;
  /** The phone's side's `app.kirv/contacts`, asked to start the application again. */
  contacts: MethodChannel;
  /** The orderly stop (`stopApp`). */
  stopApp(): Promise<void>;
  /** Ends the server, the kernel and the process with the exit code 0. */
  closeApplication(): void;
}

/** A question of the main screen with "Отмена" first; the chosen option's value, or none. */
async function askChoice<T extends string>(
  screen: MainScreenState,
  title: string,
  options: readonly RestoreOption<T>[],
  text: string,
): Promise<T | null> {
  const outcome = await screen.pages.ask({
    title,
    body: [{ text, isMinor: false }],
    choices: [
      { id: "cancel", label: "Отмена", isCancel: true },
      ...options.map((option, i) => ({
        id: `option-${i}`,
        label: option.label,
        ...(option.destructive === true ? { tone: "error" as const } : {}),
      })),
    ],
    dismissChoice: "cancel",
  });
  if (outcome.kind !== "answered" || !outcome.choice.startsWith("option-")) return null;
  return options[Number(outcome.choice.slice("option-".length))]?.value ?? null;
}

/** What the copies' procedures and the workspaces manager's export are built over. */
export type BackupRoot = DatabaseFileDeps & PickedCopyDeps;

export function composeBackup(deps: BackupRootDeps): BackupRoot {
  const { mainScreen, root } = deps;
  const { screen, database } = mainScreen;
  const { space } = mainScreen.workspaceChange;
  const config = () => mainScreen.config.state.current;
  return {
    folders: root,
    config,
    current: mainScreen.workspace,
    guards: mainScreen.workspaceChange.guards,
    phase: () => database.phase.value,
    change: mainScreen.workspaceChange.change,
    currentSession: () => database.currentDbSession,
    requireDetached: (reason) => database.opener.requireDetached(reason),
    probeOtherWorkspaceDb: (path, body) =>
      probeOtherWorkspaceDb({ runtime: deps.runtime, databaseConfig: () => config()?.database ?? null }, path, body),
    templateVersion: async (kind) => (await loadWorkspaceTemplate(mainScreen.assets, kind))?.version ?? null,
    addressBookOwnerCached: () => mainScreen.roles.addressBookOwnerCached(),
    resolveDeviceTag: () => mainScreen.deviceTag.resolveDeviceTag(),
    languageCode: async () => {
      const code = (await deps.prefs()).getString(LANGUAGE_PREF);
      return code === null || code === "" ? null : code;
    },
    screen: {
      get isShown() {
        return screen.isShown;
      },
      showStatus: (text, options) => screen.showStatus(text, options),
      showErrorBanner: (text) => screen.showStatusMessage(text, true),
      showProgress: (title: string, cancellable: boolean = true) => {
        const operation = screen.showProgress(title, cancellable);
        return { operation, hide: () => screen.hideProgress(operation) };
      },
      confirmAction: async (body, label, title, destructive = false) =>
        destructive
          ? (await askChoice(screen, title, [{ label, value: "confirm", destructive: true }], body)) === "confirm"
          : space.confirmAction(body, label, title),
      showNoticeDialog: (title, text) => screen.pages.notice(title, text),
      showChoiceDialog: (title, options, text) => askChoice(screen, title, options, text),
      openScreen: (name, args) => screen.openScreen(name, args),
      openScreenOnEveryPage: (name, args) => screen.openScreenOnEveryPageUntilAnswered(name, args),
      checkDiskSpaceWithNotice: (request) => space.checkDiskSpaceWithNotice(request),
    },
    targets: new ExportTargets({
      screen: {
        get isShown() {
          return screen.isShown;
        },
        showStatus: (text) => screen.showStatus(text),
        chooseShareOrDownloads: (message, shareFirst) => chooseShareOrDownloads(screen, message, shareFirst),
      },
      folder: mainScreen.folder,
      resolveExportFolder: () => mainScreen.exportCopies.resolveExportFolder(),
      cleanupExportCopies: (reason) => mainScreen.exportCopies.cleanupExportCopies(reason),
      shareExportFile: async (path) => void (await mainScreen.handOut.shareExportFile(path)),
    }),
    dbFileWork: mainScreen.dbFileWork,
    swapDatabaseFile: async (source, move) => {
      const loaded = config();
      return loaded === null ? false : database.swapDatabaseFile(source, move, loaded);
    },
    lastDbFileError: () => database.identity.dbReplaceFailureText,
    dbUnavailableText: () => database.dbUnavailableText(),
    pickDocument: (title, extensions) => mainScreen.picked.pickDocument(title, extensions),
    openPickedDocument: (file, title) => mainScreen.picked.openPickedDocument(file, title),
    templateOf: (kind) => loadWorkspaceTemplate(mainScreen.assets, kind),
    isDiskShort: async (folder, need, where) => (await checkDiskSpace(deps.folderChannel, folder, need, where)).isShort,
    giveCloneNewIdentity: (path, name) =>
      giveCloneNewIdentity({ runtime: deps.runtime, databaseConfig: () => config()?.database ?? null }, path, name),
    revision: mainScreen.revision,
    switchHandler: () =>
      screen.isShown ? (id, origin) => mainScreen.workspaceChange.switcher.switchWorkspace(id, origin) : null,
    handOverRolesToRestored: (emptyId, restoredId) =>
      handOverRolesToRestored(root, mainScreen.revision, emptyId, restoredId),
    moveWorkspaceToTrash: (id) =>
      moveWorkspaceToTrash({ folders: root, current: mainScreen.workspace, revision: mainScreen.revision }, id),
    markSetupCompletedAfterRestore: async () => {
      await markSetupCompletedAfterRestore(deps.prefs);
      await mainScreen.rememberThisDevice();
    },
    exitForRootReplace: () =>
      exitForRootReplace({
        hasSession: () => database.currentDbSession !== null,
        detach: () =>
          detachedDatabaseFilePath({
            serverType: () => config()?.database.serverType ?? null,
            databaseName: () => databaseFileNameOf(config()?.database.name ?? "kirv.fdb"),
            hasSession: () => database.currentDbSession !== null,
            requireDetached: (reason) => database.opener.requireDetached(reason),
            workspaceFolder: () => root.defaultWorkspaceFolder(),
          }),
        stopApp: () => deps.stopApp(),
        restartApp: () => deps.contacts.invokeMethod("restartApp"),
        endProcess: () => deps.closeApplication(),
      }),
    layers: () => mainScreen.config.store,
    prefs: deps.prefs,
    loadConfig: () => loadConfig(mainScreen.config),
    copyPickedDocumentToWorkFolder: (file, title) => mainScreen.picked.copyPickedDocumentToWorkFolder(file, title),
    shareOrSaveFile: (path, name, move) => mainScreen.handOut.shareOrSaveFile(path, name, move),
  };
}
