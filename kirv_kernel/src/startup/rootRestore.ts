import { errorText } from "kirv_common/errorText";
import fs from "node:fs";
import path from "node:path";
import { logError, logInfo, logWarn, type LogData } from "../diagnostics/index";
import { writeJsonFileAtomic } from "../fs/index";
import type { AppRoot } from "./AppRoot";
import type { PreferenceStore } from "../preferences/index";
import { LANGUAGE_PREF } from "./language";
import { deleteFileQuietly, localIsoText, writeFileFlushedSync } from "./files";

export const RESTORE_TICKET_NAME = "root-restore.json";
export const RESTORE_GUARD_NAME = "root-restore.applying.json";
export const RESTORE_RESULT_NAME = "root-restore.result.json";
/** Entries of the user folder that belong to this device and are never swapped. */
const KEPT_NAMES = new Set(["diagnostics", "outbox", "system"]);
const TAG = "backup.restore";

/** The message a restore applied at this start leaves for the main screen, shown once. */
export interface PendingRestoreMessage {
  message: string;
  succeeded: boolean;
}

/** What finishing a successful replacement needs of other subsystems. */
export interface RootRestoreServices {
  prefs: () => Promise<PreferenceStore>;
  /** Releases this phone's address book from the workspace that owned it. */
  releasePhoneAddressBook: () => Promise<void>;
}

/** A test seam of the apply: called after each move with their count so far. */
export interface RootRestoreHooks {
  afterMove?(count: number): void;
}

/** Applies a staged whole-application restore; every failure becomes its result file. Never throws. */
export function applyStagedRootRestoreSafely(
  root: AppRoot,
  now: Date = new Date(),
  hooks: RootRestoreHooks = {},
): void {
  try {
    applyStagedRootRestore(root, now, hooks);
  } catch (error) {
    writeRootRestoreResult(root, { ok: false, error: errorText(error), rolledBack: false });
  }
}

/** Writes the outcome for `applyRootRestoreResult`; every error is ignored. */
export function writeRootRestoreResult(root: AppRoot, result: Record<string, unknown>): void {
  try {
    const file = root.systemFile(RESTORE_RESULT_NAME);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileFlushedSync(file, JSON.stringify(result));
  } catch {
    // Without a result the next start simply has nothing to report.
  }
}

function stamp(at: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
}

function renameEntry(from: string, to: string): void {
  fs.renameSync(from, to);
}

const STAGING_NAME = /^root-restore-\d{8}-\d{6}$/;

/**
 * The staging folder a ticket or a result names, only when it is a "root-restore-" + stamp folder
 * directly in the system folder: any other path ("." or "user", say) would swap or delete the data.
 */
export function stagingFolderOf(root: AppRoot, staged: unknown): string | null {
  if (typeof staged !== "string" || staged === "") return null;
  const folder = path.resolve(root.resolveRootPath(staged));
  const isStaging =
    path.dirname(folder) === path.resolve(root.systemFolder()) && STAGING_NAME.test(path.basename(folder));
  return isStaging ? folder : null;
}

/**
 * Swaps the user folder's entries for the staged ones, guarded by a marker so that an interrupted
 * run is recognised; undoes its own moves when one fails. Throws what it does not handle.
 */
export function applyStagedRootRestore(root: AppRoot, now: Date = new Date(), hooks: RootRestoreHooks = {}): void {
  const guard = root.systemFile(RESTORE_GUARD_NAME);
  const ticket = root.systemFile(RESTORE_TICKET_NAME);
  if (fs.existsSync(guard)) {
    writeRootRestoreResult(root, { ok: false, interrupted: true, applying: fs.readFileSync(guard, "utf8") });
    return;
  }
  if (!fs.existsSync(ticket)) return;
  const t: unknown = JSON.parse(fs.readFileSync(ticket, "utf8"));
  if (t === null || typeof t !== "object" || Array.isArray(t)) throw new Error(`${RESTORE_TICKET_NAME} не объект JSON`);
  const fields = t as Record<string, unknown>;
  const stagedText = String(fields.staged);
  const staged = stagingFolderOf(root, fields.staged);
  const stagedUser = staged === null ? null : path.join(staged, "user");
  if (stagedUser === null || !isFolder(stagedUser)) {
    fs.rmSync(ticket, { force: true });
    writeRootRestoreResult(root, { ok: false, error: `разложенной копии нет: ${stagedText}`, rolledBack: true });
    return;
  }
  const user = root.userFolder();
  const replaced = root.systemFile(`replaced-${stamp(now)}`);
  fs.mkdirSync(replaced, { recursive: true });
  const replacedRel = root.rootRelativePath(replaced);
  const names = [...new Set([...fs.readdirSync(user), ...fs.readdirSync(stagedUser)])]
    .filter((n) => !KEPT_NAMES.has(n))
    .sort();
  writeFileFlushedSync(guard, JSON.stringify({ staged: fields.staged, replaced: replacedRel, names }));
  fs.rmSync(ticket, { force: true });

  const done: { kind: "out" | "in"; name: string }[] = [];
  try {
    for (const name of names) {
      if (fs.existsSync(path.join(user, name))) {
        renameEntry(path.join(user, name), path.join(replaced, name));
        done.push({ kind: "out", name });
        hooks.afterMove?.(done.length);
      }
      if (fs.existsSync(path.join(stagedUser, name))) {
        renameEntry(path.join(stagedUser, name), path.join(user, name));
        done.push({ kind: "in", name });
        hooks.afterMove?.(done.length);
      }
    }
  } catch (error) {
    let allUndone = true;
    for (const move of done.reverse()) {
      try {
        if (move.kind === "in") renameEntry(path.join(user, move.name), path.join(stagedUser, move.name));
        else renameEntry(path.join(replaced, move.name), path.join(user, move.name));
      } catch {
        allUndone = false;
      }
    }
    if (allUndone) fs.rmSync(guard, { force: true });
    writeRootRestoreResult(root, {
      ok: false,
      error: errorText(error),
      rolledBack: allUndone,
      replaced: replacedRel,
      staged: fields.staged,
    });
    return;
  }
  for (const name of ["config", "extensions", "workspaces"]) fs.mkdirSync(path.join(user, name), { recursive: true });
  fs.rmSync(guard, { force: true });
  writeRootRestoreResult(root, {
    ok: true,
    names,
    replaced: replacedRel,
    staged: fields.staged,
    otherDevice: fields.otherDevice === true,
    exportedAt: fields.exportedAt,
  });
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Reads and deletes the result of a restore applied at this start, finishes a successful replacement
 * and gives the message for the main screen. Never throws.
 */
export async function applyRootRestoreResult(
  root: AppRoot,
  services: RootRestoreServices,
): Promise<PendingRestoreMessage | null> {
  try {
    return await finishRootRestore(root, services);
  } catch (error) {
    logError(TAG, "Итог замены всего КИРВ не обработан", { error });
    return null;
  }
}

async function finishRootRestore(root: AppRoot, services: RootRestoreServices): Promise<PendingRestoreMessage | null> {
  const file = root.systemFile(RESTORE_RESULT_NAME);
  if (!fs.existsSync(file)) return null;
  // Parsed JSON holds nothing but log-writable values.
  let result: LogData;
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("не объект JSON");
    result = value as LogData;
  } catch (error) {
    logError(TAG, "Итог замены всего КИРВ не прочитан", { data: { error: errorText(error) } });
    deleteFileQuietly(file);
    return null;
  }
  deleteFileQuietly(file);

  if (result.interrupted === true) {
    logError(TAG, "Замена всего КИРВ была прервана", { data: { applying: result.applying } });
    return {
      succeeded: false,
      message:
        "Прошлая замена всего КИРВ из копии оборвалась на середине. Ничего не тронуто: часть прежнего содержимого может лежать в " +
        "user/system/replaced-…, разложенная копия — в user/system/root-restore-…. Пришлите отчёт о работе — разберём, что где. " +
        "Отметка: user/system/root-restore.applying.json.",
    };
  }
  if (result.ok !== true) {
    logError(TAG, "Замена всего КИРВ не выполнена", { data: result });
    const error = String(result.error);
    if (result.rolledBack === true)
      return { succeeded: false, message: `Замена всего КИРВ из копии не выполнена: ${error}. Всё осталось как было.` };
    // A failure before any move (an unreadable ticket) names no "replaced-" folder.
    const where =
      typeof result.replaced === "string" ? ` Прежнее — в ${result.replaced}.` : " Прежнее содержимое не трогали.";
    return {
      succeeded: false,
      message: `Замена всего КИРВ из копии не выполнена и вернуть прежнее целиком не вышло: ${error}.${where} Пришлите отчёт о работе.`,
    };
  }

  const staged = stagingFolderOf(root, result.staged);
  const otherDevice = result.otherDevice === true;
  const prefs = await services.prefs();
  try {
    const extraPrefs = staged === null ? null : path.join(staged, "extra", "android-prefs.json");
    if (extraPrefs !== null && fs.existsSync(extraPrefs)) {
      const value: unknown = JSON.parse(fs.readFileSync(extraPrefs, "utf8"));
      const code =
        value !== null && typeof value === "object" ? (value as Record<string, unknown>)[LANGUAGE_PREF] : undefined;
      if (typeof code === "string" && code !== "") await prefs.setString(LANGUAGE_PREF, code);
    }
  } catch (error) {
    logWarn(TAG, "Язык из копии не поставлен", { data: { error: errorText(error) } });
  }
  let marks = 0;
  if (otherDevice) {
    try {
      await services.releasePhoneAddressBook();
    } catch (error) {
      logWarn(TAG, "Владелец адресной книги не снят", { data: { error: errorText(error) } });
    }
    marks = await resetContactMarks(root, prefs);
  }
  try {
    if (!prefs.containsKey("app.setup_completed_at")) await prefs.setString("app.setup_completed_at", localIsoText());
  } catch {
    // The setup wizard then simply opens once more.
  }
  try {
    if (staged !== null) fs.rmSync(staged, { recursive: true, force: true });
  } catch (error) {
    logWarn(TAG, "Папка раскладки не убрана", { data: { path: result.staged, error: errorText(error) } });
  }
  logInfo(TAG, "Замена всего КИРВ выполнена", {
    data: {
      names: result.names,
      replaced: result.replaced,
      other_device: otherDevice,
      contact_marks_reset: marks,
      exported_at: result.exportedAt,
    },
  });
  let message = `КИРВ восстановлен из копии целиком. Прежнее содержимое сохранено в ${String(result.replaced)}.`;
  if (otherDevice) {
    message +=
      " Копия снята на другом устройстве: адресная книга этого телефона ещё не привязана — «Контакты, SMS и звонки → Загрузить…» в основном пространстве.";
  }
  return { succeeded: true, message };
}

/**
 * After a copy from another device: drops the contact-load marks of every workspace and the
 * device's own last-load time. Gives the number of marks files changed.
 */
export async function resetContactMarks(root: AppRoot, prefs: PreferenceStore): Promise<number> {
  let count = 0;
  try {
    const folder = root.workspacesFolder();
    if (fs.existsSync(folder)) {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        if (!entry.isDirectory() || entry.name === "_trash") continue;
        const file = path.join(folder, entry.name, "prefs", "prefs.json");
        if (!fs.existsSync(file)) continue;
        try {
          const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
          if (value === null || typeof value !== "object" || Array.isArray(value)) continue;
          const marks = value as Record<string, unknown>;
          if (!("contactsLoadedAt" in marks) && !("contactsBook" in marks)) continue;
          delete marks.contactsLoadedAt;
          delete marks.contactsBook;
          writeJsonFileAtomic(file, marks);
          count++;
        } catch (error) {
          logWarn(TAG, "Отметки контактов пространства не сняты", {
            data: { folder: entry.name, error: errorText(error) },
          });
        }
      }
    }
    await prefs.setInt("app.contacts_last_load_timestamp", 0);
  } catch (error) {
    logWarn(TAG, "Отметки контактов не сняты", { data: { error: errorText(error) } });
  }
  return count;
}
