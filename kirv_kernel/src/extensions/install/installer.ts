/**
 * A signed ".kirvpkg" turned into an installed extension: every check runs on the bytes read once,
 * before anything is written; the files are laid out in a staging folder and put in place whole,
 * so a failed or killed installation leaves the former one as it was. Installations run one at a
 * time.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, promises as fsp, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { errorText } from "kirv_common/errorText";
import type { DbSession } from "../../db/index";
import { logDebug, logError, logInfo, logWarn } from "../../diagnostics/index";
import { FileRef, fileErrorText } from "../../files/index";

import {
  ExtensionPermissions,
  ManifestFormatError,
  compareVersions,
  permissionsWiden,
  type BundleManifest,
  type ExtensionManifest,
} from "../manifest/index";
import {
  AUTHOR_ISSUER,
  AUTHOR_KEYS,
  PACKAGE_FORMAT,
  PublisherRegistry,
  type VendorRegistry,
  decodeUtf8Strict,
  diagSubsystemTakenByOther,
  diagSubsystemTitle,
  envelopeVerdictText,
  logPackageRejected,
  readPackageManifest,
  readZipAllEntries,
  validatePackageManifest,
  verifySignedEnvelope,
  type DocumentFailure,
  type KeyMap,
  type PackageInstallResult,
  type PackageManifest,
} from "../packages/index";
import {
  ORIGIN_CODES,
  findExtensionByShortId,
  grantedPermissions,
  parseExtensionSection,
  readExtensionRow,
  sanitizeFileToken,
  upsertExtensionRow,
  type ExtensionOrigin,
  type ExtensionStore,
  type SnapshotHooks,
} from "../store/index";
import { MANIFEST_FILE, listedFilePlace, listedPlacesProblem } from "./listedPlaces";
import { startsAsZip, wrongKindText } from "./wrongKind";

const TAG = "ext.install";
const STORE_TAG = "ext.store";

/** The largest package file read. */
export const PACKAGE_SIZE_LIMIT = 33_554_432;

/** The plug-in API level this application offers. */
export const OFFERED_API_VERSION = 1;

/** Folder name beginnings of an installation under way; the rebuild skips names beginning ".". */
export const STAGING_PREFIX = ".staging-";
export const OLD_PREFIX = ".old-";

const NOT_FINISHED = "Пакет проверен, но установка не завершена.";

/** The refusal of a package whose publisher the person has not trusted, with what to do about it. */
const UNKNOWN_ISSUER_TEXT =
  "Издатель пакета неизвестен: его ключа нет среди издателей, которым вы доверяете. Получите у издателя файл его ключа, добавьте его в «Помощь → Расширения...» → «Издатели» → «Добавить издателя…» и установите пакет снова.";

const ENVELOPE_FAILURE_TEXTS: Readonly<Record<DocumentFailure, string>> = {
  malformed: "Это не пакет расширения либо он испорчен.",
  wrongType: "Это не пакет расширения либо он испорчен.",
  unsupportedVersion: "Пакет собран более новой версией приложения. Обновите KIRV.",
  unknownIssuer: UNKNOWN_ISSUER_TEXT,
  unknownKid: "Пакет подписан ключом, которого нет в этой сборке. Обычно это значит, что расширение новее приложения.",
  brokenKey: "Ключ проверки в этой сборке испорчен. Переустановите приложение.",
  badSignature: "Подпись пакета не сошлась: файл изменён или повреждён при пересылке. Попросите пакет заново.",
};

/** The registry row's widths: a longer field would fail the row's write. */
const ROW_LIMITS = { id: 127, vendor: 127, shortId: 31, version: 63, permissions: 4000 } as const;

/** Whether the file begins as a ZIP archive; none when its beginning cannot be read. */
async function isZipFile(path: string): Promise<boolean | null> {
  try {
    const handle = await fsp.open(path, "r");
    try {
      const head = Buffer.alloc(4);
      const { bytesRead } = await handle.read(head, 0, 4, 0);
      return startsAsZip(head.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

export interface InstallOptions {
  readonly origin?: ExtensionOrigin;
  readonly rightsConfirmed?: boolean;
  /** Whether the extension is on in every workspace; none keeps what was chosen before. */
  readonly allWorkspaces?: boolean | null;
  /** The person agreed to put an older version over the one installed. */
  readonly olderConfirmed?: boolean;
  /** Every check runs and nothing is written: a package that passes answers its manifest as asking consent. */
  readonly checkOnly?: boolean;
}

export interface ExtensionInstallerDeps {
  readonly store: ExtensionStore;
  /** The installation hook of the workspace sets; none until their first snapshot. */
  snapshotHooks(): SnapshotHooks | null;
  currentSession(): DbSession | null;
  readonly bundle: BundleManifest;
  /** The vendors the build knows, read at each installation. */
  vendors(): VendorRegistry;
  /** The author's keys; only a test brings its own. */
  readonly authorKeys?: KeyMap;
  /** Every file entry by name; the one-shot worker unless a test brings its own. */
  readEntries?(path: string): Promise<Map<string, Buffer>>;
}

/** A verified package ready to be laid out. */
interface CheckedPackage {
  readonly pkg: PackageManifest;
  readonly manifest: ExtensionManifest;
  readonly manifestText: string;
  readonly kid: string;
  /** Place in the version folder to bytes, in listed order. */
  readonly files: ReadonlyMap<string, Buffer>;
}

type Checked = { readonly done: PackageInstallResult } | { readonly ready: CheckedPackage };

function randomToken(): string {
  return randomBytes(6).toString("hex");
}

/** Writes the bytes and flushes them to storage before the file is closed. */
async function writeFlushed(file: string, bytes: Uint8Array | string): Promise<void> {
  const handle = await fsp.open(file, "w");
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await fsp.rm(path, { recursive: true, force: true });
  } catch {
    // Left behind, the start's clean-up takes it.
  }
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

export class ExtensionInstaller {
  /** Installations run one after another: two at once would race on the version folder and installed.json. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ExtensionInstallerDeps) {}

  /** `installExtensionPackage`: the package file checked, laid out and recorded; refusals are answers. */
  installExtensionPackage(path: string, options: InstallOptions = {}): Promise<PackageInstallResult> {
    const run = this.tail.then(() => this.installNow(path, options));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async installNow(path: string, options: InstallOptions): Promise<PackageInstallResult> {
    const started = Date.now();
    const origin = options.origin ?? "installed";
    logInfo(TAG, "Установка расширения начата", { data: { origin } });
    const checked = await this.check(path, options);
    if ("done" in checked) return checked.done;
    const { manifest, kid, files } = checked.ready;
    const data = { ext: manifest.id, version: manifest.version };
    let laidOut: LaidOut | null = null;
    try {
      laidOut = await this.layOut(checked.ready);
      const kept = origin === "installed" ? await this.keepPackageCopy(path, manifest.id, manifest.version) : null;
      const permissions = JSON.stringify(ExtensionPermissions.toJson(manifest.permissions));
      await this.recordInstalledExtension(
        options.allWorkspaces ?? null,
        manifest,
        checked.ready.manifestText,
        origin,
        kept,
        permissions,
      );
    } catch (error) {
      logError(TAG, "Установка не завершена", { data: { ...data, error: fileErrorText(error) } });
      if (laidOut !== null) await laidOut.undo();
      return logPackageRejected(NOT_FINISHED, fileErrorText(error));
    }
    await laidOut.finish();
    logInfo(TAG, "Расширение установлено", {
      data: {
        ...data,
        kind: manifest.kind,
        vendor: manifest.vendor,
        kid,
        files: files.size,
        ms: Date.now() - started,
      },
    });
    return { manifest, failure: null, needsConsent: false };
  }

  /** Steps up to the files' digests: nothing is written on the way. */
  private async check(path: string, options: InstallOptions): Promise<Checked> {
    const refuse = (reason: string, detail: string | null = null, members: readonly string[] = []): Checked => ({
      done: logPackageRejected(reason, detail, members),
    });
    let entries: Map<string, Buffer>;
    try {
      const { size } = await fsp.stat(path);
      if (size > PACKAGE_SIZE_LIMIT)
        return refuse(`Пакет слишком велик (${size} байт).`, `предел ${PACKAGE_SIZE_LIMIT}`);
      entries = await (this.deps.readEntries ?? ((p: string) => readZipAllEntries(FileRef.ofPath(p))))(path);
      logDebug(TAG, "Пакет прочитан", { data: { bytes: size } });
    } catch (error) {
      const text = fileErrorText(error);
      // A picture or a document picked by mistake is another kind of file, not a broken package.
      if ((await isZipFile(path)) === false) return refuse(wrongKindText(null), text);
      logError(TAG, "Пакет не прочитан", { data: { error: text } });
      return refuse("Файл не читается или это не архив.", text);
    }
    const manifestBytes = entries.get(MANIFEST_FILE);
    if (manifestBytes === undefined) return refuse(wrongKindText(null));
    let manifestText: string;
    try {
      manifestText = decodeUtf8Strict(manifestBytes);
    } catch (error) {
      return refuse("Манифест не читается как текст.", errorText(error));
    }
    const publishers = PublisherRegistry.fromVendors(this.deps.vendors(), this.deps.authorKeys ?? AUTHOR_KEYS);
    const verdict = await verifySignedEnvelope(manifestText, PACKAGE_FORMAT, publishers);
    if (!verdict.ok) {
      logWarn("ext.verify", "Пакет расширения отвергнут", {
        data: { reason: verdict.failure, detail: verdict.detail ?? "" },
      });
      const otherKind =
        verdict.failure === "malformed" || verdict.failure === "wrongType" ? wrongKindText(manifestText) : null;
      return refuse(otherKind ?? ENVELOPE_FAILURE_TEXTS[verdict.failure], envelopeVerdictText(verdict));
    }
    let pkg: PackageManifest;
    try {
      pkg = readPackageManifest(verdict.body, this.deps.bundle);
    } catch (error) {
      if (!(error instanceof ManifestFormatError)) throw error;
      return refuse("Манифест подписан верно, но не разбирается.", error.message);
    }
    const manifest = pkg.manifest;
    const { issuer } = verdict;
    if (issuer !== manifest.vendor)
      return refuse(
        "Пакет подписан не тем, кто указан вендором расширения.",
        `подписал ${issuer}, в манифесте ${manifest.vendor}`,
      );
    // The vendor check alone lets anyone sign an id of the author's, or of another vendor's extension.
    if (manifest.id.startsWith(`${AUTHOR_ISSUER}.`) && issuer !== AUTHOR_ISSUER)
      return refuse(`Идентификатор ${manifest.id} — из пространства автора, а пакет подписал ${issuer}.`);
    const record = await this.deps.store.extensionEntryById(manifest.id);
    if (record !== null && record.vendorId !== "" && record.vendorId !== issuer)
      return refuse(
        `Расширение ${manifest.id} установлено от издателя ${record.vendorId}, а пакет подписал ${issuer}.`,
      );
    const rule = validatePackageManifest(pkg, this.deps.bundle);
    if (rule !== null) return refuse(rule);
    const places = listedPlacesProblem(pkg.files.map((f) => f.path));
    if (places !== null) return refuse(places.text, null, places.paths);
    if (manifest.apiVersion > OFFERED_API_VERSION)
      return refuse(
        `Расширение рассчитано на более новую версию приложения (нужен API ${manifest.apiVersion}, здесь ${OFFERED_API_VERSION}).`,
      );
    const tooLong = rowFieldTooLong(manifest);
    if (tooLong !== null) return refuse(tooLong);
    const holder = await this.shortIdTakenBy(manifest.shortId, manifest.id);
    if (holder !== null)
      return refuse(
        `Короткий идентификатор «${manifest.shortId}» уже занят расширением ${holder}. Установка невозможна: имя используется в объектах базы.`,
      );
    if (diagSubsystemTakenByOther(manifest.shortId, manifest.id))
      return refuse(
        `Короткий идентификатор «${manifest.shortId}» занят разделом диагностики «${diagSubsystemTitle(manifest.shortId.toLowerCase())}». Расширение с таким именем смешало бы свои записи с чужими.`,
      );
    // A broken package is refused before the person is asked anything about it.
    const files = new Map<string, Buffer>();
    for (const listed of pkg.files) {
      const bytes = entries.get(listed.path);
      if (bytes === undefined)
        return refuse(`В пакете нет файла «${listed.path}», описанного в манифесте.`, null, [listed.path]);
      const digest = createHash("sha256").update(bytes).digest("hex");
      if (digest !== listed.sha256)
        return refuse(
          `Файл «${listed.path}» не совпадает с описанным в подписанном манифесте.`,
          `ожидался ${listed.sha256}, получен ${digest}`,
          [listed.path],
        );
      files.set(listedFilePlace(listed.path), bytes);
    }
    if (options.checkOnly === true) return { done: { manifest, failure: null, needsConsent: true } };
    // An older package would roll the extension back over its newer data: only on the person's word.
    if (
      record !== null &&
      record.installedHere &&
      options.olderConfirmed !== true &&
      compareVersions(record.version, manifest.version) > 0
    ) {
      logInfo(TAG, "Установка ждёт подтверждения старой версии", {
        data: { ext: manifest.id, installed: record.version, version: manifest.version },
      });
      return { done: { manifest, failure: null, needsConsent: true, olderThan: record.version } };
    }
    const noConsentNeeded =
      manifest.kind === "library" ||
      (record !== null && !permissionsWiden(grantedPermissions(record), manifest.permissions)) ||
      options.rightsConfirmed === true;
    if (!noConsentNeeded) {
      logInfo(TAG, "Установка ждёт подтверждения прав", { data: { ext: manifest.id } });
      return { done: { manifest, failure: null, needsConsent: true } };
    }
    return { ready: { pkg, manifest, manifestText, kid: verdict.kid, files } };
  }

  /**
   * The files written into a staging folder, "manifest.json" last, each flushed; then the former
   * version folder is set aside and the staging folder takes its place.
   */
  private async layOut(checked: CheckedPackage): Promise<LaidOut> {
    const root = this.deps.store.extensionsFolder();
    const target = this.deps.store.extensionVersionFolder(checked.manifest.id, checked.manifest.version);
    const staging = join(root, STAGING_PREFIX + randomToken());
    const old = join(root, OLD_PREFIX + randomToken());
    let hasOld = false;
    let isPlaced = false;
    const undo = async () => {
      if (isPlaced) await removeQuietly(target);
      await removeQuietly(staging);
      if (hasOld)
        try {
          await fsp.rename(old, target);
        } catch {
          // The start's clean-up puts it back.
        }
    };
    try {
      await fsp.mkdir(staging, { recursive: true });
      for (const [place, bytes] of checked.files) {
        const file = join(staging, ...place.split("/"));
        await fsp.mkdir(dirname(file), { recursive: true });
        await writeFlushed(file, bytes);
      }
      await writeFlushed(join(staging, MANIFEST_FILE), checked.manifestText);
      await fsp.mkdir(dirname(target), { recursive: true });
      if (existsSync(target)) {
        await fsp.rename(target, old);
        hasOld = true;
      }
      await fsp.rename(staging, target);
      isPlaced = true;
    } catch (error) {
      await undo();
      throw error;
    }
    return { undo, finish: () => (hasOld ? removeQuietly(old) : Promise.resolve()) };
  }

  /**
   * The start's clean-up, before the shipped packages: staging folders of a killed installation are
   * deleted, and a set-aside former version whose folder is missing is put back.
   */
  async cleanUpInterruptedInstalls(): Promise<void> {
    const root = this.deps.store.extensionsFolder();
    if (!existsSync(root)) return;
    let found;
    try {
      found = await fsp.readdir(root, { withFileTypes: true });
    } catch (error) {
      logWarn(TAG, "Каталог расширений не просмотрен после прерванной установки", {
        data: { error: fileErrorText(error) },
      });
      return;
    }
    for (const entry of found) {
      if (!entry.isDirectory()) continue;
      const folder = join(root, entry.name);
      if (entry.name.startsWith(STAGING_PREFIX)) {
        await removeQuietly(folder);
        logInfo(TAG, "Прерванная установка убрана", { data: { folder: entry.name } });
      } else if (entry.name.startsWith(OLD_PREFIX)) {
        await this.putBackOld(folder, entry.name);
      }
    }
  }

  private async putBackOld(folder: string, name: string): Promise<void> {
    let target: string | null = null;
    try {
      const text = await fsp.readFile(join(folder, MANIFEST_FILE), "utf8");
      const body = parseExtensionSection(text, this.deps.bundle);
      if (body !== null) target = this.deps.store.extensionVersionFolder(body.id, body.version);
    } catch {
      target = null;
    }
    if (target !== null && !existsSync(target)) {
      try {
        await fsp.mkdir(dirname(target), { recursive: true });
        await fsp.rename(folder, target);
        logWarn(TAG, "Прежняя версия расширения возвращена после прерванной установки", { data: { folder: name } });
        return;
      } catch (error) {
        logWarn(TAG, "Прежняя версия расширения не возвращена", {
          data: { folder: name, error: fileErrorText(error) },
        });
        return;
      }
    }
    await removeQuietly(folder);
  }

  /** `shortIdTakenBy`: another extension holding the short id, in this base first, then on the device. */
  async shortIdTakenBy(shortId: string, id: string): Promise<string | null> {
    const upper = shortId.toUpperCase();
    const inBase = await findExtensionByShortId(this.deps.currentSession(), upper, id);
    if (inBase !== null) return inBase;
    for (const entry of (await this.deps.store.loadInstalledRegistry()).values())
      if (entry.removedAt === null && entry.id !== id && entry.shortId.toUpperCase() === upper) return entry.id;
    return null;
  }

  /** `keepPackageCopy`: the package kept under `_packages` through "<target>.part"; its relative path, or none. */
  async keepPackageCopy(source: string, id: string, version: string): Promise<string | null> {
    try {
      const token = sanitizeFileToken(id);
      const folder = join(this.deps.store.packagesFolder(), token);
      await fsp.mkdir(folder, { recursive: true });
      const name = `${sanitizeFileToken(version)}.kirvpkg`;
      const target = join(folder, name);
      const relative = `${token}/${name}`;
      if (sameFile(source, target)) return relative;
      const part = `${target}.part`;
      await fsp.copyFile(source, part);
      const handle = await fsp.open(part, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(part, target);
      for (const entry of await fsp.readdir(folder, { withFileTypes: true }))
        if (entry.isFile() && entry.name !== name) await removeQuietly(join(folder, entry.name));
      return relative;
    } catch (error) {
      logWarn(TAG, "Пакет не сохранён в архив — установка из архива в одно нажатие будет недоступна", {
        data: { ext: id, error: fileErrorText(error) },
      });
      return null;
    }
  }

  /** `recordInstalledExtension`: installed.json's entry, this base's row, and the installation hook. */
  async recordInstalledExtension(
    allWorkspaces: boolean | null,
    manifest: ExtensionManifest,
    manifestText: string,
    origin: ExtensionOrigin,
    keptPath: string | null,
    permissions: string,
  ): Promise<void> {
    const { store } = this.deps;
    const current = (await store.loadInstalledRegistry()).get(manifest.id) ?? null;
    const wasHere = current !== null && current.removedAt === null;
    const everywhere = allWorkspaces ?? current?.allWorkspaces ?? true;
    const nowValue = Temporal.Now.instant();
    await store.putInstalledEntry({
      id: manifest.id,
      shortId: manifest.shortId.toUpperCase(),
      vendorId: manifest.vendor,
      version: manifest.version,
      kindCode: kindCode(manifest),
      originCode: ORIGIN_CODES[origin],
      permissions,
      manifest: manifestText,
      installedAt: wasHere && current.installedAt !== null ? current.installedAt : nowValue,
      updatedAt: nowValue,
      removedAt: null,
      allWorkspaces: everywhere,
      packagePath: keptPath ?? current?.packagePath ?? null,
    });
    const db = this.deps.currentSession();
    if (db !== null) {
      try {
        const row = await readExtensionRow(db, manifest.id);
        // A row read alone carries its own removal in removedAt: one removed here, or deleted from the
        // device, comes back switched on, as a first installation would.
        const enabled = row !== null && row.removedAt === null ? row.enabled : true;
        await upsertExtensionRow(db, {
          enabled,
          id: manifest.id,
          kindCode: kindCode(manifest),
          originCode: ORIGIN_CODES[origin],
          removed: false,
          shortId: manifest.shortId,
          vendorId: manifest.vendor,
          version: manifest.version,
          permissions,
          manifest: manifestText,
        });
      } catch (error) {
        logWarn(STORE_TAG, "Строка расширения в базе не записана — пакет установлен, строку заведёт обнаружение", {
          data: { ext: manifest.id, error: errorText(error) },
        });
      }
    }
    logInfo(STORE_TAG, "Расширение записано в реестр", {
      data: {
        ext: manifest.id,
        short: manifest.shortId,
        version: manifest.version,
        origin,
        all_workspaces: everywhere,
      },
    });
    const hooks = this.deps.snapshotHooks();
    if (!wasHere && hooks !== null) {
      try {
        await hooks.installed(manifest.id, everywhere);
      } catch (error) {
        logWarn(STORE_TAG, "Отклик об установке не выполнен", { data: { ext: manifest.id, error: errorText(error) } });
      }
    }
  }
}

interface LaidOut {
  undo(): Promise<void>;
  finish(): Promise<void>;
}

function kindCode(manifest: ExtensionManifest): number {
  return manifest.kind === "module" ? 1 : manifest.kind === "library" ? 3 : 2;
}

/** The first row field longer than the registry table holds, as the refusal text. */
function rowFieldTooLong(m: ExtensionManifest): string | null {
  const fields: [keyof typeof ROW_LIMITS, string][] = [
    ["id", m.id],
    ["vendor", m.vendor],
    ["shortId", m.shortId],
    ["version", m.version],
    ["permissions", JSON.stringify(ExtensionPermissions.toJson(m.permissions))],
  ];
  for (const [key, value] of fields)
    if (value.length > ROW_LIMITS[key])
      return `Поле «${key}» манифеста длиннее, чем вмещает база (длина ${value.length}, предел ${ROW_LIMITS[key]}).`;
  return null;
}
