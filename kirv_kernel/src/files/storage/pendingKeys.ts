/**
 * The keys of stored files whose records may not have committed yet. A file is moved into the store
 * only under a key marked before: keys are taken from batches reserved ahead, each batch appended
 * to this process's mark file and flushed to the disk off the event loop before any key of it is
 * handed out, so no stored file waits on the disk for its mark. Once the record holding a key has
 * committed (or the bytes went again) the key is let go, and the file is rewritten at most once a
 * second with the keys still out (removed when none is). A process that ends with keys out (a kill,
 * a power loss, a file picked in a form never saved) leaves its file: when the workspace's base is
 * next attached, by this process or the next, the marked files no row holds are erased, then the
 * file goes.
 *
 * A mark names a key without its extension ("files/2026/12/<uuid>"): the stored file is the one of
 * that name, with or without an extension, in that folder of the store. Marks are read leniently: a
 * line that is not of that shape is left alone, so nothing outside the store is ever touched.
 */
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import { errorTypeName } from "../fileJobValues";

const TAG = "io.file";
/** The folder of the mark files, beside the store in the workspace folder. */
export const PENDING_KEYS_FOLDER = "KIRV_Storage_pending";
const MARK_FILE_EXTENSION = ".keys";
/** A key's folder and name without its extension: [prefix/]year/month/uuid. */
const MARKED_STEM = /^(?:[a-z]+\/)?\d{4}\/\d{2}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const UUID_LENGTH = 36;
/** Keys reserved at the first store of a folder; each later batch twice as many, up to the last. */
const FIRST_BATCH = 16;
const LAST_BATCH = 256;
/** The file is rewritten this long after the last key let go. */
export const PENDING_REWRITE_MS = 1_000;
/** The most of a mark file read: a file a fault made larger is read only so far. */
const MARK_FILE_READ_LIMIT = 67_108_864;

/** The stem of a key: its folder and name up to the end of its uuid; none for a key of another shape. */
export function markedStemOf(key: string): string | null {
  const slash = key.lastIndexOf("/");
  const stem = key.slice(0, slash + 1 + UUID_LENGTH);
  return MARKED_STEM.test(stem) && (key.length === stem.length || key[stem.length] === ".") ? stem : null;
}

/** The mark files of the process's own marks, by path: never swept while it runs. */
const ownMarkFiles = new Set<string>();

/** The folder of the mark files of a store. */
export function pendingKeysFolderOf(storeRoot: string): string {
  return join(dirname(storeRoot), PENDING_KEYS_FOLDER);
}

/** Writes the text to the end of the file and waits until it is on the disk. */
async function appendDurably(file: string, text: string): Promise<void> {
  const handle = await open(file, "a");
  try {
    await handle.write(text);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** One store's marks in this process: the reserved keys, the keys out and the mark file. */
export class PendingKeys {
  readonly file: string;
  private readonly pools = new Map<string, string[]>();
  private readonly refills = new Map<string, Promise<void>>();
  private readonly batches = new Map<string, number>();
  private readonly out = new Set<string>();
  /** File work in order: appends, rewrites and the removal. */
  private fileWork: Promise<unknown> = Promise.resolve();
  private rewriteTimer: NodeJS.Timeout | null = null;

  constructor(readonly storeRoot: string) {
    this.file = join(pendingKeysFolderOf(storeRoot), `${randomUUID()}${MARK_FILE_EXTENSION}`);
    ownMarkFiles.add(this.file);
  }

  /** A marked stem of the folder ("files/2026/12"), now out until let go; a failure to mark reaches the caller. */
  async take(folder: string): Promise<string> {
    for (;;) {
      const pool = this.pools.get(folder);
      const stem = pool?.pop();
      if (stem !== undefined) {
        this.out.add(stem);
        // The next batch is marked while this one is used up, so that a store rarely waits for it.
        if (pool!.length < (this.batches.get(folder) ?? FIRST_BATCH) / 2) void this.refill(folder).catch(() => {});
        return stem;
      }
      await this.refill(folder);
    }
  }

  /** The keys' records have committed, or their bytes went: their marks may go. */
  letGo(keys: readonly (string | null)[]): void {
    let isChanged = false;
    for (const key of keys) {
      const stem = key === null ? null : markedStemOf(key);
      if (stem !== null && this.out.delete(stem)) isChanged = true;
    }
    if (!isChanged) return;
    if (this.rewriteTimer !== null) clearTimeout(this.rewriteTimer);
    this.rewriteTimer = setTimeout(() => {
      this.rewriteTimer = null;
      void this.rewrite();
    }, PENDING_REWRITE_MS);
    this.rewriteTimer.unref();
  }

  /** The keys out now, in no order. */
  keysOut(): string[] {
    return [...this.out];
  }

  /** Waits for the file work begun; for tests and the orderly end. */
  async settled(): Promise<void> {
    await this.fileWork.catch(() => undefined);
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const done = this.fileWork.then(work, work);
    this.fileWork = done.catch(() => undefined);
    return done;
  }

  private refill(folder: string): Promise<void> {
    const running = this.refills.get(folder);
    if (running !== undefined) return running;
    const size = this.batches.get(folder) ?? FIRST_BATCH;
    const stems = Array.from({ length: size }, () => `${folder}/${randomUUID()}`);
    const refill = this.queue(async () => {
      // Made again each time: the workspace's folder may have been emptied and made anew meanwhile.
      await mkdir(dirname(this.file), { recursive: true });
      await appendDurably(this.file, `${stems.join("\n")}\n`);
      // Handed out only now, and inside the file's turn, so that a rewrite after it keeps them.
      this.batches.set(folder, Math.min(size * 2, LAST_BATCH));
      const pool = this.pools.get(folder) ?? [];
      pool.push(...stems);
      this.pools.set(folder, pool);
    }).finally(() => this.refills.delete(folder));
    this.refills.set(folder, refill);
    return refill;
  }

  /** The file holds only what may still be stored under: the keys out and the reserved ones; none when no key is out. */
  private rewrite(): Promise<void> {
    return this.queue(async () => {
      try {
        if (this.out.size === 0) {
          // Nothing is out: the reserved keys are given up with the file.
          this.pools.clear();
          await rm(this.file, { force: true });
          return;
        }
        const kept = [...this.out, ...[...this.pools.values()].flat()];
        const temporary = `${this.file}.tmp`;
        await appendDurably(temporary, `${kept.join("\n")}\n`);
        await rename(temporary, this.file);
      } catch (error) {
        // The longer file stays: it marks more than needed, never less.
        logWarn(TAG, "Отметка ключей хранилища не сокращена", { data: { error_type: errorTypeName(error) } });
      }
    });
  }
}

/** The marks of each store in this process: a store made again for the same folder shares them. */
const pendingByRoot = new Map<string, PendingKeys>();

/** The process's marks of the store. */
export function pendingKeysOf(storeRoot: string): PendingKeys {
  let marks = pendingByRoot.get(storeRoot);
  if (marks === undefined) {
    marks = new PendingKeys(storeRoot);
    pendingByRoot.set(storeRoot, marks);
  }
  return marks;
}

/** The stems of a mark file's text that have the shape of one, and how many lines did not. */
export function readMarkedStems(text: string): { stems: string[]; unreadable: number } {
  const stems: string[] = [];
  let unreadable = 0;
  for (const line of text.split("\n")) {
    const stem = line.trim();
    if (stem === "") continue;
    if (MARKED_STEM.test(stem)) stems.push(stem);
    else unreadable += 1;
  }
  return { stems, unreadable };
}

async function readHead(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.min(size, MARK_FILE_READ_LIMIT));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.toString("utf8", 0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The keys of the stored files the stems name: a file of the stem's name, with or without an extension. */
async function storedKeysOf(storeRoot: string, stems: readonly string[]): Promise<string[]> {
  const byFolder = new Map<string, Set<string>>();
  for (const stem of stems) {
    const slash = stem.lastIndexOf("/");
    const names = byFolder.get(stem.slice(0, slash)) ?? new Set<string>();
    names.add(stem.slice(slash + 1));
    byFolder.set(stem.slice(0, slash), names);
  }
  const keys: string[] = [];
  for (const [folder, names] of byFolder)
    for (const entry of await entriesOf(join(storeRoot, folder))) {
      const uuid = entry.name.slice(0, UUID_LENGTH);
      if (!entry.isFile() || !names.has(uuid)) continue;
      if (entry.name.length === UUID_LENGTH || entry.name[UUID_LENGTH] === ".") keys.push(`${folder}/${entry.name}`);
    }
  return keys;
}

export interface UnrecordedSweepResult {
  readonly erased: number;
  readonly bytes: number;
  /** Mark files read and removed. */
  readonly marks: number;
}

/**
 * `eraseUnrecordedFiles`: erases the stored files that the mark files of ended processes name and
 * that no row holds (`heldKeys` gives the keys among them that rows hold), then removes those mark
 * files. When the rows cannot be asked nothing is erased and the marks stay; a file that cannot be
 * erased keeps its mark file for the next time. Safe to repeat after being cut anywhere.
 */
export async function eraseUnrecordedFiles(
  storeRoot: string,
  heldKeys: (keys: readonly string[]) => Promise<ReadonlySet<string>>,
): Promise<UnrecordedSweepResult> {
  // The process's own mark files are named from the resolved folder.
  const folder = pendingKeysFolderOf(resolve(storeRoot));
  const files = (await entriesOf(folder))
    .filter((entry) => entry.isFile() && entry.name.endsWith(MARK_FILE_EXTENSION))
    .map((entry) => join(folder, entry.name))
    .filter((file) => !ownMarkFiles.has(file));
  // A rewrite cut before its move leaves its temporary file: the mark file beside it still holds every key.
  const leftovers = (await entriesOf(folder))
    .filter((entry) => entry.name.endsWith(`${MARK_FILE_EXTENSION}.tmp`))
    .map((entry) => join(folder, entry.name))
    .filter((file) => !ownMarkFiles.has(file.slice(0, -".tmp".length)));
  for (const file of leftovers) await rm(file, { force: true }).catch(() => undefined);
  if (files.length === 0) return { erased: 0, bytes: 0, marks: 0 };
  const stems: string[] = [];
  let unreadable = 0;
  for (const file of files) {
    try {
      const read = readMarkedStems(await readHead(file));
      stems.push(...read.stems);
      unreadable += read.unreadable;
    } catch (error) {
      logWarn(TAG, "Отметка ключей хранилища не прочитана", { data: { error_type: errorTypeName(error) } });
      return { erased: 0, bytes: 0, marks: 0 };
    }
  }
  if (unreadable > 0)
    logWarn(TAG, "В отметке ключей хранилища есть строки не ключей — они пропущены", { data: { lines: unreadable } });
  const stored = await storedKeysOf(storeRoot, stems);
  let held: ReadonlySet<string>;
  try {
    held = stored.length === 0 ? new Set() : await heldKeys(stored);
  } catch (error) {
    logWarn(TAG, "Файлы без записей не стёрты: не проверено, нужны ли они записям", {
      data: { files: stored.length, error_type: errorTypeName(error) },
    });
    return { erased: 0, bytes: 0, marks: 0 };
  }
  let erased = 0;
  let bytes = 0;
  let failed = 0;
  for (const key of stored) {
    if (held.has(key)) continue;
    const path = join(storeRoot, key);
    try {
      const { size } = await lstat(path);
      await rm(path, { force: true });
      erased += 1;
      bytes += size;
    } catch (error) {
      failed += 1;
      logWarn(TAG, "Файл без записи не стёрт", { data: { error_type: errorTypeName(error) } });
    }
  }
  if (failed === 0) for (const file of files) await rm(file, { force: true }).catch(() => undefined);
  const counts = { data: { erased, bytes, held: held.size, marks: files.length, failed } };
  if (erased > 0) logInfo(TAG, "Файлы без записей, оставшиеся от прошлой работы, стёрты", counts);
  else logDebug(TAG, "Отметки ключей хранилища сверены: стирать нечего", counts);
  return { erased, bytes, marks: failed === 0 ? files.length : 0 };
}
