/**
 * The bare database file: exported under "export_" + its name to the share sheet or the phone's
 * Downloads, or replaced by a picked file, the previous one kept aside until the database change
 * confirms the new base or puts the previous one back. Both run while the base is detached inside
 * a database change, and only with the embedded engine.
 */
import { logError, logInfo } from "../diagnostics/index";
import {
  FileJobCancelled,
  FileJobError,
  messageReasonText,
  removeFileQuietly,
  type IncomingFile,
} from "../files/index";
import { SWAP_NEEDS_EMBEDDED_TEXT } from "../db/schema/attach";
import { isUnsavedEditReason } from "../workspaces/index";
import type { BackupDeps } from "./context";
import { copyBlockReason } from "./copyBlock";
import { keptDbFileName } from "./manifest";
import { databaseFileNameOf, detachedDatabaseFilePath } from "./sharedSteps";

const PICKER_TITLES: Readonly<Record<string, string>> = {
  ru: "Выберите файл базы данных для загрузки",
  kk: "Жүктеу үшін дерекқор файлын таңдаңыз",
  en: "Select database file to import...",
};
const COPY_PHASE = "Копирование файла базы...";

export interface DatabaseFileDeps extends BackupDeps {
  /** The swap of the working file with its own rollback; false when the new file is not in place. */
  swapDatabaseFile(source: string, move: boolean): Promise<boolean>;
  lastDbFileError(): string | null;
  dbUnavailableText(): string;
  pickDocument(title: string, extensions: readonly string[]): Promise<IncomingFile | null>;
  copyPickedDocumentToWorkFolder(file: IncomingFile, title: string): Promise<string>;
  /** `MainScreenState.shareOrSaveFile`: where the file now lies, or none. */
  shareOrSaveFile(path: string, name: string, move: boolean): Promise<string | null>;
}

/** `saveExportedDatabaseFile`: the name defaults to the path's last segment. */
export function saveExportedDatabaseFile(
  deps: DatabaseFileDeps,
  path: string,
  name: string = path.split(/[/\\]/).at(-1) ?? path,
  deleteSource = false,
): Promise<string | null> {
  return deps.shareOrSaveFile(path, name, deleteSource);
}

/** `exportDatabaseFileDetached`: the status text of the export. */
export async function exportDatabaseFileDetached(deps: DatabaseFileDeps): Promise<string> {
  try {
    const fileName = databaseFileNameOf(deps.config()?.database.name ?? "kirv.fdb");
    const path = await detachedDatabaseFilePath({
      serverType: () => deps.config()?.database.serverType ?? null,
      databaseName: () => fileName,
      hasSession: () => deps.currentSession() !== null,
      requireDetached: (reason) => deps.requireDetached(reason),
      workspaceFolder: () => deps.folders.defaultWorkspaceFolder(),
    });
    if (!deps.screen.isShown) return "Выгрузка файла базы прервана.";
    const location = await saveExportedDatabaseFile(deps, path, `export_${fileName}`);
    return location === null
      ? "Сохранение отменено пользователем."
      : `Копия базы данных успешно сохранена: ${location}`;
  } catch (error) {
    logError("db.file.export", "Файл базы не выгружен", { error, stack: (error as Error).stack });
    return `Ошибка при экспорте: ${messageReasonText(error)}`;
  }
}

/** `exportDatabaseFile`: the menu's "Выгрузить...". */
export async function exportDatabaseFile(deps: DatabaseFileDeps): Promise<void> {
  const { screen } = deps;
  const config = deps.config();
  if (config === null) return screen.showStatus("Нет конфигурации базы данных.");
  if (config.database.serverType !== 1)
    return screen.showStatus("Выгрузка доступна только для встроенного движка Firebird.");
  const reason = await copyBlockReason(deps, false);
  if (reason !== null)
    return screen.showStatus(`Выгрузить файл базы нельзя: ${reason}.`, { notice: isUnsavedEditReason(reason) });
  let text: string | null = null;
  await deps.change.changeDatabase("выгрузка файла базы", "sameDatabase", {
    action: () =>
      deps.dbFileWork.runDatabaseFileWork(async () => {
        text = await exportDatabaseFileDetached(deps);
        return true;
      }),
  });
  if (screen.isShown && text !== null) screen.showStatus(text);
}

/** `importDatabaseFileDetached`: the swap inside a database change, and the text of how it settled. */
export async function importDatabaseFileDetached(
  deps: DatabaseFileDeps,
  localPath: string,
  move: boolean,
): Promise<void> {
  let swapped = false;
  const isConnected = await deps.change.changeDatabase("загрузка файла базы", "otherDatabase", {
    action: () =>
      deps.dbFileWork.runDatabaseFileWork(async () => {
        swapped = await deps.swapDatabaseFile(localPath, move);
        return swapped;
      }),
    reattach: false,
    rollbackOnFailure: true,
    acceptOtherDatabase: true,
    noticeOnFailure: false,
  });
  const { screen, change } = deps;
  if (!screen.isShown) return;
  const failure = change.lastReplacementMessage ?? deps.dbUnavailableText();
  const outcome = change.lastReplacementOutcome;
  if (!swapped) {
    screen.showErrorBanner(`Не удалось загрузить базу: ${deps.lastDbFileError() ?? "причина неизвестна"}`);
  } else if (outcome === "rolledBack") {
    screen.showErrorBanner(
      isConnected
        ? `Файл не загружен: ${failure} Прежняя база возвращена.`
        : `Файл не загружен: ${failure} Прежняя база возвращена на место, но не открылась: ${deps.dbUnavailableText()}`,
    );
  } else if (outcome === "rollbackFailed") {
    const kept = keptDbFileName(databaseFileNameOf(deps.config()?.database.name ?? "kirv.fdb"));
    screen.showErrorBanner(
      `Файл не загружен: ${failure} Прежнюю базу вернуть не удалось (${deps.lastDbFileError() ?? ""}); она лежит рядом под именем ${kept}.`,
    );
  } else if (isConnected) {
    screen.showStatus("База данных загружена из файла.");
  } else {
    screen.showErrorBanner(`Файл базы загружен, но база не открыта: ${failure}`);
  }
}

/** `importDatabaseFile`: the menu's "Загрузить...", also offered by the screen without a base. */
export async function importDatabaseFile(deps: DatabaseFileDeps, language: string): Promise<void> {
  const { screen } = deps;
  // A base on a server is no file a picked one could replace: refused before anything is picked.
  const config = deps.config();
  if (config !== null && config.database.serverType !== 1) return screen.showStatus(SWAP_NEEDS_EMBEDDED_TEXT);
  const reason = await deps.guards.switchBlockReason((text) => screen.showStatus(text));
  if (reason !== null) return screen.showStatus(`Загрузить файл базы нельзя: ${reason}.`);
  let picked: IncomingFile | null;
  try {
    picked = await deps.pickDocument(PICKER_TITLES[language] ?? PICKER_TITLES.ru, ["fdb"]);
  } catch (error) {
    if (error instanceof FileJobCancelled) return;
    if (!(error instanceof FileJobError)) throw error;
    return screen.showStatus(`Окно выбора файла не открылось: ${error.reason}.`, { error });
  }
  if (picked === null) return screen.showStatus("Выбор файла отменен.");
  // Only a working copy may be moved into place; a file of the person's own is copied.
  const move = picked.path === null;
  if (move && picked.extension !== "fdb") {
    logInfo("db.restore", "Загрузка файла базы: выбран не .fdb", { data: { ext: picked.extension } });
    return screen.showErrorBanner("Выбран не файл базы KIRV (нужен .fdb).");
  }
  let local: string;
  try {
    local = await deps.copyPickedDocumentToWorkFolder(picked, COPY_PHASE);
  } catch (error) {
    if (error instanceof FileJobCancelled) return screen.showStatus("Загрузка файла базы отменена.");
    if (error instanceof FileJobError) return screen.showErrorBanner(`Файл базы не скопирован: ${error.reason}.`);
    throw error;
  }
  try {
    if (screen.isShown) await importDatabaseFileDetached(deps, local, move);
  } finally {
    if (move) removeFileQuietly(local);
  }
}
