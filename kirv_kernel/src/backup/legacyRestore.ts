/**
 * An older copy (no scope, its members at the archive's root) restored over the open workspace:
 * its configuration layers, file store, database file and load marks replace the workspace's own,
 * inside one database change and in that order. Until the new base has opened, each earlier step
 * can be undone from what it set aside: a layer from its ".bak", the store from "KIRV_Storage.bak".
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { formatMegabytes, isJsonObject, type JsonValue } from "kirv_common";
import { logDebug, logError, logInfo, logWarn } from "../diagnostics/index";
import { writeTextFileAtomic, fileLengthOrZero } from "../fs/index";
import {
  FileJobCancelled,
  FileJobError,
  UnpackPlan,
  personReasonText,
  safeExtractPath,
  startUnzipJob,
  type FileRef,
} from "../files/index";
import type { AppConfig } from "../config/index";
import type { CopyOperation } from "./context";
import { BackupEntry, backupEntryKind, keptDbFileName, summarizeBackupManifest, type BackupManifest } from "./manifest";
import { restoreEnding, type RestoreDeps } from "./restoreContext";
import { databaseFileNameOf } from "./sharedSteps";
import {
  NOT_ENOUGH_SPACE_TEXT,
  goesOnWithLargeUnpack,
  isJsonObjectText,
  namesText,
  removeTempFolder,
  sizesDisagreement,
} from "./unpack";
import { ZIP_TEXT_LIMIT, listZipMembers } from "./zipMembers";

const TAG = "backup.restore";
/**
 * Sits in the system folder. Each restore empties it before unpacking and removes it on the way
 * out, so nothing kept there outlives a restore.
 */
const WORK_FOLDER = "_restore";
const STORE_FOLDER = "KIRV_Storage";
/** The load marks an older copy carries over besides every "ext." key. */
const LOAD_MARK_KEYS = new Set([
  "app.contacts_last_load_timestamp",
  "app.calls_last_load_timestamp",
  "app.phone_last_call_id",
  "app.phone_last_sms_id",
]);

/** The preference store's typed writes. */
export interface TypedPrefs {
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

/** The configuration layers' files (`ConfigLayerStore`). */
export interface LayerFiles {
  readonly configFolder: string;
  readonly userLayerFile: string;
  readonly localLayerFile: string;
}

export interface LegacyRestoreDeps extends RestoreDeps {
  layers(): LayerFiles;
  prefs(): Promise<TypedPrefs>;
  /** `loadConfig` after the layers changed. */
  loadConfig(): Promise<AppConfig | null>;
  /**
   * A false result makes `restoreLegacyCopy` put the store and layers back, and `lastDbFileError`
   * is then read for the reason shown to the user.
   */
  swapDatabaseFile(source: string, move: boolean): Promise<boolean>;
  lastDbFileError(): string | null;
}

/** Each replaced layer file and where it waits ("path.bak"); none when the copy's file is new here. */
export type LayerStash = Map<string, string | null>;

/** What a restore set aside that stays until the new base has opened. */
export interface SetAside {
  readonly stash: LayerStash;
  /**
   * Null when no earlier store had to be moved; the undo and the clean-up both skip it then.
   */
  readonly storeBackup: string | null;
}

/**
 * With no configuration loaded the name is worked out from "kirv.fdb", so the size estimate and
 * the confirmation text still have a file to speak of.
 */
function databaseFileName(deps: Pick<RestoreDeps, "config">): string {
  return databaseFileNameOf(deps.config()?.database.name ?? "kirv.fdb");
}

/** `legacyRestoreNeededBytes`: the copy's content and the open workspace's database file. */
export function legacyRestoreNeededBytes(deps: Pick<RestoreDeps, "config" | "folders">, m: BackupManifest): number {
  // A copy holding 500 MB over a local database of 200 MB asks for 700 MB.
  return m.contentBytes + fileLengthOrZero(join(deps.folders.defaultWorkspaceFolder(), databaseFileName(deps)));
}

/** `stashLayerFile`: an existing file moved to its ".bak"; a new one noted so that it can be removed. */
export function stashLayerFile(file: string, stash: LayerStash): void {
  // The first call for a file wins. A second one would find the copy's file in place, move it over
  // the ".bak" and lose the workspace's original.
  if (stash.has(file)) return;
  if (!existsSync(file)) {
    // Null records that there was nothing here before, so undoing means deleting the file rather
    // than renaming one back.
    stash.set(file, null);
    return;
  }
  const backup = `${file}.bak`;
  // An earlier restore may have left a ".bak" behind. With `force` a missing one is no error.
  rmSync(backup, { force: true });
  renameSync(file, backup);
  // Recorded after the rename has succeeded. If the rename throws, the map holds no entry, and the
  // undo, which begins by deleting the file, leaves the untouched original alone.
  stash.set(file, backup);
}

/** `restorePreviousConfigLayer`: each file put back from its ".bak" (a file new from the copy removed). */
export function restorePreviousConfigLayer(stash: LayerStash): void {
  for (const [file, backup] of stash) {
    // Each file has its own try, so a layer that can't be put back doesn't keep the next one from
    // returning.
    try {
      // Removes what the copy wrote. For a file with a null backup this is the whole undo;
      // otherwise the ".bak" then takes the freed name.
      rmSync(file, { force: true });
      if (backup !== null && existsSync(backup)) renameSync(backup, file);
    } catch (error) {
      logError(TAG, "Прежний слой настроек не возвращён", {
        data: { path: file, backup, error: personReasonText(error) },
        error,
      });
    }
  }
}

/** `putBackStashedFiles`: the previous file store back under its name. */
export function putBackStashedFiles(storeBackup: string | null, storeFolder: string): void {
  if (storeBackup === null) return;
  try {
    // The copy's store has to go first, since a folder can't be renamed onto one that has content.
    rmSync(storeFolder, { recursive: true, force: true });
    renameSync(storeBackup, storeFolder);
  } catch (error) {
    logError(TAG, "ПРЕЖНИЕ ФАЙЛЫ НЕ ВОЗВРАЩЕНЫ", {
      data: { stash: storeBackup, target: storeFolder, error: personReasonText(error) },
      error,
    });
  }
}

/** `mergeDatabaseSection`: the copy's local layer with this device's own database connection kept. */
export function mergeDatabaseSection(localLayerFile: string, copyText: string): string {
  // With no local layer on this device there is no connection to keep, so the copy's text is taken
  // whole, its database section included.
  if (!existsSync(localLayerFile)) return copyText;
  try {
    // Reads the layer under its own name, so the call must come before `stashLayerFile` moves that
    // file away.
    const current = JSON.parse(readFileSync(localLayerFile, "utf8")) as JsonValue;
    const copied = JSON.parse(copyText) as JsonValue;
    // The loose comparison covers both a missing section and one written as null.
    if (!isJsonObject(current) || !isJsonObject(copied) || current.database == null) return copyText;
    // The later key wins: a copy of {"a":1,"database":X} over a device's {"b":2,"database":Y}
    // gives {"a":1,"database":Y}. The device's other keys, such as "b", are not carried over.
    return JSON.stringify({ ...copied, database: current.database }, null, 2);
  } catch (error) {
    logWarn(TAG, "Секцию подключения слить не удалось, взята из копии", { data: { error: personReasonText(error) } });
    return copyText;
  }
}

/** `applyDeviceMarksFromCopy`: the load marks written with their own types. */
export async function applyDeviceMarksFromCopy(prefs: TypedPrefs, text: string): Promise<void> {
  // Failing here is logged and not passed on: by now the database has been replaced, and unread
  // marks don't turn the restore into a failure. Keys written before the error stay written.
  try {
    const value = JSON.parse(text) as JsonValue;
    if (!isJsonObject(value)) return;
    let keys = 0;
    for (const [key, v] of Object.entries(value)) {
      // Other keys in the copy's preferences are passed over, so this device's values for them
      // stay.
      if (!LOAD_MARK_KEYS.has(key) && !key.startsWith("ext.")) continue;
      // JSON has a single number type, so the value decides: 5 goes to `setInt`, while 0.5 and
      // 1e300, which are not safe integers, fall through to `setDouble`. The integer test must
      // stay ahead of the finite one, which would take 5 as well. Null and objects match no branch
      // and are not counted.
      if (typeof v === "number" && Number.isSafeInteger(v)) await prefs.setInt(key, v);
      else if (typeof v === "boolean") await prefs.setBool(key, v);
      else if (typeof v === "number" && Number.isFinite(v)) await prefs.setDouble(key, v);
      else if (typeof v === "string") await prefs.setString(key, v);
      else if (Array.isArray(v))
        await prefs.setStringList(
          key,
          v.map((item) => textFormOf(item)),
        );
      else continue;
      keys++;
    }
    logDebug(TAG, "Отметки загрузок применены", { data: { keys } });
  } catch (error) {
    logWarn(TAG, "Отметки загрузок не применены", { data: { error: personReasonText(error) } });
  }
}

/**
 * A list of strings must stay as it is, so strings skip the JSON form that would put quotes around
 * them: "a" stays a, 7 becomes "7".
 */
function textFormOf(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The ".bak" layers and the previous store deleted once the new base has opened. */
export function dropSetAside(setAside: SetAside): void {
  // After this the replaced layers can't be brought back, which is why the caller waits until the
  // new database is connected.
  for (const backup of setAside.stash.values())
    if (backup !== null)
      try {
        rmSync(backup, { force: true });
      } catch {
        // A leftover ".bak" harms nothing; the next restore replaces it.
      }
  if (setAside.storeBackup !== null)
    try {
      rmSync(setAside.storeBackup, { recursive: true, force: true });
    } catch (error) {
      logWarn(TAG, "Прежние файлы не удалены", {
        data: { path: setAside.storeBackup, error: personReasonText(error) },
      });
    }
}

interface Unpacked {
  /**
   * Null when the archive has no database member; the caller then refuses the copy.
   */
  database: string | null;
  /**
   * Names of members that came out damaged, or whose target was already taken by another member.
   * One entry is enough to refuse the copy.
   */
  problems: string[];
  /** Store members whose names lead out of the store. */
  outside: string[];
  /**
   * Store members planned for unpacking, less the damaged ones; compared later with the manifest's
   * count.
   */
  storeCount: number;
  /**
   * A kind is absent when the archive has no such member, and null when it has one but the
   * unpacking returned no text for it.
   */
  texts: Map<"configUser" | "configLocal" | "prefs", string | null>;
}

/** The copy's sizes disagree with its manifest: nothing was unpacked. */
class LegacySizesDisagree {
  /**
   * A class and not a plain shape, so that `instanceof` can tell this outcome from `Unpacked`.
   */
  constructor(readonly text: string) {}
}

/**
 * Plans from the archive's directory first and unpacks last: sizes are compared, disk space is
 * checked and a large unpack is agreed to before the unzip job starts. Files go to the work
 * folder, while configuration and preferences are kept in memory as text. A refusal or a stop by
 * the user leaves as `FileJobCancelled`; a lack of space or a size mismatch is a returned value.
 */
async function unpackLegacy(
  deps: Pick<RestoreDeps, "isDiskShort" | "screen">,
  copy: FileRef,
  manifest: BackupManifest,
  work: string,
  operation: CopyOperation,
): Promise<Unpacked | LegacySizesDisagree | { short: true }> {
  // Leftovers must not survive: `restoreLegacyCopy` takes the mere presence of "storage" in here
  // as a sign that this copy brought a store.
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const files = new Map<string, string>();
  const textNames = new Map<"configUser" | "configLocal" | "prefs", string>();
  const problems: string[] = [];
  const outside: string[] = [];
  const store: string[] = [];
  const targets = new Set<string>();
  let database: string | null = null;
  let bytes = 0;
  // What the archive's directory gives the parts its manifest may size, as a copy of this format does.
  const found = { database: null as number | null, storage: 0, extensions: 0 };
  for (const member of await listZipMembers(copy)) {
    if (!member.isFile) continue;
    const kind = backupEntryKind(new BackupEntry(member.name, 0));
    // The database size is overwritten and the other two are summed, in line with the rule that
    // the last database member counts. Store members are added before their names are checked, so
    // the sum covers refused ones too.
    if (kind === "database") found.database = member.uncompressedSize;
    else if (kind === "storage") found.storage += member.uncompressedSize;
    else if (kind === "extensionData") found.extensions += member.uncompressedSize;
    if (kind === "database") {
      // A later database member takes the place of an earlier one.
      for (const [name, target] of files) if (target === database) files.delete(name);
      // Only the last part of the name is used: "db/KIRV.FDB" lands directly in the work folder as
      // "KIRV.FDB".
      database = join(work, basename(member.name));
      files.set(member.name, database);
      bytes += member.uncompressedSize;
    } else if (kind === "storage") {
      // "storage/2025/03/x.pdf" becomes "2025/03/x.pdf" under the work folder's "storage". An
      // empty rest is the store's own folder and has nothing to unpack.
      const rest = member.name.slice("storage/".length);
      if (rest === "") continue;
      const target = safeExtractPath(join(work, "storage"), rest);
      // Null means that the name leads out of the store. A target seen before means that two
      // members would write the same file, one over the other. They go to different lists because
      // the user is told a different reason for each.
      if (target === null || targets.has(target)) {
        (target === null ? outside : problems).push(member.name);
        continue;
      }
      targets.add(target);
      files.set(member.name, target);
      store.push(member.name);
      bytes += member.uncompressedSize;
    } else if (kind === "configUser" || kind === "configLocal" || kind === "prefs") {
      // Only the name is kept here; the text arrives with the job's result. If a kind occurs
      // twice, the later member is used.
      textNames.set(kind, member.name);
    }
  }
  // Compared before the job starts, so a copy that contradicts its manifest costs no unpacking.
  const disagreement = sizesDisagreement(manifest, found);
  if (disagreement !== null) return new LegacySizesDisagree(disagreement);
  if (files.size > 0 && (await deps.isDiskShort(work, bytes, "restore_legacy"))) return { short: true };
  // Declining a large unpack takes the same path as pressing stop, and the user gets the same
  // "прекращено" answer.
  if (!(await goesOnWithLargeUnpack(deps, copy, bytes))) throw new FileJobCancelled();
  const plan = new UnpackPlan(files, new Set(textNames.values()), ZIP_TEXT_LIMIT, false);
  const result = await operation.attachJob(startUnzipJob(copy, plan, "Распаковка..."));
  // A stop asked while the last members were written still leaves everything as it was.
  operation.throwIfCancelled();
  // A set, because each store name is looked up in it below: with 10 store members and 1 damaged,
  // `storeCount` is 9.
  const damaged = new Set(result.damaged);
  problems.push(...result.damaged);
  outside.push(...result.unsafe);
  return {
    database,
    problems,
    outside,
    storeCount: store.filter((name) => !damaged.has(name)).length,
    texts: new Map([...textNames].map(([kind, name]) => [kind, result.texts.get(name) ?? null])),
  };
}

/**
 * `restoreLegacyCopy`: none when restored (with what was set aside, kept until the new base has
 * opened), else the text to show; everything replaced before a failure has been put back.
 */
export async function restoreLegacyCopy(
  deps: LegacyRestoreDeps,
  copy: FileRef,
  manifest: BackupManifest,
  operation: CopyOperation,
): Promise<{ text: string } | { setAside: SetAside }> {
  const started = performance.now();
  const work = join(deps.folders.systemFolder(), WORK_FOLDER);
  logInfo(TAG, "Восстановление начато", {
    data: { fd: !copy.isPath, exported_at: manifest.exportedAt, contents: summarizeBackupManifest(manifest) },
  });
  // The shared exit for refusals: it clears the work folder, then hands back the text. Layers and
  // store have to be put back before it is called.
  const done = (text: string) => {
    removeTempFolder(work);
    return { text };
  };
  // From here to the settings step only the work folder is written to, so each early return needs
  // no more than `done`.
  let unpacked: Unpacked;
  try {
    const result = await unpackLegacy(deps, copy, manifest, work, operation);
    if ("short" in result) return done(`Копию не удалось распаковать: ${NOT_ENOUGH_SPACE_TEXT}.`);
    if (result instanceof LegacySizesDisagree) {
      logWarn(TAG, "Размеры копии расходятся с её описанием", { data: { reason: result.text } });
      return done(`${result.text.charAt(0).toUpperCase()}${result.text.slice(1)}.`);
    }
    unpacked = result;
  } catch (error) {
    if (error instanceof FileJobCancelled) {
      logInfo(TAG, "Восстановление прекращено на распаковке");
      return done("Восстановление прекращено — прежние данные не тронуты.");
    }
    if (error instanceof FileJobError) {
      logWarn(TAG, "Распаковка копии не удалась", { data: { failure: error.kind, reason: error.reason } });
      return done(`Копию не удалось распаковать: ${error.reason}.`);
    }
    logError(TAG, "Распаковка копии не удалась", { error, stack: (error as Error)?.stack });
    return done(`Копию не удалось распаковать: ${personReasonText(error)}`);
  }
  const { database, problems, outside, storeCount, texts } = unpacked;
  // These checks go from the broadest finding to the narrowest, so a copy with several defects is
  // reported by the first that applies.
  if (database === null) return done("В копии нет файла базы данных — восстанавливать нечего.");
  if (outside.length > 0) return done(`Копия повреждена: имя вне папки (${namesText(outside)}).`);
  if (problems.length > 0) return done(`Копия повреждена: не читается ${namesText(problems)}.`);
  // A manifest that gives no database size, or zero, skips the comparison. Otherwise the lengths
  // must match to the byte: 1000 declared and 999 on disk stops the restore.
  const declared = manifest.databaseEntry?.bytes ?? 0;
  const actual = fileLengthOrZero(database);
  if (declared > 0 && declared !== actual) {
    logError(TAG, "Распакованная база не совпала по длине", { data: { declared, actual } });
    return done(
      `База распакована не полностью: ожидалось ${formatMegabytes(declared)}, получено ${formatMegabytes(actual)}. Скорее всего, на устройстве кончилось место. Освободите его и повторите — прежняя база не тронута.`,
    );
  }
  // Same rule for the store: a missing or zero count isn't checked, while 12 declared against 11
  // unpacked stops here, before the workspace's store is touched.
  const storageFiles = manifest.storageFiles ?? 0;
  if (storageFiles > 0 && storageFiles !== storeCount) {
    logError(TAG, "Файлы распакованы не полностью", { data: { declared: storageFiles, actual: storeCount } });
    return done(
      `Файлы распакованы не полностью: ожидалось ${storageFiles}, получено ${storeCount}. Скорее всего, кончилось место. Освободите его и повторите — прежние данные не тронуты.`,
    );
  }
  // Null leaves the matching layer or the marks as they are on this device.
  const userText = texts.get("configUser") ?? null;
  const localText = texts.get("configLocal") ?? null;
  const marksText = texts.get("prefs") ?? null;
  // Both layers are checked before either is written, so a broken second one can't leave the first
  // replaced. The marks are not checked here, since `applyDeviceMarksFromCopy` deals with
  // unreadable text itself.
  if (userText !== null && !isJsonObjectText(userText)) return done("Разметка в копии не читается: файл повреждён.");
  if (localText !== null && !isJsonObjectText(localText))
    return done("Настройки устройства в копии не читаются: файл повреждён.");

  operation.reportProgress("Настройки...");
  // Filled step by step as files are moved aside, so at a failure it describes just what has to be
  // undone.
  const stash: LayerStash = new Map();
  const layers = deps.layers();
  try {
    mkdirSync(layers.configFolder, { recursive: true });
    if (userText !== null) {
      mkdirSync(dirname(layers.userLayerFile), { recursive: true });
      // Moved aside before the write; the other way round the copy's text would end up in the
      // ".bak".
      stashLayerFile(layers.userLayerFile, stash);
      writeTextFileAtomic(layers.userLayerFile, userText);
    }
    if (localText !== null) {
      // Merged before the stash, while the device's own layer can still be read under its name.
      const merged = mergeDatabaseSection(layers.localLayerFile, localText);
      mkdirSync(dirname(layers.localLayerFile), { recursive: true });
      stashLayerFile(layers.localLayerFile, stash);
      writeTextFileAtomic(layers.localLayerFile, merged);
    }
  } catch (error) {
    logError(TAG, "Слои конфигурации не записаны", { error, stack: (error as Error)?.stack });
    // Covers a failure between the layers too: if the user layer was replaced and the local one
    // failed, the map holds what was moved so far.
    restorePreviousConfigLayer(stash);
    return done(`Не удалось записать настройки из копии: ${personReasonText(error)}`);
  }

  const workspace = deps.folders.defaultWorkspaceFolder();
  const storeFolder = join(workspace, STORE_FOLDER);
  let storeBackup: string | null = null;
  // The work folder was emptied at the start, so this folder exists only if this unpacking made
  // it. Without it the workspace keeps its present store.
  if (existsSync(join(work, "storage"))) {
    operation.reportProgress("Файлы...");
    try {
      if (existsSync(storeFolder)) {
        const backup = `${storeFolder}.bak`;
        rmSync(backup, { recursive: true, force: true });
        renameSync(storeFolder, backup);
        // Set once the rename has worked. `putBackStashedFiles` starts by deleting the store
        // folder, so it must not run for a store that is still in its place.
        storeBackup = backup;
      }
      // Renaming moves the whole tree without copying its content, but it needs both folders on
      // one file system; otherwise it throws and the catch puts the earlier state back.
      renameSync(join(work, "storage"), storeFolder);
    } catch (error) {
      logError(TAG, "Файлы не встали на место", { error, stack: (error as Error)?.stack });
      putBackStashedFiles(storeBackup, storeFolder);
      restorePreviousConfigLayer(stash);
      return done(`Не удалось заменить файлы: ${personReasonText(error)}`);
    }
  }

  operation.reportProgress("Замена базы...");
  // The database goes after layers and store because a false result can still be answered by
  // renaming those two back, the latest step first.
  if (!(await deps.swapDatabaseFile(database, true))) {
    putBackStashedFiles(storeBackup, storeFolder);
    restorePreviousConfigLayer(stash);
    const reason = deps.lastDbFileError() ?? "причина неизвестна";
    logError(TAG, "База из копии не встала, настройки возвращены", { data: { reason } });
    return done(`База из копии не открылась, прежняя возвращена на место. ${reason}`);
  }
  // The marks have no ".bak", so they wait until the swap has succeeded and no later step here
  // would need to undo them.
  if (marksText !== null) {
    operation.reportProgress("Отметки загрузок...");
    await applyDeviceMarksFromCopy(await deps.prefs(), marksText);
  }
  removeTempFolder(work);
  logInfo(TAG, "Восстановление завершено", {
    data: {
      ms: Math.round(performance.now() - started),
      user_config: userText !== null,
      local_config: localText !== null,
      prefs: marksText !== null,
      storage_files: storeCount,
    },
  });
  // The ".bak" files are still on disk. The caller now owns them and decides by whether the
  // database opened.
  return { setAside: { stash, storeBackup } };
}

/** The slot `legacyRestoreAction` fills for the restore to read after the database change. */
export interface LegacySlot {
  text: string | null;
  /**
   * Filled instead of `text`, when the restore went through.
   */
  setAside: SetAside | null;
}

/** `legacyRestoreAction`: true when the restore gave no text. */
export async function legacyRestoreAction(
  deps: LegacyRestoreDeps,
  copy: FileRef,
  manifest: BackupManifest,
  operation: CopyOperation,
  slot: LegacySlot,
): Promise<boolean> {
  // An exception becomes text in the slot, so the database change sees a plain false and the user
  // still gets a reason.
  try {
    const result = await restoreLegacyCopy(deps, copy, manifest, operation);
    if ("text" in result) slot.text = result.text;
    else slot.setAside = result.setAside;
  } catch (error) {
    logError(TAG, "Восстановление оборвалось", { error, stack: (error as Error)?.stack });
    slot.text = `Восстановление оборвалось: ${personReasonText(error)}`;
  }
  return slot.text === null;
}

/** What the older copy's restore reads of the inspection. */
export interface LegacyInspection {
  /**
   * Null is treated as an empty description, meaning no local database to warn about.
   */
  readonly localDatabaseSummary: string | null;
  readonly localStorageFiles: number;
  readonly localStorageBytes: number;
  readonly compatibility: { readonly warnings: readonly string[] };
}

/** Step 7 of `restoreFromCopyFile`: an older copy over the open workspace. The status text. */
export async function restoreOlderCopy(
  deps: LegacyRestoreDeps,
  copy: FileRef,
  manifest: BackupManifest,
  inspection: LegacyInspection,
  describe: (facts: {
    localDbDescription: string;
    localFileCount: number;
    localFileBytes: number;
    compatibilityWarnings: readonly string[];
    databaseFileName: string;
  }) => string,
): Promise<string> {
  const { screen } = deps;
  const tell = restoreEnding(screen);
  const reason = await deps.guards.switchBlockReason((text) => screen.showStatus(text));
  // Repeated after the waits below: the screen may have closed meanwhile, and an empty status then
  // ends the work with nothing to show.
  if (!screen.isShown) return "";
  if (reason !== null) return tell(`Развернуть копию нельзя: ${reason}.`);
  const short = await screen.checkDiskSpaceWithNotice({
    folder: deps.folders.systemFolder(),
    need: async () => legacyRestoreNeededBytes(deps, manifest),
    purpose: "Для восстановления копии",
    where: "restore_legacy",
  });
  if (!screen.isShown) return "";
  if (short) return tell("Копия не развёрнута: не хватает места на диске.");
  const facts = {
    localDbDescription: inspection.localDatabaseSummary ?? "",
    localFileCount: inspection.localStorageFiles,
    localFileBytes: inspection.localStorageBytes,
    compatibilityWarnings: inspection.compatibility.warnings,
    databaseFileName: databaseFileName(deps),
  };
  // Either a described database or one local file is enough for the stronger "ЗАМЕНА ВСЕХ ДАННЫХ"
  // question. With an empty summary and 0 files the user is simply asked to deploy the copy.
  const hasLocalData = facts.localDbDescription !== "" || facts.localFileCount >= 1;
  const confirmed = hasLocalData
    ? await screen.confirmAction(describe(facts).trim(), "Заменить", "ЗАМЕНА ВСЕХ ДАННЫХ", true)
    : await screen.confirmAction(describe(facts).trim(), "Развернуть", "Развернуть копию");
  if (!screen.isShown) return "";
  if (!confirmed) return tell("Восстановление отменено.");
  const { operation, hide } = screen.showProgress("Восстановление...", true);
  // `changeDatabase` answers with a boolean alone, so the action leaves its text and set-aside
  // files here.
  const slot: LegacySlot = { text: null, setAside: null };
  let connected = false;
  try {
    // The boolean by itself doesn't tell a refused copy from a database that failed to open; the
    // slot's text does.
    connected = await deps.change.changeDatabase("восстановление полной копии", "otherDatabase", {
      action: () =>
        deps.dbFileWork.runDatabaseFileWork(() => legacyRestoreAction(deps, copy, manifest, operation, slot)),
      reloadConfig: () => deps.loadConfig(),
      acceptOtherDatabase: true,
      reattach: false,
    });
  } finally {
    // In a finally, so the progress window also closes when the change throws.
    await hide();
  }
  // Settled before the screen is checked again, so the set-aside files are dealt with even if the
  // user has left.
  if (slot.setAside !== null) {
    if (connected) dropSetAside(slot.setAside);
    else {
      // Layers that were new from the copy have null here and drop out. What remains is named in
      // the log and stays on disk.
      const kept = [...slot.setAside.stash.values(), slot.setAside.storeBackup].filter((p): p is string => p !== null);
      if (kept.length > 0)
        logWarn(TAG, "Прежние настройки и файлы оставлены рядом: новая база не открылась", {
          data: { kept: kept.map((p) => deps.folders.rootRelativePath(p)) },
        });
    }
  }
  if (!screen.isShown) return "";
  // The text comes before the connection check because it gives the precise cause; the message
  // below fits only a copy that was put in place without trouble.
  if (slot.text !== null) return tell(slot.text);
  if (!connected)
    return tell(
      `Копия развёрнута, но база не открылась. Прежняя лежит рядом под именем ${keptDbFileName(databaseFileName(deps))}; подробности — в отчёте о работе.`,
    );
  // Reached only when the copy was put in place and its database connected.
  await deps.markSetupCompletedAfterRestore();
  return tell("Готово: копия развёрнута, база подключена.");
}
