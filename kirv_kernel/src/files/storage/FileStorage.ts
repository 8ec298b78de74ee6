/**
 * `FileStorage`: the bytes of a workspace's stored files, one file per storage key under the
 * workspace's "KIRV_Storage", never changed once written; a new version is a new key. It gives new
 * keys, takes files in (moved when they already lie in a folder of the application, else copied),
 * answers the local path of a key, reads and deletes stored files, writes thumbnails, and prepares
 * copies that other applications and viewers may open, in the record's open folder.
 *
 * Keys come from the base, which packages of other bases fill too: a key that would lead out of the
 * store is never followed. A file is taken in only under a key marked first (see `pendingKeys`):
 * a process that ends before the file's record commits leaves a mark, and the file goes at the next
 * attach of the workspace's base unless a row holds it.
 */
import { createHash, randomUUID } from "node:crypto";
import { existsSync, renameSync, statSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { padTwoDigits } from "kirv_common/values";
import { logDebug } from "../../diagnostics/index";
import { FileJobCancelled, type CopyResult } from "../fileJobValues";
import type { FileJobHandle } from "../fileJob";
import { startFileCopyJob, startFileSaveJob } from "../fileCopyJobs";
import { FileRef } from "../fileRef";
import { safeFileName } from "../fileNames";
import type { FileRecord } from "../repository/index";
import { canonicalPathOf, renameWithRetry } from "./fileMoves";
import { eraseUnrecordedFiles, pendingKeysOf, type PendingKeys, type UnrecordedSweepResult } from "./pendingKeys";

/** The store's folder in a workspace folder, and its incoming folder beside it. */
export const STORAGE_FOLDER = "KIRV_Storage";
export const INCOMING_FOLDER = "KIRV_Storage_incoming";
/** The folder of copies prepared for opening, in the application's temporary folder. */
export const OPEN_FOLDER = "kirv_open";

/** The length of `openSpaceOf`'s names, by which the sweep of leftovers knows them. */
export const OPEN_SPACE_LENGTH = 16;

/**
 * The name of a store's folder among the open copies: the workspaces share the temporary folder and
 * their records' ids, so each store's copies lie apart, named by the store's own folder.
 */
function openSpaceOf(root: string): string {
  return createHash("sha256").update(resolve(root)).digest("hex").slice(0, OPEN_SPACE_LENGTH);
}

/** The largest stored file read whole into memory when the store gives no file on disk (16 MiB). */
export const READ_WHOLE_LIMIT = 16_777_216;

export const OPEN_PREPARE_PHASE = "Подготовка файла...";

/** The person stopped the copy of a file into the store. */
export class UploadCopyCancelled extends Error {
  constructor() {
    super("Копирование прекращено");
    this.name = "UploadCopyCancelled";
  }
}

/** What file work needs of the screen it runs for. */
export interface FileWorkScreen {
  /** The screen is still shown: work that needs it stops once it has gone. */
  readonly isShown: boolean;
  /** `runWithLongOperation`: the job under a new cancellable long operation of the screen. */
  runWithLongOperation<T>(title: string, handle: FileJobHandle<T>): Promise<T>;
}

/** The folders of the application a source may lie in, for `mayMove`; each may be unknown. */
export interface StorageFolders {
  /** The application's temporary folder (path provider). */
  temporaryFolder(): string;
  /** The user folder; it fails while the data folder is not fixed. */
  userFolder(): string;
}

/** The extension of a name as keys keep it: the base name from its last dot on, none for a leading dot alone. */
function keyExtension(name: string): string {
  const base = basename(name.replaceAll("\\", "/"));
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot);
}

function isWithin(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/**
 * The temporary paths of receipts running now (a file form's take-in copy, an upload's copy): the
 * clearing of the incoming folder spares them. Shared by every store of the run, since a store is
 * made again after a workspace change while a receipt of the one before may still run.
 */
const runningReceipts = new Map<string, number>();

/** Whether a receipt running now names the path. */
export function isReceiptRunning(path: string): boolean {
  return runningReceipts.has(resolve(path));
}

/**
 * The local year and month now, in the process's zone as the wall clock has it: read from the
 * system clock itself, since a wall-clock value's making costs more than a small file's whole
 * store and each stored file takes its key's folder from it.
 */
function localYearMonth(): { readonly year: number; readonly month: number } {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

export class FileStorage {
  private readonly pending: PendingKeys;

  /**
   * @param root the store's folder, "KIRV_Storage" in the workspace folder.
   * @param now the local time keys take their year and month from.
   */
  constructor(
    readonly root: string,
    private readonly folders: StorageFolders,
    private readonly now: () => { readonly year: number; readonly month: number } = localYearMonth,
  ) {
    this.pending = pendingKeysOf(resolve(root));
  }

  /** "KIRV_Storage_incoming" beside the store, where files wait while being taken in. */
  get incomingFolder(): string {
    return join(dirname(this.root), INCOMING_FOLDER);
  }

  /** `FileStorage.newStorageKey`: [prefix/]year/month/uuid + the name's extension. */
  newStorageKey(name: string, prefix: string | null = null): string {
    return `${this.keyFolder(prefix)}/${randomUUID()}${keyExtension(name)}`;
  }

  /** The folder of new keys now: [prefix/]year/month. */
  private keyFolder(prefix: string | null): string {
    const now = this.now();
    return `${prefix === null || prefix === "" ? "" : `${prefix}/`}${now.year}/${padTwoDigits(now.month)}`;
  }

  /** A new key of the same shape, marked before anything is stored under it. */
  private async markedKey(name: string, prefix: string | null): Promise<string> {
    return `${await this.pending.take(this.keyFolder(prefix))}${keyExtension(name)}`;
  }

  /**
   * `FileStorage.keysRecorded`: the records holding the keys have committed (a key of none, or
   * of another store, is passed over): their marks may go.
   */
  keysRecorded(keys: readonly (string | null)[]): void {
    this.pending.letGo(keys);
  }

  /** The keys marked in this process and not yet recorded. */
  keysNotRecorded(): string[] {
    return this.pending.keysOut();
  }

  /**
   * `FileStorage.eraseUnrecordedFiles`: the files that ended processes stored and no row holds are
   * erased (`heldKeys` gives the keys among them that rows hold); see `pendingKeys`.
   */
  eraseUnrecordedFiles(
    heldKeys: (keys: readonly string[]) => Promise<ReadonlySet<string>>,
  ): Promise<UnrecordedSweepResult> {
    return eraseUnrecordedFiles(this.root, heldKeys);
  }

  /** The stored file's path of a key; none for a key that would lead out of the store. */
  private pathOfKey(key: string): string | null {
    if (key === "" || key.includes("\0")) return null;
    const path = resolve(this.root, key);
    return path !== this.root && isWithin(path, this.root) ? path : null;
  }

  private requirePath(key: string): string {
    const path = this.pathOfKey(key);
    if (path === null) throw new Error(`Ключ хранилища ведёт за его пределы: ${key}`);
    return path;
  }

  /**
   * `FileStorage.storeFile`: the source taken in under a new key: moved when it lies in a folder of
   * the application (a move that still fails becomes a copy and a delete), else copied, the source
   * staying. File-system errors reach the caller.
   */
  async storeFile(source: string, name: string, prefix: string | null = null): Promise<string> {
    const key = await this.markedKey(name, prefix);
    const target = this.requirePath(key);
    await this.ensureFolder(dirname(target));
    const isMove = this.mayMove(source);
    if (isMove) {
      try {
        await this.renameIntoFolder(source, target);
      } catch {
        await copyFile(source, target);
        await rm(source, { force: true });
      }
    } else await copyFile(source, target);
    logDebug("io.file", "Файл принят в хранилище", { data: { mode: isMove ? "move" : "copy" } });
    return key;
  }

  /**
   * The folder made when missing. Whether it is there is asked on the spot: a trip to the file
   * system's threads, busy with the base's work, costs more than a small file's whole copy.
   */
  private async ensureFolder(folder: string): Promise<void> {
    if (!existsSync(folder)) await mkdir(folder, { recursive: true });
  }

  /** A rename, tried on the spot first for the same reason: it changes no bytes and returns at once. */
  private async renameIntoFolder(source: string, target: string): Promise<void> {
    try {
      renameSync(source, target);
      return;
    } catch {
      // The retrying form below gives the failure, or waits for a busy file.
    }
    await renameWithRetry(source, target);
  }

  /** `FileStorage.mayMove`: whether the source lies in a folder of the application (links resolved). */
  mayMove(source: string): boolean {
    // The store's own incoming folder needs no resolving of links.
    if (dirname(resolve(source)) === resolve(this.incomingFolder)) return true;
    const candidates: (() => string)[] = [
      () => this.incomingFolder,
      () => tmpdir(),
      () => this.folders.userFolder(),
      () => this.folders.temporaryFolder(),
    ];
    const holder = canonicalPathOf(dirname(resolve(source)));
    for (const folder of candidates) {
      let path: string;
      try {
        path = folder();
      } catch {
        continue;
      }
      if (isWithin(holder, canonicalPathOf(path))) return true;
    }
    return false;
  }

  /** `FileStorage.newTempPath`: a new file's path in the incoming folder (made when missing), with the name's extension. */
  async newTempPath(name: string): Promise<string> {
    await this.ensureFolder(this.incomingFolder);
    return join(this.incomingFolder, randomUUID() + keyExtension(name));
  }

  /**
   * Registers a receipt's temporary path until the returned function is called: the clearing of the
   * incoming folder leaves it alone meanwhile.
   */
  registerReceipt(path: string): () => void {
    const key = resolve(path);
    runningReceipts.set(key, (runningReceipts.get(key) ?? 0) + 1);
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      const left = (runningReceipts.get(key) ?? 1) - 1;
      if (left <= 0) runningReceipts.delete(key);
      else runningReceipts.set(key, left);
    };
  }

  /**
   * `FileStorage.clearIncomingFolder`: deletes every entry directly in the incoming folder (a folder
   * with its content) except the paths of running receipts; a failing entry is skipped, and a folder
   * that cannot be listed ends the clearing silently. The number of entries removed.
   */
  async clearIncomingFolder(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.incomingFolder);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const path = resolve(this.incomingFolder, name);
      if (isReceiptRunning(path)) continue;
      try {
        await rm(path, { recursive: true, force: true });
        removed += 1;
      } catch {
        // A leftover that cannot go now is tried again at the next start.
      }
    }
    return removed;
  }

  /** `FileStorage.existingPath`: the stored file's absolute path; none when it does not exist. */
  existingPath(key: string): string | null {
    const path = this.pathOfKey(key);
    return path !== null && existsSync(path) ? path : null;
  }

  /** `FileStorage.localFile`: the stored file's path as a file on this machine, or none; never fails. */
  localFile(key: string): string | null {
    try {
      const answer = this.existingPath(key);
      if (answer === null || answer === "") return null;
      let path = answer;
      const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]+):/.exec(answer)?.[1]?.toLowerCase();
      if (scheme === "http" || scheme === "https") return null;
      if (scheme === "file") path = fileURLToPath(answer);
      return statSync(path).isFile() ? path : null;
    } catch {
      return null;
    }
  }

  /** `FileStorage.readBytes`: every byte of the stored file; "Файл не найден: " + the key when there is none. */
  async readBytes(key: string): Promise<Buffer> {
    const path = this.existingPath(key);
    if (path === null) throw new Error(`Файл не найден: ${key}`);
    return readFile(path);
  }

  /** `FileStorage.deleteByKey`: deletes the stored file when it exists; an I/O failure is thrown. */
  async deleteByKey(key: string): Promise<void> {
    await rm(this.requirePath(key), { force: true });
    this.pending.letGo([key]);
  }

  /** `FileStorage.storeBytes`: the bytes written under a new key with the name's extension. */
  async storeBytes(bytes: Uint8Array, name: string, prefix: string | null = null): Promise<string> {
    const key = await this.markedKey(name, prefix);
    const target = this.requirePath(key);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
    return key;
  }

  /**
   * `FileStorage.copyIntoStorage`: the source copied under a new "files" key by a copy job, with the
   * SHA-256 of the bytes copied; under a long operation of the screen when one is given, so that
   * the person sees it and can stop it. A stop is `UploadCopyCancelled`; a stopped or failed copy
   * leaves no stored file.
   */
  async copyIntoStorage(
    name: string,
    source: string,
    screen: FileWorkScreen | null = null,
  ): Promise<{ key: string; sha256: string }> {
    const key = await this.markedKey(name, "files");
    const target = this.requirePath(key);
    await mkdir(dirname(target), { recursive: true });
    const handle = startFileCopyJob(FileRef.ofPath(source), target, "Копирование...", true);
    try {
      const result =
        screen === null ? await handle.result : await screen.runWithLongOperation("Копирование...", handle);
      return { key, sha256: result.sha256 ?? "" };
    } catch (error) {
      if (error instanceof FileJobCancelled) throw new UploadCopyCancelled();
      throw error;
    }
  }

  /**
   * The open folder of a record: "kirv_open", this store's name there (`openSpaceOf`) and the
   * record's id, in the application's temporary folder.
   */
  openFolderOf(recordId: number): string {
    return join(this.folders.temporaryFolder(), OPEN_FOLDER, openSpaceOf(this.root), String(recordId));
  }

  /** Removes the records' open folders with every copy in them; a folder that cannot go is left to the sweep of leftovers. */
  async removeOpenCopies(recordIds: readonly number[]): Promise<void> {
    for (const id of recordIds)
      await rm(this.openFolderOf(id), { recursive: true, force: true }).catch(() => undefined);
  }

  /**
   * `FileStorage.prepareForOpening`: a copy of the stored file in the record's open folder, named
   * for the person (an existing one is overwritten). A file on disk is copied by a copy job, under a
   * long operation when a screen is given; otherwise a stored file of at most 16 MiB is read whole.
   */
  async prepareForOpening(record: FileRecord, screen: FileWorkScreen | null = null): Promise<string> {
    if (record.storageKey === "") throw new Error("У записи не заполнен ключ хранилища — открывать нечего.");
    const folder = this.openFolderOf(record.id);
    await mkdir(folder, { recursive: true });
    const target = join(folder, safeFileName(record.originalName, record.storageKey));
    const local = this.localFile(record.storageKey);
    if (local !== null) {
      const handle = startFileCopyJob(FileRef.ofPath(local), target, OPEN_PREPARE_PHASE);
      if (screen === null) await handle.result;
      else await screen.runWithLongOperation(OPEN_PREPARE_PHASE, handle);
      return target;
    }
    if ((record.fileSize ?? 0) <= READ_WHOLE_LIMIT) {
      let bytes: Buffer;
      try {
        bytes = await this.readBytes(record.storageKey);
      } catch {
        throw new Error(`Файл не найден в хранилище: ${record.storageKey}`);
      }
      await writeFile(target, bytes);
      return target;
    }
    throw new Error("Хранилище не отдаёт файл на диске, а он больше 16 МБ — открыть его так нельзя.");
  }
}

/**
 * `copyFileToTarget`: a stored file copied to a chosen path under a long operation of the screen
 * (prepared for opening first when the store gives no file on disk); the bytes copied. A screen
 * gone before the copy starts stops it as cancelled.
 */
export async function copyFileToTarget(
  screen: FileWorkScreen,
  storage: FileStorage,
  record: FileRecord,
  targetPath: string,
  title: string,
): Promise<number> {
  let file = storage.localFile(record.storageKey);
  if (!screen.isShown) throw new FileJobCancelled();
  file ??= await storage.prepareForOpening(record, screen);
  if (!screen.isShown) throw new FileJobCancelled();
  const handle = startFileSaveJob(file, targetPath, title);
  const result: CopyResult = await screen.runWithLongOperation(title, handle);
  return result.bytes;
}

/** The open workspace's store, made when first asked for and dropped at every workspace change. */
export class FileStorageProvider {
  private held: FileStorage | null = null;
  /** Counts the resets: a store made across one is of the workspace before it, and is not held. */
  private resets = 0;

  /** @param workspaceFolder the folder of the open workspace (`defaultWorkspaceFolder`). */
  constructor(
    private readonly workspaceFolder: () => string,
    private readonly folders: StorageFolders,
  ) {}

  /** The store of the open workspace; its folder is made with its parents when missing. */
  async storage(): Promise<FileStorage> {
    if (this.held !== null) return this.held;
    const resets = this.resets;
    const root = join(this.workspaceFolder(), STORAGE_FOLDER);
    await mkdir(root, { recursive: true });
    const made = new FileStorage(root, this.folders);
    if (resets !== this.resets) return made;
    this.held ??= made;
    return this.held;
  }

  reset(): void {
    this.held = null;
    this.resets += 1;
  }
}
