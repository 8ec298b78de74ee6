/**
 * What is installed on this device: the installed registry `installed.json` with its cache and
 * its rebuild, the version folders and the kept packages, joined with the open workspace's rows
 * into one record per extension. One store serves the process.
 */
import { existsSync, promises as fsp, readFileSync, readdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "kirv_common/errorText";
import { isJsonObject } from "kirv_common/json";
import { dbExecute, type DbSession } from "../../db/index";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { ExtensionPermissions, compareVersions, type BundleManifest } from "../manifest/index";
import {
  displayName,
  isOnHere,
  joinExtensionRecord,
  parseExtensionSection,
  type ExtensionRecord,
} from "./extensionRecord";
import { makesNoFolder, sanitizeFileToken } from "./fileTokens";
import {
  ORIGIN_CODES,
  copyInstalledWith,
  installedFromJson,
  installedToJson,
  nowInstant,
  type InstalledExtension,
} from "./installedEntry";
import { readExtensionRow, readRegistryRows } from "./registryRows";
import { SET_ORIGIN } from "./sql";

const TAG = "ext.store";
const PACKAGES = "_packages";

export type InstalledRegistry = ReadonlyMap<string, InstalledExtension>;

export interface ExtensionStoreDeps {
  /** The extensions folder of the user folder. */
  extensionsFolder(): string;
  /** The open workspace's base; none while none is attached. */
  currentSession(): DbSession | null;
  /** This application's bundle half, for reading manifests. */
  readonly bundle: BundleManifest;
}

/**
 * A token as a folder name: sanitised, and refused when that leaves it empty or dots alone, which
 * would name the folder itself or its parent ("..", from a row of a base restored from elsewhere,
 * would be the user folder).
 */
export function folderToken(token: string): string {
  if (makesNoFolder(token)) throw new Error(`имя «${token}» не годится для каталога расширения`);
  return sanitizeFileToken(token);
}

export class ExtensionStore {
  private cache: InstalledRegistry | null = null;
  private pendingRebuild: Promise<InstalledRegistry> | null = null;
  /** Writes of installed.json run one at a time. */
  private writeTail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ExtensionStoreDeps) {}

  /** The extensions folder itself. */
  extensionsFolder(): string {
    return this.deps.extensionsFolder();
  }

  installedJsonFile(): string {
    return join(this.deps.extensionsFolder(), "installed.json");
  }

  packagesFolder(): string {
    return join(this.deps.extensionsFolder(), PACKAGES);
  }

  /** The extension's own folder (its preferences live there); never its parent. */
  extensionFolder(id: string): string {
    return join(this.deps.extensionsFolder(), folderToken(id));
  }

  /** `extensionVersionFolder`: extensions folder / id / version, both sanitised; creates nothing. */
  extensionVersionFolder(id: string, version: string): string {
    return join(this.extensionFolder(id), folderToken(version));
  }

  /** `readInstalledJson`: the cached registry, else the file read; never fails. */
  readInstalledJson(): InstalledRegistry {
    if (this.cache !== null) return this.cache;
    const file = this.installedJsonFile();
    if (!existsSync(file)) return new Map();
    try {
      const value: unknown = JSON.parse(readFileSync(file, "utf8"));
      const map = new Map<string, InstalledExtension>();
      const extensions = isJsonObject(value) ? value.extensions : undefined;
      if (isJsonObject(extensions)) {
        for (const [id, entry] of Object.entries(extensions)) {
          const read = installedFromJson(id, entry);
          if (read !== null) map.set(id, read);
        }
      }
      this.cache = map;
      return map;
    } catch (error) {
      const kept = `${file}.bad-${Date.now()}`;
      try {
        renameSync(file, kept);
      } catch {
        // Left in place: the next read sets it aside again.
      }
      logError(TAG, "Реестр установленных расширений испорчен — будет собран заново, прежний сохранён рядом", {
        data: { kept },
        error,
      });
      return new Map();
    }
  }

  /** `installedEntry`: the id's entry as read, without a rebuild. */
  installedEntry(id: string): InstalledExtension | null {
    return this.readInstalledJson().get(id) ?? null;
  }

  /** `loadInstalledRegistry`: the registry, rebuilt first when the file is missing; loads at once share one rebuild. */
  async loadInstalledRegistry(): Promise<InstalledRegistry> {
    if (this.cache !== null || existsSync(this.installedJsonFile())) return this.readInstalledJson();
    this.pendingRebuild ??= this.scanInstalledPackages().finally(() => (this.pendingRebuild = null));
    return this.pendingRebuild;
  }

  /** `writeInstalledJson`: the whole registry through "installed.json.tmp", flushed and renamed over the file. */
  writeInstalledJson(registry: InstalledRegistry): Promise<void> {
    const write = this.writeTail.then(() => this.writeNow(registry));
    this.writeTail = write.catch(() => undefined);
    return write;
  }

  private async writeNow(registry: InstalledRegistry): Promise<void> {
    const file = this.installedJsonFile();
    await fsp.mkdir(this.deps.extensionsFolder(), { recursive: true });
    const extensions = Object.fromEntries(
      [...registry.keys()].sort().map((id) => [id, installedToJson(registry.get(id) as InstalledExtension)]),
    );
    const text = JSON.stringify({ version: 1, extensions }, null, 2);
    const tmp = `${file}.tmp`;
    const handle = await fsp.open(tmp, "w");
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fsp.rename(tmp, file);
    } catch {
      if (existsSync(file)) await fsp.rm(file, { force: true });
      await fsp.rename(tmp, file);
    }
    this.cache = new Map(registry);
  }

  /** `putInstalledEntry`: one entry put into the registry as read, and the whole written. */
  async putInstalledEntry(entry: InstalledExtension): Promise<void> {
    const next = new Map(this.readInstalledJson());
    next.set(entry.id, entry);
    await this.writeInstalledJson(next);
  }

  /** `scanInstalledPackages`: the registry made again from the workspace's rows and the version folders. */
  async scanInstalledPackages(): Promise<InstalledRegistry> {
    const db = this.deps.currentSession();
    const map = new Map<string, InstalledExtension>();
    let fromDb = 0;
    let removed = 0;
    const { rows } = await readRegistryRows(db);
    for (const row of rows.values()) {
      if (row.kind === "module") continue;
      const isRemoved = row.removedAt !== null;
      if (!isRemoved && !this.versionFolderExists(row.id, row.version)) continue;
      if (isRemoved) removed++;
      else fromDb++;
      map.set(row.id, {
        id: row.id,
        shortId: row.shortId,
        vendorId: row.vendorId,
        version: row.version,
        kindCode: row.kind === "library" ? 3 : 2,
        originCode: ORIGIN_CODES[row.origin],
        permissions: row.permissions,
        manifest: row.manifest,
        installedAt: row.installedAt,
        updatedAt: row.updatedAt,
        removedAt: row.removedAt,
        // Whether it was installed for every workspace is not known any more: for this one only
        // never widens its reach, while each workspace's own row keeps its switch.
        allWorkspaces: false,
        packagePath: this.keptPackagePath(row.id, row.version),
      });
    }
    let fromDirs = 0;
    try {
      const found = this.walkVersionFolders(map);
      const now = nowInstant();
      for (const [id, { manifest, text }] of found) {
        map.set(id, {
          id,
          shortId: manifest.shortId.toUpperCase(),
          vendorId: manifest.vendor,
          version: manifest.version,
          kindCode: manifest.kind === "module" ? 1 : manifest.kind === "library" ? 3 : 2,
          originCode: ORIGIN_CODES.installed,
          permissions: JSON.stringify(ExtensionPermissions.toJson(manifest.permissions)),
          manifest: text,
          installedAt: now,
          updatedAt: now,
          removedAt: null,
          allWorkspaces: false,
          packagePath: this.keptPackagePath(id, manifest.version),
        });
      }
      fromDirs = found.size;
    } catch (error) {
      logWarn(TAG, "Каталоги расширений при переносе не просмотрены", { data: { error: errorText(error) } });
    }
    try {
      await this.writeInstalledJson(map);
      logInfo(TAG, "Реестр установленных расширений заведён", {
        data: { from_db: fromDb, from_dirs: fromDirs, removed, db: db !== null },
      });
    } catch (error) {
      logError(TAG, "Реестр установленных расширений не записан", { error });
    }
    return map;
  }

  private versionFolderExists(id: string, version: string): boolean {
    try {
      return existsSync(this.extensionVersionFolder(id, version));
    } catch {
      // An id or version that names no folder of its own has none.
      return false;
    }
  }

  /** The newest version folder of each id not held by a row that belongs here; a read failure ends the walk. */
  private walkVersionFolders(
    fromRows: ReadonlyMap<string, InstalledExtension>,
  ): Map<string, { manifest: NonNullable<ReturnType<typeof parseExtensionSection>>; text: string }> {
    const found = new Map<string, { manifest: NonNullable<ReturnType<typeof parseExtensionSection>>; text: string }>();
    const root = this.deps.extensionsFolder();
    if (!existsSync(root)) return found;
    for (const idEntry of readdirSync(root, { withFileTypes: true })) {
      if (!idEntry.isDirectory() || idEntry.name === PACKAGES || idEntry.name.startsWith(".")) continue;
      for (const versionEntry of readdirSync(join(root, idEntry.name), { withFileTypes: true })) {
        if (!versionEntry.isDirectory()) continue;
        const file = join(root, idEntry.name, versionEntry.name, "manifest.json");
        if (!existsSync(file)) continue;
        const text = new TextDecoder("utf-8", { fatal: true }).decode(readFileSync(file));
        const manifest = parseExtensionSection(text, this.deps.bundle);
        if (manifest === null) continue;
        const held = fromRows.get(manifest.id);
        if (held !== undefined && held.removedAt === null) continue;
        const earlier = found.get(manifest.id);
        if (earlier !== undefined && compareVersions(manifest.version, earlier.manifest.version) !== 1) continue;
        found.set(manifest.id, { manifest, text });
      }
    }
    return found;
  }

  /** `findKeptPackage`: the entry's package when its file exists, else the first ".kirvpkg" in the id's folder. */
  findKeptPackage(id: string): string | null {
    const named = this.installedEntry(id)?.packagePath;
    if (named !== undefined && named !== null) {
      const file = join(this.packagesFolder(), ...named.split("/"));
      if (existsSync(file)) return file;
    }
    const found = this.keptPackagePath(id, null);
    return found === null ? null : join(this.packagesFolder(), ...found.split("/"));
  }

  /**
   * A kept package of the id in its folder under the packages folder, as the registry names it
   * ("id/file"): the one of that version when there is one, else the first; none without one.
   */
  private keptPackagePath(id: string, version: string | null): string | null {
    let token: string;
    try {
      token = folderToken(id);
    } catch {
      return null;
    }
    const folder = join(this.packagesFolder(), token);
    let names: string[];
    try {
      if (!existsSync(folder)) return null;
      names = readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith(".kirvpkg"))
        .map((entry) => entry.name);
    } catch {
      return null;
    }
    const own = version === null ? undefined : names.find((name) => name === `${sanitizeFileToken(version)}.kirvpkg`);
    const name = own ?? names[0];
    return name === undefined ? null : `${token}/${name}`;
  }

  /** `setExtensionOrigin`: marks the extension as shipped with the application in both stores; never fails. */
  async setExtensionOrigin(id: string): Promise<void> {
    const data = { ext: id, origin: "bundled" };
    try {
      const entry = (await this.loadInstalledRegistry()).get(id);
      if (entry !== undefined) await this.putInstalledEntry(copyInstalledWith(entry, { origin: "bundled" }));
      const db = this.deps.currentSession();
      if (db !== null) await dbExecute(db, SET_ORIGIN, TAG, { params: [ORIGIN_CODES.bundled, id] });
      logInfo(TAG, "Происхождение расширения уточнено", { data });
    } catch (error) {
      logWarn(TAG, "Происхождение не сохранено", { data: { ...data, error: errorText(error) } });
    }
  }

  /** `listExtensionsView`: every extension of the device and of the workspace's rows, by id. */
  async listExtensionsView(): Promise<ExtensionRecord[]> {
    return (await this.readExtensionsView()).records;
  }

  /** The records of `listExtensionsView`, and whether the workspace's rows were read at all. */
  async readExtensionsView(): Promise<{ readonly records: ExtensionRecord[]; readonly isRead: boolean }> {
    const installed = await this.loadInstalledRegistry();
    const { rows, isRead } = await readRegistryRows(this.deps.currentSession());
    const kept = [...rows].filter(([id, row]) => row.kind !== "module" || installed.has(id));
    const keptRows = new Map(kept);
    const ids = [...new Set([...installed.keys(), ...keptRows.keys()])].sort();
    const records = ids.map((id) =>
      joinExtensionRecord(id, installed.get(id) ?? null, keptRows.get(id) ?? null, this.findKeptPackage(id)),
    );
    return { records, isRead };
  }

  /** `extensionEntryById`: the id's installed entry joined with its row; none when both are missing. */
  async extensionEntryById(id: string): Promise<ExtensionRecord | null> {
    const installed = (await this.loadInstalledRegistry()).get(id) ?? null;
    const row = await readExtensionRow(this.deps.currentSession(), id);
    if (installed === null && row === null) return null;
    return joinExtensionRecord(id, installed, row, this.findKeptPackage(id));
  }

  /** `listInstalledExtensions`: the records that are on here. */
  async listInstalledExtensions(): Promise<ExtensionRecord[]> {
    return (await this.listExtensionsView()).filter(isOnHere);
  }

  /**
   * `pluginPrefsFolder`: the extension's preferences folder, given the newest `prefs.json` of its
   * version folders once when it has none of its own; answered in every case.
   */
  async pluginPrefsFolder(id: string): Promise<string> {
    const folder = this.extensionFolder(id);
    const target = join(folder, "prefs.json");
    try {
      if (existsSync(target)) return folder;
      let newest: { from: string; time: number } | null = null;
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        const prefs = join(folder, entry.name, "prefs.json");
        if (!existsSync(prefs)) continue;
        const time = statSync(prefs).mtimeMs;
        if (newest === null || time > newest.time) newest = { from: entry.name, time };
      }
      if (newest !== null) {
        await fsp.copyFile(join(folder, newest.from, "prefs.json"), target);
        logInfo("ext.load", "Настройки расширения перенесены в общий каталог", {
          data: { ext: id, from: newest.from },
        });
      }
    } catch (error) {
      logWarn("ext.load", "Настройки расширения не перенесены", { data: { ext: id, error: errorText(error) } });
    }
    return folder;
  }

  /** `needsPackageText`: what the person reads for an extension this workspace uses whose package is missing here. */
  needsPackageText(record: ExtensionRecord): string {
    const name = displayName(record) ?? record.id;
    const kept = record.keptPackage ?? this.findKeptPackage(record.id);
    return kept === null
      ? `нужен пакет «${name}» ${record.version}: на этом устройстве он не установлен — «Установить из файла…»`
      : `нужен пакет «${name}» ${record.version}: на этом устройстве он не установлен, но есть в архиве — «Установить из архива»`;
  }
}
