/**
 * One workspace brought out of a copy into this device's list: where the copy can go (a new
 * workspace, a clone with a new database identity, or the new content of the workspace that has
 * its database), told to the person with the modes that fit, unpacked into a temporary folder,
 * put into place, reported in one status text and one log entry, and offered to open. Over the
 * only workspace, open and empty, the restored one takes its place.
 */
import { megabytesText } from "kirv_common/values";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { toIntOrNull } from "kirv_common";
import { shownName } from "kirv_common/displayText";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { FileJobCancelled, messageReasonText, type FileRef } from "../files/index";
import {
  listWorkspaces,
  uniqueNotebookName,
  workspaceNameById,
  type WorkspaceListItem,
  type WorkspaceSwitchResult,
} from "../workspaces/index";
import type { CopyCompatibility } from "./compatibility";
import { countLocalStorageFiles, countOpenWorkspaceStorageFiles, summarizeOpenDatabase } from "./copyReading";
import { formatCopyTime, recordsWord, summarizeBackupManifest, type BackupManifest } from "./manifest";
import {
  registerRestoredWorkspace,
  replaceWorkspaceByRestored,
  workspaceIdByDbGuid,
  type PlacingDeps,
} from "./placing";
import type { RestoreDeps, RestoreOption } from "./restoreContext";
import { databaseFileNameOf, deviceTagForExport } from "./sharedSteps";
import { removeTempFolder, unpackWorkspaceCopy } from "./unpack";
import { workspaceFolderById } from "./workspaceCopy";

const TAG = "backup.restore";

/**
 * `asNew` keeps the database identity the copy came with, `clone` has it changed while the copy is
 * placed, and `replace` puts the copy into the workspace that already has this database. The
 * dialog offers `asNew` when no such workspace was found here, and `replace` when one was found
 * and is not open.
 */
export type WsRestore = "asNew" | "clone" | "replace";

/**
 * What a workspace holds now, for the dialog to set beside the copy's own figures.
 * `databaseSummary` is null when the folder has no database file, and the dialog then prints
 * «пусто или не прочитано».
 */
export interface WorkspaceFolderStats {
  readonly storageBytes: number;
  readonly storageFiles: number;
  readonly databaseSummary: string | null;
}

/**
 * Narrows the restore dependencies to those the placing functions take. The open workspace and a
 * copy in progress are passed as functions, so placing asks for their state at the moment it needs
 * it, not as it was when this object was built.
 */
export function placingOf(deps: RestoreDeps): PlacingDeps {
  return {
    folders: deps.folders,
    openWorkspaceId: () => deps.current.openWorkspaceId(),
    copyInProgressReason: (id) => deps.guards.copies.copyInProgressReason(id),
    giveCloneNewIdentity: (path, name) => deps.giveCloneNewIdentity(path, name),
    revision: deps.revision,
    renameFolder: deps.renameFolder,
    now: deps.now,
  };
}

/**
 * Gives `kirv.fdb` when there is no configuration. Probing an existing folder and registering a
 * restored one both take the name from here, so they look for the same file.
 */
function databaseFileName(deps: Pick<RestoreDeps, "config">): string {
  return databaseFileNameOf(deps.config()?.database.name ?? "kirv.fdb");
}

/**
 * `RDB$DATABASE` is Firebird's one-row system table, so the four counts come back as a single row.
 * There is no filter on any table, which is why rows marked deleted count as well.
 */
const EMPTY_SQL =
  "SELECT (SELECT COUNT(*) FROM PERSON) AS P, (SELECT COUNT(*) FROM DIVISION) AS D, " +
  "(SELECT COUNT(*) FROM FACT) AS F, (SELECT COUNT(*) FROM KIRVFILE) AS M FROM RDB$DATABASE";

/** `isOpenWorkspaceEmpty`: no rows at all, deleted ones counted too, and no stored files. */
export async function isOpenWorkspaceEmpty(deps: Pick<RestoreDeps, "currentSession" | "folders">): Promise<boolean> {
  // Each doubtful outcome here answers false: no session, no row, an unreadable count, an
  // exception. A true answer lets the caller move the open workspace to the trash after the
  // restore, so emptiness has to be proven.
  const session = deps.currentSession();
  if (session === null) return false;
  try {
    const row = await session.selectOne(EMPTY_SQL);
    if (row === null) return false;
    // A missing column turns into an empty string before conversion. The comparisons below want
    // exactly 0, so a count that came out as null makes the workspace not empty.
    const [persons, divisions, facts, files] = [row.P, row.D, row.F, row.M].map((v) => toIntOrNull(String(v ?? "")));
    const stored = countOpenWorkspaceStorageFiles(deps).files;
    const empty = persons === 0 && divisions === 0 && facts === 0 && files === 0 && stored === 0;
    logInfo(TAG, "Открытое пространство проверено на пустоту", {
      data: { persons, divisions, facts, files_rows: files, storage_files: stored, empty },
    });
    return empty;
  } catch (error) {
    // A failed check does not stop the restore: with false the copy is placed beside the open
    // workspace instead of taking its place.
    logWarn(TAG, "Пустота открытого пространства не проверена", { data: { error: messageReasonText(error) } });
    return false;
  }
}

/** `workspaceFolderStats`: the database of a folder that is not open, read briefly, and its stored files. */
export async function workspaceFolderStats(
  deps: Pick<RestoreDeps, "config" | "probeOtherWorkspaceDb">,
  folder: string,
): Promise<WorkspaceFolderStats> {
  const dbFile = join(folder, databaseFileName(deps));
  // Without the file the probe is not run at all; the stored files are still counted below, so a
  // folder with no database gets its file figures.
  const databaseSummary = existsSync(dbFile)
    ? await deps.probeOtherWorkspaceDb(dbFile, (db) => summarizeOpenDatabase(db))
    : null;
  const stored = countLocalStorageFiles(folder);
  return { storageBytes: stored.bytes, storageFiles: stored.files, databaseSummary };
}

/** `compareCopyDevice`: true when the copy comes from another device, or either tag is unknown. */
export async function compareCopyDevice(
  deps: Pick<RestoreDeps, "resolveDeviceTag">,
  copyTag: string | null,
): Promise<boolean> {
  const thisTag = await deviceTagForExport(() => deps.resolveDeviceTag());
  const theirs = (copyTag ?? "").trim();
  // With this device's tag `A1`, a copy tagged ` A1 ` is trimmed, matches and gives false; `B2`,
  // an empty tag or null gives true. Taking the unknown as another device makes the dialog offer
  // the choice between moving the database and making a second copy, instead of a plain restore.
  const otherDevice = thisTag !== null && theirs !== "" ? theirs !== thisTag : true;
  logInfo(TAG, "Устройство копии сверено", {
    data: { copy_tag: theirs !== "", this_tag: thisTag !== null, other_device: otherDevice },
  });
  return otherDevice;
}

/** `requestWorkspaceSwitch`: through the main screen's handler; refused while there is none. */
export async function requestWorkspaceSwitch(
  deps: Pick<RestoreDeps, "switchHandler">,
  id: string,
  origin: string,
): Promise<WorkspaceSwitchResult> {
  const handler = deps.switchHandler();
  if (handler === null) {
    logWarn("app.workspace", "Переключение пространства некому выполнить", { data: { to: id, origin } });
    // A missing handler is answered with an ordinary refused result, not an exception, so callers
    // treat it like any other switch that did not happen.
    return { status: "refused", reason: "главный экран приложения ещё не готов", returnedToPrevious: false };
  }
  return handler(id, origin);
}

/**
 * What was found out before the dialog. `same` and `replacingEmpty` are not both set: an empty
 * workspace is considered for replacement after the search for the same database has found
 * nothing.
 */
interface Situation {
  same: WorkspaceListItem | null;
  otherDevice: boolean;
  /**
   * The id of the open empty workspace whose place the copy will take, or null when the copy
   * stands beside the others.
   */
  replacingEmpty: string | null;
  /** The copy's name as shown, and the name it will bear as a new workspace here. */
  name: string;
  newName: string;
}

/** The dialog's title, text and options for the situation. */
async function dialogOf(
  deps: RestoreDeps,
  manifest: BackupManifest,
  compatibility: CopyCompatibility,
  situation: Situation,
  localTemplate: { version: number; title: string },
): Promise<{ title: string; text: string; options: RestoreOption<WsRestore>[] }> {
  const ws = manifest.workspace;
  const { name, newName } = situation;
  const lines: string[] = [];
  lines.push(`Копия пространства «${name}» от ${formatCopyTime(manifest.exportedAt)}.`);
  lines.push(`Внутри: ${summarizeBackupManifest(manifest)}.`);
  // The warning appears when the copy's template is newer: version 7 in the copy against 5 here
  // adds it, while 7 against 7 or 5 against 7 does not. A copy without a template version is
  // passed over.
  if (ws?.templateVersion != null && localTemplate.version < ws.templateVersion)
    lines.push(
      "",
      `Копия снята с шаблоном «${localTemplate.title}» более новой версии (${ws.templateVersion}, здесь ${localTemplate.version}): часть разметки шаблона может не совпасть.`,
    );
  const pending = manifest.pendingContacts;
  if (pending > 0)
    lines.push(
      "",
      `При сборке копии ${pending} ${recordsWord(pending)} ждали записи в телефонную книгу и в копию не вошли.`,
    );
  for (const warning of compatibility.warnings) lines.push("", warning);
  const options: RestoreOption<WsRestore>[] = [];
  const { otherDevice, replacingEmpty } = situation;
  // A copy of the item with its name in display form; the id stays as it was, since the folder is
  // looked up by it below.
  const same = situation.same === null ? null : { ...situation.same, name: shownName(situation.same.name) };
  let title: string;
  if (same === null) {
    title = "Восстановить пространство";
    if (replacingEmpty === null)
      lines.push(
        "",
        `Здесь такой базы нет — копия встанет новым пространством «${newName}». Открытое пространство не затрагивается.`,
      );
    else
      lines.push(
        "",
        `Сейчас открыто пустое пространство «${shownName(workspaceNameById(deps.folders, deps.current.openWorkspaceId(), replacingEmpty))}». Копия займёт его место: откроется сразу, станет основным и примет линии телефона, а пустое уйдёт в удалённые пространства.`,
      );
    // Both options place the same content and differ in identity. A database that goes on living
    // on two devices needs the clone, while the move keeps the identity. For a copy from this
    // device the question does not arise, and one option is left.
    if (otherDevice) {
      lines.push(
        "",
        "Копия с другого устройства. «Переезд» — база работает только здесь; выбирайте, если на прежнем устройстве с ней дальше не будут работать. «Вторая копия» — копия здесь станет отдельной базой: работать можно в обеих и обмениваться между ними пакетами переноса.",
      );
      options.push({ label: "Вторая копия", value: "clone" }, { label: "Переезд", value: "asNew" });
    } else {
      options.push({ label: "Восстановить", value: "asNew" });
    }
  } else {
    title = "Такая база здесь уже есть";
    lines.push("", `В этой копии та же база, что у пространства «${same.name}».`);
    // An open workspace cannot be replaced, so its figures are not gathered and the replace option
    // is left out further down; the clone remains the one choice.
    if (same.isOpen) {
      lines.push("Оно сейчас открыто — чтобы заменить его копией, сначала откройте другое пространство.");
    } else {
      const folder = workspaceFolderById(deps, same.id);
      // The probe is meant for a database that is not open, which this branch guarantees. When the
      // folder is not found the text falls back to zero files and an unread database.
      const stats = folder === null ? null : await workspaceFolderStats(deps, folder);
      lines.push(
        "",
        `СЕЙЧАС В «${same.name}»:`,
        `  в базе — ${stats?.databaseSummary ?? "пусто или не прочитано"};`,
        `  файлов — ${stats?.storageFiles ?? 0} (${megabytesText(stats?.storageBytes ?? 0)} МБ).`,
        `В копии файлов — ${manifest.storageFiles ?? 0} (${megabytesText(manifest.storageBytes ?? 0)} МБ).`,
        "",
        `«Заменить» — содержимое «${same.name}» станет как в копии; прежнее уйдёт в удалённые пространства, и его можно будет вернуть, пока их не очистили.`,
      );
    }
    lines.push(
      "",
      `«Завести клон» — копия встанет отдельным пространством с новой идентичностью базы; «${same.name}» останется как есть.`,
    );
    options.push({ label: "Завести клон", value: "clone" });
    if (!same.isOpen) options.push({ label: `Заменить «${same.name}»`, value: "replace", destructive: true });
  }
  // Each entry ends with a line break, so an empty string in `lines` becomes a blank line between
  // paragraphs. The caller trims the last break.
  return { title, text: lines.map((line) => `${line}\n`).join(""), options };
}

/** `restoreOverEmptyWorkspace`: the restored workspace opened in the empty one's place; the status shown, or "". */
export async function restoreOverEmptyWorkspace(
  deps: RestoreDeps,
  emptyId: string,
  restoredId: string,
  restoredName: string,
): Promise<string> {
  const { screen } = deps;
  // The name is taken before the switch, while the empty workspace is still in its place; the
  // status text needs it after the move to the trash.
  const empty = shownName(workspaceNameById(deps.folders, deps.current.openWorkspaceId(), emptyId));
  const switched = await requestWorkspaceSwitch(deps, restoredId, "backup");
  let status: string;
  // The order matters: the restored workspace opens first, then takes over the roles, and the
  // empty one goes to the trash last. If the switch fails, neither later step runs and the empty
  // workspace stays as it was.
  if (switched.status === "opened" || switched.status === "alreadyOpen") {
    deps.handOverRolesToRestored(emptyId, restoredId);
    const refusal = deps.moveWorkspaceToTrash(emptyId);
    // Null means the move succeeded; a text is the reason for refusal. Even when refused, the
    // restored workspace stays open with the roles, and the status names the reason.
    if (refusal === null) {
      status = `Пространство «${restoredName}» восстановлено и открыто; пустое «${empty}» убрано в урну.`;
    } else {
      logWarn(TAG, "Пустое пространство не убрано в урну", { data: { empty: emptyId, reason: refusal } });
      status = `Пространство «${restoredName}» восстановлено и открыто; пустое «${empty}» убрать не вышло: ${refusal}.`;
    }
  } else {
    logWarn(TAG, "Восстановленное на месте пустого не открылось", {
      data: { workspace: restoredId, empty: emptyId, reason: switched.reason },
    });
    status = `Пространство «${restoredName}» восстановлено, но не открылось (${switched.reason ?? "причина не названа"}); пустое «${empty}» оставлено как было.`;
  }
  if (!screen.isShown) return "";
  screen.showStatus(status);
  return status;
}

/**
 * `memberPrefix` is handed to unpacking and is empty by default. `offerToOpen` is true by default
 * and has no effect when an empty workspace is replaced, because the restored one is then opened
 * without asking.
 */
export interface WorkspaceRestoreRequest {
  copy: FileRef;
  compatibility: CopyCompatibility;
  manifest: BackupManifest;
  memberPrefix?: string;
  offerToOpen?: boolean;
}

/**
 * `restoreWorkspaceCopy`: the final status text, or "" when the flow ended without one (the main
 * screen went away, or the restored workspace was opened).
 */
export async function restoreWorkspaceCopy(deps: RestoreDeps, request: WorkspaceRestoreRequest): Promise<string> {
  const { screen } = deps;
  const { copy, manifest, compatibility } = request;
  const offerToOpen = request.offerToOpen ?? true;
  // Shows a text and returns it as the flow's result, or returns "" once the screen is gone. The
  // checks of `isShown` after the awaits below serve the same rule: the person may leave during
  // any of them.
  const tell = (text: string): string => {
    if (!screen.isShown) return "";
    screen.showStatus(text);
    return text;
  };
  const ws = manifest.workspace;
  if (ws === null) return tell("Копия пространства не развёрнута: в копии нет сведений о пространстве.");
  const n = shownName(ws.name);
  const template = await deps.templateOf(ws.kind);
  if (!screen.isShown) return "";
  if (template === null) {
    await screen.showNoticeDialog(
      "Копию развернуть нельзя",
      `Пространство «${n}» в копии — вида «${ws.kind}», а этот вид здесь не установлен. Обновите приложение или установите нужное расширение и повторите.`,
    );
    return tell("Копия пространства не развёрнута: неизвестный вид.");
  }
  // Space is checked before the dialog and before unpacking, by the content size recorded in the
  // manifest, so a lack of space ends the flow with nothing written.
  const isShort = await screen.checkDiskSpaceWithNotice({
    folder: deps.folders.systemFolder(),
    need: async () => manifest.contentBytes,
    purpose: `Для восстановления «${n}»`,
    where: "restore_workspace",
  });
  if (!screen.isShown) return "";
  if (isShort) return tell(`Копия «${n}» не восстановлена: не хватает места на диске.`);
  const openId = deps.current.openWorkspaceId();
  const list = listWorkspaces(deps.folders, openId);
  const sameId = workspaceIdByDbGuid(deps.folders, ws.dbGuid);
  const same = sameId === null ? null : (list.find((item) => item.id === sameId) ?? null);
  const otherDevice = await compareCopyDevice(deps, manifest.deviceTag);
  // Replacement is considered when the list holds one workspace and it is the open one; with two
  // in the list the copy becomes an additional workspace. These cheap conditions come first, so
  // the database is queried for emptiness just when they hold.
  const mayReplaceEmpty = same === null && openId !== null && list.length === 1 && list[0].id === openId;
  const replacingEmpty = mayReplaceEmpty && (await isOpenWorkspaceEmpty(deps)) ? openId : null;
  // One name for the dialog and the workspace it promises; the empty one it replaces leaves its name free.
  const newName = uniqueNotebookName(deps.folders, n, replacingEmpty);
  const situation = { same, otherDevice, replacingEmpty, name: n, newName };
  const dialog = await dialogOf(deps, manifest, compatibility, situation, template);
  if (!screen.isShown) return "";
  const mode = await screen.showChoiceDialog(dialog.title, dialog.options, dialog.text.trim());
  if (!screen.isShown) return "";
  if (mode === null) return tell("Восстановление отменено.");

  // Timed from after the choice, so the logged duration leaves out the time spent in the dialog.
  const started = performance.now();
  const { operation, hide } = screen.showProgress(`Восстановление «${n}»...`);
  let temp: string | null = null;
  // `reason` stays null on success. The steps below report a failure by setting it, and the single
  // log entry and the final text are both built from it.
  let reason: string | null = null;
  let cancelled = false;
  let restored: { id: string; name: string } | null = null;
  try {
    const unpacked = await unpackWorkspaceCopy(deps, {
      copy,
      manifest,
      operation,
      memberPrefix: request.memberPrefix ?? "",
    });
    if ("failure" in unpacked) {
      reason = unpacked.failure;
    } else {
      temp = unpacked.folder;
      if (mode === "replace" && same !== null) {
        operation.reportProgress("Замена...");
        // The workspace keeps its id and its name here; its content is what changes. A returned
        // text is a refusal, and `restored` then stays null.
        reason = replaceWorkspaceByRestored(placingOf(deps), same.id, temp);
        if (reason === null) restored = { id: same.id, name: same.name };
      } else {
        if (mode === "clone") operation.reportProgress("Новая идентичность базы...");
        const placed = await registerRestoredWorkspace(
          placingOf(deps),
          temp,
          mode === "clone",
          databaseFileName(deps),
          newName,
        );
        if ("failure" in placed) reason = placed.failure;
        else restored = { id: placed.workspaceId, name: placed.name };
      }
    }
  } catch (error) {
    // Cancelling is kept apart from failure: it is not logged as an error and gets its own final
    // text, checked before the general one because `reason` is set in both cases.
    if (error instanceof FileJobCancelled) {
      cancelled = true;
      reason = "прекращено";
    } else {
      logError(TAG, "Восстановление копии пространства оборвалось", { error, stack: (error as Error)?.stack });
      reason = `восстановление оборвалось: ${messageReasonText(error)}`;
    }
  } finally {
    // Runs on success, refusal and exception alike. The existence check covers a folder that
    // placing has already moved away; one still there is a leftover to delete. When unpacking
    // reports a failure, `temp` is null and there is nothing to remove here.
    if (temp !== null && existsSync(temp)) removeTempFolder(temp);
    await hide();
  }
  logInfo(TAG, reason === null ? "Копия пространства восстановлена" : "Копия пространства не восстановлена", {
    data: {
      mode,
      source_workspace: ws.id,
      workspace: restored?.id ?? null,
      other_device: otherDevice,
      replacing_empty: replacingEmpty !== null,
      ms: Math.round(performance.now() - started),
      ...(reason === null ? {} : { reason }),
    },
  });
  if (cancelled) return tell(`Восстановление «${n}» прекращено — ничего не изменено.`);
  if (reason !== null || restored === null)
    return tell(`Копия «${n}» не восстановлена: ${reason ?? "причина не названа"}.`);
  const r = restored.name;
  const status =
    mode === "replace"
      ? `Пространство «${r}» заменено копией от ${formatCopyTime(manifest.exportedAt)}; прежнее — в удалённых пространствах.`
      : mode === "clone"
        ? `Пространство «${r}» заведено клоном из копии.`
        : `Пространство «${r}» восстановлено из копии.`;
  if (!screen.isShown) return "";
  screen.showStatus(status);
  await deps.markSetupCompletedAfterRestore();
  // This comes before the `offerToOpen` check: the dialog has already told the person that the
  // copy will open at once in the empty workspace's place, so there is nothing left to ask.
  if (replacingEmpty !== null) return restoreOverEmptyWorkspace(deps, replacingEmpty, restored.id, r);
  if (!offerToOpen) return status;
  const open = await screen.confirmAction(`${status}\n\nОткрыть его сейчас?`, "Открыть", `Открыть «${r}»?`);
  // The status has been shown by now, so it is returned even if the screen closed during the
  // question; the workspace is restored either way and just not opened.
  if (!screen.isShown) return status;
  if (!open) return status;
  await requestWorkspaceSwitch(deps, restored.id, "backup");
  return "";
}
