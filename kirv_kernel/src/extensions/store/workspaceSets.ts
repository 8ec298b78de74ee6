/**
 * Which extension is on in which workspace: the first meeting of an installed extension or a
 * built-in module with a workspace, switching, the template's set applied once after the kind
 * changed, and the snapshot of each workspace's set in workspaces.json.
 */
import { errorText } from "kirv_common/errorText";
import { dbExecute, type DbSession } from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import {
  applyExtensionToWorkspaceSnapshots,
  loadOrResetWorkspaceRegistry,
  readWorkspaceExtensions,
  saveWorkspaceRegistry,
  writeWorkspaceJson,
  type AppFolders,
  type AssetReader,
  type CurrentWorkspace,
  type WorkspaceTemplate,
} from "../../workspaces/index";
import type { ExtensionStore } from "./ExtensionStore";
import {
  NO_REGISTRY_BASE,
  findExtensionByShortId,
  readExtensionRow,
  readRegistryRows,
  upsertExtensionRow,
} from "./registryRows";
import { SET_ENABLED } from "./sql";

const TAG = "ext.store";
const WORKSPACE_TAG = "app.workspace";

/** What a built-in module's manifest gives its row. */
export interface ModuleManifestView {
  readonly id: string;
  readonly shortId: string;
  readonly version: string;
  readonly vendor?: string;
}

/** `allowListAdmits`: true without a declared list, else whether the list holds the id. */
export function allowListAdmits(template: WorkspaceTemplate | null, id: string): boolean {
  return template?.extensions?.includes(id) ?? true;
}

export interface WorkspaceExtensionSetsDeps {
  readonly store: ExtensionStore;
  currentSession(): DbSession | null;
  readonly workspace: Pick<CurrentWorkspace, "openWorkspaceId" | "descriptor" | "folder" | "template">;
  readonly folders: AppFolders;
  readonly assets: AssetReader;
  /** The ids of the live registry's activated entries; none until the registry comes. */
  activatedIds(): readonly string[];
}

/** The hooks the installer and the removal call once the first snapshot has installed them. */
export interface SnapshotHooks {
  installed(id: string, everywhere: boolean): Promise<void>;
  removed(id: string): Promise<void>;
}

export class WorkspaceExtensionSets {
  private isTemplateHookOn = false;
  private hooks: SnapshotHooks | null = null;

  constructor(private readonly deps: WorkspaceExtensionSetsDeps) {}

  /** The template-default hook: from now on the open workspace's template decides the defaults. */
  installTemplateDefaultHook(): void {
    this.isTemplateHookOn = true;
  }

  /** The default of an id: the template current at the call, true before the hook or without a template. */
  templateDefault(id: string): boolean {
    return this.isTemplateHookOn ? allowListAdmits(this.deps.workspace.template(), id) : true;
  }

  /** The snapshot hooks, none before the first snapshot. */
  snapshotHooks(): SnapshotHooks | null {
    return this.hooks;
  }

  /**
   * `markExtensionFirstUse`: gives the installed extensions new to this workspace their rows, and
   * names those whose short id another extension holds here. When the rows could not be read,
   * every extension would look new and its row be written again with the template's default and
   * no removal: nothing is written then.
   */
  async markExtensionFirstUse(): Promise<Map<string, string>> {
    const refusals = new Map<string, string>();
    const db = this.deps.currentSession();
    if (db === null) return refusals;
    const installed = await this.deps.store.loadInstalledRegistry();
    const { rows, isRead } = await readRegistryRows(db);
    if (!isRead) return refusals;
    for (const entry of installed.values()) {
      if (entry.removedAt !== null || rows.has(entry.id)) continue;
      try {
        const holder = await findExtensionByShortId(db, entry.shortId.toUpperCase(), entry.id);
        if (holder !== null) {
          refusals.set(
            entry.id,
            `короткий идентификатор ${entry.shortId} в этой базе занят расширением ${holder} — его таблицы и данные уже живут под этим именем`,
          );
          continue;
        }
        const enabled = entry.allWorkspaces ? this.templateDefault(entry.id) : false;
        await this.upsertExtensionRowFromInstalled(entry.id, enabled, false);
        logInfo(TAG, "Расширение впервые в этом пространстве", { data: { ext: entry.id, enabled } });
      } catch (error) {
        logWarn(TAG, "Строка расширения в базе не заведена", { data: { ext: entry.id, error: errorText(error) } });
      }
    }
    return refusals;
  }

  /** `upsertExtensionRowFromInstalled`: the row written from the device's entry of the id. */
  async upsertExtensionRowFromInstalled(id: string, enabled: boolean, removed: boolean): Promise<void> {
    const entry = (await this.deps.store.loadInstalledRegistry()).get(id);
    if (entry === undefined) throw new Error(`Расширение ${id} не установлено на этом устройстве`);
    await upsertExtensionRow(this.deps.currentSession(), {
      enabled,
      id,
      kindCode: entry.kindCode,
      originCode: entry.originCode,
      removed,
      shortId: entry.shortId,
      vendorId: entry.vendorId,
      version: entry.version,
      permissions: entry.permissions,
      manifest: entry.manifest,
    });
  }

  private async writeModuleRow(db: DbSession, module: ModuleManifestView, enabled: boolean): Promise<void> {
    await upsertExtensionRow(db, {
      enabled,
      id: module.id,
      kindCode: 1,
      originCode: 1,
      removed: false,
      shortId: module.shortId,
      vendorId: module.vendor ?? "",
      version: module.version,
    });
  }

  /** `markModuleFirstUse`: the module's flag here; a module new to the workspace gets its row with the template's default. */
  async markModuleFirstUse(module: ModuleManifestView): Promise<boolean> {
    const db = this.deps.currentSession();
    if (db === null) return true;
    const row = await readExtensionRow(db, module.id);
    if (row !== null) return row.enabled;
    const enabled = this.templateDefault(module.id);
    try {
      await this.writeModuleRow(db, module, enabled);
      logInfo(TAG, "Модуль впервые в этом пространстве", { data: { ext: module.id, enabled } });
    } catch (error) {
      logWarn(TAG, "Строка модуля в базе не заведена — модуль по умолчанию шаблона", {
        data: { ext: module.id, error: errorText(error) },
      });
    }
    return enabled;
  }

  /** `setModuleEnabled`: writes a built-in module's switch in this workspace; failures pass on. */
  async setModuleEnabled(module: ModuleManifestView, on: boolean): Promise<void> {
    const db = this.deps.currentSession();
    if (db === null) throw new Error(NO_REGISTRY_BASE);
    await this.writeModuleRow(db, module, on);
    logInfo(TAG, on ? "Модуль включён" : "Модуль выключен", { data: { ext: module.id } });
  }

  /** `setExtensionEnabled`: switches an extension on or off here; failures pass on. */
  async setExtensionEnabled(id: string, enabled: boolean): Promise<void> {
    const db = this.deps.currentSession();
    if (db === null) throw new Error(NO_REGISTRY_BASE);
    if ((await readExtensionRow(db, id)) === null) await this.upsertExtensionRowFromInstalled(id, enabled, false);
    else await dbExecute(db, SET_ENABLED, TAG, { params: [enabled ? 1 : 0, id] });
    logInfo(TAG, enabled ? "Расширение включено" : "Расширение выключено", { data: { ext: id } });
  }

  /** `takeTemplateExtensionsMark`: true once after the open workspace was given another kind. */
  async takeTemplateExtensionsMark(): Promise<boolean> {
    const descriptor = this.deps.workspace.descriptor();
    const folder = this.deps.workspace.folder();
    if (descriptor === null || folder === null) return false;
    const mark = descriptor.extra.extensionsFromTemplate;
    delete descriptor.extra.extensionsFromTemplate;
    if (mark !== true) return false;
    try {
      writeWorkspaceJson(descriptor, folder);
    } catch (error) {
      logWarn(WORKSPACE_TAG, "Отметка набора расширений не снята — набор применится и при следующем открытии", {
        data: { id: descriptor.id, error: errorText(error) },
      });
    }
    return true;
  }

  /** `applyWorkspaceExtensions`: the template's set made the workspace's; the ids it changed with their new flags. */
  async applyWorkspaceExtensions(modules: readonly ModuleManifestView[]): Promise<Map<string, boolean>> {
    const noted = new Map<string, boolean>();
    const db = this.deps.currentSession();
    if (db === null) return noted;
    const { rows } = await readRegistryRows(db);
    for (const module of modules) {
      const enabled = this.templateDefault(module.id);
      const row = rows.get(module.id);
      if (row !== undefined && row.enabled === enabled) continue;
      await this.writeModuleRow(db, module, enabled);
      noted.set(module.id, enabled);
    }
    for (const record of await this.deps.store.listExtensionsView()) {
      if (record.kind !== "plugin" || !record.installedHere || record.rowRemovedAt !== null) continue;
      const enabled = this.templateDefault(record.id);
      if (record.enabled === enabled) continue;
      await this.setExtensionEnabled(record.id, enabled);
      noted.set(record.id, enabled);
    }
    const turned = (on: boolean) =>
      [...noted]
        .filter(([, e]) => e === on)
        .map(([id]) => id)
        .join(",");
    logInfo(TAG, "Набор расширений шаблона применён", {
      data: { changed: noted.size, turned_on: turned(true), turned_off: turned(false) },
    });
    return noted;
  }

  /** `storeWorkspaceExtensionSnapshot`: the open workspace's sorted list, saved only when it changed. */
  storeWorkspaceExtensionSnapshot(ids: ReadonlySet<string>): void {
    const id = this.deps.workspace.openWorkspaceId();
    if (id === null) return;
    const list = [...ids].sort();
    const registry = loadOrResetWorkspaceRegistry(this.deps.folders);
    const snapshots = readWorkspaceExtensions(registry);
    const former = snapshots.get(id);
    if (former !== undefined && former.join(",") === list.join(",")) return;
    snapshots.set(id, list);
    registry.json.workspaceExtensions = Object.fromEntries(snapshots);
    saveWorkspaceRegistry(registry);
    logInfo(WORKSPACE_TAG, "Снимок расширений пространства записан", {
      data: { id, count: list.length, was: former === undefined ? null : former.length },
    });
  }

  /** `writeWorkspaceExtensionSnapshot`: the activated ids and those on here, stored. */
  async writeWorkspaceExtensionSnapshot(): Promise<void> {
    const on = (await this.deps.store.listInstalledExtensions()).map((r) => r.id);
    this.storeWorkspaceExtensionSnapshot(new Set([...this.deps.activatedIds(), ...on]));
  }

  /** `snapshotWorkspaceExtensions`: installs the snapshot hooks, then writes the snapshot; never fails. */
  async snapshotWorkspaceExtensions(): Promise<void> {
    this.hooks ??= {
      installed: (id, everywhere) =>
        applyExtensionToWorkspaceSnapshots(
          this.deps.folders,
          this.deps.assets,
          this.deps.workspace.openWorkspaceId(),
          id,
          everywhere,
        ),
      removed: async (id) => this.strikeFromWorkspaceSnapshots(id),
    };
    try {
      await this.writeWorkspaceExtensionSnapshot();
    } catch (error) {
      logWarn(WORKSPACE_TAG, "Снимок расширений пространства не записан", { data: { error: errorText(error) } });
    }
  }

  /** `strikeFromWorkspaceSnapshots`: the id out of every workspace's list; nothing written when none held it. */
  strikeFromWorkspaceSnapshots(extensionId: string): void {
    const registry = loadOrResetWorkspaceRegistry(this.deps.folders);
    const snapshots = readWorkspaceExtensions(registry);
    let spaces = 0;
    for (const [id, list] of snapshots) {
      const kept = list.filter((x) => x !== extensionId);
      if (kept.length === list.length) continue;
      snapshots.set(id, kept);
      spaces += 1;
    }
    if (spaces === 0) return;
    registry.json.workspaceExtensions = Object.fromEntries(snapshots);
    saveWorkspaceRegistry(registry);
    logInfo(WORKSPACE_TAG, "Расширение вычеркнуто из снимков", { data: { ext: extensionId, spaces } });
  }
}
