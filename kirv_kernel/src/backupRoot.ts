/**
 * Composition of the copies and of the database file's export and import over the main screen: its
 * status line, questions and long operations, the workspace database and its change, the refusals,
 * and the phone's Downloads and share sheet.
 */
import { ExportTargets, type DatabaseFileDeps } from "./backup/index";
import { probeOtherWorkspaceDb, type EmbeddedFirebird } from "./db/index";
import type { MainScreenRoot } from "./mainScreenRoot";
import { chooseShareOrDownloads } from "./shell/index";
import { LANGUAGE_PREF, type AppRoot, type PreferenceStore } from "./startup/index";
import { loadWorkspaceTemplate } from "./workspaces/index";

/**
 * `prefs` is a function giving a promise, so the store is awaited when the language is asked for
 * and not during composition.
 */
export interface BackupRootDeps {
  mainScreen: MainScreenRoot;
  root: AppRoot;
  runtime: EmbeddedFirebird;
  prefs(): Promise<PreferenceStore>;
}

/**
 * Wires the main screen's parts into the dependencies of the database file work, starting none of
 * that work itself. Changing state is reached through functions and getters at the time of use.
 * The workspace, guards, change, folder and file work objects are taken once here, so the main
 * screen must already hold them.
 */
export function composeBackup(deps: BackupRootDeps): DatabaseFileDeps {
  const { mainScreen, root } = deps;
  const { screen, database } = mainScreen;
  const { space } = mainScreen.workspaceChange;
  // Read anew at each call, since the current configuration can be replaced; the callers below
  // allow for null.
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
    // The configuration goes in as a function too, giving null while none is loaded.
    probeOtherWorkspaceDb: (path, body) =>
      probeOtherWorkspaceDb({ runtime: deps.runtime, databaseConfig: () => config()?.database ?? null }, path, body),
    // Null when no template comes back for that kind.
    templateVersion: async (kind) => (await loadWorkspaceTemplate(mainScreen.assets, kind))?.version ?? null,
    addressBookOwnerCached: () => mainScreen.roles.addressBookOwnerCached(),
    resolveDeviceTag: () => mainScreen.deviceTag.resolveDeviceTag(),
    // An empty stored code counts as no choice, so callers have one case to handle: null.
    languageCode: async () => {
      const code = (await deps.prefs()).getString(LANGUAGE_PREF);
      return code === null || code === "" ? null : code;
    },
    screen: {
      // A getter, because a plain property would keep the value the screen had at composition.
      get isShown() {
        return screen.isShown;
      },
      showStatus: (text, options) => screen.showStatus(text, options),
      showErrorBanner: (text) => screen.showStatusMessage(text, true),
      // The returned `hide` is bound to the operation just started, so the caller ends that one
      // without passing it back.
      showProgress: (title) => {
        const operation = screen.showProgress(title, true);
        return { operation, hide: () => screen.hideProgress(operation) };
      },
      confirmAction: (body, label, title) => space.confirmAction(body, label, title),
      checkDiskSpaceWithNotice: (request) => space.checkDiskSpaceWithNotice(request),
    },
    targets: new ExportTargets({
      screen: {
        // A getter for the same reason as above: the export targets are built once and outlive the
        // screen's present state.
        get isShown() {
          return screen.isShown;
        },
        showStatus: (text) => screen.showStatus(text),
        chooseShareOrDownloads: (message, shareFirst) => chooseShareOrDownloads(screen, message, shareFirst),
      },
      folder: mainScreen.folder,
      resolveExportFolder: () => mainScreen.exportCopies.resolveExportFolder(),
      cleanupExportCopies: (reason) => mainScreen.exportCopies.cleanupExportCopies(reason),
      shareExportFile: (path) => mainScreen.handOut.shareExportFile(path),
    }),
    dbFileWork: mainScreen.dbFileWork,
    // The configuration is read once, so the value checked for null is the one passed on. Without
    // a configuration the answer is false and the database is not touched.
    swapDatabaseFile: async (source, move) => {
      const loaded = config();
      return loaded === null ? false : database.swapDatabaseFile(source, move, loaded);
    },
    // Reads the failure text at the time of the call, so ask after the swap whose reason is
    // wanted.
    lastDbFileError: () => database.identity.dbReplaceFailureText,
    dbUnavailableText: () => database.dbUnavailableText(),
    pickDocument: (title, extensions) => mainScreen.picked.pickDocument(title, extensions),
    copyPickedDocumentToWorkFolder: (file, title) => mainScreen.picked.copyPickedDocumentToWorkFolder(file, title),
    shareOrSaveFile: (path, name, move) => mainScreen.handOut.shareOrSaveFile(path, name, move),
  };
}
