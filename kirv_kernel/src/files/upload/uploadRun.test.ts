import type { JsonValue } from "kirv_common";
import { Temporal } from "temporal-polyfill";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { classifyDbError, type DbSession } from "../../db/index";
import { TagService } from "../../records/index";
import { tablesFixtures } from "../../tables/testSupport";
import { DiskSpaceCheck } from "../../workspaces/freeSpace";
import { startFileCopyJob } from "../fileCopyJobs";
import { FileJob } from "../fileJob";
import { CopyResult } from "../fileJobValues";
import { FileRef } from "../fileRef";
import type { IncomingFile } from "../incomingFile";
import {
  FileRepository,
  newFileRecord,
  readFileLinkRoles,
  readFileTypes,
  readMimeDictionary,
} from "../repository/index";
import { FileStorage, makeThumbnail } from "../storage/index";
import { baseNameOf } from "kirv_common/uploadScreen";
import { UploadQueueItem } from "./UploadScreenState";
import { analyzeQueuedFiles, findKnownFileSizes } from "./uploadRun";
import { UploadScreens, type UploadScreensDeps, type UploadUpdate } from "./UploadScreens";
import { takeUnstoredUploadsText, UnstoredUploadsMark } from "./unstoredUploads";

const fixtures = tablesFixtures({ referenceData: true });

/**
 * The parent of the storage, the temporary and user folders and the source files of one test. A
 * new folder per test keeps the counts of stored files exact, because nothing an earlier test
 * stored lies below it.
 */
let top: string;
beforeEach(() => {
  // Tests read the first matching log entry by index 0, so an entry left by an earlier test would
  // be taken for their own.
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-upload-"));
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * What a test steers and what it reads back. The arrays and the small objects are the same ones
 * the dependencies close over, so a value set on them after the rig is built still reaches a later
 * run, and a list read after the run holds what the run added.
 */
interface Rig {
  db: DbSession;
  repo: FileRepository;
  storage: FileStorage;
  screens: UploadScreens;
  deps: UploadScreensDeps;
  /** Every copy job started: its target (none for a digest). */
  jobs: (string | null)[];
  updates: UploadUpdate[];
  dialogs: string[];
  /** The free bytes the space check finds; none: unknown. */
  free: { value: number | null };
  /** Turns the copy of that call (counted from 1, copies only) into one that waits until it is stopped. */
  stallCopy: { call: number | null; onStart: () => void };
  /** The names asked ahead, per ask, and how many asks were given up. */
  ahead: { asked: string[][]; givenUp: number };
  /** Every value the run kept as its files not yet stored, in order (null: cleared). */
  unstored: (JsonValue | null)[];
}

/**
 * Builds one test's surroundings. The base, repository, storage, tag service and thumbnail maker
 * are the real ones; copying is real unless a call is stalled. The space check gets its free bytes
 * from the test, and asks ahead, dialogs, updates and marks are only recorded.
 */
async function rig(): Promise<Rig> {
  const f = await fixtures(null);
  const db = f.base.db;
  const repo = new FileRepository({ currentSession: () => db });
  const storage = new FileStorage(join(top, "ws", "KIRV_Storage"), {
    temporaryFolder: () => join(top, "tmp"),
    userFolder: () => join(top, "user"),
  });
  const jobs: (string | null)[] = [];
  const updates: UploadUpdate[] = [];
  const dialogs: string[] = [];
  const free = { value: null as number | null };
  // Held in an object because the closure below reads the call number at each copy, so a test can
  // set it after the analysis and clear it again before a second run.
  const stallCopy = { call: null as number | null, onStart: () => undefined as void };
  let copies = 0;
  const ahead = { asked: [] as string[][], givenUp: 0 };
  const unstored: (JsonValue | null)[] = [];
  const deps: UploadScreensDeps = {
    files: repo,
    storage: async () => storage,
    // Notes the target before anything else, so a digest (null target) and a copy can be told
    // apart in the jobs list. A test that expects a single null there proves that nothing was
    // copied.
    copyTo: (file: IncomingFile, target: string | null, phase: string) => {
      jobs.push(target);
      // The counter grows only for copies, since a null target ends the condition before the
      // increment. With the call set to 3 and a digest made earlier, the third real copy still
      // stalls; a null call equals no number, so nothing does.
      if (target !== null && ++copies === stallCopy.call) {
        const job = FileJob.init<CopyResult>("copy");
        // This handler is what ends a stalled job: without it the run would wait for the copy
        // forever, as nothing else settles the job.
        job.setCancelHandler(() => job.cancelled());
        // Leaves a begun file at the target, so a stopped run has something to clear away and the
        // later look at the incoming folder proves that it did.
        writeFileSync(target, "part");
        // Runs in a later turn of the event loop, after the handle has been returned. A stop asked
        // inside this call would come before the run held the job it has to cancel.
        setImmediate(() => stallCopy.onStart());
        return job.handle;
      }
      return startFileCopyJob(FileRef.ofPath(file.path!), target, phase, true);
    },
    // Files on disk are read where they lie: the asks are only counted.
    askAhead: (files) => {
      // One inner list per ask, so the tests see how files were grouped as well as which were
      // asked for.
      ahead.asked.push(files.map((file) => file.name));
      return () => void (ahead.givenUp += 1);
    },
    currentSession: () => db,
    assignTags: (ids, type, tags) => new TagService({ currentDb: () => db }).linkFilesToObjects(ids, type, tags),
    checkSpace: async (need) => new DiskSpaceCheck(need, { free: free.value, reason: null }),
    showNoticeDialog: async (_title, text) => void dialogs.push(text),
    makeThumbnail,
    readDictionaries: async () => ({
      fileTypes: await readFileTypes(db),
      mimeTypes: await readMimeDictionary(db),
      roles: await readFileLinkRoles(db),
    }),
    publish: (_id, update) => void updates.push(update),
    unstored: {
      // The last write is the current value, and a store never written reads as null, the same as
      // a cleared one. The whole history stays in the list for tests that compare the first write
      // with the last.
      read: () => unstored.at(-1) ?? null,
      write: async (value) => void unstored.push(value),
    },
  };
  const screens = new UploadScreens(deps);
  return { db, repo, storage, screens, deps, jobs, updates, dialogs, free, stallCopy, ahead, unstored };
}

/** Files on disk with their items: unique sizes unless given bytes say otherwise. */
function sourceFiles(files: { name: string; bytes: Buffer }[]): UploadQueueItem[] {
  // All calls of one test share this folder, so a name used twice overwrites the earlier source.
  // The item gets the true byte count as its size; a test that needs an unknown size builds its
  // own item over the same path.
  const folder = join(top, "src");
  mkdirSync(folder, { recursive: true });
  return files.map(({ name, bytes }) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return new UploadQueueItem(path, false, name, bytes.length);
  });
}

/**
 * Equal size and fill give equal bytes and so an equal digest. Tests change the size to make files
 * distinct before any hashing, and repeat both arguments to make a twin.
 */
const bytesOf = (size: number, fill: number) => Buffer.alloc(size, fill);
const picture = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 10, g: 200, b: 90 } } })
    .png()
    .toBuffer();

/**
 * Puts only a record into the base, with the true size and digest; no bytes are written under its
 * storage key. That is why the counts of stored files below leave the twin out.
 */
async function storeTwin(r: Rig, bytes: Buffer): Promise<number> {
  const saved = await r.repo.save(
    newFileRecord({ originalName: "twin.bin", fileSize: bytes.length, contentHash: sha(bytes), storageKey: "files/x" }),
  );
  return saved!.id;
}

/**
 * Counts by folder, so copies still in the incoming folder and thumbnails are not taken for stored
 * files. Reading the disk and not the table is what shows a copy left behind without a row.
 */
const storedFiles = (r: Rig) =>
  readdirSync(join(r.storage.root), { recursive: true, withFileTypes: true }).filter(
    (e) => e.isFile() && e.parentPath.includes(join("KIRV_Storage", "files")),
  );

/**
 * The same look at the thumbnails, kept apart so that a thumbnail whose row was undone is noticed
 * on its own.
 */
const thumbnailFiles = (r: Rig) =>
  readdirSync(join(r.storage.root), { recursive: true, withFileTypes: true }).filter(
    (e) => e.isFile() && e.parentPath.includes(join("KIRV_Storage", "thumbs")),
  );

/**
 * Makes the record that files are linked to; the tests name it as a target with object type 1.
 */
async function personId(db: DbSession): Promise<number> {
  const row = await db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES ('Иванов') RETURNING ID", []);
  return Number(row?.ID);
}

describe("the analysis", () => {
  it("hashes only the size-matched files and marks the twin; the others are analysed at once", async () => {
    const r = await rig();
    // 1000 bytes is the one size the base knows. The sizes 11, 12 and 13 match no record, so those
    // files cannot have a twin and need no digest.
    const twin = bytesOf(1000, 7);
    const twinId = await storeTwin(r, twin);
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    const items = sourceFiles([
      { name: "a.txt", bytes: bytesOf(11, 1) },
      { name: "b.txt", bytes: bytesOf(12, 2) },
      { name: "twin.txt", bytes: twin },
      { name: "c.txt", bytes: bytesOf(13, 3) },
    ]);
    await analyzeQueuedFiles(r.deps, screen, items, "folder_android");
    // One digest and no copy: the analysis reads a file's content only where its size leaves the
    // question open.
    expect(r.jobs).toEqual([null]);
    expect(entries("file.upload.analyze", "Файлы проанализированы")[0].data).toMatchObject({
      files: 4,
      size_matched: 1,
      duplicates: 1,
      analyzed: 4,
    });
    expect(screen.queue.map((i) => [i.analyzed, i.duplicate?.id ?? null])).toEqual([
      [true, null],
      [true, null],
      [true, twinId],
      [true, null],
    ]);
    expect(screen.phase).toBe("ready");
    // The same sources offered again are dropped; a file of unknown size is always hashed.
    const again = [...items.map((i) => new UploadQueueItem(i.source, false, i.shownName, i.size))];
    const unknown = sourceFiles([{ name: "d.txt", bytes: bytesOf(14, 4) }]).map(
      (i) => new UploadQueueItem(i.source, false, i.shownName, -1),
    );
    await analyzeQueuedFiles(r.deps, screen, [...again, ...unknown], "files_android");
    expect(screen.queue).toHaveLength(5);
    // The item came in with size -1 and was hashed for that reason; reading it gave the true 14
    // bytes. The four repeated sources added nothing, so the queue grew from 4 to 5 and the
    // digests from one to two.
    expect(screen.queue[4].size).toBe(14);
    expect(r.jobs).toEqual([null, null]);
  });

  it("an empty pick shows that no file was found", async () => {
    const r = await rig();
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    await analyzeQueuedFiles(r.deps, screen, [], "files_android");
    expect(r.updates).toContainEqual({ kind: "notice", text: "Файлы не найдены" });
    expect(screen.phase).toBe("empty");
  });

  it("asks the sizes 500 at a time, and hashes all when the question fails", async () => {
    const r = await rig();
    await storeTwin(r, bytesOf(700, 1));
    // The sizes 1 to 1200 need three questions of at most 500. The stored size, 700, falls in the
    // second block, so a lookup that kept only the first block's answer would return nothing.
    const sizes = Array.from({ length: 1_200 }, (_, i) => i + 1);
    expect([...(await findKnownFileSizes(r.db, sizes))]).toEqual([700]);
    // A question that fails must not hide a twin, so the answer becomes the whole set of sizes
    // asked, which sends each file to hashing. The sizes 1, 2, 2 give a set of two, and the log
    // names that number.
    const broken = { selectAll: () => Promise.reject(new Error("сбой")) } as unknown as DbSession;
    expect((await findKnownFileSizes(broken, [1, 2, 2])).size).toBe(2);
    expect(entries("file.repo", "Размеры файлов не сверены — отпечатки заранее у всех")[0].data).toMatchObject({
      sizes: 2,
    });
  });
});

describe("the upload run", () => {
  it("stores new files with records and thumbnails, links the twin, and counts links", async () => {
    const r = await rig();
    const twin = bytesOf(2000, 9);
    const twinId = await storeTwin(r, twin);
    const person = await personId(r.db);
    const screen = r.screens.openScreen({
      targets: [{ objectTypeId: 1, id: person, title: "Иванов" }],
      paths: [],
      note: null,
    });
    const png = await picture();
    const items = sourceFiles([
      { name: "a.txt", bytes: bytesOf(21, 1) },
      { name: "twin.bin", bytes: twin },
      { name: "photo.png", bytes: png },
      { name: "b.txt", bytes: bytesOf(22, 2) },
      { name: "c.txt", bytes: bytesOf(23, 3) },
    ]);
    // The analysis finds the twin by its size of 2000 bytes and its digest, so the run can link
    // the stored record without copying the file.
    await analyzeQueuedFiles(r.deps, screen, items, "folder_android");
    r.screens.addTag(screen, { id: await tagId(r.db), title: "Скан" });
    await r.screens.upload(screen);
    // Five files times one target make five pairs. The twin counts as reused but still brings a
    // link of its own, hence five links with four created.
    expect(entries("file.upload", "Файлы добавлены")[0].data).toMatchObject({
      created: 4,
      reused: 1,
      links: 5,
      pairs: 5,
      cancelled: false,
    });
    // There is a person to link and a tag to set, so a reused file still had work to do. With
    // neither, the same kind of file ends with the flag true, as a later test shows.
    expect(screen.queue[1]).toMatchObject({ fileId: twinId, linkedExisting: true, nothingToDo: false });
    const rows = await r.db.selectAll(
      "SELECT ORIGINAL_NAME, CONTENT_HASH, THUMB_KEY, FILE_TYPE_ID FROM KIRVFILE WHERE ID <> ? ORDER BY ID",
      [twinId],
    );
    // Ordered by ID, the rows follow the queue with the twin left out: records are written in
    // queue order even though the files differ in kind.
    expect(rows.map((row) => row.CONTENT_HASH)).toEqual([bytesOf(21, 1), png, bytesOf(22, 2), bytesOf(23, 3)].map(sha));
    expect(rows.map((row) => row.THUMB_KEY !== null)).toEqual([false, true, false, false]);
    expect(rows[1].FILE_TYPE_ID).toBe(1);
    // Four, not five: the twin's record has no bytes in this storage, and the run must not have
    // copied them.
    expect(storedFiles(r)).toHaveLength(4);
    const links = await r.db.selectOne(
      "SELECT COUNT(*) AS N FROM OBJECT_FILE WHERE OBJECT_ID = ? AND OBJECT_TYPE_ID = 1",
      [person],
    );
    expect(Number(links?.N)).toBe(5);
    expect(screen).toMatchObject({ phase: "done", added: true, lastCancelled: false });
    // Copies pass through the incoming folder on their way to the storage, so an empty folder
    // shows that each was moved on or removed.
    expect(readdirSync(r.storage.incomingFolder)).toEqual([]);
  });

  it("a stop during the third copy leaves no record, no stored bytes and no error; the next run starts with it", async () => {
    const r = await rig();
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    const items = sourceFiles([1, 2, 3, 4, 5].map((n) => ({ name: `f${n}.txt`, bytes: bytesOf(30 + n, n) })));
    await analyzeQueuedFiles(r.deps, screen, items, "files_android");
    // The first two copies succeed, the third hangs with partial bytes at its target, and the stop
    // is asked while it hangs.
    r.stallCopy.call = 3;
    r.stallCopy.onStart = () => screen.requestCancel();
    await r.screens.upload(screen);
    expect(screen.stageText).toBe("");
    expect(screen).toMatchObject({ phase: "done", lastCancelled: true, created: 2 });
    // A stopped file is not a failed one. It keeps neither an error nor a file ID, which leaves it
    // pending, so the next run takes it up first.
    expect(screen.queue[2]).toMatchObject({ error: null, fileId: null });
    expect(screen.pendingItems().map((i) => i.shownName)).toEqual(["f3.txt", "f4.txt", "f5.txt"]);
    expect(storedFiles(r)).toHaveLength(2);
    expect(readdirSync(r.storage.incomingFolder)).toEqual([]);
    expect(entries("file.upload", "Добавление файлов прекращено человеком")).toHaveLength(1);
    // Every file was asked for before its copy; what the stop left unread was given up.
    expect(r.ahead).toEqual({ asked: [["f1.txt", "f2.txt", "f3.txt", "f4.txt", "f5.txt"]], givenUp: 1 });
    // Turns the stall off, so the second run copies the three remaining files to the end.
    r.stallCopy.call = null;
    await r.screens.upload(screen);
    // The counter belongs to one run: 3 here, not 5. The five files on disk are the 2 of the first
    // run and the 3 of this one.
    expect(screen.created).toBe(3);
    expect(storedFiles(r)).toHaveLength(5);
  });

  it("keeps, while it runs, the files it has not stored, for a next start to name; an ended run clears them", async () => {
    const r = await rig();
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    // Files this large have a transaction each: two are committed when the third copy hangs.
    const big = 8 * 1_048_576;
    const items = sourceFiles(
      ["первый.bin", "второй.bin", "третий.bin"].map((name, i) => ({ name, bytes: bytesOf(big + i, i + 1) })),
    );
    await analyzeQueuedFiles(r.deps, screen, items, "files_android");
    let atKill: JsonValue | null = null;
    r.stallCopy.call = 3;
    r.stallCopy.onStart = () => {
      // What a kill now would leave.
      atKill = r.deps.unstored.read();
      screen.requestCancel();
    };
    await r.screens.upload(screen);
    // The first write happens before any file is stored, so a process ending during the very first
    // copy would still leave all three names.
    expect(r.unstored[0]).toEqual({ names: ["первый.bin", "второй.bin", "третий.bin"], count: 3 });
    // Asks only that the third name is there. The mark is written at most once a second, so it may
    // still carry names whose files are already committed; it must not lack one that is not.
    expect((atKill as { names: string[] } | null)?.names).toContain("третий.bin");
    expect(storedFiles(r)).toHaveLength(2);
    expect(r.unstored.at(-1)).toBeNull();
    // Puts back by hand what a cut-short run would leave, because this run ended in order and
    // cleared its mark.
    r.unstored.push({ names: ["третий.bin"], count: 1 });
    expect(await takeUnstoredUploadsText(r.deps.unstored)).toBe(
      "Прошлая работа КИРВ оборвалась во время загрузки файлов — этот файл в базу не сохранён: «третий.bin».\n\nОткройте «Добавление файлов» и выберите его снова.",
    );
    expect(r.unstored.at(-1)).toBeNull();
  });

  it("writes each large file's rows while the next one copies, in the queue's order; a refused commit refuses only its file", async () => {
    const r = await rig();
    const person = await personId(r.db);
    const screen = r.screens.openScreen({
      targets: [{ objectTypeId: 1, id: person, title: "Иванов" }],
      paths: [],
      note: null,
    });
    // Files this large have a transaction each; bytes of their own, so each digest is its file's only.
    const sources = [1, 2, 3].map((n) => ({ name: `том${n}.bin`, bytes: randomBytes(8 * 1_048_576 + n) }));
    await analyzeQueuedFiles(r.deps, screen, sourceFiles(sources), "files_android");
    // Copies and commits go into one list, so their relative order can be read from the positions.
    const events: string[] = [];
    const copyAsked = new Map<string, () => void>();
    // Registers the resolver under the file's name. The promises are made before the run starts,
    // since a copy that begins with no resolver registered would pass unnoticed and the commit
    // would sit out its five seconds.
    const asked = (name: string) => new Promise<void>((done) => copyAsked.set(name, done));
    const nextAsked = [asked("том2.bin"), asked("том3.bin")];
    const copyTo: UploadScreensDeps["copyTo"] = (file, target, phase, isStagingTarget) => {
      events.push(`copy ${file.name}`);
      copyAsked.get(file.name)?.();
      return r.deps.copyTo(file, target, phase, isStagingTarget);
    };
    let commits = 0;
    // Wraps the real session so that each transaction can be held or refused. The rows are truly
    // written to the base and truly rolled back when the body throws.
    const session = {
      execute: (sql: string) => r.db.execute(sql),
      runTransaction: <T>(body: () => Promise<T>) =>
        r.db.runTransaction(async () => {
          const result = await body();
          // Numbered once the body has written its rows, so commit 1 belongs to the first volume
          // and the wait at index 0 is for the copy of the second. The third commit has no next
          // copy to wait for.
          const commit = ++commits;
          // A run that waited for these rows before the next copy would come here only after the wait.
          if (commit <= 2) await Promise.race([nextAsked[commit - 1], delay(5_000)]);
          events.push(`commit ${commit}`);
          // Thrown inside the transaction after its rows were written, so the base undoes them, as
          // it would for a refused commit. The files before and after it must keep theirs.
          if (commit === 2) throw new Error("связь с базой оборвалась");
          return result;
        }),
    } as unknown as DbSession;
    // A second set of screens works on a screen opened by the first, because the run takes the
    // screen as an argument and needs no lookup by its ID.
    await new UploadScreens({ ...r.deps, copyTo, currentSession: () => session }).upload(screen);
    // Each commit waits for the next copy to start, which the sequential road reaches only after it;
    // the third copy may start before the first commit ends, when the rows take longer than a copy.
    const at = (event: string) => events.indexOf(event);
    expect(events.filter((event) => event.startsWith("copy"))).toEqual([1, 2, 3].map((n) => `copy том${n}.bin`));
    expect(events.filter((event) => event.startsWith("commit"))).toEqual(["commit 1", "commit 2", "commit 3"]);
    expect(at("commit 1")).toBeGreaterThan(at("copy том2.bin"));
    expect(at("commit 2")).toBeGreaterThan(at("copy том3.bin"));
    expect(screen).toMatchObject({ created: 2, failed: 1, links: 2 });
    expect(screen.queue.map((item) => [item.fileId !== null, item.error])).toEqual([
      [true, null],
      [false, "связь с базой оборвалась"],
      [true, null],
    ]);
    const rows = await r.db.selectAll(
      "SELECT ID, ORIGINAL_NAME, CONTENT_HASH, STORAGE_KEY FROM KIRVFILE ORDER BY ID",
      [],
    );
    expect(rows.map((row) => [row.ORIGINAL_NAME, row.CONTENT_HASH])).toEqual(
      [sources[0], sources[2]].map(({ name, bytes }) => [name, sha(bytes)]),
    );
    // The second file left no row, so row 0 belongs to source 0 and row 1 to source 2. Comparing
    // the bytes through the storage key shows that the refusal did not shift a copy onto another
    // file's row.
    for (const [at, row] of rows.entries())
      expect((await r.storage.readBytes(String(row.STORAGE_KEY))).equals([sources[0], sources[2]][at].bytes)).toBe(
        true,
      );
    // Each item must carry the ID of its own row. With rows written while the next file copies, an
    // ID handed out by position alone could land on the neighbour.
    expect(screen.queue.map((item) => item.fileId)).toEqual([Number(rows[0].ID), null, Number(rows[1].ID)]);
    expect(storedFiles(r)).toHaveLength(2);
    expect(readdirSync(r.storage.incomingFolder)).toEqual([]);
    const links = await r.db.selectOne("SELECT COUNT(*) AS N FROM OBJECT_FILE WHERE OBJECT_ID = ?", [person]);
    expect(Number(links?.N)).toBe(2);
  });

  it("writes a group's rows while the next group copies, in the queue's order; a refused commit refuses only its group", async () => {
    const r = await rig();
    const person = await personId(r.db);
    const screen = r.screens.openScreen({
      targets: [{ objectTypeId: 1, id: person, title: "Иванов" }],
      paths: [],
      note: null,
    });
    // Small files, 100 to a group: two groups.
    const names = Array.from({ length: 150 }, (_, i) => `f${String(i + 1).padStart(3, "0")}.txt`);
    const sources = names.map((name, i) => ({ name, bytes: randomBytes(20 + i) }));
    await analyzeQueuedFiles(r.deps, screen, sourceFiles(sources), "folder_android");
    // The 150 files fall into f001 to f100 and f101 to f150. The first commit is held until the
    // copy of f101 is asked for, which shows that the second group does not wait for the rows of
    // the first.
    const events: string[] = [];
    let nextGroupCopied = () => undefined as void;
    // The executor runs at once, so the placeholder above is replaced by the real resolver before
    // any copy can call it.
    const nextGroupAsked = new Promise<void>((done) => (nextGroupCopied = done));
    const copyTo: UploadScreensDeps["copyTo"] = (file, target, phase, isStagingTarget) => {
      events.push(`copy ${file.name}`);
      if (file.name === "f101.txt") nextGroupCopied();
      return r.deps.copyTo(file, target, phase, isStagingTarget);
    };
    let commits = 0;
    let atSecondCommit: JsonValue | null = null;
    const session = {
      execute: (sql: string) => r.db.execute(sql),
      runTransaction: <T>(body: () => Promise<T>) =>
        r.db.runTransaction(async () => {
          // Rows first, then the number: the refusal below falls on a group whose 100 records are
          // already written in the open transaction.
          const result = await body();
          const commit = ++commits;
          // A run that waited for these rows before the next group's copies would come here only after the wait.
          if (commit === 1) await Promise.race([nextGroupAsked, delay(5_000)]);
          // What a kill now would leave: the mark still counts every file of this group.
          if (commit === 2) atSecondCommit = r.deps.unstored.read();
          events.push(`commit ${commit}`);
          if (commit === 1) throw new Error("связь с базой оборвалась");
          return result;
        }),
    } as unknown as DbSession;
    // The run's clock stands still, so a busy machine does not end a group early.
    const clock = vi.spyOn(performance, "now").mockReturnValue(0);
    // The spy sits on the global clock, so it has to be taken off even when the run throws;
    // otherwise the tests after this one would see time standing still.
    try {
      await new UploadScreens({ ...r.deps, copyTo, currentSession: () => session }).upload(screen);
    } finally {
      clock.mockRestore();
    }
    expect(events.filter((event) => event.startsWith("commit"))).toEqual(["commit 1", "commit 2"]);
    expect(events.indexOf("commit 1")).toBeGreaterThan(events.indexOf("copy f101.txt"));
    expect(events.indexOf("commit 2")).toBeGreaterThan(events.indexOf("copy f150.txt"));
    // The mark may lag behind the commits, so its exact count is not fixed. The 50 files of the
    // second group are not committed at this point, and a lower count would mean some of them were
    // dropped too early.
    expect((atSecondCommit as { count: number } | null)?.count).toBeGreaterThanOrEqual(50);
    expect(r.unstored.at(-1)).toBeNull();
    expect(screen).toMatchObject({ created: 50, failed: 100, links: 50 });
    // Joining turns a null file ID into nothing, so each refused item reads as a comma and the
    // message. A set with one member proves that all 100 items have the same outcome.
    expect(new Set(screen.queue.slice(0, 100).map((item) => [item.fileId, item.error].join()))).toEqual(
      new Set([",связь с базой оборвалась"]),
    );
    const rows = await r.db.selectAll(
      "SELECT ID, ORIGINAL_NAME, CONTENT_HASH, STORAGE_KEY FROM KIRVFILE ORDER BY ID",
      [],
    );
    expect(rows.map((row) => [row.ORIGINAL_NAME, row.CONTENT_HASH])).toEqual(
      sources.slice(100).map(({ name, bytes }) => [name, sha(bytes)]),
    );
    // Item 100 of the queue pairs with the first row, as the first 100 left none. The bytes below
    // are compared with the same offset.
    expect(screen.queue.slice(100).map((item) => item.fileId)).toEqual(rows.map((row) => Number(row.ID)));
    for (const [at, row] of rows.entries())
      expect((await r.storage.readBytes(String(row.STORAGE_KEY))).equals(sources[100 + at].bytes)).toBe(true);
    expect(storedFiles(r)).toHaveLength(50);
    expect(readdirSync(r.storage.incomingFolder)).toEqual([]);
    const links = await r.db.selectOne("SELECT COUNT(*) AS N FROM OBJECT_FILE WHERE OBJECT_ID = ?", [person]);
    expect(Number(links?.N)).toBe(50);
  });

  it("asks for small files' bytes many to an ask, never more than 32 files or 1 MiB waiting for their copies", async () => {
    const r = await rig();
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    // Tiny files, then files of 300 KiB, then tiny ones again.
    const sizes = [...Array<number>(100).fill(40), ...Array<number>(10).fill(307_200), ...Array<number>(40).fill(50)];
    // Adding the index makes each size different (40 to 139, then from 307300, then 160 to 199),
    // so no file is hashed or taken for a twin and each one is copied.
    const items = sourceFiles(sizes.map((size, i) => ({ name: `a${i}.bin`, bytes: bytesOf(size + i, i % 250) })));
    await analyzeQueuedFiles(r.deps, screen, items, "folder_android");
    const sizeOf = new Map(items.map((item) => [baseNameOf(item.shownName), item.size]));
    // Files asked for whose copy has not started. A name enters at the ask and leaves at the copy,
    // so the highest values seen are the real backlog.
    const waiting = new Set<string>();
    const most = { files: 0, bytes: 0 };
    let asks = 0;
    const askAhead: UploadScreensDeps["askAhead"] = (files) => {
      asks += 1;
      for (const file of files) waiting.add(file.name);
      most.files = Math.max(most.files, waiting.size);
      most.bytes = Math.max(
        most.bytes,
        [...waiting].reduce((sum, name) => sum + sizeOf.get(name)!, 0),
      );
      return () => undefined;
    };
    const copyTo: UploadScreensDeps["copyTo"] = (file, target, phase, isStagingTarget) => {
      // The deletion is true only for a name now waiting, so this fails both for a copy nobody
      // asked ahead for and for a second copy of the same file.
      expect(waiting.delete(file.name)).toBe(true);
      return r.deps.copyTo(file, target, phase, isStagingTarget);
    };
    await new UploadScreens({ ...r.deps, askAhead, copyTo }).upload(screen);
    expect(screen).toMatchObject({ created: 150, failed: 0 });
    // Equality, not an upper bound: the tiny files must fill the limit of 32, or asking many at
    // once would bring little.
    expect(most.files).toBe(32);
    // Three of the large files come to at least 921900 bytes, just over the 921600 asked for here,
    // while a fourth would pass 1048576. So the run holds three at a time, near the limit but
    // within it.
    expect(most.bytes).toBeGreaterThan(3 * 307_200);
    expect(most.bytes).toBeLessThanOrEqual(1_048_576);
    expect(asks).toBeLessThanOrEqual(12);
  });

  it("takes a stop asked while small files whose bytes are at hand copy before the next of them", async () => {
    const r = await rig();
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    const items = sourceFiles(Array.from({ length: 40 }, (_, i) => ({ name: `s${i}.txt`, bytes: bytesOf(30 + i, i) })));
    await analyzeQueuedFiles(r.deps, screen, items, "folder_android");
    let copies = 0;
    // Each copy ends within the calls it makes, as that of a page's document that came in a body of
    // several; the stop comes as the page's call does, in a later turn of the event loop, once the
    // store's folders are made (the first copy's wait for them is such a turn).
    const copyTo: UploadScreensDeps["copyTo"] = (file, target) => {
      if (++copies === 5) setImmediate(() => screen.requestCancel());
      const job = FileJob.init<CopyResult>("copy");
      const bytes = readFileSync(file.path!);
      if (target !== null) writeFileSync(target, bytes);
      // The job is finished before its handle is returned, so waiting for it may need no turn of
      // the event loop. A run that only waited on such jobs could go through all forty before a
      // stop was heard.
      job.succeed(new CopyResult(bytes.length, sha(bytes)));
      return job.handle;
    };
    await new UploadScreens({ ...r.deps, copyTo }).upload(screen);
    // The stop is queued during the fifth copy. That no sixth begins shows that the run lets the
    // event loop turn between two copies, even when each is done at once.
    expect(copies).toBe(5);
    expect(screen.lastCancelled).toBe(true);
    // The fifth copy was complete when the stop came, so it is stored and not thrown away: 5
    // created and 35 still pending.
    expect(screen.created).toBe(copies);
    expect(screen.queue.filter((item) => item.isPending)).toHaveLength(40 - copies);
    expect(storedFiles(r)).toHaveLength(copies);
  });

  it("writes the mark after commits at most once a second, a commit within it when it ends, and the end at once", async () => {
    const written: (JsonValue | null)[] = [];
    let now = 0;
    // A timer queue worked by hand. Cancelling takes the entry out, so its length shows how many
    // writes are outstanding; running an entry does not remove it.
    const waiting: { work: () => void; ms: number }[] = [];
    const mark = new UnstoredUploadsMark(
      { read: () => written.at(-1) ?? null, write: async (value) => void written.push(value) },
      () => now,
      (work, ms) => {
        const entry = { work, ms };
        waiting.push(entry);
        return () => void waiting.splice(waiting.indexOf(entry), 1);
      },
    );
    // The last write time starts at minus infinity, so the first note never waits and is on the
    // store before the run goes on.
    await mark.note(["а.bin", "б.bin", "в.bin"]);
    now = 400;
    await mark.note(["б.bin", "в.bin"]);
    // At 400 the wait was 0 + 1000 - 400 = 600 ms. This note cancels that one and sets its own, 0
    // + 1000 - 700 = 300 ms, so both end at the same moment and the newer list wins.
    now = 700;
    await mark.note(["в.bin"]);
    // Only the last commit within the second waits, for the rest of it.
    expect(waiting.map((w) => w.ms)).toEqual([300]);
    expect(written).toHaveLength(1);
    now = 1_000;
    // The delayed write is started but not awaited. The clearing that follows is chained behind it
    // in the store's queue, so the null cannot be overtaken by the older list.
    waiting[0].work();
    await mark.clear();
    expect(written).toEqual([{ names: ["а.bin", "б.bin", "в.bin"], count: 3 }, { names: ["в.bin"], count: 1 }, null]);
    // The last write was at 1000 and the clock has not moved, so this note waits a full second and
    // the clearing cancels it. The mark already reads null, so the clearing has nothing to write
    // either, and the history stays at three entries.
    await mark.note(["г.bin"]);
    await mark.clear();
    // A commit the end overtakes is never written.
    expect(written).toHaveLength(3);
    expect(written.at(-1)).toBeNull();
  });

  it("keeps one mark for two runs at once, naming the files of both; the run that ends first leaves the other's", async () => {
    const written: (JsonValue | null)[] = [];
    // Both marks must be given this same object: the runs are gathered per store by identity, so
    // two equal but separate objects would each keep a list of their own and overwrite one
    // another.
    const store = {
      read: () => written.at(-1) ?? null,
      write: async (value: JsonValue | null) => void written.push(value),
    };
    let now = 0;
    const folder = new UnstoredUploadsMark(store, () => now);
    const documents = new UnstoredUploadsMark(store, () => now);
    await folder.note(["п/1.txt", "п/2.txt", "п/3.txt"]);
    await documents.note(["а.pdf", "б.pdf"]);
    expect(written.at(-1)).toEqual({ names: ["п/1.txt", "п/2.txt", "п/3.txt", "а.pdf", "б.pdf"], count: 5 });
    // A full interval after the documents' last write the wait is 0 + 1000 - 1000 = 0, which is
    // not above zero, so the note is written at once. The folder's three names come along from the
    // shared list: 3 + 1 = 4.
    now = 1_000;
    await documents.note(["б.pdf"]);
    expect(written.at(-1)).toEqual({ names: ["п/1.txt", "п/2.txt", "п/3.txt", "б.pdf"], count: 4 });
    // Removes only this run's names and writes what is left. Writing null here would lose the
    // folder's three files while they are still being stored.
    await documents.clear();
    expect(written.at(-1)).toEqual({ names: ["п/1.txt", "п/2.txt", "п/3.txt"], count: 3 });
    now = 2_000;
    await folder.note(["п/3.txt"]);
    expect(await takeUnstoredUploadsText(store)).toMatch(/этот файл в базу не сохранён: «п\/3\.txt»/);
    // The take above has already set the mark to null, so this clearing removes the run from the
    // shared list and writes nothing more.
    await folder.clear();
    expect(written.at(-1)).toBeNull();
  });

  // The first case names two of seven files and counts the other 7 - 2 = 5. A count below the
  // number of names contradicts itself, so that mark gives no text, as does a plain array in place
  // of an object.
  it.each([
    {
      case: "many files",
      mark: { names: ["а.pdf", "б.jpg"], count: 7 },
      text: /сохранены: «а\.pdf», «б\.jpg» и ещё 5\.\n/,
    },
    { case: "no mark", mark: null, text: null },
    { case: "a mark of another shape", mark: ["а.pdf"], text: null },
    { case: "a count below its names", mark: { names: ["а.pdf", "б.jpg"], count: 1 }, text: null },
  ])("the next start's word on $case, taken once", async ({ mark, text }) => {
    let kept: JsonValue | null = mark;
    const store = { read: () => kept, write: async (value: JsonValue | null) => void (kept = value) };
    const said = await takeUnstoredUploadsText(store);
    if (text === null) expect(said).toBeNull();
    else expect(said).toMatch(text);
    // Cleared in each case, also when the value was of no use; otherwise an unreadable mark would
    // be met again at every start.
    expect(kept).toBeNull();
    expect(await takeUnstoredUploadsText(store)).toBeNull();
  });

  it("copies nothing when every file has a stored twin and there is nothing to link or tag", async () => {
    const r = await rig();
    const twin = bytesOf(500, 5);
    await storeTwin(r, twin);
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    await analyzeQueuedFiles(r.deps, screen, sourceFiles([{ name: "t.bin", bytes: twin }]), "files_android");
    await r.screens.upload(screen);
    // The single job is the digest that found the twin. With no target and no tag the run ends
    // with a notice and starts no copy.
    expect(r.jobs).toEqual([null]);
    expect(r.updates).toContainEqual({
      kind: "notice",
      text: "Все выбранные файлы уже есть в базе, а привязывать их не к чему.",
    });
    expect(screen.queue[0]).toMatchObject({ linkedExisting: true, nothingToDo: true });
  });

  it("stops before any copy when the free space is short", async () => {
    const r = await rig();
    // 1000 free bytes would hold the 40-byte file itself. The run stops because the reserve for
    // the base's own work is added to the need.
    r.free.value = 1_000;
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    await analyzeQueuedFiles(r.deps, screen, sourceFiles([{ name: "a.txt", bytes: bytesOf(40, 1) }]), "x");
    await r.screens.upload(screen);
    expect(r.dialogs[0]).toBe(
      "К загрузке 40 Б — вместе с запасом для работы базы нужно около 50 МБ, свободно 1000 Б. Снимите часть файлов или освободите место.",
    );
    // Not even a digest: the base holds no file of 40 bytes, so the analysis had nothing to
    // compare, and the space check comes before the first copy.
    expect(r.jobs).toEqual([]);
    // The screen is ready again and the queue is kept, so the person can free space or uncheck
    // files and start once more.
    expect(screen.phase).toBe("ready");
  });

  // The first and third files have the same bytes, and neither is in the base when the analysis
  // runs, so the twin can only be found inside the group. With reuse on, 2 records serve 3 files
  // and the person gets 2 links; with it off, each file has its own record and link.
  it.each([
    [true, { created: 2, reused: 1, links: 2 }, 2],
    [false, { created: 3, reused: 0, links: 3 }, 3],
  ])(
    "small files written together: each its own root with its note and link, a twin in the group reused %s",
    async (reuseDuplicates, counts, rows) => {
      const r = await rig();
      const person = await personId(r.db);
      const screen = r.screens.openScreen({
        targets: [{ objectTypeId: 1, id: person, title: "Иванов" }],
        paths: [],
        note: "из папки",
      });
      // Set before the run, because the choice decides whether the third file gets a record of its
      // own.
      r.screens.choose(screen, { reuseDuplicates });
      const same = bytesOf(31, 3);
      const items = sourceFiles([
        { name: "a.txt", bytes: same },
        { name: "b.txt", bytes: bytesOf(32, 4) },
        { name: "a-copy.txt", bytes: same },
      ]);
      await analyzeQueuedFiles(r.deps, screen, items, "folder_android");
      await r.screens.upload(screen);
      expect(screen).toMatchObject({ ...counts, failed: 0 });
      // The reused item points at the record its own group has just made, so an ID must be known
      // for the first file by the time the third is settled.
      if (reuseDuplicates) expect(screen.queue[2].fileId).toBe(screen.queue[0].fileId);
      // Joined through the links to the person, so a record without a link would be missing and a
      // doubled link would add a row; the count checks both at once.
      const stored = await r.db.selectAll(
        "SELECT f.ID, f.ROOT_FILE_ID, f.VERSION_NO, f.PREV_FILE_ID, f.DESCRIPTION, f.CONTENT_HASH, o.COMMENTS FROM KIRVFILE f JOIN OBJECT_FILE o ON o.FILE_ID = f.ID AND o.OBJECT_ID = ? ORDER BY f.ID",
        [person],
      );
      expect(stored).toHaveLength(rows);
      for (const row of stored) {
        expect(row).toMatchObject({ ROOT_FILE_ID: row.ID, VERSION_NO: 1, PREV_FILE_ID: null, COMMENTS: "из папки" });
        expect(String(row.DESCRIPTION)).toContain("из папки");
      }
      expect(stored[0].CONTENT_HASH).toBe(sha(same));
      expect(storedFiles(r)).toHaveLength(rows);
    },
  );

  it.each([
    ["written together with their thumbnails", false],
    ["each written alone when the blocks fail, with one thumbnail each", true],
  ])("photos of a group: %s", async (_, isRefused) => {
    const r = await rig();
    const person = await personId(r.db);
    const screen = r.screens.openScreen({
      targets: [{ objectTypeId: 1, id: person, title: "Иванов" }],
      paths: [],
      note: null,
    });
    const drawing = (g: number) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 10, g, b: 90 } } })
        .png()
        .toBuffer();
    const items = sourceFiles([
      { name: "1.png", bytes: await drawing(100) },
      { name: "a.txt", bytes: bytesOf(21, 1) },
      { name: "2.png", bytes: await drawing(200) },
    ]);
    await analyzeQueuedFiles(r.deps, screen, items, "folder_android");
    // The spy lets calls through to the real method and only records them, unless the second case
    // makes the first call fail.
    const blocks = vi.spyOn(r.repo, "insertFirstVersions");
    // Refuses one call only. The files are then written one by one, and the test still expects all
    // three to be stored.
    if (isRefused) blocks.mockRejectedValueOnce(new Error("блок не записан"));
    await r.screens.upload(screen);
    expect(screen).toMatchObject({ created: 3, failed: 0, links: 3 });
    // The first argument of the first call is the list of records. The photos already carry a
    // thumbnail key there, so thumbnails are made before the rows are written, not added by a
    // later update.
    expect(blocks.mock.calls[0][0].map((record) => [record.originalName, record.thumbKey !== null])).toEqual([
      ["1.png", true],
      ["a.txt", false],
      ["2.png", true],
    ]);
    const rows = await r.db.selectAll("SELECT ORIGINAL_NAME, THUMB_KEY FROM KIRVFILE ORDER BY ID", []);
    expect(rows.map((row) => [row.ORIGINAL_NAME, row.THUMB_KEY !== null])).toEqual([
      ["1.png", true],
      ["a.txt", false],
      ["2.png", true],
    ]);
    // The thumbnails made for blocks that failed are gone: one stays for each photo, the one its row names.
    expect(thumbnailFiles(r)).toHaveLength(2);
    // Counting two thumbnails is not enough: the ones left could be those of the failed blocks.
    // Each row's key must lead to a file that exists.
    for (const row of rows.filter((one) => one.THUMB_KEY !== null))
      expect(r.storage.existingPath(String(row.THUMB_KEY))).not.toBeNull();
    expect(storedFiles(r)).toHaveLength(3);
  });

  it.each([
    ["is stored under the name cut to the column, its extension kept", false],
    ["failing in the base, reads the failure in Russian, the engine's English left to the log", true],
  ])("a file picked under a name of 300 characters %s", async (_, isRefused) => {
    const r = await rig();
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    // 6 characters, 290 letters and the 4 of the extension make 300. Cut to 255 with the extension
    // kept, that is the first 251 characters and then .pdf.
    const long = `Отчёт_${"д".repeat(290)}.pdf`;
    // The source lies on disk under a short name, since file systems commonly refuse one this
    // long. The long name exists only as the item's shown name, which is what the record is made
    // from.
    const [onDisk] = sourceFiles([{ name: "long.pdf", bytes: bytesOf(41, 3) }]);
    const item = new UploadQueueItem(onDisk.source, false, long, 41);
    await analyzeQueuedFiles(r.deps, screen, [item], "folder_android");
    const engine = classifyDbError(
      new Error("arithmetic exception, numeric overflow, or string truncation"),
      "file.repo",
    );
    if (isRefused) {
      // Both ways of writing have to fail. With only the block refused, the run would save the
      // file on its own and the item would show no error.
      vi.spyOn(r.repo, "insertFirstVersions").mockRejectedValue(engine);
      vi.spyOn(r.repo, "save").mockRejectedValue(engine);
    }
    await r.screens.upload(screen);
    const rows = await r.db.selectAll("SELECT ORIGINAL_NAME FROM KIRVFILE", []);
    if (isRefused) {
      expect(screen).toMatchObject({ created: 0, failed: 1 });
      // The whole text is compared, so any part of the engine's English message reaching the item
      // would fail here.
      expect(screen.queue.map((one) => one.error)).toEqual(["Ошибка при обращении к базе данных."]);
      expect(rows).toEqual([]);
    } else {
      expect(screen).toMatchObject({ created: 1, failed: 0 });
      expect(rows.map((row) => row.ORIGINAL_NAME)).toEqual([`${long.slice(0, 251)}.pdf`]);
    }
  });

  it("small files written together link once to a record the opener named twice", async () => {
    const r = await rig();
    const person = await personId(r.db);
    const target = { objectTypeId: 1, id: person, title: "Иванов" };
    // The same person twice would make two pairs per file. The expected 2 links for 2 files show
    // that equal targets are joined before linking.
    const screen = r.screens.openScreen({ targets: [target, target], paths: [], note: null });
    const items = sourceFiles([1, 2].map((n) => ({ name: `t${n}.txt`, bytes: bytesOf(40 + n, n) })));
    await analyzeQueuedFiles(r.deps, screen, items, "folder_android");
    await r.screens.upload(screen);
    expect(screen).toMatchObject({ created: 2, links: 2, failed: 0 });
    const links = await r.db.selectOne("SELECT COUNT(*) AS N FROM OBJECT_FILE WHERE OBJECT_ID = ?", [person]);
    expect(Number(links?.N)).toBe(2);
  });

  it("keeps each file's own last change the page gave, and none for a file it gave none for", async () => {
    const r = await rig();
    const person = await personId(r.db);
    const screen = r.screens.openScreen({
      targets: [{ objectTypeId: 1, id: person, title: "Иванов" }],
      paths: [],
      note: null,
    });
    const [dated, undated] = sourceFiles([1, 2].map((n) => ({ name: `m${n}.txt`, bytes: bytesOf(60 + n, n) })));
    // A moment in UTC with whole seconds. The table keeps a local date and time without a zone, so
    // the expectation below converts it with the machine's own zone and holds wherever the test
    // runs.
    const changed = Temporal.Instant.from("2025-06-01T08:30:15Z");
    const items = [
      new UploadQueueItem(dated.source, false, dated.shownName, dated.size, changed.epochMilliseconds),
      undated,
    ];
    await analyzeQueuedFiles(r.deps, screen, items, "folder_android");
    await r.screens.upload(screen);
    const rows = await r.db.selectAll("SELECT ORIGINAL_NAME, ORIGINAL_MODIFIED FROM KIRVFILE ORDER BY ID", []);
    expect(rows.map((row) => [row.ORIGINAL_NAME, row.ORIGINAL_MODIFIED?.toString() ?? null])).toEqual([
      ["m1.txt", changed.toZonedDateTimeISO(Temporal.Now.timeZoneId()).toPlainDateTime().toString()],
      ["m2.txt", null],
    ]);
  });

  it("small files share a transaction: one undone file leaves no row and no copy, the others stay", async () => {
    const r = await rig();
    const person = await personId(r.db);
    // A separate set of screens, since the dependencies are given at construction; the rest of the
    // rig is shared, so its base and storage can still be read afterwards.
    const screens = new UploadScreens({
      ...r.deps,
      // The photo's row is written before its thumbnail fails: only its own savepoint undoes it.
      makeThumbnail: async () => {
        throw new Error("миниатюра не построилась");
      },
    });
    const screen = screens.openScreen({
      targets: [{ objectTypeId: 1, id: person, title: "Иванов" }],
      paths: [],
      note: null,
    });
    const items = sourceFiles([
      { name: "a.txt", bytes: bytesOf(21, 1) },
      { name: "photo.png", bytes: await picture() },
      { name: "b.txt", bytes: bytesOf(22, 2) },
    ]);
    await analyzeQueuedFiles(r.deps, screen, items, "folder_android");
    await screens.upload(screen);
    // The photo's link goes with its row, so two links remain. Undoing the whole transaction would
    // have lost the two text files as well.
    expect(screen).toMatchObject({ created: 2, failed: 1, links: 2 });
    expect(screen.queue.map((item) => item.error)).toEqual([null, "миниатюра не построилась", null]);
    const rows = await r.db.selectAll("SELECT ORIGINAL_NAME FROM KIRVFILE ORDER BY ID", []);
    expect(rows.map((row) => row.ORIGINAL_NAME)).toEqual(["a.txt", "b.txt"]);
    const links = await r.db.selectOne("SELECT COUNT(*) AS N FROM OBJECT_FILE WHERE OBJECT_ID = ?", [person]);
    expect(Number(links?.N)).toBe(2);
    expect(storedFiles(r)).toHaveLength(2);
  });

  it("a shared transaction refused at its commit keeps none of its files, and each says why", async () => {
    const r = await rig();
    const twin = bytesOf(2000, 9);
    await storeTwin(r, twin);
    const person = await personId(r.db);
    const screen = r.screens.openScreen({
      targets: [{ objectTypeId: 1, id: person, title: "Иванов" }],
      paths: [],
      note: null,
    });
    const items = sourceFiles([
      { name: "a.txt", bytes: bytesOf(21, 1) },
      { name: "twin.bin", bytes: twin },
      { name: "photo.png", bytes: await picture() },
      { name: "b.txt", bytes: bytesOf(22, 2) },
    ]);
    await analyzeQueuedFiles(r.deps, screen, items, "folder_android");
    // Lets the body finish and then throws, so all rows and links of the group have been written
    // when the transaction is undone.
    const refusing = {
      execute: (sql: string) => r.db.execute(sql),
      runTransaction: <T>(body: () => Promise<T>) =>
        r.db.runTransaction(async () => {
          await body();
          throw new Error("связь с базой оборвалась");
        }),
    } as unknown as DbSession;
    await new UploadScreens({ ...r.deps, currentSession: () => refusing }).upload(screen);
    // The twin fails too, although its record was there before: its link was part of the same
    // transaction. Counters raised while the body ran must not survive it, hence reused 0 and
    // links 0.
    expect(screen).toMatchObject({ created: 0, reused: 0, failed: 4, links: 0 });
    expect(screen.queue.map((item) => [item.fileId, item.error])).toEqual(
      [1, 2, 3, 4].map(() => [null, "связь с базой оборвалась"]),
    );
    const rows = await r.db.selectOne("SELECT COUNT(*) AS N FROM KIRVFILE", []);
    // The one row left is the twin's, stored before the run.
    expect(Number(rows?.N)).toBe(1);
    const links = await r.db.selectOne("SELECT COUNT(*) AS N FROM OBJECT_FILE", []);
    expect(Number(links?.N)).toBe(0);
    expect(storedFiles(r)).toHaveLength(0);
    // The base undoes only rows. Copies and thumbnails already on disk have to be removed by the
    // run itself, or they would stay with no record naming them.
    expect(thumbnailFiles(r)).toHaveLength(0);
  });

  it.each<[string, { name: string; size: number; copyMs?: number }[], number[], string[][]]>([
    [
      "photos that come fast share one, each asked for one ahead; a file from 8 MiB on has its own",
      [
        { name: "1.jpg", size: 3_000_000 },
        { name: "2.jpg", size: 3_000_001 },
        { name: "film.bin", size: 8_388_608 },
        { name: "3.jpg", size: 3_000_002 },
      ],
      [2, 1, 1],
      [["2.jpg"]],
    ],
    // The small file is committed before a photo whose copy may take long.
    [
      "a small file before a photo",
      [
        { name: "a.txt", size: 2_000 },
        { name: "1.jpg", size: 3_000_000 },
      ],
      [1, 1],
      [["1.jpg"], ["a.txt"]],
    ],
    [
      "a photo after one that came slowly",
      [
        { name: "1.jpg", size: 3_000_000, copyMs: 400 },
        { name: "2.jpg", size: 3_000_001 },
      ],
      [1, 1],
      [["2.jpg"]],
    ],
  ])("files of a few megabytes and their transactions: %s", async (_, files, committedEach, asked) => {
    const r = await rig();
    const person = await personId(r.db);
    const screen = r.screens.openScreen({
      targets: [{ objectTypeId: 1, id: person, title: "Иванов" }],
      paths: [],
      note: null,
    });
    const items = sourceFiles(files.map(({ name, size }, i) => ({ name, bytes: bytesOf(size, i + 1) })));
    await analyzeQueuedFiles(r.deps, screen, items, "folder_android");
    const committed: number[] = [];
    // Measures each transaction by how many items gained a file ID while its body ran, which gives
    // the grouping without looking into the run.
    const counting = {
      execute: (sql: string) => r.db.execute(sql),
      runTransaction: <T>(body: () => Promise<T>) =>
        r.db.runTransaction(async () => {
          const before = screen.queue.filter((item) => item.fileId !== null).length;
          const result = await body();
          committed.push(screen.queue.filter((item) => item.fileId !== null).length - before);
          return result;
        }),
    } as unknown as DbSession;
    // Copies on the spot, each as slow as its case sets: the grouping depends on how fast they come.
    // The run's clock moves only by those copies, so a busy machine does not end a group early.
    let clockMs = 0;
    // Reads the variable at each call, so the run sees time pass only where a copy below moves it.
    const clock = vi.spyOn(performance, "now").mockImplementation(() => clockMs);
    const copyTo = (file: IncomingFile, target: string | null) => {
      const job = FileJob.init<CopyResult>("copy");
      const bytes = readFileSync(file.path!);
      const delayMs = files.find((one) => one.name === file.name)?.copyMs ?? 0;
      // The real wait and the clock agree: for the slow photo the job ends after 400 ms and the
      // clock has moved by 400. Copies with no set time leave it where it was, so they count as
      // instant.
      setTimeout(() => {
        clockMs += delayMs;
        if (target !== null) writeFileSync(target, bytes);
        job.succeed(new CopyResult(bytes.length, sha(bytes)));
      }, delayMs);
      return job.handle;
    };
    try {
      await new UploadScreens({ ...r.deps, copyTo, currentSession: () => counting }).upload(screen);
    } finally {
      clock.mockRestore();
    }
    expect(screen).toMatchObject({ created: files.length, failed: 0, links: files.length });
    // One number per transaction, in order. In the first case film.bin has exactly 8 × 1048576
    // bytes, which is already enough for a transaction of its own, and so it parts 3.jpg from the
    // first two photos.
    expect(committed).toEqual(committedEach);
    expect(r.ahead.asked).toEqual(asked);
    expect(storedFiles(r)).toHaveLength(files.length);
  });

  it("finds a late twin by the copy's digest and removes the copy; with reuse off it uploads a copy", async () => {
    const r = await rig();
    const same = bytesOf(60, 6);
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    await analyzeQueuedFiles(r.deps, screen, sourceFiles([{ name: "late.bin", bytes: same }]), "x");
    // Stored after the analysis, so the item has no duplicate yet. Only the digest taken during
    // the copy can reveal the twin.
    const twinId = await storeTwin(r, same);
    r.screens.addTag(screen, { id: await tagId(r.db), title: "Скан" });
    await r.screens.upload(screen);
    expect(entries("file.upload", "Файлы добавлены")[0].data).toMatchObject({
      late_duplicates: 1,
      reused: 1,
      created: 0,
    });
    expect(screen.queue[0].fileId).toBe(twinId);
    // The copy was already made when the twin turned up, so it has to be deleted; the item takes
    // the existing record instead.
    expect(storedFiles(r)).toHaveLength(0);

    const copyScreen = r.screens.openScreen({ targets: [], paths: [], note: null });
    r.screens.choose(copyScreen, { reuseDuplicates: false });
    await analyzeQueuedFiles(r.deps, copyScreen, sourceFiles([{ name: "again.bin", bytes: same }]), "x");
    // The analysis marks the twin even with reuse off. The choice matters only in the run, which
    // then creates a second record for the same bytes.
    expect(copyScreen.queue[0].duplicate?.id).toBe(twinId);
    await r.screens.upload(copyScreen);
    expect(copyScreen).toMatchObject({ created: 1, reused: 0 });
  });
});

describe("the incoming folder's clearing", () => {
  it("keeps the file of a running receipt and removes leftovers", async () => {
    const r = await rig();
    const running = await r.storage.newTempPath("a.txt");
    writeFileSync(running, "copy in progress");
    // Marks the path as being received and gives the function that ends the claim. Until that is
    // called, a clearing passes over the file.
    const release = r.storage.registerReceipt(running);
    mkdirSync(join(r.storage.incomingFolder, "old"), { recursive: true });
    writeFileSync(join(r.storage.incomingFolder, "old", "x"), "left");
    writeFileSync(join(r.storage.incomingFolder, "left.bin"), "left");
    // The result counts entries at the top of the folder: the old folder with its content is one
    // and left.bin the other.
    expect(await r.storage.clearIncomingFolder()).toBe(2);
    expect(existsSync(running)).toBe(true);
    release();
    // The same file goes once its receipt is released, so what protected it was the registration
    // and not its age or name.
    expect(await r.storage.clearIncomingFolder()).toBe(1);
    expect(readdirSync(r.storage.incomingFolder)).toEqual([]);
  });
});

/**
 * Adds a new row at each call, and a tag set on a screen needs an ID that exists in the base.
 */
async function tagId(db: DbSession): Promise<number> {
  const made = await db.selectOne("INSERT INTO UD_TAG (CONTENTS) VALUES ('Скан') RETURNING ID", []);
  return Number(made?.ID);
}

describe("the page going away with the screen", () => {
  // The dialogs are compared as whole texts, so these two parts, shared by both tests, also fix
  // the blank lines between the paragraphs.
  const lead = "Страница с экраном «Добавление файлов» закрылась или перезагрузилась — экран закрыт вместе с ней.";
  const again = "Файлы, выбранные в браузере, заново не прочитать: откройте «Добавление файлов» и выберите их снова.";

  it("says how many queued files were not uploaded, and closes the screen", async () => {
    const r = await rig();
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    const items = sourceFiles([1, 2].map((n) => ({ name: `q${n}.txt`, bytes: bytesOf(70 + n, n) })));
    await analyzeQueuedFiles(r.deps, screen, items, "files_android");
    r.screens.pageWent(screen.screenId);
    expect(r.dialogs).toEqual([`${lead}\n\nФайлы очереди не загружены: 2.\n\n${again}`]);
    // The screen can no longer be found afterwards, so a later call with its ID finds nothing to
    // act on.
    expect(r.screens.get(screen.screenId)).toBeNull();
    expect(entries("file.upload", "Экран загрузки закрыт вместе со страницей")[0]?.data).toEqual({
      phase: "ready",
      pending: 2,
    });
  });

  it("during a run says what was stored and what was not, and stops the copy", async () => {
    const r = await rig();
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    const items = sourceFiles([1, 2, 3].map((n) => ({ name: `r${n}.txt`, bytes: bytesOf(80 + n, n) })));
    await analyzeQueuedFiles(r.deps, screen, items, "files_android");
    r.stallCopy.call = 2;
    // The page goes while the second copy hangs. Awaiting the run below also proves that the copy
    // was stopped, since a stalled job ends only by being cancelled.
    r.stallCopy.onStart = () => r.screens.pageWent(screen.screenId);
    await r.screens.upload(screen);
    // The hanging file and the one not yet begun make 2 not uploaded; the first file is the 1
    // already stored.
    expect(r.dialogs).toEqual([
      `${lead}\n\nЗагрузка прервана. Не загружено файлов: 2, уже сохранено в базе: 1.\n\n${again}`,
    ]);
    expect(storedFiles(r)).toHaveLength(1);
  });

  // Two different reasons for silence: a closed screen is no longer found, while a screen with all
  // its files uploaded is still open but has nothing pending to report.
  it.each<[string, (r: Rig, id: string) => Promise<void>]>([
    ["closed by the page first", async (r, id) => void r.screens.close(id)],
    ["with everything uploaded", async (r, id) => r.screens.upload(r.screens.get(id)!)],
  ])("says nothing when %s", async (_case, before) => {
    const r = await rig();
    const screen = r.screens.openScreen({ targets: [], paths: [], note: null });
    await analyzeQueuedFiles(r.deps, screen, sourceFiles([{ name: "s.txt", bytes: bytesOf(91, 9) }]), "x");
    await before(r, screen.screenId);
    r.screens.pageWent(screen.screenId);
    expect(r.dialogs).toEqual([]);
  });
});
