/**
 * One workspace of a copy unpacked into a fresh folder with a workspace folder's layout: the
 * database under this device's file name, the file store, the extension data, the description,
 * the user layer and the marks. Every target is confined to its folder before the unzip job runs,
 * the disk is checked for what the archive's own directory says the members hold, and the folder
 * is checked to be whole before it is handed back; a folder that fails is deleted.
 */
import { fileLengthOrZero } from "../fs/index";
import { errorText } from "kirv_common/errorText";
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { formatByteSize, formatMegabytes, isJsonObject, normalizeGuidText, type JsonValue } from "kirv_common";
import { readDbIdentity } from "../db/index";
import { shortenInMiddle } from "kirv_common/displayText";
import { logDebug, logError, logInfo, logWarn } from "../diagnostics/index";
import {
  FileJobCancelled,
  FileJobError,
  PENDING_KEYS_FOLDER,
  UnpackPlan,
  personReasonText,
  safeExtractPath,
  startUnzipJob,
  type FileRef,
} from "../files/index";
import { WorkspaceDescriptor, timestampSuffix, workspaceConfigFolder, writeWorkspaceJson } from "../workspaces/index";
import type { BackupDeps, CopyOperation } from "./context";
import { BackupEntry, backupEntryKind, summarizeBackupManifest, type BackupManifest } from "./manifest";
import { databaseFileNameOf, isThumbnailPath } from "./sharedSteps";
import { ZIP_TEXT_LIMIT, listZipMembers } from "./zipMembers";

const TAG = "backup.restore";
const STORAGE_FOLDER = "KIRV_Storage";
const EXTENSIONS_FOLDER = "extensions";
export const UNPACK_PHASE = "Распаковка...";
export const NOT_ENOUGH_SPACE_TEXT = "не хватает места на диске";
export const BASE_NOT_OPENING_TEXT = "копия повреждена: база данных из копии не открывается";
export const ANOTHER_BASE_TEXT = "копия повреждена: база в ней не та, что названа в описании копии";
export const SIZES_DISAGREE_TEXT = "копия повреждена: её размеры расходятся с описанием копии";

/** The header page of a base the embedded engine opens: its type, page size and on-disk structure. */
const HEADER_PAGE_TYPE = 1;
const FIREBIRD_ODS_FLAG = 0x8000;
const ENGINE_ODS_MAJOR = 12;

/**
 * True when the unpacked file is a base this engine opens, read from its header page alone, so that
 * the file stays byte for byte the copy's: the header page's type, a page size of 1 to 32 KiB (a
 * power of two) that the file's length is a whole number of, and the on-disk structure of this
 * engine. A file that is no base must not become a workspace that then fails to open.
 */
function isBaseFile(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
    const header = Buffer.alloc(20);
    if (readSync(fd, header, 0, header.length, 0) < header.length) return false;
    const pageSize = header.readUInt16LE(16);
    const ods = header.readUInt16LE(18);
    const length = fstatSync(fd).size;
    return (
      header[0] === HEADER_PAGE_TYPE &&
      pageSize >= 1024 &&
      pageSize <= 32768 &&
      (pageSize & (pageSize - 1)) === 0 &&
      length % pageSize === 0 &&
      (ods & FIREBIRD_ODS_FLAG) !== 0 &&
      (ods & ~FIREBIRD_ODS_FLAG) === ENGINE_ODS_MAJOR
    );
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** What the engine read of an unpacked base: the identity it carries, none when it has no identity row. */
interface BaseProbe {
  readonly dbGuid: string | null;
}

/**
 * The unpacked base opened through a throwaway copy of its own and its catalogue read through; none
 * when the engine did not open or read it: a sound header page over pages of noise passes the
 * header's check and fails here, before anything is registered. The copy is opened, not the file
 * itself, which stays byte for byte the copy's.
 */
async function probeUnpackedBase(
  deps: Pick<UnpackDeps, "probeOtherWorkspaceDb">,
  file: string,
): Promise<BaseProbe | null> {
  const probe = `${file}.probe`;
  try {
    copyFileSync(file, probe, constants.COPYFILE_FICLONE);
    const read = await deps.probeOtherWorkspaceDb(probe, async (db): Promise<BaseProbe | null> => {
      const row = await db.selectOne("SELECT COUNT(*) AS N FROM RDB$RELATIONS");
      if (Number(row?.N ?? 0) <= 0) return null;
      const identity = await readDbIdentity(db);
      return { dbGuid: identity.kind === "row" ? identity.guid : null };
    });
    // None: the engine did not open it or the read failed (the probe has logged why).
    return read ?? null;
  } catch (error) {
    logWarn(TAG, "Пробная копия базы не сделана", { data: { error: errorText(error) } });
    return null;
  } finally {
    rmSync(probe, { force: true });
  }
}

/**
 * The restore's question (a new workspace, or the one that has this base) was built on the base the
 * manifest names: a copy whose description or base is another's would list a second workspace over
 * one base, or one that will not open.
 */
function namesAnotherBase(manifest: BackupManifest, description: WorkspaceDescriptor, base: BaseProbe | null): boolean {
  const named = manifest.workspace?.dbGuid ?? null;
  if (named === null || named === "") return false;
  const key = normalizeGuidText(named);
  if (description.dbGuid !== null && description.dbGuid !== "" && normalizeGuidText(description.dbGuid) !== key)
    return true;
  return base !== null && base.dbGuid !== null && base.dbGuid !== key;
}

const GIB = 1_073_741_824;
/** An archive that unpacks to more than this many times its own size, and past 1 GiB, is asked about first. */
const ASK_RATIO = 100;
/** How much of each member's name a failure shows, and how many names. */
const NAME_POINTS = 60;
const NAMES_SHOWN = 3;

/** `UnpackedCopy`: the unpacked workspace folder, or a failure text for the person. */
export type UnpackedCopy = { readonly folder: string } | { readonly failure: string };

export interface UnpackDeps extends Pick<BackupDeps, "folders" | "config" | "probeOtherWorkspaceDb"> {
  /** Asks the person before a copy that unpacks to many times its size: true to go on. */
  readonly screen: Pick<BackupDeps["screen"], "confirmAction">;
  /** True when the folder's disk cannot take the bytes (the check has logged why). */
  isDiskShort(folder: string, need: number, where: string): Promise<boolean>;
}

export interface UnpackRequest {
  copy: FileRef;
  /** The workspace's manifest: the nested one inside a whole-application copy. */
  manifest: BackupManifest;
  operation: CopyOperation;
  /** Empty for a workspace copy; "workspaces/" + folder + "/" inside a whole-application copy. */
  memberPrefix?: string;
  targetFolder?: string | null;
  now?: () => Temporal.PlainDateTime;
}

/** `isJsonObjectText`: the text parses as JSON and is an object. */
export function isJsonObjectText(text: string): boolean {
  try {
    return isJsonObject(JSON.parse(text) as JsonValue);
  } catch {
    return false;
  }
}

/** `removeTempFolder`: the folder deleted with everything in it; a failure is only logged. */
export function removeTempFolder(folder: string): void {
  try {
    if (existsSync(folder)) rmSync(folder, { recursive: true, force: true });
  } catch (error) {
    logDebug(TAG, "Временный каталог не убран", {
      data: { path: folder, error: errorText(error) },
    });
  }
}

/** The members of the workspace sorted by what happens to them. */
interface MemberPlan {
  files: Map<string, string>;
  texts: Map<"configUser" | "prefs" | "workspaceInfo", string>;
  storage: string[];
  extensions: string[];
  hasDatabase: boolean;
  unreadable: string[];
  /** Members whose names lead out of their folder. */
  outside: string[];
  /** What the extracted members take on the disk, by the archive's own directory. */
  extractBytes: number;
  /** What the archive's directory gives each part the manifest sizes: the base (none without one), the store, the extension data. */
  directoryBytes: { database: number | null; storage: number; extensions: number };
}

async function planMembers(copy: FileRef, prefix: string, folder: string, dbFileName: string): Promise<MemberPlan> {
  const plan: MemberPlan = {
    files: new Map(),
    texts: new Map(),
    storage: [],
    extensions: [],
    hasDatabase: false,
    unreadable: [],
    outside: [],
    extractBytes: 0,
    directoryBytes: { database: null, storage: 0, extensions: 0 },
  };
  const targets = new Set<string>();
  const extract = (name: string, target: string, size: number) => {
    // Two names that lead to one file ("a" and "./a") would leave one file counted twice.
    if (targets.has(target)) return false;
    targets.add(target);
    plan.files.set(name, target);
    plan.extractBytes += size;
    return true;
  };
  for (const member of await listZipMembers(copy)) {
    if (!member.isFile || !member.name.startsWith(prefix)) continue;
    const { name } = member;
    const rest = name.slice(prefix.length);
    const kind = backupEntryKind(new BackupEntry(rest, 0));
    if (kind === "database") plan.directoryBytes.database ??= member.uncompressedSize;
    else if (kind === "storage" || kind === "extensionData")
      plan.directoryBytes[kind === "storage" ? "storage" : "extensions"] += member.uncompressedSize;
    // A backslash separates folders as "/" does: a name with one is read as nothing sound.
    if (name.includes("\\")) {
      plan.unreadable.push(name);
      continue;
    }
    if (kind === "database") {
      if (!extract(name, join(folder, dbFileName), member.uncompressedSize)) plan.unreadable.push(name);
      plan.hasDatabase = true;
    } else if (kind === "configUser" || kind === "prefs" || kind === "workspaceInfo") {
      plan.texts.set(kind, name);
    } else if (kind === "pendingKeys") {
      // A mark file of the copied workspace, under a name of its own: one named as this process's would be taken for it.
      if (/^pending\/[^/]+\.keys$/.test(rest))
        extract(name, join(folder, PENDING_KEYS_FOLDER, `${randomUUID()}.keys`), member.uncompressedSize);
    } else if (kind === "storage" || kind === "extensionData") {
      const isStorage = kind === "storage";
      const root = join(folder, isStorage ? STORAGE_FOLDER : EXTENSIONS_FOLDER);
      const inner = rest.slice(isStorage ? 8 : 11);
      const target = inner === "" ? null : safeExtractPath(root, inner);
      if (target === null) plan.outside.push(name);
      else if (!extract(name, target, member.uncompressedSize)) plan.unreadable.push(name);
      else (isStorage ? plan.storage : plan.extensions).push(name);
    }
  }
  return plan;
}

/** Members' names for a failure: each shortened in its middle, the first few, and how many more. */
export function namesText(names: readonly string[]): string {
  const distinct = [...new Set(names)];
  const shown = distinct.slice(0, NAMES_SHOWN).map((name) => shortenInMiddle(name, NAME_POINTS));
  const more = distinct.length - shown.length;
  return shown.join(", ") + (more > 0 ? ` и ещё ${more}` : "");
}

/** Two sizes as the person compares them: in bytes when their rounded forms would read the same. */
function sizesText(found: number, listed: number): [string, string] {
  const [a, b] = [formatByteSize(found), formatByteSize(listed)];
  return a === b ? [`${found} Б`, `${listed} Б`] : [a, b];
}

/**
 * The part of the copy whose bytes in the archive's directory are not those its manifest lists, as
 * the person reads it; none when all agree. The manifest is what the restore's questions and the
 * disk check were built on, and the unzip writes what the directory declares: a copy whose
 * directory declares other sizes (a manifest of a few megabytes over gigabytes of entries) is
 * damaged, and nothing of it is unpacked. A part the manifest does not size (an older copy) is
 * not compared.
 */
export function sizesDisagreement(
  manifest: BackupManifest,
  found: { database: number | null; storage: number; extensions: number },
): string | null {
  const listedBase = manifest.databaseEntry?.bytes ?? 0;
  const parts: [string, number | null, number][] = [
    ["база", listedBase >= 1 && found.database !== null ? listedBase : null, found.database ?? 0],
    ["файлы", manifest.storageBytes, found.storage],
    ["данные расширений", manifest.extensionBytes, found.extensions],
  ];
  for (const [part, listed, bytes] of parts)
    if (listed !== null && listed !== bytes) return sizesDisagreeText(part, bytes, listed);
  return null;
}

/** The refusal of a copy whose part holds other bytes than its manifest lists for it. */
export function sizesDisagreeText(part: string, found: number, listed: number): string {
  const [inside, said] = sizesText(found, listed);
  return `${SIZES_DISAGREE_TEXT}: ${part} в ней — ${inside}, а в описании копии — ${said}`;
}

/** The copy's own size in bytes; none when it cannot be learnt. */
function archiveBytes(copy: FileRef): number | null {
  if (copy.path === null) return copy.size !== null && copy.size >= 0 ? copy.size : null;
  try {
    return statSync(copy.path).size;
  } catch {
    return null;
  }
}

/**
 * A copy whose members unpack to many times its size and past 1 GiB is honest only when the person
 * expects that much: asked first; false when declined.
 */
export async function goesOnWithLargeUnpack(
  deps: Pick<UnpackDeps, "screen">,
  copy: FileRef,
  unpackBytes: number,
): Promise<boolean> {
  const own = archiveBytes(copy);
  if (unpackBytes <= GIB || own === null || unpackBytes <= own * ASK_RATIO) return true;
  const size = (unpackBytes / GIB).toFixed(1).replace(".", ",");
  logInfo(TAG, "Копия распакуется во много раз больше себя — спрошено", {
    data: { archive_bytes: own, unpack_bytes: unpackBytes },
  });
  return deps.screen.confirmAction(`Копия распакуется в ${size} ГБ. Продолжить?`, "Продолжить", "Распаковка копии");
}

/** The reason of a failed step, as the person reads it. */
class UnpackFailure extends Error {}

/** Check 8: the copy's description, or one made from the manifest when the copy has none. */
function descriptionOf(text: string | null, manifest: BackupManifest): WorkspaceDescriptor {
  const broken = "описание пространства в копии не читается: файл повреждён";
  if (text === null) {
    const ws = manifest.workspace;
    if (ws === null) throw new UnpackFailure("в копии нет описания пространства");
    return new WorkspaceDescriptor({
      id: ws.id,
      name: ws.name,
      kind: ws.kind,
      dbGuid: ws.dbGuid,
      createdAt: Temporal.Now.instant(),
    });
  }
  try {
    const value = JSON.parse(text) as JsonValue;
    if (!isJsonObject(value)) throw new UnpackFailure(broken);
    return WorkspaceDescriptor.fromJson(value);
  } catch {
    throw new UnpackFailure(broken);
  }
}

/**
 * `unpackWorkspaceCopy`: the folder, or the failure text with the folder removed. A cancel is passed
 * on as `FileJobCancelled` once the folder is gone.
 */
export async function unpackWorkspaceCopy(deps: UnpackDeps, request: UnpackRequest): Promise<UnpackedCopy> {
  const started = performance.now();
  const { copy, manifest, operation } = request;
  const prefix = request.memberPrefix ?? "";
  const config = deps.config();
  if (config === null) throw new Error("конфигурация не загружена: имя файла базы неизвестно");
  const dbFileName = databaseFileNameOf(config.database.name);
  const now = request.now ?? (() => Temporal.Now.plainDateTimeISO());
  const folder = request.targetFolder ?? join(deps.folders.systemFolder(), `restore-${timestampSuffix(now())}`);
  logInfo(TAG, "Раскладка копии пространства начата", {
    data: {
      fd: !copy.isPath,
      exported_at: manifest.exportedAt,
      workspace: manifest.workspace?.id ?? null,
      contents: summarizeBackupManifest(manifest),
      ...(prefix === "" ? {} : { branch: prefix }),
    },
  });
  const fail = (reason: string): UnpackedCopy => {
    removeTempFolder(folder);
    logWarn(TAG, "Копия пространства не разложена", { data: { reason } });
    return { failure: reason };
  };

  let members: MemberPlan;
  let texts: Map<string, string | null>;
  let storageCount: number;
  let extensionCount: number;
  try {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    members = await planMembers(copy, prefix, folder, dbFileName);
    const disagreement = sizesDisagreement(manifest, members.directoryBytes);
    if (disagreement !== null) return fail(disagreement);
    if (members.files.size > 0 && (await deps.isDiskShort(folder, members.extractBytes, "restore_workspace")))
      return fail(NOT_ENOUGH_SPACE_TEXT);
    if (!(await goesOnWithLargeUnpack(deps, copy, members.extractBytes))) throw new FileJobCancelled();
    const plan = new UnpackPlan(members.files, new Set(members.texts.values()), ZIP_TEXT_LIMIT, false);
    const result = await operation.attachJob(startUnzipJob(copy, plan, UNPACK_PHASE));
    // A stop asked while the last members were written still leaves everything as it was.
    operation.throwIfCancelled();
    const damaged = new Set(result.damaged);
    members.unreadable.push(...result.damaged);
    members.outside.push(...result.unsafe);
    storageCount = members.storage.filter(
      (name) => !damaged.has(name) && !isThumbnailPath(name.slice(prefix.length + "storage/".length)),
    ).length;
    extensionCount = members.extensions.filter((name) => !damaged.has(name)).length;
    texts = new Map(
      [...members.texts].map(([kind, name]) => [kind, result.texts.get(name) ?? null] as [string, string | null]),
    );
  } catch (error) {
    if (error instanceof FileJobCancelled) {
      removeTempFolder(folder);
      logInfo(TAG, "Раскладка копии пространства прекращена");
      throw error;
    }
    if (error instanceof FileJobError) {
      logWarn(TAG, "Распаковка копии пространства не удалась", {
        data: { failure: error.kind, reason: error.reason },
      });
      return fail(`копию не удалось распаковать: ${error.reason}`);
    }
    logError(TAG, "Распаковка копии пространства не удалась", { error, stack: (error as Error)?.stack });
    return fail(`копию не удалось распаковать: ${personReasonText(error)}`);
  }

  if (!members.hasDatabase) return fail("в копии нет файла базы данных");
  if (members.outside.length > 0) return fail(`копия повреждена: имя вне папки (${namesText(members.outside)})`);
  if (members.unreadable.length > 0) return fail(`копия повреждена: не читается ${namesText(members.unreadable)}`);
  const expected = manifest.databaseEntry?.bytes ?? 0;
  const dbFile = join(folder, dbFileName);
  const unpacked = fileLengthOrZero(dbFile);
  if (expected >= 1 && expected !== unpacked)
    return fail(
      `база распакована не полностью: ожидалось ${formatMegabytes(expected)}, получено ${formatMegabytes(unpacked)}. Скорее всего, на устройстве кончилось место`,
    );
  if (!isBaseFile(dbFile)) return fail(BASE_NOT_OPENING_TEXT);
  // Only the embedded engine opens a file of a folder; a server's workspace takes no base from a copy.
  let base: BaseProbe | null = null;
  if (config.database.serverType === 1) {
    base = await probeUnpackedBase(deps, dbFile);
    if (base === null) return fail(BASE_NOT_OPENING_TEXT);
  }
  const storageFiles = manifest.storageFiles ?? 0;
  if (storageFiles > 0 && storageFiles !== storageCount)
    return fail(
      `файлы распакованы не полностью: ожидалось ${storageFiles}, получено ${storageCount}. Скорее всего, кончилось место`,
    );
  const extensionFiles = manifest.extensionFiles ?? 0;
  if (extensionFiles > 0 && extensionFiles !== extensionCount)
    return fail(`данные расширений распакованы не полностью: ожидалось ${extensionFiles}, получено ${extensionCount}`);
  const userLayer = texts.get("configUser") ?? null;
  if (userLayer !== null && !isJsonObjectText(userLayer)) return fail("разметка в копии не читается: файл повреждён");
  const marks = texts.get("prefs") ?? null;
  if (marks !== null && !isJsonObjectText(marks))
    return fail("отметки пространства в копии не читаются: файл повреждён");
  let descriptor: WorkspaceDescriptor;
  try {
    descriptor = descriptionOf(texts.get("workspaceInfo") ?? null, manifest);
  } catch (error) {
    return fail(personReasonText(error));
  }
  if (namesAnotherBase(manifest, descriptor, base)) return fail(ANOTHER_BASE_TEXT);

  try {
    writeWorkspaceJson(descriptor, folder);
    if (userLayer !== null) {
      const configFolder = workspaceConfigFolder(folder);
      mkdirSync(configFolder, { recursive: true });
      writeFileSync(join(configFolder, "user.json"), userLayer);
    }
    if (marks !== null) {
      mkdirSync(join(folder, "prefs"), { recursive: true });
      writeFileSync(join(folder, "prefs", "prefs.json"), marks);
    }
  } catch (error) {
    return fail(`папку пространства не удалось собрать: ${personReasonText(error)}`);
  }
  logInfo(TAG, "Копия пространства разложена", {
    data: {
      stage: deps.folders.rootRelativePath(folder),
      ms: Math.round(performance.now() - started),
      db_bytes: unpacked,
      storage_files: storageCount,
      extension_files: extensionCount,
    },
  });
  return { folder };
}
