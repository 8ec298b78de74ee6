/**
 * An installed extension made to run when it is asked for, and the failed plug-ins brought back
 * once the library they needed has loaded; when it cannot run, the reason is said in Russian.
 */
import { logInfo } from "../../diagnostics/index";
import { requiredId, type ExtensionRegistry } from "../registry/index";
import type { ExtensionRecord, ExtensionStore } from "../store/index";
import { LoadedLibrary, type InstalledPluginLoader } from "./installedPlugins";

export interface ExtensionsOnDemandDeps {
  readonly store: ExtensionStore;
  readonly loader: InstalledPluginLoader;
  readonly registry: ExtensionRegistry;
  /** The other extension holding the short id in this base, none when it is free. */
  shortIdTakenBy(shortId: string, id: string): Promise<string | null>;
  /** Stops the extension and takes it, its contributions and its object out of the registry. */
  forgetExtension(id: string): Promise<void>;
}

export const NOT_IN_STORE = "расширение не значится в реестре установленных";
export const NOT_INSTALLED_HERE = "пакет расширения не установлен на этом устройстве";
export const REMOVED_HERE = "расширение убрано из этого пространства";
export const SWITCHED_OFF_HERE = "расширение выключено в этом пространстве";
export const LOCKED_HERE = "установлено, но не запущено: на этом устройстве оно работать не может";

export class ExtensionsOnDemand {
  constructor(private readonly deps: ExtensionsOnDemandDeps) {}

  /** The libraries installed and on here, each verified, the earlier ones seen by the later. */
  private async loadLibraries(except: string | null, declare: boolean): Promise<Map<string, LoadedLibrary>> {
    const { loader, registry } = this.deps;
    const libraries = new Map<string, LoadedLibrary>();
    for (const record of await this.deps.store.listInstalledExtensions()) {
      if (record.kind !== "library" || record.id === except) continue;
      const result = await loader.verifyInstalledPlugin(record, libraries);
      if (!(result.object instanceof LoadedLibrary)) continue;
      libraries.set(record.id, result.object);
      if (declare && registry.extensionRuntimeEntry(record.id) === null) registry.declareExtension(result.object);
    }
    return libraries;
  }

  /** `extensionUnavailableReason`: none when the extension runs here now, else why it does not. */
  async extensionUnavailableReason(id: string): Promise<string | null> {
    const { store, loader, registry } = this.deps;
    const record: ExtensionRecord | null = await store.extensionEntryById(id);
    if (record === null) return NOT_IN_STORE;
    if (!record.installedHere) return NOT_INSTALLED_HERE;
    if (record.rowRemovedAt !== null) return REMOVED_HERE;
    // Switched off is not running: no caller may report it as started.
    if (!record.enabled) return SWITCHED_OFF_HERE;
    const holder = await this.deps.shortIdTakenBy(record.shortId, id);
    if (holder !== null) return `короткий идентификатор ${record.shortId} занят расширением ${holder}`;
    await this.deps.forgetExtension(id);
    try {
      const libraries = await this.loadLibraries(id, true);
      const result = await loader.verifyInstalledPlugin(record, libraries);
      if (result.object === null) return result.failure ?? "не активировалось";
      registry.declareExtension(result.object);
      await registry.activateExtensions();
      if (result.object instanceof LoadedLibrary) await this.restartDependentPlugins(id);
    } finally {
      await loader.settled();
    }
    if (registry.isExtensionActivated(id)) return null;
    const entry = registry.extensionRuntimeEntry(id);
    if (entry?.state === "locked") return LOCKED_HERE;
    return entry?.failure ?? "не активировалось";
  }

  /** `restartDependentPlugins`: the failed plug-ins requiring the library loaded and declared again. */
  async restartDependentPlugins(libraryId: string): Promise<void> {
    const { store, loader, registry } = this.deps;
    const libraries = await this.loadLibraries(null, false);
    let count = 0;
    for (const record of await store.listInstalledExtensions()) {
      if (record.kind !== "plugin") continue;
      const entry = registry.extensionRuntimeEntry(record.id);
      if (entry === null || entry.state !== "failed") continue;
      if (!entry.manifest.requires.some((r) => requiredId(r) === libraryId)) continue;
      await this.deps.forgetExtension(record.id);
      const result = await loader.verifyInstalledPlugin(record, libraries);
      if (result.object === null) continue;
      registry.declareExtension(result.object);
      count++;
    }
    await loader.settled();
    if (count === 0) return;
    await registry.activateExtensions();
    logInfo("ext.load", "Набор установлен, зависящие плагины перезапущены", {
      data: { library: libraryId, plugins: count },
    });
  }
}
