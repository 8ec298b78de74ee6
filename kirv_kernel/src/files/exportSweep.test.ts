/*
 * Checks how idle copies of exported files are aged out, named, listed, shared, moved and deleted,
 * against real files in a temporary folder. Each test gets a fresh root, preference store, in-use
 * registry and sweep. The sweep's clock stands still at NOW, and the copy helper back-dates files
 * from that same instant, so ages are exact and no test waits. Later groups pass the same sweep to
 * the listing functions, the single-copy action and the procedures, so the folders and in-use
 * marks are shared throughout a test. Log entries are asserted as closely as the files on disk,
 * which is why the captured log is emptied before each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { PreferenceStore } from "../preferences/index";
import { callProcedure } from "../../test-support/callProcedure";
import { exportCopiesApi } from "./api";
import {
  copyIdOf,
  copyPathOf,
  countExportCopies,
  ExportCopiesInUse,
  listExportCopies,
  runCopyAction,
  type CopyActionDeps,
} from "./exportCopies";
import { ExportCopySweep, EXPORT_RETENTION_KEY } from "./exportSweep";
import { FileJobCancelled, FileJobError } from "./fileJobValues";

const NOW = Date.parse("2026-03-05T12:00:00Z");
const MINUTE = 60_000;

let top: string;
let prefs: PreferenceStore;
let inUse: ExportCopiesInUse;
let sweep: ExportCopySweep;
/**
 * Must agree with resolveExportFolder, which joins "export" to the storage folder given below. The
 * folder does not exist until a test puts a copy in it.
 */
const exportFolder = () => join(top, "external", "export");
const outbox = () => join(top, "user", "outbox");

beforeEach(() => {
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-export-copies-"));
  prefs = PreferenceStore.open(join(top, "prefs.json"), "");
  inUse = new ExportCopiesInUse();
  // The folders are passed as functions and read on each call, so the sweep follows whatever root
  // the current test has.
  sweep = new ExportCopySweep({
    folders: { outboxFolder: outbox, storageFolder: () => join(top, "external") },
    inUse,
    prefs: async () => prefs,
    now: () => NOW,
  });
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

/** A copy of that size whose last change was that many minutes before now. */
function copy(folder: string, name: string, minutesAgo: number, bytes = 10): string {
  // Neither the sweep nor the setup creates the export folder or the outbox, so the first copy in
  // a test has to.
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, Buffer.alloc(bytes));
  // utimesSync takes seconds while NOW is in milliseconds, hence the division. For 11 minutes the
  // file is stamped 660,000 ms before NOW, which is 60,000 ms past the ten-minute limit.
  const at = (NOW - minutesAgo * MINUTE) / 1000;
  utimesSync(path, at, at);
  return path;
}

/**
 * A folder that was never created reads as empty. Subfolders are listed as well, and the sort is
 * by character, so "11.pdf" comes before "9.pdf".
 */
const listed = () => (existsSync(exportFolder()) ? readdirSync(exportFolder()).sort() : []);

describe("the sweep of export copies", () => {
  beforeEach(() => {
    // The two ages lie on either side of the ten-minute limit: 9 minutes is 540,000 ms and stays,
    // 11 minutes is 660,000 ms and may go. The differing sizes, 10 and 300 bytes, show which one
    // was freed.
    copy(exportFolder(), "9.pdf", 9);
    copy(exportFolder(), "11.pdf", 11, 300);
    // A year old, so age alone would condemn it under every retention; the in-use mark is the one
    // thing that keeps it.
    inUse.markExportCopyInUse(copy(exportFolder(), "year.pdf", 365 * 24 * 60));
    // A subfolder and what lies in it are never entered.
    copy(join(exportFolder(), "inner"), "old.pdf", 365 * 24 * 60);
  });

  it("on the person's request deletes only what is idle more than ten minutes and not in use", async () => {
    // No age is passed, so it defaults to 0 and is raised to ten minutes. The two kept are 9.pdf
    // and year.pdf; the subfolder is not counted, since the listing takes regular files alone.
    expect(await sweep.sweepExportCopies("кнопка")).toEqual({ deleted: 1, freedBytes: 300, kept: 2, failed: 0 });
    expect(listed()).toEqual(["9.pdf", "inner", "year.pdf"]);
    expect(entries("transfer.export", "Копии для отправки очищены").map((e) => e.data)).toEqual([
      { why: "кнопка", deleted: 1, freed_bytes: 300, kept: 2, failed: 0 },
    ]);
  });

  it("with retention 0 deletes nothing at start and logs nothing", async () => {
    await prefs.setInt(EXPORT_RETENTION_KEY, 0);
    // Retention 0 returns before any sweep starts, so even 11.pdf stays, which the person's own
    // request would have deleted.
    await sweep.cleanupExportCopies("запуск");
    expect(listed()).toEqual(["11.pdf", "9.pdf", "inner", "year.pdf"]);
    expect(entries("transfer.export")).toEqual([]);
  });

  it("covers the outbox too, keeping what is younger than the retention", async () => {
    // One day is 86,400,000 ms. The 48-hour package is past it and the 23-hour one is not; in the
    // export folder 11.pdf is idle but far younger than a day, and year.pdf is in use.
    await prefs.setInt(EXPORT_RETENTION_KEY, 1);
    copy(outbox(), "old.kirvpkg", 2 * 24 * 60, 5);
    copy(outbox(), "new.kirvpkg", 23 * 60);
    await sweep.cleanupExportCopies("выгрузка");
    expect(readdirSync(outbox())).toEqual(["new.kirvpkg"]);
    expect(listed()).toEqual(["11.pdf", "9.pdf", "inner", "year.pdf"]);
    expect(entries("transfer.export", "Копии для отправки очищены")[0]?.data).toMatchObject({
      why: "выгрузка",
      deleted: 1,
      freed_bytes: 5,
    });
  });

  it("that deletes nothing writes no entry", async () => {
    // Thirty days in milliseconds: both young copies fall short of it and year.pdf is in use. The
    // sweep logs when something was deleted or failed, so a run that merely keeps files stays
    // silent.
    expect(await sweep.sweepExportCopies("кнопка", 30 * 24 * 60 * MINUTE)).toMatchObject({ deleted: 0, failed: 0 });
    expect(entries("transfer.export")).toEqual([]);
  });
});

describe("the retention", () => {
  // Each row stores a value its own way and names the days read back. A number outside 0, 1, 7 and
  // 30 falls back to 7 instead of the nearest choice. A text also ends at 7, whether the read
  // gives null or throws.
  it.each<[string, (p: PreferenceStore) => Promise<void>, number]>([
    ["missing", async () => undefined, 7],
    ["0", (p) => p.setInt(EXPORT_RETENTION_KEY, 0), 0],
    ["1", (p) => p.setInt(EXPORT_RETENTION_KEY, 1), 1],
    ["30", (p) => p.setInt(EXPORT_RETENTION_KEY, 30), 30],
    ["3", (p) => p.setInt(EXPORT_RETENTION_KEY, 3), 7],
    ["a text", (p) => p.setString(EXPORT_RETENTION_KEY, "30"), 7],
  ])("stored as %s counts as %d days", async (_what, store, days) => {
    await store(prefs);
    expect(await sweep.exportCopiesRetentionDays()).toBe(days);
  });

  it("of 3 days sweeps as 7: a copy 5 days old stays, one 8 days old goes", async () => {
    await prefs.setInt(EXPORT_RETENTION_KEY, 3);
    // Both copies are older than the stored 3 days, so if that value were honoured neither would
    // remain. Only the fallback to 7 separates them.
    copy(exportFolder(), "5.pdf", 5 * 24 * 60);
    copy(exportFolder(), "8.pdf", 8 * 24 * 60);
    await sweep.cleanupExportCopies("запуск");
    expect(listed()).toEqual(["5.pdf"]);
  });

  it("that cannot be read counts as 7, and a failing sweep never reaches its caller", async () => {
    const broken = new ExportCopySweep({
      folders: {
        // This throws while the folder list is being built, outside the try that forgives a folder
        // that cannot be read. The error therefore travels out of the sweep and is caught in
        // cleanupExportCopies, which logs it.
        outboxFolder: () => {
          throw new Error("нет корня");
        },
        storageFolder: () => join(top, "external"),
      },
      inUse,
      prefs: () => Promise.reject(new Error("нет хранилища")),
    });
    // The rejected store is swallowed inside the retention read, so the cleanup goes on with 7
    // days and fails later, at the outbox. That is why the logged error names the root and not the
    // store.
    expect(await broken.exportCopiesRetentionDays()).toBe(7);
    await expect(broken.cleanupExportCopies("запуск")).resolves.toBeUndefined();
    expect(entries("transfer.export", "Очистка копий для отправки не выполнена")[0]?.data).toEqual({
      error: "Error: нет корня",
    });
  });
});

describe("the name of a new copy", () => {
  it("takes the plain name when free, else the next number before the extension, past a folder of that name", async () => {
    const folder = exportFolder();
    // The folder does not exist yet. The method just picks a path and creates nothing, so the
    // caller has to make the folder.
    expect(await sweep.uniqueExportCopyPath(folder, "a.pdf")).toBe(join(folder, "a.pdf"));
    // One minute old, so the copy is too young to be deleted and its name counts as taken. The
    // folder made next blocks "a (1).pdf" too, because the check asks whether anything at all has
    // that name.
    copy(folder, "a.pdf", 1);
    mkdirSync(join(folder, "a (1).pdf"));
    expect(await sweep.uniqueExportCopyPath(folder, "a.pdf")).toBe(join(folder, "a (2).pdf"));
    // Without an extension the stem is the whole name, so the number goes at the very end.
    copy(folder, "README", 1);
    expect(await sweep.uniqueExportCopyPath(folder, "README")).toBe(join(folder, "README (1)"));
  });

  it("reuses the plain name of a stale copy, deleting it, but never of one in use", async () => {
    const folder = exportFolder();
    copy(folder, "a.pdf", 11);
    expect(await sweep.uniqueExportCopyPath(folder, "a.pdf")).toBe(join(folder, "a.pdf"));
    // The empty folder proves the stale copy was removed and not just its name handed out again;
    // otherwise the new copy would be written over old bytes.
    expect(listed()).toEqual([]);
    inUse.markExportCopyInUse(copy(folder, "b.pdf", 60));
    expect(await sweep.uniqueExportCopyPath(folder, "b.pdf")).toBe(join(folder, "b (1).pdf"));
  });

  it("may delete only a stale copy lying directly in the export folder", async () => {
    expect(await sweep.mayDeleteExportCopy(copy(exportFolder(), "old.pdf", 11))).toBe(true);
    expect(await sweep.mayDeleteExportCopy(copy(exportFolder(), "young.pdf", 9))).toBe(false);
    // Old enough and idle, yet refused because its parent is the outbox. The sweep does cover the
    // outbox, so this rule is narrower than the sweep's.
    expect(await sweep.mayDeleteExportCopy(copy(outbox(), "old.pdf", 11))).toBe(false);
    // A file that cannot be examined gives false, not an error, so callers need no check of their
    // own.
    expect(await sweep.mayDeleteExportCopy(join(exportFolder(), "missing.pdf"))).toBe(false);
  });

  it("without a storage folder there is no export folder, and the sweep covers the outbox only", async () => {
    const noStorage = new ExportCopySweep({
      folders: {
        outboxFolder: outbox,
        storageFolder: () => {
          throw new Error("AppRoot.init() не вызван");
        },
      },
      inUse,
      prefs: async () => prefs,
      now: () => NOW,
    });
    // The thrown error becomes null here, and exportCopyFolders then leaves the folder out, so a
    // device without storage still has its outbox swept.
    expect(noStorage.resolveExportFolder()).toBeNull();
    expect(noStorage.exportCopyFolders()).toEqual([outbox()]);
  });
});

function actions(over: Partial<CopyActionDeps> = {}): CopyActionDeps & { shared: string[]; saved: string[] } {
  const shared: string[] = [];
  const saved: string[] = [];
  return {
    copies: sweep,
    shared,
    saved,
    shareExportFile: async (path) => {
      shared.push(path);
      return true;
    },
    saveToDownloads: async (path) => {
      saved.push(path);
    },
    ...over,
  };
}

describe("the export copies' listing", () => {
  it("counts and lists the copies of both folders newest first, and leaves subfolders out", async () => {
    copy(exportFolder(), "old.kirvpkg", 60, 100);
    copy(exportFolder(), "new.kirvpkg", 5, 20);
    copy(outbox(), "mid.kirvpkg", 30, 3);
    copy(join(exportFolder(), "inner"), "deep.kirvpkg", 1);
    // 100 + 20 + 3 bytes; the one-minute-old file in the subfolder would be the newest, but is in
    // neither the count nor the list.
    expect(await countExportCopies(sweep)).toEqual({ count: 3, bytes: 123 });
    const listed = await listExportCopies(sweep);
    // Cutting off the temporary root leaves paths that are the same on each run. The order follows
    // ages of 5, 30 and 60 minutes, across both folders and not folder by folder.
    expect(listed.map((e) => [e.path.slice(top.length), e.size])).toEqual([
      ["/external/export/new.kirvpkg", 20],
      ["/user/outbox/mid.kirvpkg", 3],
      ["/external/export/old.kirvpkg", 100],
    ]);
  });

  it("takes back only ids of files lying directly in an export folder", async () => {
    const file = copy(exportFolder(), "a b.kirvpkg", 20);
    copy(join(exportFolder(), "inner"), "deep.kirvpkg", 1);
    writeFileSync(join(top, "secret.txt"), "x");
    // The link lies directly in the export folder but points outside it, so checking the name
    // alone would let the file behind it be shared or deleted.
    symlinkSync(join(top, "secret.txt"), join(exportFolder(), "link.txt"));
    const id = copyIdOf(sweep, file);
    // The number before the colon matches the export folder's place in exportCopyFolders, where
    // the outbox comes first at 0. Changing that order would change what existing ids mean.
    expect(id).toBe("1:a b.kirvpkg");
    expect(await copyPathOf(sweep, id!)).toBe(file);
    // Covers climbing out of the folder, a subfolder and a file inside it, a folder number that
    // does not exist, a link, a malformed id and a missing file. The id is passed as the message
    // so a failure names it.
    for (const bad of [
      "1:../secret.txt",
      "1:..",
      "1:inner",
      "1:inner/deep.kirvpkg",
      "7:a b.kirvpkg",
      "1:link.txt",
      "x",
      "1:none",
    ])
      expect(await copyPathOf(sweep, bad), bad).toBeNull();
  });
});

describe("runCopyAction", () => {
  it("deletes an idle copy with its log entry and keeps one in use", async () => {
    // One minute old: the person's explicit delete is not held back by the ten-minute limit that
    // binds the sweeps. The in-use mark still holds it back, as the next copy shows.
    const file = copy(exportFolder(), "a.kirvpkg", 1, 42);
    const busy = copy(exportFolder(), "b.kirvpkg", 1);
    inUse.markExportCopyInUse(busy);
    expect(await runCopyAction(actions(), file, "delete")).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(entries("transfer.export", "Копия для отправки удалена").map((e) => e.data)).toEqual([
      { why: "кнопка", freed_bytes: 42 },
    ]);
    expect(await runCopyAction(actions(), busy, "delete")).toBe("Не удалось удалить: файл занят.");
    expect(existsSync(busy)).toBe(true);
    // The file is already gone by now, and the person gets the same answer as for a busy one. The
    // two refusals together leave a single entry in the log.
    expect(await runCopyAction(actions(), file, "delete")).toBe("Не удалось удалить: файл занят.");
    expect(entries("transfer.export", "Копия для отправки не удалена").map((e) => e.data)).toEqual([
      { error: "Error" },
    ]);
  });

  it("moves a copy into Downloads and says each way the save can end", async () => {
    // Each row gives what the save throws, the answer, and whether the copy stays. Null stands for
    // a save that succeeds, after which the copy is removed; every failure keeps it. A
    // FileJobError's own text reaches the person, while an unexpected TypeError is replaced by a
    // general sentence.
    const cases: [unknown, string, boolean][] = [
      [null, "Перенесено в «Загрузки» (Download/KIRV).", false],
      [new FileJobCancelled(), "Сохранение отменено.", true],
      [
        new FileJobError("нет", "unsupported"),
        "Эта версия Android не умеет сохранять в «Загрузки» — воспользуйтесь «Поделиться…».",
        true,
      ],
      [new FileJobError("диск полон", "native"), "В «Загрузки» не сохранено: диск полон", true],
      [new TypeError("сбой"), "В «Загрузки» не сохранено: внутренняя ошибка — подробности в журнале.", true],
    ];
    for (const [thrown, message, stays] of cases) {
      // Clearing in each round means the check after the loop sees just the last row's entries, so
      // the TypeError row has to stay last.
      clearLogged();
      const file = copy(exportFolder(), "p.kirvpkg", 1);
      const deps = actions({
        saveToDownloads: async () => {
          if (thrown !== null) throw thrown;
        },
      });
      expect(await runCopyAction(deps, file, "downloads"), message).toBe(message);
      expect(existsSync(file), message).toBe(stays);
    }
    expect(entries("transfer.export", "Копия для отправки не обработана").map((e) => e.data)).toEqual([
      { action: "downloads", error: "TypeError" },
    ]);
  });

  it("shares a copy and keeps it; a sheet that did not open says so", async () => {
    const file = copy(exportFolder(), "s.kirvpkg", 1);
    const deps = actions();
    expect(await runCopyAction(deps, file, "share")).toBeNull();
    expect(deps.shared).toEqual([file]);
    expect(existsSync(file)).toBe(true);
    expect(await runCopyAction(actions({ shareExportFile: async () => false }), file, "share")).toBe(
      "Окно «Поделиться» не открылось.",
    );
  });
});

describe("the export copies' procedures", () => {
  // Built anew on each call, so it picks up the sweep and preferences that beforeEach made for the
  // current test.
  const api = () => exportCopiesApi({ ...actions(), copies: sweep, prefs: async () => prefs });

  it("store only the four retentions and read a stored 3 back as 7", async () => {
    await callProcedure(api(), "files.saveRetention", { days: 0 });
    expect(prefs.getInt(EXPORT_RETENTION_KEY)).toBe(0);
    expect(entries("transfer.export", "Действие пользователя").map((e) => e.data)).toEqual([{ retention_days: 0 }]);
    await expect(callProcedure(api(), "files.saveRetention", { days: 3 })).rejects.toThrow();
    // Writing straight to the store bypasses the procedure's check, as a value left in the
    // preferences would. The summary must then show the 7 days the sweep really uses.
    await prefs.setInt(EXPORT_RETENTION_KEY, 3);
    expect(await callProcedure(api(), "files.exportCopiesSummary", {})).toEqual({
      count: 0,
      bytes: 0,
      retentionDays: 7,
    });
  });

  it("list copies by id and time, and refuse an id that names no copy", async () => {
    copy(exportFolder(), "a.kirvpkg", 20, 5);
    writeFileSync(join(top, "outside.txt"), "x");
    const list = await callProcedure(api(), "files.listExportCopies", {});
    // Twenty minutes before the fixed noon gives 11:40. The id carries no absolute path.
    expect(list).toEqual([{ id: "1:a.kirvpkg", name: "a.kirvpkg", size: 5, modified: "2026-03-05T11:40:00.000Z" }]);
    expect(await callProcedure(api(), "files.runCopyAction", { id: "1:../outside.txt", action: "delete" })).toEqual({
      message: "Копии уже нет.",
    });
    // The answer alone would not prove that the delete never reached the file outside the folder.
    expect(existsSync(join(top, "outside.txt"))).toBe(true);
  });
});
