/**
 * Composition of the workspaces manager's kernel side: the role and kind operations on the main
 * screen's database change, the list edits, the bin and the start-over, over the copies (the copy
 * of a workspace) and the extensions (their live entries, their store, sets and membership).
 */
import { giveCloneNewIdentity, restoreDbIdentity, type EmbeddedFirebird } from "../db/index";
import { dateTimeIso } from "kirv_common/dateTimeValue";
import { exportWorkspaceCopy, type BackupDeps } from "../backup/index";
import type { EventBus } from "../events";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";
import type { MethodChannel } from "../platform/index";
import { homedir } from "node:os";
import {
  COPY_NEEDS_EMBEDDED_REASON,
  FolderChooser,
  WorkspaceRoleOperations,
  WorkspaceStartOver,
  type StartOverExtensions,
  type WorkspaceBinApiDeps,
  type WorkspaceManagerApiDeps,
  type WorkspaceRelinkApiDeps,
  type WorkspaceStartFolders,
} from "../workspaces/index";
import type { AppRoot } from "../startup/index";
import type { PreferenceStore } from "../preferences/index";

/** What the start-over asks of the extensions, from the store, the workspace sets and the membership. */
function startOverExtensions(
  workspaceCore: Pick<WorkspaceCoreRoot, "extensionStore" | "extensionSets" | "extensionMembership">,
): StartOverExtensions {
  return {
    listExtensionsView: async () =>
      (await workspaceCore.extensionStore.listExtensionsView()).map((r) => ({
        id: r.id,
        kind: r.kind,
        enabled: r.enabled,
        installed: r.installedHere,
        hasWorkspaceRow: r.hasRow,
        removedAt: r.rowRemovedAt === null ? null : dateTimeIso(r.rowRemovedAt),
      })),
    setExtensionEnabled: (id, enabled) => workspaceCore.extensionSets.setExtensionEnabled(id, enabled),
    removeExtensionFromWorkspace: (id) => workspaceCore.extensionMembership.removeExtensionFromWorkspace(id),
  };
}

export interface WorkspaceManagerRootDeps {
  workspaceCore: WorkspaceCoreRoot;
  /** The workspaces' folders; the data folder is one of the two roots of the folder chooser. */
  folders: WorkspaceStartFolders & Pick<AppRoot, "rootFolder">;
  events: EventBus;
  prefs: () => Promise<PreferenceStore>;
  /** The embedded engine, for the brief connections to a database in the bin. */
  runtime: EmbeddedFirebird;
  /** The phone side's contacts channel. */
  contacts: MethodChannel;
  /** The copies: the manager's copy of a workspace. */
  backup: BackupDeps;
}

/** The procedures' dependencies of the manager, and of its bin and start-over. */
export interface WorkspaceManagerRoot {
  manager: WorkspaceManagerApiDeps;
  bin: WorkspaceBinApiDeps;
  relink: WorkspaceRelinkApiDeps;
  /** The list's counter is no longer pushed to the page. */
  dispose(): void;
}

/** The manager's procedures' dependencies; the list's counter is pushed to the page on every step. */
export function composeWorkspaceManager(deps: WorkspaceManagerRootDeps): WorkspaceManagerRoot {
  const { workspaceCore } = deps;
  const { folders } = deps;
  const current = workspaceCore.workspace;
  const { switcher, guards } = workspaceCore.workspaceChange;
  const stopRevision = workspaceCore.revision.listen((revision) =>
    deps.events.emit("workspaces.revision", { revision }),
  );
  const { roles } = workspaceCore;
  const operations = new WorkspaceRoleOperations({
    folders,
    current,
    revision: workspaceCore.revision,
    assets: workspaceCore.assets,
    guards,
    addressBookOwnerCached: () => roles.addressBookOwnerCached(),
    setDevicePrefInt: async (key, value) => (await deps.prefs()).setInt(key, value),
    showStatus: (text, options) => workspaceCore.screen.showStatus(text, options),
    changeDatabaseForWorkspace: (reason, select) => switcher.changeDatabaseForWorkspace(reason, select),
    activateListedWorkspace: (id, file) => switcher.activateListedWorkspace(id, file),
    dbUnavailableText: () => workspaceCore.screen.view().dbUnavailableText,
  });
  const alignDbFriendlyName = () => workspaceCore.database.identity.alignDbFriendlyName();
  const isSyncOn = () => workspaceCore.config.state.current?.mobile.synchronization.enable ?? false;
  const otherDb = { runtime: deps.runtime, databaseConfig: () => workspaceCore.config.state.current?.database ?? null };
  const startOver = new WorkspaceStartOver({
    folders,
    current,
    revision: workspaceCore.revision,
    guards,
    switcher,
    roles,
    resetContactsLoadMark: () => operations.resetContactsLoadMark(),
    extensions: startOverExtensions(workspaceCore),
    contacts: deps.contacts,
    phase: () => workspaceCore.database.phase.value,
    isSyncOn,
    showStatus: (text, options) => workspaceCore.screen.showStatus(text, options),
    refreshMainScreen: () => {
      if (workspaceCore.screen.isShown) workspaceCore.screen.rebuild();
    },
    alignDbFriendlyName,
  });
  const bin: WorkspaceBinApiDeps = {
    folders,
    current,
    revision: workspaceCore.revision,
    clone: {
      giveCloneNewIdentity: (path, name) => giveCloneNewIdentity(otherDb, path, name),
      restoreDbIdentity: (path, guid) => restoreDbIdentity(otherDb, path, guid),
    },
    startOver,
  };
  const manager: WorkspaceManagerApiDeps = {
    folders,
    current,
    revision: workspaceCore.revision,
    assets: workspaceCore.assets,
    roles: operations,
    lines: workspaceCore.lines.workspaceLines,
    phase: () => workspaceCore.database.phase.value,
    // Without a loaded configuration the switch counts as off.
    isSyncOn,
    databaseFileName: () => workspaceCore.config.state.current?.database.name ?? "kirv.fdb",
    // A copy takes the base's file: a base on a server has none here, and the button says so before the press.
    copyRefusal: () =>
      (workspaceCore.config.state.current?.database.serverType ?? 1) === 1 ? null : COPY_NEEDS_EMBEDDED_REASON,
    addressBookOwnerCached: () => roles.addressBookOwnerCached(),
    resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
    alignDbFriendlyName,
    extensionName: (id) => {
      const name = workspaceCore.extensionRegistry.extensionRuntimeEntry(id)?.manifest.name ?? "";
      return name === "" ? null : name;
    },
    exportWorkspaceCopy: (id) => exportWorkspaceCopy(deps.backup, id),
  };
  const relink: WorkspaceRelinkApiDeps = {
    folders,
    current,
    revision: workspaceCore.revision,
    // The home folder as the account's environment names it, as every program of the account sees it.
    chooser: new FolderChooser({ dataFolder: () => folders.rootFolder(), homeFolder: () => homedir() }),
    events: deps.events,
  };
  return { manager, bin, relink, dispose: stopRevision };
}
