/**
 * A copy of the whole application: every registered workspace under "workspaces/<folder>/", the
 * open one packed last so that its base stays attached while the others are packed, the device's
 * own files of the user folder under "device/", the interface language, and a root manifest that
 * nests each workspace's own. A workspace that cannot be packed is left out and named; only the open
 * workspace's failure fails the whole copy.
 */
import { fileLengthOrZero, folderTreeBytes } from "../fs/index";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { isJsonObject } from "kirv_common";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { megabytesText } from "kirv_common/values";
import {
  ArchiveItem,
  FileJobCancelled,
  messageReasonText,
  shortFilePathLabel,
  type ArchiveSession,
} from "../files/index";
import {
  isUnsavedEditReason,
  listWorkspaces,
  loadWorkspaceRegistry,
  WorkspaceDescriptor,
  workspaceFolderOf,
} from "../workspaces/index";
import type { BackupDeps, CopyOperation } from "./context";
import { copyBlockReason } from "./copyBlock";
import type { ExportTarget } from "./exportTarget";
import {
  BACKUP_APP_VERSION,
  BACKUP_PLATFORM,
  BackupEntry,
  BackupManifest,
  exportedAtText,
  MANIFEST_MEMBER,
  RootWorkspaceEntry,
  summarizeBackupManifest,
  wholeCopyPackageName,
} from "./manifest";
import { databaseFileNameOf, deviceTagForExport } from "./sharedSteps";
import {
  CLOSING_PHASE,
  confirmPendingContacts,
  COPY_CANCELLED_TEXT,
  CopyStateError,
  ensureBuildFolders,
  openArchiveSession,
  packWorkspaceCopy,
  readPendingContactsQueue,
  runCopyBuild,
  workspaceCopyEstimate,
  type BuiltCopy,
  copyEnding,
  SCREEN_GONE,
  type CopyOutcome,
} from "./workspaceCopy";

const TAG = "backup.export";
/** Folders of the user folder that never enter the device part. */
const EXCLUDED_FOLDERS = new Set(["workspaces", "diagnostics", "outbox", "system"]);
/**
 * Both the manifest entry and the archive item take their name from this constant, so the
 * description and the member cannot drift apart. It shares the "device/" folder with the packed
 * user files.
 */
export const DEVICE_PREFS_MEMBER = "device/android-prefs.json";

/** A whole copy's result: the copy, and the names of the workspaces left out. */
export interface BuiltWholeCopy extends BuiltCopy {
  /**
   * Display names, not ids, in packing order. A name lands here when the workspace has no usable
   * folder or description, or when its packing ended in a CopyStateError while it was not the open
   * one.
   */
  readonly skipped: readonly string[];
}

/** The user folder's direct entries that the device part takes: folders as trees, files one by one. */
function deviceParts(userFolder: string): { folders: string[]; files: string[] } {
  const folders: string[] = [];
  const files: string[] = [];
  // Only the top level is read here. A symbolic link is neither a directory nor a file to its
  // dirent, so it enters neither list.
  for (const dirent of readdirSync(userFolder, { withFileTypes: true })) {
    if (dirent.isDirectory()) {
      // The exclusion compares exact names of direct children only: "system" is dropped, while a
      // "system" folder nested inside another folder still travels with that folder's tree.
      if (!EXCLUDED_FOLDERS.has(dirent.name)) folders.push(dirent.name);
    } else if (dirent.isFile() && !dirent.name.endsWith(".tmp") && !dirent.name.includes(".bad-")) {
      files.push(dirent.name);
    }
  }
  return { folders, files };
}

/** `packDeviceFiles`: the device part into the session, its files' entries added; the trees' totals. */
export async function packDeviceFiles(
  userFolder: string,
  session: ArchiveSession,
  entries: BackupEntry[],
  operation: CopyOperation,
): Promise<{ bytes: number; files: number }> {
  if (!existsSync(userFolder)) return { bytes: 0, files: 0 };
  const { folders, files } = deviceParts(userFolder);
  // Trees come first, then loose files, each under "device/" plus its own name. The batch's
  // results are read back by position below, so this array must stay in the order it was handed to
  // the session.
  const items = [
    ...folders.map(
      (name) =>
        new ArchiveItem({ t: "tree", name: `device/${name}`, path: join(userFolder, name), opt: true, deflate: true }),
    ),
    ...files.map(
      (name) =>
        new ArchiveItem({ t: "file", name: `device/${name}`, path: join(userFolder, name), opt: true, deflate: true }),
    ),
  ];
  if (items.length === 0) return { bytes: 0, files: 0 };
  const batch = await operation.attachJob(session.addBatch(items, "Упаковка данных устройства..."));
  let bytes = 0;
  let count = 0;
  // Item i is matched with result i, and an item without a result is passed over. A tree only
  // raises the totals; a loose file gets a manifest entry of its own, and only when something was
  // written for it.
  items.forEach((item, i) => {
    const written = batch.items[i];
    if (written === undefined) return;
    if (item.t === "tree") {
      bytes += written.bytes;
      count += written.entries;
    } else if (written.entries > 0) {
      entries.push(new BackupEntry(item.name, written.bytes));
    }
  });
  // The totals cover trees alone, since loose files are already in the entries. Trees of 3 and 4
  // members beside two written loose files give files = 7 and two new entries, so adding the loose
  // ones here would count them twice.
  return { bytes, files: count };
}

/** `wholeCopyEstimate`: every registered workspace's estimate and the device part. */
export function wholeCopyEstimate(deps: BackupDeps): number {
  const fileName = databaseFileNameOf(deps.config()?.database.name ?? "kirv.fdb");
  const registry = loadWorkspaceRegistry(deps.folders);
  let total = 0;
  for (const item of listWorkspaces(deps.folders, deps.current.openWorkspaceId())) {
    const entry = registry?.entryById(item.id) ?? null;
    // The build leaves out a workspace without a registry entry too, so it adds nothing to the
    // estimate.
    if (entry === null) continue;
    try {
      // The try wraps a single workspace, so one folder that throws costs only its own share and
      // the loop goes on to the others.
      total += workspaceCopyEstimate(workspaceFolderOf(deps.folders, entry), fileName);
    } catch {
      // A folder outside the workspaces is no part of the copy.
    }
  }
  const user = deps.folders.userFolder();
  if (!existsSync(user)) return total;
  try {
    // The same split as in packing, so the excluded folders and the skipped ".tmp" and ".bad-"
    // files are not counted either.
    const { folders, files } = deviceParts(user);
    for (const name of folders) total += folderTreeBytes(join(user, name));
    for (const name of files) total += fileLengthOrZero(join(user, name));
  } catch {
    // What was counted stands.
  }
  return total;
}

/** A listed workspace's description read from its folder; none when it has none or it cannot be read. */
function readDescription(folder: string): WorkspaceDescriptor | null {
  const file = join(folder, "workspace.json");
  try {
    if (!existsSync(file)) return null;
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    // Caught just below: JSON that is not an object ends as null, the same as a missing or
    // unparsable file, and the build then skips the workspace.
    if (!isJsonObject(value)) throw new Error("workspace.json: ожидался объект");
    return WorkspaceDescriptor.fromJson(value);
  } catch {
    return null;
  }
}

/** `buildWholeAppCopy`: the archive of everything; fails on cancellation too. */
export async function buildWholeAppCopy(
  deps: BackupDeps,
  target: ExportTarget,
  operation: CopyOperation,
): Promise<BuiltWholeCopy> {
  const started = performance.now();
  ensureBuildFolders(deps);
  // One moment is taken for the whole build and passed to each workspace and to the root manifest,
  // so they carry the same time however long the packing lasts.
  const startedAt = Temporal.Now.plainDateTimeISO();
  const openId = deps.current.openWorkspaceId();
  const listed = listWorkspaces(deps.folders, openId);
  // Two filters keep the list's order within each half: A, B (open), C becomes A, C, B. With
  // nothing open the second half is empty and the order is unchanged.
  const ordered = [...listed.filter((w) => w.id !== openId), ...listed.filter((w) => w.id === openId)];
  const session = openArchiveSession(deps, target);
  // Declared outside the try so that the finally block can see which ids were marked, however far
  // the loop got.
  const marked: string[] = [];
  const data = { open: openId !== null };
  try {
    const registry = loadWorkspaceRegistry(deps.folders);
    // Counted once for the whole copy and written to the root manifest; each workspace is packed
    // with 0, so the same queue is not reported several times.
    const pending = deps.addressBookOwnerCached() !== null ? readPendingContactsQueue(deps.folders.rootFolder()) : 0;
    const skipped: string[] = [];
    const included: RootWorkspaceEntry[] = [];
    for (const item of ordered) {
      const entry = registry?.entryById(item.id) ?? null;
      let folder: string | null = null;
      try {
        folder = entry === null ? null : workspaceFolderOf(deps.folders, entry);
      } catch {
        folder = null;
      }
      // A workspace listed with a problem is not read at all; it goes straight to the skipped
      // ones.
      const descriptor = item.problem === null && folder !== null ? readDescription(folder) : null;
      if (folder === null || descriptor === null) {
        skipped.push(item.name);
        logWarn(TAG, "Пространство не вошло в копию всего КИРВ", {
          data: { workspace: item.id, problem: item.problem },
        });
        continue;
      }
      // The mark is set before any packing and stays until the entire archive is finished or
      // abandoned, not just until this workspace is done.
      deps.guards.copies.markWorkspaceCopyRunning(item.id);
      marked.push(item.id);
      operation.restartRunningTime(`Пространство «${item.name}»...`);
      // The same folder name goes into the member prefix and the root manifest's entry. Unpacking
      // finds a workspace by "workspaces/" + folder + "/", so the two must match.
      const folderName = basename(folder);
      try {
        const manifest = await packWorkspaceCopy(deps, {
          session,
          folder,
          descriptor,
          isOpen: item.id === openId,
          startedAt,
          prefix: `workspaces/${folderName}/`,
          pendingContacts: 0,
          operation,
          workspaceName: item.name,
        });
        // Reached only after packing succeeded, so the root manifest does not list a workspace
        // whose packing threw.
        included.push(new RootWorkspaceEntry(folderName, manifest));
      } catch (error) {
        // Only a CopyStateError of a workspace that is not open is survivable. Anything else, a
        // cancellation included, leaves the loop and ends the whole build.
        if (!(error instanceof CopyStateError) || item.id === openId) throw error;
        skipped.push(item.name);
        logWarn(TAG, "Пространство не вошло в копию всего КИРВ", {
          data: { workspace: item.id, error: error.message },
        });
      }
    }
    operation.throwIfCancelled();
    const entries: BackupEntry[] = [];
    const device = await packDeviceFiles(deps.folders.userFolder(), session, entries, operation);
    const language = await deps.languageCode();
    const prefsText = JSON.stringify(language === null ? {} : { "app.language_code": language });
    // The size is in UTF-8 bytes of the very text archived below, not in characters. For the
    // language "ru" the text is {"app.language_code":"ru"}, 26 bytes; with no language it is {}, 2
    // bytes.
    entries.push(new BackupEntry(DEVICE_PREFS_MEMBER, Buffer.byteLength(prefsText, "utf8")));
    // Built only now because it needs the written sizes and the nested manifests of all that was
    // packed before.
    const manifest = new BackupManifest({
      scope: "root",
      exportedAt: exportedAtText(startedAt),
      appVersion: BACKUP_APP_VERSION,
      platform: BACKUP_PLATFORM,
      deviceTag: await deviceTagForExport(() => deps.resolveDeviceTag()),
      entries,
      pendingContacts: pending,
      rootWorkspaces: included,
      deviceFiles: device.files,
      deviceBytes: device.bytes,
    });
    // The manifest's text is fixed here, so anything added to the entries afterwards would be
    // absent from it.
    const closing = [
      new ArchiveItem({ t: "text", name: DEVICE_PREFS_MEMBER, text: prefsText, deflate: true }),
      new ArchiveItem({ t: "text", name: MANIFEST_MEMBER, text: manifest.toPrettyJson(), deflate: true }),
    ];
    const closed = await operation.attachJob(session.close(closing, CLOSING_PHASE));
    logInfo(TAG, "Копия всего КИРВ собрана", {
      data: {
        scope: "root",
        workspaces: included.length,
        skipped: skipped.length,
        open: openId !== null,
        ms: Math.round(performance.now() - started),
        device_files: device.files,
        device_bytes: device.bytes,
        content_bytes: manifest.contentBytes,
        archive_bytes: closed.archiveBytes,
        pending_contacts: pending,
        path: shortFilePathLabel(target.path ?? target.fileName, deps.folders),
      },
    });
    return { manifest, archiveBytes: closed.archiveBytes, skipped };
  } catch (error) {
    // Cancellation and failure both end the session here; they differ only in how they are logged,
    // and the caller receives the original error.
    await session.cancel();
    if (error instanceof FileJobCancelled) logInfo(TAG, "Сборка копии всего КИРВ прекращена", { data });
    else logError(TAG, "Копия всего КИРВ не собрана", { data, error, stack: (error as Error).stack });
    throw error;
  } finally {
    // Runs on success, failure and cancellation alike, and releases just the ids this build
    // marked.
    for (const id of marked) deps.guards.copies.unmarkWorkspaceCopyRunning(id);
  }
}

/** `exportWholeAppCopy`: the menu's copy of everything; the status text and whether it was saved. */
export async function exportWholeAppCopy(deps: BackupDeps): Promise<CopyOutcome> {
  const { screen } = deps;
  const tell = copyEnding(screen);
  const gone = SCREEN_GONE;
  const config = deps.config();
  if (config === null || config.database.serverType !== 1)
    return tell("Копия всего КИРВ доступна только со встроенным движком базы.");
  const isOpen = deps.current.openWorkspaceId() !== null;
  if (isOpen) {
    // Asked only when a workspace is open. The screen may go away during any wait, so isShown is
    // checked again before something is told.
    const reason = await copyBlockReason(deps, true);
    if (!screen.isShown) return gone;
    if (reason !== null) return tell(`Копию всего КИРВ снять нельзя: ${reason}.`, false, isUnsavedEditReason(reason));
  }
  const isShort = await screen.checkDiskSpaceWithNotice({
    folder: deps.folders.outboxFolder(),
    need: async () => wholeCopyEstimate(deps),
    purpose: "Для копии всего КИРВ",
    where: "export_root",
  });
  if (!screen.isShown) return gone;
  if (isShort) return tell("Копия всего КИРВ не собрана: не хватает места на диске.");
  // False can mean a refusal or a screen that has gone, which the next line tells apart. Without a
  // cached address book owner the question is not asked.
  if (deps.addressBookOwnerCached() !== null && !(await confirmPendingContacts(deps)))
    return screen.isShown ? tell(COPY_CANCELLED_TEXT) : gone;
  const target = await deps.targets.chooseExportTarget(wholeCopyPackageName());
  if (!screen.isShown) {
    // A target was already chosen, so it is handed back with false before leaving.
    if (target !== null) await deps.targets.writeCopyToDownloads(target, false);
    return gone;
  }
  if (target === null) return tell(COPY_CANCELLED_TEXT);
  const held = await runCopyBuild(deps, "Сборка копии всего КИРВ...", isOpen ? "копия всего КИРВ" : null, (op) =>
    buildWholeAppCopy(deps, target, op),
  );
  // Comes before the isShown check on purpose of order: a failed build's target is given up even
  // when nobody is left to be told.
  if (held.error !== null || held.result === null) await deps.targets.writeCopyToDownloads(target, false);
  if (!screen.isShown) return gone;
  // Must precede the general error branch, which would otherwise report a cancellation as a
  // failure.
  if (held.error instanceof FileJobCancelled) return tell("Сборка копии всего КИРВ прекращена — недособранное убрано.");
  if (held.error !== null) return tell(`Копия всего КИРВ не собрана: ${messageReasonText(held.error)}`);
  if (held.result === null) return tell("Копия всего КИРВ не собрана.");
  const built = held.result;
  const tail =
    built.skipped.length > 0
      ? ` Не вошли: ${built.skipped.map((name) => `«${name}»`).join(", ")} — подробности в отчёте о работе.`
      : "";
  // An interim status: the archive is built but not yet saved, and one of the endings below
  // follows it.
  tell(
    `Копия всего КИРВ собрана: ${megabytesText(built.archiveBytes)} МБ (${summarizeBackupManifest(built.manifest)}).${tail}`,
  );
  const location = await deps.targets.writeCopyToDownloads(target, true);
  if (!screen.isShown) return gone;
  if (location === null)
    return tell(`Копия всего КИРВ собрана, но не сохранена — строка состояния выше говорит почему.${tail}`);
  // The one ending here that passes true, marking the copy as saved; the names left out are still
  // repeated in its text.
  return tell(`Копия всего КИРВ сохранена: ${location}.${tail}`, true);
}
