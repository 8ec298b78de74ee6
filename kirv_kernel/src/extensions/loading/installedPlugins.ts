/**
 * Installed plug-ins and libraries brought to life at each start. Nothing lying on disk is trusted:
 * the signed manifest is verified again, its signer must be the vendor, the folder must hold the
 * extension expected, and every listed file must still have its digest. A plug-in's code is then
 * its libraries' code followed by its own. Every refusal is a text stored as the row's failure.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "kirv_common/errorText";
import type { DbSession } from "../../db/index";
import { logDebug, logError, logInfo, logWarn } from "../../diagnostics/index";
import { FileTooBigError, isFileSystemError, readFileLimited } from "../../files/index";
import { ManifestFormatError, parseRequirement, versionSatisfies, type BundleManifest } from "../manifest/index";
import type { ExtensionManifest } from "../manifest/index";
import {
  AUTHOR_ISSUER,
  AUTHOR_KEYS,
  PACKAGE_FORMAT,
  PublisherRegistry,
  checkPackageEntryFiles,
  decodeUtf8Strict,
  envelopeVerdictText,
  readPackageManifest,
  verifySignedEnvelope,
  type KeyMap,
  type PackageManifest,
  type VendorRegistry,
} from "../packages/index";
import type { ExtensionLoadResult, ExtensionObject } from "../registry/index";
import { MANIFEST_FILE, listedFilePlace } from "../install/index";
import { isOnHere, setExtensionState, type ExtensionRecord, type ExtensionStore } from "../store/index";

const TAG = "ext.load";

/** The most a plug-in file may take; larger ones fail their extension unread. */
export const PLUGIN_FILE_LIMIT = 67_108_864;

/** Said after the refusal of a plug-in whose publisher is not among the trusted ones. */
const UNTRUSTED_HINT = " — издателя нет в списке «Издатели»: добавьте его ключ снова, и плагин запустится";

/** One code module: its name as the manifest writes it, and its text. */
export interface CodeModule {
  readonly file: string;
  readonly code: string;
}

/** `LoadedLibrary`: a library's manifest and its code, which the plug-ins requiring it get first. */
export class LoadedLibrary implements ExtensionObject {
  constructor(
    readonly manifest: ExtensionManifest,
    readonly modules: readonly CodeModule[],
  ) {}

  /** A library runs nothing of its own. */
  activate(): Promise<void> {
    return Promise.resolve();
  }

  deactivate(): Promise<void> {
    return Promise.resolve();
  }
}

export interface InstalledPluginLoaderDeps {
  readonly store: ExtensionStore;
  /** Gives the extensions new to this workspace their rows; names those whose short id is taken here. */
  markExtensionFirstUse(): Promise<Map<string, string>>;
  currentSession(): DbSession | null;
  readonly bundle: BundleManifest;
  /** The vendors the build knows, read at each verification. */
  vendors(): VendorRegistry;
  /** The author's keys; only a test brings its own. */
  readonly authorKeys?: KeyMap;
  /** The plug-in object of the host, made from its manifest, code in order and preferences folder. */
  makePlugin(manifest: ExtensionManifest, modules: readonly CodeModule[], prefsFolder: string): ExtensionObject;
}

type Step<T> = { readonly value: T } | { readonly failure: string };

function fileBytesFailure(path: string, error: unknown): string {
  if (error instanceof FileTooBigError) return `файл ${path} не читается: ${error.message}`;
  return `файл ${path} не читается: ${isFileSystemError(error) ? "ошибка чтения" : errorText(error)}`;
}

/** A listed path's file inside the folder, by the installer's own mapping. */
function placeIn(folder: string, listed: string): string {
  return join(folder, ...listedFilePlace(listed).split("/"));
}

export class InstalledPluginLoader {
  private refusals: ReadonlyMap<string, string> = new Map();
  private readonly pendingWrites = new Set<Promise<void>>();

  constructor(private readonly deps: InstalledPluginLoaderDeps) {}

  /** The first-use refusals of the last start, by extension id. */
  firstUseRefusals(): ReadonlyMap<string, string> {
    return this.refusals;
  }

  /** Waits for the failure writes started so far. */
  async settled(): Promise<void> {
    while (this.pendingWrites.size > 0) await Promise.all([...this.pendingWrites]);
  }

  private storeFailure(id: string, text: string): void {
    const write = setExtensionState(this.deps.currentSession(), id, text).finally(() =>
      this.pendingWrites.delete(write),
    );
    this.pendingWrites.add(write);
  }

  /** `recordLoadFailure`: logged, stored as the row's failure without waiting, answered without object. */
  recordLoadFailure(record: ExtensionRecord, reason: string): ExtensionLoadResult {
    logWarn(TAG, "Плагин не загружен", { data: { ext: record.id, reason } });
    this.storeFailure(record.id, reason);
    return { object: null, failure: reason };
  }

  /** `loadInstalledPlugins`: every installed extension that is on here, loaded or with its failure. */
  async loadInstalledPlugins(): Promise<ExtensionLoadResult[]> {
    const started = performance.now();
    this.refusals = await this.deps.markExtensionFirstUse();
    const { records, isRead } = await this.deps.store.readExtensionsView();
    // Unread rows would make every extension look unused here: nothing is loaded on a guess.
    if (!isRead) return [];
    const results: ExtensionLoadResult[] = [];
    for (const record of records) {
      if (record.kind === "module" || record.installedHere || !record.hasRow) continue;
      if (record.rowRemovedAt !== null || !record.enabled) continue;
      const text = this.deps.store.needsPackageText(record);
      logInfo(TAG, "Нужен пакет расширения", {
        data: { ext: record.id, version: record.version, archived: record.keptPackage !== null },
      });
      this.storeFailure(record.id, text);
      results.push({ object: null, failure: text });
    }
    for (const [ext, reason] of this.refusals) logWarn(TAG, "Плагин не загружен", { data: { ext, reason } });
    const candidates = records.filter((r) => r.kind !== "module" && isOnHere(r) && !this.refusals.has(r.id));
    if (candidates.length === 0) {
      logDebug(TAG, "Установленных плагинов нет");
      await this.settled();
      return results;
    }
    const libraries = new Map<string, LoadedLibrary>();
    for (const candidate of candidates.filter((c) => c.kind === "library")) {
      const result = await this.verifyInstalledPlugin(candidate, libraries);
      results.push(result);
      if (result.object instanceof LoadedLibrary) libraries.set(candidate.id, result.object);
    }
    for (const candidate of candidates.filter((c) => c.kind === "plugin"))
      results.push(await this.verifyInstalledPlugin(candidate, libraries));
    const ok = results.filter((r) => r.object !== null).length;
    logInfo(TAG, "Плагины обнаружены", {
      data: { total: results.length, ok, failed: results.length - ok, ms: Math.round(performance.now() - started) },
    });
    await this.settled();
    return results;
  }

  /** `verifyInstalledPlugin`: one installed extension loaded from its version folder, or its failure. */
  async verifyInstalledPlugin(
    record: ExtensionRecord,
    libraries: ReadonlyMap<string, LoadedLibrary>,
  ): Promise<ExtensionLoadResult> {
    const step = await this.verify(record, libraries);
    if ("failure" in step) return this.recordLoadFailure(record, step.failure);
    return { object: step.value, failure: null };
  }

  private async verify(
    record: ExtensionRecord,
    libraries: ReadonlyMap<string, LoadedLibrary>,
  ): Promise<Step<ExtensionObject>> {
    let folder: string | null;
    try {
      folder = this.deps.store.extensionVersionFolder(record.id, record.version);
    } catch {
      // An id or version naming no folder of its own has none on disk either.
      folder = null;
    }
    if (folder === null || !existsSync(folder))
      return {
        failure:
          record.keptPackage === null
            ? "каталог плагина не найден — переустановите расширение из пакета"
            : "каталог плагина не найден — переустановите из архива на экране расширений",
      };
    const manifestFile = join(folder, MANIFEST_FILE);
    if (!existsSync(manifestFile)) return { failure: "в каталоге плагина нет манифеста" };
    let text: string;
    try {
      text = decodeUtf8Strict(await readFileLimited(manifestFile, "расширения", PLUGIN_FILE_LIMIT));
    } catch (error) {
      return { failure: `манифест не читается: ${errorText(error)}` };
    }
    const publishers = PublisherRegistry.fromVendors(this.deps.vendors(), this.deps.authorKeys ?? AUTHOR_KEYS);
    const verdict = await verifySignedEnvelope(text, PACKAGE_FORMAT, publishers);
    if (!verdict.ok) {
      logWarn("ext.verify", "Плагин не прошёл проверку при запуске", {
        data: { ext: record.id, reason: verdict.failure, detail: verdict.detail ?? "" },
      });
      // A publisher the person removed, or never added, is named with the way back.
      const hint = verdict.failure === "unknownIssuer" ? UNTRUSTED_HINT : "";
      return { failure: `подпись не принята: ${envelopeVerdictText(verdict)}${hint}` };
    }
    let pkg: PackageManifest;
    try {
      pkg = readPackageManifest(verdict.body, this.deps.bundle);
    } catch (error) {
      if (error instanceof ManifestFormatError) return { failure: `манифест не разбирается: ${error.message}` };
      throw error;
    }
    const { manifest } = pkg;
    if (verdict.issuer !== manifest.vendor)
      return { failure: `подписал ${verdict.issuer}, а вендором указан ${manifest.vendor}` };
    // As at installation: no vendor signs an id of the author's.
    if (manifest.id.startsWith(`${AUTHOR_ISSUER}.`) && verdict.issuer !== AUTHOR_ISSUER)
      return { failure: `подписал ${verdict.issuer}, а идентификатор ${manifest.id} — из пространства автора` };
    if (manifest.id !== record.id)
      return { failure: `в каталоге лежит расширение ${manifest.id}, а ожидалось ${record.id}` };
    const checked = new Map<string, Uint8Array>();
    for (const entry of pkg.files) {
      const file = placeIn(folder, entry.path);
      if (!existsSync(file)) return { failure: `файл ${entry.path} пропал из каталога плагина` };
      let bytes: Uint8Array;
      try {
        bytes = await readFileLimited(file, "расширения", PLUGIN_FILE_LIMIT);
      } catch (error) {
        return { failure: fileBytesFailure(entry.path, error) };
      }
      const actual = createHash("sha256").update(bytes).digest("hex");
      if (actual !== entry.sha256) {
        logError("ext.verify", "Файл плагина изменён после установки", {
          data: { ext: record.id, file: entry.path, expected: entry.sha256, actual },
        });
        return { failure: `файл ${entry.path} изменён после установки` };
      }
      checked.set(entry.path, bytes);
    }
    // Code outside the signed list would run unchecked; the installer refuses such a package too.
    const unlisted = checkPackageEntryFiles(pkg, manifest);
    if (unlisted !== null) return { failure: unlisted };
    const modules: CodeModule[] = [];
    for (const requirement of manifest.requires) {
      const parsed = parseRequirement(requirement);
      if (parsed === null) return { failure: `требование ${requirement} не разбирается` };
      const library = libraries.get(parsed.id);
      if (library === undefined) continue;
      if (!versionSatisfies(parsed, library.manifest.version))
        return {
          failure: `нужен набор ${parsed.id} версии ${parsed.major}, а установлена ${library.manifest.version}`,
        };
      modules.push(...library.modules);
    }
    const own = manifest.kind === "library" ? manifest.include : [...manifest.include, manifest.entry ?? "main.js"];
    for (const name of own) {
      // The bytes whose digest was just checked: the file is not read a second time.
      const bytes = checked.get(name);
      try {
        if (bytes === undefined) throw new Error("файла нет в списке манифеста");
        modules.push({ file: name, code: decodeUtf8Strict(bytes) });
      } catch (error) {
        return { failure: `файл ${name} не читается: ${errorText(error)}` };
      }
    }
    const prefsFolder = await this.deps.store.pluginPrefsFolder(record.id);
    if (manifest.kind === "library") return { value: new LoadedLibrary(manifest, modules) };
    return { value: this.deps.makePlugin(manifest, modules, prefsFolder) };
  }
}
