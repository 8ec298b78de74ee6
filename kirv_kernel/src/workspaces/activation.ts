/**
 * The activation of a workspace: every process-wide pointer that depends on the workspace moves
 * to it (registry bookkeeping, the configuration layers, the marks, the template, the first primary).
 * Its database is attached afterwards by the caller.
 */
import { resolve } from "node:path";
import { logInfo, logWarn } from "../diagnostics/index";
import type { CurrentWorkspace } from "./CurrentWorkspace";
import { WORKSPACE_LOG_TAG, workspaceConfigFolder } from "./folders";
import type { WorkspaceMarks } from "./marks";
import { loadOrResetWorkspaceRegistry, saveWorkspaceRegistry, type WorkspaceRegistry } from "./registry";
import type { WorkspacesRevision } from "./revision";
import { moveUserMarkupIntoWorkspace } from "./userMarkup";
import { loadWorkspaceTemplate } from "./templates";
import type {
  AssetReader,
  ConfigLayerPointers,
  DevicePreferences,
  WorkspaceSelection,
  WorkspaceStartFolders,
} from "./types";

/** What the start and the activation work on; the composition root makes these once. */
export interface WorkspaceActivationDeps {
  folders: WorkspaceStartFolders;
  current: CurrentWorkspace;
  config: ConfigLayerPointers;
  marks: WorkspaceMarks;
  /** The device preference store, for the marks that older versions kept on the device. */
  devicePrefs: () => Promise<DevicePreferences>;
  assets: AssetReader;
  revision: WorkspacesRevision;
  /** Installs the checks the database open runs for workspaces: the sample's emptiness and the identity before the update. */
  installDatabaseChecks: () => void;
}

/** Makes the selection the current workspace; `atStart` turns the "selected" entry off and the configuration-mismatch warnings on. */
export async function activateWorkspace(
  deps: WorkspaceActivationDeps,
  selection: WorkspaceSelection,
  registry: WorkspaceRegistry,
  atStart: boolean,
): Promise<void> {
  const { current, folders, config } = deps;
  const { descriptor, folder } = selection;
  const previousId = current.openWorkspaceId();
  current.set(selection);
  folders.setDefaultWorkspaceProvider(() => folder);

  registry.touchLastOpened(descriptor.id);
  if (selection.descriptorRecovered) {
    if (registry.lastOpenedHint()?.id !== descriptor.id) registry.clearLastOpenedHint();
  } else {
    registry.setLastOpenedHint(descriptor);
  }
  // Saved before the first wait, so a change made meanwhile is read afresh below. While the registry
  // may not list this folder, the person's older layer stays where the next start still finds it.
  if (saveWorkspaceRegistry(registry)) moveUserMarkupIntoWorkspace(folders, folder);
  // The next configuration load reads this workspace's own database connection, if it has one.
  config.setConfigWorkspaceId(descriptor.id);
  const configFolder = workspaceConfigFolder(folder);
  const layerFolder = config.userLayerFolder;
  if (layerFolder === null || resolve(layerFolder) !== resolve(configFolder)) {
    if (atStart && layerFolder !== null) {
      logWarn(WORKSPACE_LOG_TAG, "Конфигурация собрана со слоем user другой папки, чем у открытого пространства", {
        data: {
          config_user_dir: folders.rootRelativePath(layerFolder),
          workspace_dir: folders.rootRelativePath(folder),
        },
      });
    }
    config.setConfigUserLayerFolder(configFolder);
  }

  deps.marks.setWorkspacePrefsFolder(folder);
  await deps.marks.migrateDeviceMarksIntoWorkspace(await deps.devicePrefs());

  if (descriptor.kind !== config.templateKind) {
    if (atStart) {
      logWarn(WORKSPACE_LOG_TAG, "Конфигурация собрана с шаблоном другого вида, чем у открытого пространства", {
        data: { config_template: config.templateKind, workspace_kind: descriptor.kind },
      });
    }
    config.setConfigTemplateKind(descriptor.kind);
  }
  if (!atStart) {
    logInfo(WORKSPACE_LOG_TAG, selection.created ? "Пространство выбрано для заведения" : "Пространство выбрано", {
      data: { from: previousId, to: descriptor.id, kind: descriptor.kind, folder: folders.rootRelativePath(folder) },
    });
  }
  deps.revision.increment();

  const template = await loadWorkspaceTemplate(deps.assets, descriptor.kind);
  current.setTemplate(template);
  if (template !== null) {
    logInfo(WORKSPACE_LOG_TAG, "Шаблон пространства", {
      data: { kind: descriptor.kind, id: template.id, version: template.version, phone: template.phone },
    });
    if (template.id !== descriptor.kind) {
      logWarn(WORKSPACE_LOG_TAG, "Шаблон объявляет другой вид, чем записан в пространстве", {
        data: { kind: descriptor.kind, template_id: template.id },
      });
    }
    if (template.config !== "config.json") {
      logWarn(WORKSPACE_LOG_TAG, "Объявление указывает другой файл разметки — реестр слоёв читает config.json", {
        data: { kind: descriptor.kind, config: template.config },
      });
    }
  }
  if (!selection.descriptorRecovered && template?.phone === true) becomeFirstPrimary(deps, descriptor.id);
}

/**
 * The first workspace of a kind that works with the phone becomes primary by itself: from the
 * beginning when there was never one, from now when the primary is no longer listed. A primary the
 * person took away stays away.
 */
function becomeFirstPrimary(deps: WorkspaceActivationDeps, id: string): void {
  const registry = loadOrResetWorkspaceRegistry(deps.folders);
  const primary = registry.primaryId();
  const history = registry.primaryHistory();
  const isListed = primary !== null && registry.entryById(primary) !== null;
  if (history.length > 0 && (primary === null || isListed)) return;
  registry.addPrimaryHistory(id, history.length === 0 ? 0 : Date.now());
  if (!saveWorkspaceRegistry(registry)) return;
  logInfo(WORKSPACE_LOG_TAG, "Пространство стало основным", {
    data: { id, reason: primary === null ? "основного не было" : "прежнего основного нет в списке" },
  });
  deps.revision.increment();
}
