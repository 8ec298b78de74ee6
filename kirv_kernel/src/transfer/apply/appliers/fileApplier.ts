/**
 * `FileApplier`: a file record is only useful with its content, which travels in the package as the
 * member "files/" + GUID key. Before the writes begin the contents of the records to create are
 * unpacked into the store's incoming folder in the file worker, each with its digest; a record is
 * then written only when its content is there, matches its hash and went into the store, with its
 * place in the version chain. What was unpacked and not used is deleted when the apply ends, also
 * after a failure.
 */
import { stat } from "node:fs/promises";
import { normalizeGuidKey, toIntOrNull } from "kirv_common";
import { guidKeyOrNull } from "kirv_common/values";
import { uuidText, type DbParams } from "../../../db/index";
import { logInfo, logWarn } from "../../../diagnostics/index";
import { deleteFileQuietlyAsync, errorTypeName, FileJobError } from "../../../files/index";
import { openZipReader, startUnzipJob, UnpackPlan } from "../../../files/zip/index";
import type { AcceptRow } from "../../plan/index";
import { skippedCode, type ApplyTableApplier, type PackageFileAccess, type TransferApplier } from "../applier";
import { localIdOf, referenceValueHere } from "../lookups";
import { reloadIds } from "../newRows";
import { applyTableRows, textOrNull } from "./shared";

const TAG = "transfer.import";
const TABLE = "KIRVFILE";
export const UNPACK_PHASE = "Распаковка файлов пакета...";
/** The largest member read as text; the file plan reads none. */
const TEXT_LIMIT = 16_777_216;
/** Written only when a record is created: content, size, hash and the version chain. */
const CREATION_COLUMNS: ReadonlySet<string> = new Set([
  "FILE_SIZE",
  "CONTENT_HASH",
  "VERSION_NO",
  "PREV_FILE_ID",
  "ROOT_FILE_ID",
]);
/** An extension kept for the temporary and stored names: letters and digits after one dot. */
const SAFE_EXTENSION = /^\.[\p{L}\p{N}_-]{1,16}$/u;

/** One content taken out of the package. */
interface UnpackedFile {
  readonly digest: string;
  readonly size: number;
  readonly path: string;
}

/** The apply's unpacked contents, by GUID key; an entry leaves when its row uses it. */
class UnpackedFiles {
  readonly files = new Map<string, UnpackedFile>();
  /** Storage key → the writer's commits when it was stored: a row not committed since goes back on a failure. */
  readonly stored = new Map<string, number>();

  take(guid: string): UnpackedFile | null {
    const file = this.files.get(guid) ?? null;
    this.files.delete(guid);
    return file;
  }

  async deleteAll(): Promise<void> {
    const paths = [...this.files.values()].map((file) => file.path);
    this.files.clear();
    for (const path of paths) await deleteFileQuietlyAsync(path);
  }
}

function stateOf(apply: TransferApplier): UnpackedFiles {
  return apply.memo("FileApplier", () => new UnpackedFiles(), UnpackedFiles);
}

/** What a row to create wants unpacked. */
interface WantedMember {
  readonly guid: string;
  readonly name: string | null;
  /** The row's own size, when it gives one. */
  readonly declared: number | null;
}

function packageValue(row: AcceptRow, key: string): unknown {
  return row.packageRow.values[key] ?? null;
}

/**
 * A name whose only use is its extension: the package's name never becomes a path, so only a plain
 * extension of it is kept, else the GUID stands for it.
 */
export function storeNameOf(name: string | null, guid: string): string {
  const base = (name ?? "").replaceAll("\\", "/").split("/").pop() ?? "";
  const dot = base.lastIndexOf(".");
  const extension = dot <= 0 ? "" : base.slice(dot);
  return SAFE_EXTENSION.test(extension) ? `${guid}${extension}` : guid;
}

/** The package's rows to create here whose content travels with it. */
async function wantedMembers(apply: TransferApplier): Promise<Map<string, WantedMember>> {
  const blobs = apply.plan.package.blobs;
  const wanted = new Map<string, WantedMember>();
  if (blobs.size === 0) return wanted;
  await applyTableRows(
    apply,
    TABLE,
    async (rows) => {
      for (const row of rows) {
        if (!apply.shouldCreateRow(row)) continue;
        const guid = normalizeGuidKey(row.packageRow.guid ?? "");
        if (guid === "" || !blobs.has(guid)) continue;
        const declared = toIntOrNull(packageValue(row, "fileSize"));
        wanted.set(`files/${guid}`, {
          guid,
          name: textOrNull(packageValue(row, "originalName")),
          declared: declared !== null && declared >= 0 ? declared : null,
        });
      }
    },
    ["absent", "gone"],
  );
  return wanted;
}

/**
 * The members that may be unpacked: in the archive's directory, and not larger there than their row
 * says. A package declaring huge members would otherwise fill the workspace's disk.
 */
async function membersThatFit(
  access: PackageFileAccess,
  wanted: ReadonlyMap<string, WantedMember>,
): Promise<{ sizes: Map<string, number>; oversized: number }> {
  const reader = await openZipReader(access.archive);
  const listed = new Map<string, number>();
  try {
    for (const entry of reader.entries) if (entry.isFile) listed.set(entry.name, entry.uncompressedSize);
  } finally {
    reader.resetInput();
  }
  const sizes = new Map<string, number>();
  let oversized = 0;
  for (const [member, want] of wanted) {
    const size = listed.get(member);
    if (size === undefined) continue;
    if (want.declared !== null && size > want.declared) oversized += 1;
    else sizes.set(member, size);
  }
  return { sizes, oversized };
}

/** `FileApplier.unpackFiles`: the contents of the rows to create, unpacked and digested before the writes. */
export async function unpackFiles(apply: TransferApplier): Promise<void> {
  const wanted = await wantedMembers(apply);
  if (wanted.size === 0) return;
  const state = stateOf(apply);
  const targets: string[] = [];
  try {
    const access = apply.packageFiles;
    if (access === null) throw new FileJobError("архив пакета недоступен", "missing");
    await access.storage.clearIncomingFolder();
    const { sizes, oversized } = await membersThatFit(access, wanted);
    const need = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    if (sizes.size > 0 && (await access.isDiskShort(access.storage.incomingFolder, need)))
      throw new FileJobError("на диске хранилища не хватает места для файлов пакета", "io");
    const files = new Map<string, string>();
    for (const member of sizes.keys()) {
      const want = wanted.get(member) as WantedMember;
      const target = await access.storage.newTempPath(storeNameOf(want.name, want.guid));
      targets.push(target);
      files.set(member, target);
    }
    let damaged: readonly string[] = [];
    let missing = wanted.size - sizes.size - oversized;
    if (files.size > 0) {
      apply.progress.phase(UNPACK_PHASE, 0, 0);
      const handle = startUnzipJob(access.archive, new UnpackPlan(files, new Set(), TEXT_LIMIT, true), UNPACK_PHASE);
      const result = await handle.result;
      damaged = result.damaged;
      missing += result.missing.length;
      for (const [member, digest] of result.hashes) {
        const want = wanted.get(member);
        const path = files.get(member);
        if (want === undefined || path === undefined) continue;
        state.files.set(want.guid, { digest, size: (await stat(path)).size, path });
      }
    }
    if (damaged.length > 0 || missing > 0 || oversized > 0)
      logWarn(TAG, "Не все файлы пакета разложены — едут без содержимого", {
        data: { damaged: damaged.length + oversized, missing },
      });
  } catch (error) {
    logWarn(TAG, "Файлы пакета не разложены", {
      data: { error: error instanceof FileJobError ? error.reason : errorTypeName(error) },
    });
    state.files.clear();
    for (const target of targets) await deleteFileQuietlyAsync(target);
  }
}

function versionOf(row: AcceptRow): number | null {
  return toIntOrNull(packageValue(row, "versionNo"));
}

/** The rows to create sorted by their version, a row without one as the first: a chain's start comes first. */
export function orderByVersion(rows: readonly AcceptRow[]): AcceptRow[] {
  return [...rows].sort((a, b) => (versionOf(a) ?? 1) - (versionOf(b) ?? 1));
}

/** The root and previous version to write; none where the row stands alone. */
async function versionChain(
  apply: TransferApplier,
  row: AcceptRow,
  guid: string,
): Promise<{ root: number | null; prev: number | null }> {
  const root = guidKeyOrNull(packageValue(row, "rootFileGuid"));
  if (root === null || root === guid) return { root: null, prev: null };
  const rootId = await localIdOf(apply, TABLE, root);
  if (rootId === null) {
    const version = versionOf(row);
    apply.addNote(
      `${apply.incomingRowCaption(row)}: версия ${version ?? "?"} приехала без предыдущих — заведена самостоятельным документом`,
    );
    return { root: null, prev: null };
  }
  const [found] = await apply.writer.selectInApply(
    "SELECT COALESCE(ROOT_FILE_ID, ID) AS R FROM KIRVFILE WHERE ID = ?",
    [rootId],
  );
  const prevGuid = guidKeyOrNull(packageValue(row, "prevFileGuid"));
  return {
    root: toIntOrNull(found?.R) ?? rootId,
    prev: prevGuid === null ? null : await localIdOf(apply, TABLE, prevGuid),
  };
}

function refuse(apply: TransferApplier, row: AcceptRow, outcome: Parameters<TransferApplier["count"]>[1]): true {
  apply.count(TABLE, outcome);
  row.declined = true;
  return true;
}

/** `FileApplier.apply`: one file row to create; it always answers that it took the row. */
export async function applyFileRow(apply: TransferApplier, row: AcceptRow): Promise<boolean> {
  const guid = normalizeGuidKey(row.packageRow.guid ?? "");
  const file = guid === "" ? null : stateOf(apply).take(guid);
  if (file === null) {
    logWarn(TAG, "У файла пакета нет содержимого");
    return refuse(apply, row, skippedCode("no_content"));
  }
  const hash = textOrNull(packageValue(row, "contentHash"));
  if (hash !== null && hash.toLowerCase() !== file.digest.toLowerCase()) {
    logWarn(TAG, "Отпечаток файла пакета не совпал — файл пропущен");
    apply.addNote(`${apply.incomingRowCaption(row)}: содержимое повреждено — файл не принят`);
    await deleteFileQuietlyAsync(file.path);
    return refuse(apply, row, skippedCode("hash_mismatch"));
  }
  const access = apply.packageFiles as PackageFileAccess;
  let key: string;
  try {
    const chain = await versionChain(apply, row, guid);
    const name = textOrNull(packageValue(row, "originalName"));
    key = await access.storage.storeFile(file.path, storeNameOf(name, guid), "files");
    stateOf(apply).stored.set(key, apply.writer.commits);
    try {
      await insertFile(apply, row, guid, file, key, chain);
    } catch (error) {
      logWarn(TAG, "Файл не записан", { error });
      await access.storage.deleteByKey(key).catch(() => undefined);
      return refuse(apply, row, "failed");
    }
  } catch (error) {
    logWarn(TAG, "Файл пакета не принят в хранилище", { data: { error: errorTypeName(error) } });
    await deleteFileQuietlyAsync(file.path);
    return refuse(apply, row, "failed");
  }
  if (!(await reloadIds(apply, TABLE, [guid])).has(guid)) {
    // A row that is not there keeps no content in the store.
    await access.storage.deleteByKey(key).catch(() => undefined);
    return refuse(apply, row, "failed");
  }
  apply.count(TABLE, "inserted");
  row.markFi = true;
  return true;
}

/** The file row's INSERT: its GUID, the carried columns in this base's terms, then what only creation writes. */
async function insertFile(
  apply: TransferApplier,
  row: AcceptRow,
  guid: string,
  file: UnpackedFile,
  key: string,
  chain: { root: number | null; prev: number | null },
): Promise<void> {
  const spec = apply.catalog.byName(TABLE);
  if (spec === undefined || spec === null) throw new Error("таблицы файлов нет в каталоге");
  const columns = ["GUID"];
  const marks = ["CHAR_TO_UUID(?)"];
  const params: unknown[] = [uuidText(guid)];
  const put = (column: string, value: unknown) => {
    columns.push(column);
    marks.push("?");
    params.push(value);
  };
  for (const column of spec.columns) {
    if (column.packageKey === undefined || column.computed || CREATION_COLUMNS.has(column.name)) continue;
    if (column.refTable === TABLE || !(column.packageKey in row.packageRow.values)) continue;
    const there = row.thereValues.get(column.name) ?? packageValue(row, column.packageKey);
    const value = await referenceValueHere(apply, spec, column, there as never);
    if (value !== null) put(column.name, value);
  }
  put("FILE_SIZE", file.size);
  put("STORAGE_KEY", key);
  put("CONTENT_HASH", file.digest);
  if (chain.prev !== null) put("PREV_FILE_ID", chain.prev);
  if (chain.root !== null) put("ROOT_FILE_ID", chain.root);
  const version = versionOf(row);
  if (version !== null) put("VERSION_NO", version);
  put("IS_ACTUAL", 1);
  await apply.writer.executeInApply(
    `INSERT INTO ${TABLE} (${columns.join(", ")}) VALUES (${marks.join(", ")})`,
    params as DbParams,
  );
}

/**
 * `FileApplier.afterWrite`: whatever was unpacked and not used goes, also after a failed step; after
 * a failure the stored contents whose rows were not committed go too, since their rows are rolled back.
 */
async function afterWrite(apply: TransferApplier, afterFailure = false): Promise<void> {
  const state = stateOf(apply);
  const left = state.files.size;
  await state.deleteAll();
  if (left > 0) logInfo(TAG, "Неиспользованные файлы пакета удалены", { data: { files: left } });
  if (apply.packageFiles === null) return;
  const { storage } = apply.packageFiles;
  const commits = apply.writer.commits;
  // The rows of the contents stored before the last commit are in the base.
  storage.keysRecorded([...state.stored].filter(([, at]) => at !== commits).map(([key]) => key));
  if (!afterFailure) return;
  let dropped = 0;
  for (const [key, at] of state.stored) {
    if (at !== commits) continue;
    await storage.deleteByKey(key).catch(() => undefined);
    dropped += 1;
  }
  state.stored.clear();
  if (dropped > 0) logInfo(TAG, "Файлы несохранённых записей убраны из хранилища", { data: { files: dropped } });
}

/** `FileApplier`. */
export const FileApplier: ApplyTableApplier = {
  tableName: TABLE,
  beforeWrite: unpackFiles,
  orderNewRows: orderByVersion,
  insertRow: applyFileRow,
  afterWrite,
};
