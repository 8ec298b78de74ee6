/**
 * The extension packages shipped under "assets/extensions/": at every start each declared one is
 * installed, brought up to date or left alone, through the same installation as a package from a
 * file, never with the rights confirmed.
 */
import { existsSync, promises as fsp } from "node:fs";
import { join } from "node:path";
import { errorText } from "kirv_common/errorText";
import { logDebug, logError, logInfo, logWarn } from "../../diagnostics/index";
import { stagingFileName } from "../../files/index";
import {
  ExtensionPermissions,
  compareVersions,
  parseExtensionManifest,
  type BundleManifest,
  type ExtensionManifest,
} from "../manifest/index";
import { openZipInMemory, peekEnvelopeBody } from "../packages/index";
import type { ExtensionStore } from "../store/index";
import type { ExtensionInstaller } from "./installer";
import { MANIFEST_FILE } from "./listedPlaces";

const TAG = "ext.install";
const ASSET_FOLDER = "assets/extensions/";
/**
 * Handed to the entry read as its limit. A manifest for which that read throws counts as
 * unreadable, and its package is skipped.
 */
const MANIFEST_LIMIT = 16_777_216;

/** The shipped extensions the application declares, in order. */
export const DECLARED_BUNDLED_EXTENSIONS: readonly string[] = ["app.kirv.statement-kit"];

/** A package shipped with the application, its manifest read without the signature. */
export interface ShippedPackage {
  readonly assetPath: string;
  /**
   * Good enough for choosing among packages and comparing versions. The signature is checked
   * later, when the installer reads the package itself.
   */
  readonly manifest: ExtensionManifest;
  /**
   * The whole package as read from the assets. These bytes are written unchanged to the temporary
   * file that the installer opens.
   */
  readonly bytes: Uint8Array;
}

/** The asset catalogue, with bytes. */
export interface BundledAssets {
  /**
   * May name any asset: the reader filters by folder and suffix. If this rejects, the whole run
   * ends, because nothing is known about any package.
   */
  listAssetPaths(): Promise<string[]>;
  /**
   * A rejection costs only the asset asked for: it is logged and the others are still read.
   */
  readAssetBytes(assetPath: string): Promise<Uint8Array>;
}

/**
 * The store and the installer must work on the same extensions folder, since the record read from
 * the store decides whether the installer is called.
 */
export interface BundledExtensionsDeps {
  readonly installer: ExtensionInstaller;
  readonly store: ExtensionStore;
  readonly assets: BundledAssets;
  readonly bundle: BundleManifest;
  /** The program's temporary folder. */
  temporaryFolder(): string;
  /** The ids declared; the application's own unless a test brings others. */
  readonly declared?: readonly string[];
}

/** `peekPackageManifest`: the extension section of a package held in memory; none on any failure. */
export async function peekPackageManifest(
  bytes: Uint8Array,
  bundle: BundleManifest,
): Promise<ExtensionManifest | null> {
  // The outer catch turns every failure, from a broken archive to a section the parser refuses,
  // into null, so a caller cannot tell the causes apart.
  try {
    const reader = await openZipInMemory(bytes);
    let text: string | null;
    try {
      text = await reader.readEntryText(MANIFEST_FILE, MANIFEST_LIMIT);
    } finally {
      // Runs whether the read succeeded or threw. The text is already in memory by then, so the
      // parsing below no longer needs the reader.
      reader.resetInput();
    }
    const section = text === null ? undefined : peekEnvelopeBody(text)?.extension;
    // An array is also "object" to typeof, so it is ruled out separately before the section goes
    // to the parser.
    if (section === undefined || section === null || typeof section !== "object" || Array.isArray(section)) return null;
    return parseExtensionManifest(section, bundle);
  } catch {
    return null;
  }
}

/**
 * Reads the catalogue, compares each declared package with the store's record and passes a
 * temporary file to the installer. Errors are caught as narrowly as possible, so one bad asset or
 * one failed extension does not stop the rest.
 */
export class BundledExtensions {
  constructor(private readonly deps: BundledExtensionsDeps) {}

  private declared(): readonly string[] {
    return this.deps.declared ?? DECLARED_BUNDLED_EXTENSIONS;
  }

  /** `installBundledExtensions`: every declared shipped extension; never fails. */
  async installBundledExtensions(): Promise<void> {
    const declared = this.declared();
    logDebug(TAG, "Раскладка вложенных расширений", { data: { объявлено: declared.length } });
    let packages: Map<string, ShippedPackage>;
    try {
      packages = await this.readBundledPackages();
    } catch (error) {
      logError(TAG, "Ресурсы вложенных расширений не прочитаны", { error });
      return;
    }
    // Goes by the declared list, one package after another, so a package lying in the assets
    // without being declared is read but never installed.
    for (const id of declared) {
      const shipped = packages.get(id);
      if (shipped === undefined) {
        logError(TAG, "Вложенного расширения нет в ресурсах сборки", {
          data: {
            ext: id,
            каталог: ASSET_FOLDER,
            найдено: packages.size === 0 ? "ничего" : [...packages.keys()].join(", "),
            подсказка: "положите пакет в assets/extensions/ и перезапустите npm start",
          },
        });
        continue;
      }
      try {
        // Failures pass out of this call, and the catch below turns them into a log entry so that
        // the next id still gets its turn.
        await this.installBundledExtension(shipped);
      } catch (error) {
        logError(TAG, "Вложенное расширение не разложено", { data: { ext: id, asset: shipped.assetPath }, error });
      }
    }
  }

  /** `readBundledPackages`: the shipped packages by id, the highest version of each. */
  async readBundledPackages(): Promise<Map<string, ShippedPackage>> {
    const out = new Map<string, ShippedPackage>();
    const paths = (await this.deps.assets.listAssetPaths()).filter(
      (p) => p.startsWith(ASSET_FOLDER) && p.endsWith(".kirvpkg"),
    );
    for (const assetPath of paths) {
      let bytes: Uint8Array;
      try {
        bytes = await this.deps.assets.readAssetBytes(assetPath);
      } catch (error) {
        logWarn(TAG, "Ресурс перечислен в описи, но не читается", {
          data: {
            asset: assetPath,
            подсказка: "пересоберите приложение: опись ресурсов разошлась с содержимым каталога сборки",
            error: errorText(error),
          },
        });
        continue;
      }
      const manifest = await peekPackageManifest(bytes, this.deps.bundle);
      if (manifest === null) {
        logWarn(TAG, "Вложенный пакет не читается", { data: { asset: assetPath } });
        continue;
      }
      const earlier = out.get(manifest.id);
      // Only a strictly higher version replaces an earlier find. With 1.0.0, 1.2.0 and 1.2.0
      // again, the second wins and the third is ignored, so equal versions are settled by
      // catalogue order.
      if (earlier === undefined || compareVersions(manifest.version, earlier.manifest.version) === 1)
        out.set(manifest.id, { assetPath, manifest, bytes });
    }
    return out;
  }

  /** `installBundledExtension`: one shipped package; failures pass on. */
  async installBundledExtension(shipped: ShippedPackage): Promise<void> {
    const { store, installer } = this.deps;
    const { id, version } = shipped.manifest;
    const record = await store.extensionEntryById(id);
    // A removed extension can keep its record, with the date set. No record at all means it is new
    // here.
    const isRemoved = record !== null && record.removedAt !== null;
    // With its folder gone nothing newer is left on the device to roll back over.
    let isFolderMissing = false;
    if (isRemoved) logInfo(TAG, "Вложенное расширение было удалено, ставим снова", { data: { ext: id, version } });
    if (record !== null && record.installedHere) {
      const hasFolder = existsSync(store.extensionVersionFolder(id, record.version));
      isFolderMissing = !hasFolder;
      if (!hasFolder)
        logInfo(TAG, "Каталог вложенного расширения пропал, ставим снова", {
          data: { ext: id, version: record.version },
        });
      // Positive when the shipped version is higher: 1.1.0 over a recorded 1.0.0 goes on to the
      // installer, while 1.0.0 over 1.0.0 or over 1.1.0 stops here if the folder exists.
      const order = compareVersions(version, record.version);
      if (hasFolder && order <= 0) {
        // Applies to an equal and to a newer installed version alike, and writes nothing when the
        // origin is already right.
        if (record.origin !== "bundled") await store.setExtensionOrigin(id);
        if (order < 0)
          logInfo(TAG, "Установлено новее вложенного, оставляем", {
            data: { ext: id, installed: record.version, bundled: version },
          });
        return;
      }
    }
    const asksRights = !ExtensionPermissions.isEmpty(shipped.manifest.permissions);
    // A removed extension that asks for nothing is installed again. One that asks for rights is
    // left alone, before any temporary file is made.
    if (asksRights && isRemoved) {
      logWarn(TAG, "Вложенное расширение было удалено и просит права — ждёт согласия", { data: { ext: id, version } });
      return;
    }
    const was = record?.version ?? "-";
    // A fresh data folder has no temporary folder yet.
    await fsp.mkdir(this.deps.temporaryFolder(), { recursive: true });
    // The installer takes a path, not bytes, so the package needs a file. A folder of its own
    // keeps the name free of clashes with other runs.
    const folder = await fsp.mkdtemp(join(this.deps.temporaryFolder(), "kirv-bundled-"));
    try {
      // Keeps what follows the last slash: "assets/extensions/kit.kirvpkg" gives "kit.kirvpkg".
      const name = shipped.assetPath.slice(shipped.assetPath.lastIndexOf("/") + 1);
      const file = join(folder, stagingFileName(name));
      const handle = await fsp.open(file, "w");
      try {
        await handle.writeFile(shipped.bytes);
        // Flushed and closed before the installer opens the file by its path.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The rights are left unconfirmed, so the installer can still answer that it needs consent.
      // The older version is confirmed only when the recorded folder is gone: with 1.1.0 recorded
      // but missing, a shipped 1.0.0 goes in without the question it would otherwise raise.
      const result = await installer.installExtensionPackage(file, {
        origin: "bundled",
        olderConfirmed: isFolderMissing,
      });
      // Must be tested before the failure: an answer that asks for consent also carries a null
      // failure and would otherwise be logged as laid out.
      if (result.needsConsent) {
        logWarn(TAG, "Вложенное расширение просит права — установка отложена до согласия", {
          data: { ext: id, version, installed: was },
        });
      } else if (result.failure === null) {
        // An installed extension that asks for rights gets here without a question only if the
        // update wants no more than it already had.
        const message =
          asksRights && record?.installedHere === true
            ? "Вложенное расширение обновлено без вопроса: права не расширились"
            : "Вложенное расширение разложено";
        logInfo(TAG, message, { data: { ext: id, version, was } });
      } else {
        logWarn(TAG, "Вложенное расширение не установлено", { data: { ext: id, reason: result.failure } });
      }
    } finally {
      // A failed deletion is swallowed so that it neither turns a finished installation into an
      // error nor replaces an error already on its way out.
      try {
        await fsp.rm(folder, { recursive: true, force: true });
      } catch {
        // The temporary folder is swept with the rest of it.
      }
    }
  }
}
