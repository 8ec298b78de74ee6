/**
 * A copy of one workspace: a ZIP archive written by an archive session straight into the phone's
 * Downloads or into the export folder for the share sheet, with the workspace's database, its
 * description, user layer, marks, file store and extension data, and "manifest.json" last. The
 * open workspace's base is detached while its file is packed, inside a database change that
 * attaches it again whatever the build ended with.
 */
import { fileLengthOrZero, folderTreeBytes } from "../fs/index";
import { megabytesText } from "kirv_common/values";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { toIntOrNull } from "kirv_common";
import type { DbSession } from "../db/index";
import { logDebug, logError, logInfo } from "../diagnostics/index";
import {
  ArchiveItem,
  ArchiveSession,
  FileJobCancelled,
  PENDING_KEYS_FOLDER,
  shortFilePathLabel,
  type ArchiveBatchResult,
  messageReasonText,
} from "../files/index";
import {
  listWorkspaces,
  loadWorkspaceRegistry,
  readWorkspaceJsonFile,
  workspaceConfigFolder,
  workspaceFolderOf,
  type WorkspaceDescriptor,
} from "../workspaces/index";
import type { BackupDeps, CopyOperation } from "./context";
import { copyBlockReason } from "./copyBlock";
import type { ExportTarget } from "./exportTarget";
import {
  BACKUP_APP_VERSION,
  BACKUP_PLATFORM,
  BackupEntry,
  BackupManifest,
  BackupWorkspaceInfo,
  ComponentVersion,
  exportedAtText,
  MANIFEST_MEMBER,
  recordsWord,
  summarizeBackupManifest,
  workspaceCopyPackageName,
} from "./manifest";
import { THUMBNAILS_FOLDER, databaseFileNameOf, detachedDatabaseFilePath, deviceTagForExport } from "./sharedSteps";

const TAG = "backup.export";
export const CLOSING_PHASE = "Завершение копии...";
export const COPY_CANCELLED_TEXT = "Выгрузка копии отменена.";
const STORAGE_FOLDER = "KIRV_Storage";
const EXTENSIONS_FOLDER = "extensions";
const PENDING_CONTACTS_FILE = "pending_contacts.json";

/** A copy's status text and whether it was built and saved. */
export interface CopyOutcome {
  readonly text: string;
  readonly saved: boolean;
}

/** A copy road's ending: its status shown, when it has one, and whether the copy was saved. */
export function copyEnding(screen: Pick<BackupDeps["screen"], "showStatus">) {
  return (text: string, saved = false, notice = false): CopyOutcome => {
    if (text !== "") screen.showStatus(text, { notice });
    return { text, saved };
  };
}

/** The ending when the main screen went meanwhile: nobody is told. */
export const SCREEN_GONE: CopyOutcome = { text: "", saved: false };

export interface BuiltCopy {
  readonly manifest: BackupManifest;
  readonly archiveBytes: number;
}

/** The error a copy refuses with: its message reaches the person. */
export class CopyStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CopyStateError";
  }
}

/** `workspaceFolderById`: the registered workspace's folder; none when it is not registered. */
export function workspaceFolderById(deps: Pick<BackupDeps, "folders">, id: string): string | null {
  const entry = loadWorkspaceRegistry(deps.folders)?.entryById(id) ?? null;
  if (entry === null) return null;
  try {
    return workspaceFolderOf(deps.folders, entry);
  } catch {
    return null;
  }
}

/** `workspaceCopyEstimate`: the database file, the file store and the extension data. */
export function workspaceCopyEstimate(folder: string, databaseFileName: string): number {
  return (
    fileLengthOrZero(join(folder, databaseFileName)) +
    folderTreeBytes(join(folder, STORAGE_FOLDER)) +
    folderTreeBytes(join(folder, EXTENSIONS_FOLDER))
  );
}

/** `readPendingContactsQueue`: a list counts its items, an object its keys; 0 for anything else. */
export function readPendingContactsQueue(rootFolder: string): number {
  const file = join(rootFolder, PENDING_CONTACTS_FILE);
  try {
    if (!existsSync(file)) return 0;
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (Array.isArray(value)) return value.length;
    if (value !== null && typeof value === "object") return Object.keys(value).length;
    return 0;
  } catch (error) {
    logDebug(TAG, "Очередь отправки не прочитана", { data: { error: String(error) } });
    return 0;
  }
}

/** `queryRowMaps`: every row of the statement on the connection, the statement closed in every case. */
export async function queryRowMaps(sql: string, db: DbSession | null): Promise<Record<string, unknown>[]> {
  return db === null ? [] : db.selectAll(sql);
}

const HAS_COMPONENT_SQL =
  "SELECT 1 AS X FROM RDB$RELATION_FIELDS WHERE TRIM(RDB$RELATION_NAME) = 'SYSVEK_DB_VERSION' AND TRIM(RDB$FIELD_NAME) = 'COMPONENT'";
const VERSIONS_SQL =
  "SELECT TRIM(COMPONENT) AS COMPONENT, KIND, MAX(VERSION_NUM) AS VERSION_NUM FROM SYSVEK_DB_VERSION GROUP BY TRIM(COMPONENT), KIND";
const PLAIN_VERSION_SQL = "SELECT MAX(VERSION_NUM) AS VERSION_NUM FROM SYSVEK_DB_VERSION";

/** `readComponentVersions`: the schema versions of the database's components, "core" always among them. */
export async function readComponentVersions(db: DbSession | null): Promise<ComponentVersion[]> {
  if (db === null) return [new ComponentVersion("core", 0, 0)];
  if ((await queryRowMaps(HAS_COMPONENT_SQL, db)).length === 0) {
    const row = (await queryRowMaps(PLAIN_VERSION_SQL, db))[0];
    return [new ComponentVersion("core", toIntOrNull(String(row?.VERSION_NUM ?? "")) ?? 0, 0)];
  }
  const structure = new Map<string, number>();
  const reference = new Map<string, number>();
  for (const row of await queryRowMaps(VERSIONS_SQL, db)) {
    const component = String(row.COMPONENT ?? "").trim();
    if (component === "") continue;
    const kind = toIntOrNull(String(row.KIND ?? "")) ?? 0;
    const version = toIntOrNull(String(row.VERSION_NUM ?? "")) ?? 0;
    if (kind === 1) structure.set(component, version);
    else if (kind === 2) reference.set(component, version);
  }
  const names = [...structure.keys(), ...[...reference.keys()].filter((name) => !structure.has(name))];
  if (!names.includes("core")) names.push("core");
  return names.map((name) => new ComponentVersion(name, structure.get(name) ?? 0, reference.get(name) ?? 0));
}

/** The phase text of one workspace's packing, named after it inside a whole copy. */
function phaseText(text: string, workspaceName: string | null): string {
  if (workspaceName === null) return text;
  return `«${workspaceName}»: ${text.charAt(0).toLowerCase()}${text.slice(1)}`;
}

export interface PackRequest {
  session: ArchiveSession;
  folder: string;
  descriptor: WorkspaceDescriptor;
  isOpen: boolean;
  startedAt: Temporal.PlainDateTime;
  prefix: string;
  pendingContacts: number;
  operation: CopyOperation;
  /** Named in the progress texts of a whole copy. */
  workspaceName?: string | null;
}

/**
 * The file store as archive items, one for each of its first entries in name order, the thumbnails
 * apart: the stored files of a copy are counted without them.
 */
function storageItems(
  folder: string,
  prefix: string,
  phase: string,
): { files: ArchiveItem[]; thumbnails: ArchiveItem } {
  const store = join(folder, STORAGE_FOLDER);
  const item = (entry: string, isFolder: boolean) =>
    new ArchiveItem({
      t: isFolder ? "tree" : "file",
      name: `${prefix}storage/${entry}`,
      path: join(store, entry),
      opt: true,
      deflate: true,
      phase,
    });
  const entries = existsSync(store) ? readdirSync(store, { withFileTypes: true }) : [];
  const files = entries
    .filter((entry) => entry.name !== THUMBNAILS_FOLDER && (entry.isDirectory() || entry.isFile()))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((entry) => item(entry.name, entry.isDirectory()));
  return { files, thumbnails: item(THUMBNAILS_FOLDER, true) };
}

/** `packWorkspaceCopy`: one workspace's members into the session; its manifest. */
export async function packWorkspaceCopy(deps: BackupDeps, request: PackRequest): Promise<BackupManifest> {
  const { operation, folder, descriptor, prefix } = request;
  const name = request.workspaceName ?? null;
  const config = deps.config();
  const fileName = databaseFileNameOf(config?.database.name ?? "kirv.fdb");
  operation.throwIfCancelled();
  operation.reportProgress(phaseText("Чтение сведений о базе...", name));
  let components: ComponentVersion[];
  let dbPath: string;
  if (request.isOpen) {
    components = await readComponentVersions(deps.currentSession());
    operation.throwIfCancelled();
    operation.reportProgress(phaseText("Отсоединение от базы...", name));
    dbPath = await detachedDatabaseFilePath({
      serverType: () => deps.config()?.database.serverType ?? null,
      databaseName: () => fileName,
      hasSession: () => deps.currentSession() !== null,
      requireDetached: (reason) => deps.requireDetached(reason),
      workspaceFolder: () => folder,
    });
  } else {
    dbPath = join(folder, fileName);
    if (!existsSync(dbPath)) throw new CopyStateError(`В папке пространства нет файла базы (${fileName}).`);
    const probed = await deps.probeOtherWorkspaceDb(dbPath, (db) => readComponentVersions(db));
    if (probed === null)
      throw new CopyStateError(
        "База пространства не открылась для чтения версий — копия не собрана. Подробности — в отчёте о работе.",
      );
    components = probed;
  }
  const templateVersion = await deps.templateVersion(descriptor.kind);
  const settings = phaseText("Упаковка настроек...", name);
  const storage = storageItems(folder, prefix, phaseText("Упаковка файлов...", name));
  const items = [
    new ArchiveItem({
      t: "file",
      name: `${prefix}db/${fileName}`,
      path: dbPath,
      deflate: true,
      phase: phaseText("Упаковка базы...", name),
    }),
    new ArchiveItem({
      t: "file",
      name: `${prefix}workspace.json`,
      path: join(folder, "workspace.json"),
      opt: true,
      deflate: true,
      phase: settings,
    }),
    new ArchiveItem({
      t: "file",
      name: `${prefix}config/user.json`,
      path: join(workspaceConfigFolder(folder), "user.json"),
      opt: true,
      deflate: true,
      phase: settings,
    }),
    new ArchiveItem({
      t: "file",
      name: `${prefix}prefs/prefs.json`,
      path: join(folder, "prefs", "prefs.json"),
      opt: true,
      deflate: true,
      phase: settings,
    }),
    ...storage.files,
    storage.thumbnails,
    new ArchiveItem({
      t: "tree",
      name: `${prefix}extensions`,
      path: join(folder, EXTENSIONS_FOLDER),
      opt: true,
      deflate: true,
      phase: phaseText("Упаковка данных расширений...", name),
    }),
    // The marks of stored files whose records had not committed, read after the store: a file the copy
    // holds without a row of its base is marked in it, and goes at the restored workspace's first attach.
    new ArchiveItem({
      t: "tree",
      name: `${prefix}pending`,
      path: join(folder, PENDING_KEYS_FOLDER),
      opt: true,
      deflate: true,
      phase: phaseText("Упаковка файлов...", name),
    }),
  ];
  const batch: ArchiveBatchResult = await operation.attachJob(
    request.session.addBatch(items, phaseText("Упаковка...", name)),
  );
  const written = (index: number) => batch.items[index] ?? { entries: 0, bytes: 0 };
  const storageFrom = 4;
  const thumbnailsAt = storageFrom + storage.files.length;
  let storageFiles = 0;
  let storageBytes = 0;
  for (let i = storageFrom; i <= thumbnailsAt; i++) {
    if (i < thumbnailsAt) storageFiles += written(i).entries;
    storageBytes += written(i).bytes;
  }
  const entries = [new BackupEntry(`db/${fileName}`, written(0).bytes)];
  ["workspace.json", "config/user.json", "prefs/prefs.json"].forEach((member, i) => {
    if (written(i + 1).entries > 0) entries.push(new BackupEntry(member, written(i + 1).bytes));
  });
  return new BackupManifest({
    scope: "workspace",
    workspace: new BackupWorkspaceInfo(
      descriptor.id,
      descriptor.name,
      descriptor.kind,
      descriptor.dbGuid ?? null,
      templateVersion,
    ),
    sourceDbGuid: descriptor.dbGuid ?? null,
    sourceDbName: descriptor.name,
    exportedAt: exportedAtText(request.startedAt),
    appVersion: BACKUP_APP_VERSION,
    platform: BACKUP_PLATFORM,
    deviceTag: await deviceTagForExport(() => deps.resolveDeviceTag()),
    components,
    entries,
    pendingContacts: request.pendingContacts,
    storageFiles,
    storageBytes,
    extensionFiles: written(thumbnailsAt + 1).entries,
    extensionBytes: written(thumbnailsAt + 1).bytes,
  });
}

/** Opens the session on the target's descriptor, or on its path (written as ".part" and renamed when closed). */
export function openArchiveSession(deps: BackupDeps, target: ExportTarget): ArchiveSession {
  const path = target.path ?? target.fileName;
  return target.descriptor !== null
    ? ArchiveSession.open(target.descriptor, path, deps.archive)
    : ArchiveSession.openFile(path, deps.archive);
}

/** Makes the folders a build writes beside, when missing. */
export function ensureBuildFolders(deps: BackupDeps): void {
  mkdirSync(deps.folders.systemFolder(), { recursive: true });
  mkdirSync(deps.folders.outboxFolder(), { recursive: true });
}

/** `buildWorkspaceCopy`: the archive of one workspace; fails on cancellation too. */
export async function buildWorkspaceCopy(
  deps: BackupDeps,
  target: ExportTarget,
  id: string,
  operation: CopyOperation,
): Promise<BuiltCopy> {
  const started = performance.now();
  const folder = workspaceFolderById(deps, id);
  if (folder === null) throw new CopyStateError("Пространства нет в списке.");
  if (!existsSync(folder) || !lstatSync(folder).isDirectory())
    throw new CopyStateError(`Папки пространства нет: ${folder}`);
  const descriptor = readWorkspaceJsonFile(folder);
  if (descriptor === null) throw new CopyStateError("В папке пространства нет описания (workspace.json).");
  const isOpen = deps.current.openWorkspaceId() === id;
  ensureBuildFolders(deps);
  const startedAt = Temporal.Now.plainDateTimeISO();
  const { copies } = deps.guards;
  copies.markWorkspaceCopyRunning(id);
  const data = { workspace: id, open: isOpen };
  try {
    const session = openArchiveSession(deps, target);
    try {
      const pending = deps.addressBookOwnerCached() === id ? readPendingContactsQueue(deps.folders.rootFolder()) : 0;
      const manifest = await packWorkspaceCopy(deps, {
        session,
        folder,
        descriptor,
        isOpen,
        startedAt,
        prefix: "",
        pendingContacts: pending,
        operation,
      });
      const closing = new ArchiveItem({
        t: "text",
        name: MANIFEST_MEMBER,
        text: manifest.toPrettyJson(),
        deflate: true,
      });
      const closed = await operation.attachJob(session.close([closing], CLOSING_PHASE));
      logInfo(TAG, "Копия пространства собрана", {
        data: {
          scope: "workspace",
          workspace: id,
          kind: descriptor.kind,
          open: isOpen,
          ms: Math.round(performance.now() - started),
          entries: manifest.entries.length,
          storage_files: manifest.storageFiles,
          storage_bytes: manifest.storageBytes,
          extension_files: manifest.extensionFiles,
          content_bytes: manifest.contentBytes,
          archive_bytes: closed.archiveBytes,
          pending_contacts: manifest.pendingContacts,
          path: shortFilePathLabel(target.path ?? target.fileName, deps.folders),
        },
      });
      return { manifest, archiveBytes: closed.archiveBytes };
    } catch (error) {
      await session.cancel();
      if (error instanceof FileJobCancelled) logInfo(TAG, "Сборка копии пространства прекращена", { data });
      else logError(TAG, "Копия пространства не собрана", { data, error, stack: (error as Error).stack });
      throw error;
    }
  } finally {
    copies.unmarkWorkspaceCopyRunning(id);
  }
}

/** The build's result or its error, kept by an action the database change runs. */
interface Held<T> {
  result: T | null;
  error: unknown;
}

/** Runs the build and keeps what it ended with; reports whether it succeeded. */
export async function holdOutcome<T>(held: Held<T>, body: () => Promise<T>): Promise<boolean> {
  try {
    held.result = await body();
    return true;
  } catch (error) {
    held.error = error;
    return false;
  }
}

/**
 * The build under a cancellable long operation: the open base's inside a database change that runs
 * it as database-file work and attaches the base again; another's directly.
 */
export async function runCopyBuild<T>(
  deps: BackupDeps,
  title: string,
  reason: string | null,
  build: (operation: CopyOperation) => Promise<T>,
): Promise<Held<T>> {
  const { operation, hide } = deps.screen.showProgress(title);
  const held: Held<T> = { result: null, error: null };
  try {
    if (reason !== null) {
      await deps.change.changeDatabase(reason, "sameDatabase", {
        action: () => deps.dbFileWork.runDatabaseFileWork(() => holdOutcome(held, () => build(operation))),
      });
    } else {
      await holdOutcome(held, () => build(operation));
    }
  } finally {
    await hide();
  }
  return held;
}

/** `exportWorkspaceCopy`: the whole road of one workspace's copy; the status text and whether it was saved. */
export async function exportWorkspaceCopy(deps: BackupDeps, id: string): Promise<CopyOutcome> {
  const { screen } = deps;
  const tell = copyEnding(screen);
  const gone = SCREEN_GONE;
  const config = deps.config();
  if (config === null || config.database.serverType !== 1)
    return tell("Копия пространства доступна только со встроенным движком базы.");
  const openId = deps.current.openWorkspaceId();
  const item = listWorkspaces(deps.folders, openId).find((w) => w.id === id);
  if (item === undefined) return tell("Копия не собрана: пространства нет в списке.");
  const { name } = item;
  if (item.problem !== null) return tell(`Копия «${name}» не собрана: ${item.problem}.`);
  const isOpen = openId === id;
  const reason = isOpen ? await copyBlockReason(deps, true) : deps.guards.copies.copyInProgressReason(id);
  if (!screen.isShown) return gone;
  if (reason !== null) return tell(`Копию «${name}» снять нельзя: ${reason}.`);
  const fileName = databaseFileNameOf(config.database.name);
  const isShort = await screen.checkDiskSpaceWithNotice({
    folder: deps.folders.outboxFolder(),
    need: async () => {
      const folder = workspaceFolderById(deps, id);
      return folder === null ? 0 : workspaceCopyEstimate(folder, fileName);
    },
    purpose: `Для копии «${name}»`,
    where: "export_workspace",
  });
  if (!screen.isShown) return gone;
  if (isShort) return tell(`Копия «${name}» не собрана: не хватает места на диске.`);
  if (deps.addressBookOwnerCached() === id && !(await confirmPendingContacts(deps))) {
    return screen.isShown ? tell(COPY_CANCELLED_TEXT) : gone;
  }
  const packageName = workspaceCopyPackageName(workspaceFolderById(deps, id));
  if (packageName === null) return tell("Пространства нет в списке.");
  const target = await deps.targets.chooseExportTarget(packageName);
  if (!screen.isShown) {
    if (target !== null) await deps.targets.writeCopyToDownloads(target, false);
    return gone;
  }
  if (target === null) return tell(COPY_CANCELLED_TEXT);
  const held = await runCopyBuild(deps, `Сборка копии «${name}»...`, isOpen ? "копия пространства" : null, (op) =>
    buildWorkspaceCopy(deps, target, id, op),
  );
  if (held.error !== null || held.result === null) await deps.targets.writeCopyToDownloads(target, false);
  if (!screen.isShown) return gone;
  if (held.error instanceof FileJobCancelled) return tell(`Сборка копии «${name}» прекращена — недособранное убрано.`);
  if (held.error !== null) return tell(`Копия «${name}» не собрана: ${messageReasonText(held.error)}`);
  if (held.result === null) return tell(`Копия «${name}» не собрана.`);
  const built = held.result;
  tell(
    `Копия «${name}» собрана: ${megabytesText(built.archiveBytes)} МБ (${summarizeBackupManifest(built.manifest)}).`,
  );
  const location = await deps.targets.writeCopyToDownloads(target, true);
  if (!screen.isShown) return gone;
  if (location === null)
    return tell(`Копия «${name}» собрана, но не сохранена — строка состояния выше говорит почему.`);
  return tell(`Копия «${name}» сохранена: ${location}`, true);
}

/** The question about contacts still waiting for the phone's address book; true to go on. */
export async function confirmPendingContacts(deps: BackupDeps): Promise<boolean> {
  const n = readPendingContactsQueue(deps.folders.rootFolder());
  if (n <= 0) return true;
  return deps.screen.confirmAction(
    `В очереди на запись в телефонную книгу ждёт ${n} ${recordsWord(n)}. В копию очередь не входит: на другом устройстве она указывала бы не на те карточки.\n\nДождитесь синхронизации, если эти записи важны.`,
    "Всё равно выгрузить",
    "Есть неотправленные записи",
  );
}

/** `exportOpenWorkspaceCopy`: the menu's copy of the open workspace. */
export async function exportOpenWorkspaceCopy(deps: BackupDeps): Promise<CopyOutcome> {
  const id = deps.current.openWorkspaceId();
  if (id === null) {
    const text = "Копия не собрана: пространство не открыто.";
    deps.screen.showStatus(text);
    return { text, saved: false };
  }
  const unsaved = await deps.guards.unsavedEditBlockReason();
  if (unsaved !== null) {
    const text = `Копию «${deps.current.descriptor()?.name ?? ""}» снять нельзя: ${unsaved}.`;
    deps.screen.showStatus(text, { notice: true });
    return { text, saved: false };
  }
  return exportWorkspaceCopy(deps, id);
}
