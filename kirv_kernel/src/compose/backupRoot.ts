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
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";
import type { MethodChannel } from "../platform/index";
import { chooseShareOrDownloads, type MainScreenState } from "../shell/index";
import { LANGUAGE_PREF, type AppRoot, type AppStopper } from "../startup/index";
import type { PreferenceStore } from "../preferences/index";
import {
  checkDiskSpace,
  handOverRolesToRestored,
  loadWorkspaceTemplate,
  moveWorkspaceToTrash,
} from "../workspaces/index";

/**
 * What the composition takes from its caller. `prefs` is a function, not a store, so the store is
 * asked for only when a procedure needs it: here the language code reads it, and the mark after a
 * restore is handed the same function.
 */
export interface BackupRootDeps {
  workspaceCore: WorkspaceCoreRoot;
  root: AppRoot;
  runtime: EmbeddedFirebird;
  prefs(): Promise<PreferenceStore>;
  /** The phone's side's folder channel, asked for free space. */
  folderChannel: MethodChannel;
  /** The phone's side's `app.kirv/contacts`, asked to start the application again. */
  contacts: MethodChannel;
  /** The orderly stop (`stopApp`). */
  stopper: Pick<AppStopper, "stopApp">;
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
  // Choice ids are made from positions, "option-0", "option-1" and so on, so an option whose value
  // happens to be "cancel" cannot be confused with the cancel choice. Only a destructive option
  // gets the error tone; for the others the key is left out altogether.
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
  // An outcome other than an answer, and the answer "cancel", both give null, so callers need a
  // single check for "nothing chosen".
  if (outcome.kind !== "answered" || !outcome.choice.startsWith("option-")) return null;
  // The id is turned back into its position: "option-1" loses its prefix, becomes 1 and gives the
  // value of `options[1]`. The prefix here must stay the same as the one used when the choices are
  // built; a position without an option gives null.
  return options[Number(outcome.choice.slice("option-".length))]?.value ?? null;
}

/** What the copies' procedures and the workspaces manager's export are built over. */
export type BackupRoot = DatabaseFileDeps &
  PickedCopyDeps & {
    /** Nothing to let go of: the root holds no listener or timer of its own. */
    dispose(): void;
  };

/**
 * Builds one object of small adapters over the workspace core and starts nothing itself. What can
 * change while the application runs (configuration, phase, session, screen state) is wrapped in
 * functions or getters and read at each call, so a procedure sees the present state and not the
 * state at composition. Turning such a wrapper into a plain value would freeze it.
 */
export function composeBackup(deps: BackupRootDeps): BackupRoot {
  const { workspaceCore, root } = deps;
  const { screen, database } = workspaceCore;
  const { space } = workspaceCore.workspaceChange;
  // Gives null while no configuration is loaded, so each use below handles that case by its own
  // default or refusal.
  const config = () => workspaceCore.config.state.current;
  return {
    dispose: () => undefined,
    folders: root,
    config,
    current: workspaceCore.workspace,
    guards: workspaceCore.workspaceChange.guards,
    phase: () => database.phase.value,
    change: workspaceCore.workspaceChange.change,
    currentSession: () => database.currentDbSession,
    requireDetached: (reason) => database.opener.requireDetached(reason),
    // `databaseConfig` is passed as a function, so it is read when the probe asks for it, not when
    // the probe is set up.
    probeOtherWorkspaceDb: (path, body) =>
      probeOtherWorkspaceDb({ runtime: deps.runtime, databaseConfig: () => config()?.database ?? null }, path, body),
    // Null when no template is loaded for the kind.
    templateVersion: async (kind) => (await loadWorkspaceTemplate(workspaceCore.assets, kind))?.version ?? null,
    addressBookOwnerCached: () => workspaceCore.roles.addressBookOwnerCached(),
    resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
    // An unset language and an empty one both come out as null, so the caller has one "no
    // language" case.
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
      // `hide` closes over the operation it was returned with, so it names that very operation to
      // the screen and not whichever one is current.
      showProgress: (title: string, cancellable: boolean = true) => {
        const operation = screen.showProgress(title, cancellable);
        return { operation, hide: () => screen.hideProgress(operation) };
      },
      // A destructive action is asked through `askChoice` with a single option, to get the error
      // tone; cancelling or dismissing gives null, which is not "confirm", and so false. Other
      // actions go to the workspace change's own confirmation.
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
      folder: workspaceCore.folder,
      resolveExportFolder: () => workspaceCore.exportCopies.resolveExportFolder(),
      cleanupExportCopies: (reason) => workspaceCore.exportCopies.cleanupExportCopies(reason),
      // Waits for the sharing to end but drops its result; a failure still reaches the caller as a
      // rejection.
      shareExportFile: async (path) => void (await workspaceCore.handOut.shareExportFile(path)),
    }),
    dbFileWork: workspaceCore.dbFileWork,
    // Without a loaded configuration the answer is false and the database is not touched. The
    // configuration is read once, so the checked value is the one handed on.
    swapDatabaseFile: async (source, move) => {
      const loaded = config();
      return loaded === null ? false : database.swapDatabaseFile(source, move, loaded);
    },
    lastDbFileError: () => database.identity.dbReplaceFailureText,
    dbUnavailableText: () => database.dbUnavailableText(),
    pickDocument: (title, extensions) => workspaceCore.picked.pickDocument(title, extensions),
    openPickedDocument: (file, title, wants) => workspaceCore.picked.openPickedDocument(file, title, wants),
    templateOf: (kind) => loadWorkspaceTemplate(workspaceCore.assets, kind),
    isDiskShort: async (folder, need, where) => (await checkDiskSpace(deps.folderChannel, folder, need, where)).isShort,
    giveCloneNewIdentity: (path, name) =>
      giveCloneNewIdentity({ runtime: deps.runtime, databaseConfig: () => config()?.database ?? null }, path, name),
    revision: workspaceCore.revision,
    // Null tells the caller that no switch can be offered, as the main screen is not shown. That
    // is checked when the handler is asked for, not when it is run, so ask for it shortly before
    // use.
    switchHandler: () =>
      screen.isShown ? (id, origin) => workspaceCore.workspaceChange.switcher.switchWorkspace(id, origin) : null,
    handOverRolesToRestored: (emptyId, restoredId) =>
      handOverRolesToRestored(root, workspaceCore.revision, emptyId, restoredId),
    moveWorkspaceToTrash: (id) =>
      moveWorkspaceToTrash({ folders: root, current: workspaceCore.workspace, revision: workspaceCore.revision }, id),
    // The steps run in this order: if setting the mark fails, this device is not remembered and
    // the caller gets the failure.
    markSetupCompletedAfterRestore: async () => {
      await markSetupCompletedAfterRestore(deps.prefs);
      await workspaceCore.rememberThisDevice();
    },
    // Supplies the steps of leaving the application for a root replacement; their order is decided
    // by `exitForRootReplace`, not here.
    exitForRootReplace: () =>
      exitForRootReplace({
        hasSession: () => database.currentDbSession !== null,
        // Yields the path of the detached database file. With no configuration loaded the server
        // type is null and the file name is derived from "kirv.fdb".
        detach: () =>
          detachedDatabaseFilePath({
            serverType: () => config()?.database.serverType ?? null,
            databaseName: () => databaseFileNameOf(config()?.database.name ?? "kirv.fdb"),
            hasSession: () => database.currentDbSession !== null,
            requireDetached: (reason) => database.opener.requireDetached(reason),
            workspaceFolder: () => root.defaultWorkspaceFolder(),
          }),
        stopApp: () => deps.stopper.stopApp(),
        // The restart is asked of the phone's side over the contacts channel, while ending the
        // process is a separate callback.
        restartApp: () => deps.contacts.invokeMethod("restartApp"),
        endProcess: () => deps.closeApplication(),
      }),
    layers: () => workspaceCore.config.store,
    prefs: deps.prefs,
    loadConfig: () => loadConfig(workspaceCore.config),
    copyPickedDocumentToWorkFolder: (file, title) => workspaceCore.picked.copyPickedDocumentToWorkFolder(file, title),
    shareOrSaveFile: (path, name, move) => workspaceCore.handOut.shareOrSaveFile(path, name, move),
  };
}
