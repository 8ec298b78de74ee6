/*
 * Checks what can be done with the export copies, using real files in a temporary folder: listing
 * them, turning paths into page ids and back, deleting, sharing or moving one, and the procedures
 * the page calls. The sweep supplies the folders and shares the inUse marks with the tests, so
 * marking a path there changes what a delete may do. Files are made by copy(), with times counted
 * back from a fixed NOW, and actions() supplies the share and save callbacks.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callProcedure } from "../../test-support/callProcedure";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { PreferenceStore } from "../startup/PreferenceStore";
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
 * These are functions because top gets its value only in beforeEach; a constant would be built
 * before the folder exists.
 */
const exportFolder = () => join(top, "external", "export");
const outbox = () => join(top, "user", "outbox");

beforeEach(() => {
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-export-actions-"));
  prefs = PreferenceStore.open(join(top, "prefs.json"), "");
  inUse = new ExportCopiesInUse();
  sweep = new ExportCopySweep({
    folders: { outboxFolder: outbox, storageFolder: () => join(top, "external") },
    inUse,
    prefs: async () => prefs,
    now: () => NOW,
  });
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

function copy(folder: string, name: string, minutesAgo: number, bytes = 10): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, Buffer.alloc(bytes));
  // utimesSync takes seconds while NOW is in milliseconds, hence the division. With minutesAgo 20
  // the file is dated 11:40 on the same day.
  const at = (NOW - minutesAgo * MINUTE) / 1000;
  utimesSync(path, at, at);
  return path;
}

/**
 * The overrides are spread last and replace the recording callbacks, so an overridden share or
 * save no longer fills the shared or saved list.
 */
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
    // 100 + 20 + 3 bytes give 123. The file in "inner" would have made it 4 copies and 133 bytes.
    expect(await countExportCopies(sweep)).toEqual({ count: 3, bytes: 123 });
    const listed = await listExportCopies(sweep);
    // The ages are 5, 30 and 60 minutes, so the outbox copy falls between the two from the export
    // folder: the sort runs over both folders together.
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
    // The link lies directly in the export folder but points outside it. copyPathOf uses lstat,
    // which looks at the link itself and so finds no regular file; stat would follow it to
    // secret.txt.
    symlinkSync(join(top, "secret.txt"), join(exportFolder(), "link.txt"));
    const id = copyIdOf(sweep, file);
    // The 1 is the folder's place in the list, where the outbox is 0 and the export folder 1.
    // Changing that order would make ids held by the page point into the other folder.
    expect(id).toBe("1:a b.kirvpkg");
    expect(await copyPathOf(sweep, id!)).toBe(file);
    // The ids fail at different steps: "x" does not match the pattern, 7 names no folder, a slash
    // or ".." is refused in the name, "inner" and the link are not regular files, and "none" makes
    // lstat throw.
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
    const file = copy(exportFolder(), "a.kirvpkg", 1, 42);
    const busy = copy(exportFolder(), "b.kirvpkg", 1);
    inUse.markExportCopyInUse(busy);
    // Null means there is no text to show, which is how a successful delete or share is reported.
    expect(await runCopyAction(actions(), file, "delete")).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(entries("transfer.export", "Копия для отправки удалена").map((e) => e.data)).toEqual([
      { why: "кнопка", freed_bytes: 42 },
    ]);
    expect(await runCopyAction(actions(), busy, "delete")).toBe("Не удалось удалить: файл занят.");
    expect(existsSync(busy)).toBe(true);
    // The file is already gone, so reading its size throws; the person sees the same text as for a
    // copy in use.
    expect(await runCopyAction(actions(), file, "delete")).toBe("Не удалось удалить: файл занят.");
    // Only the missing file leaves an entry. The copy in use is turned away before the disk is
    // touched, and nothing is logged for it.
    expect(entries("transfer.export", "Копия для отправки не удалена").map((e) => e.data)).toEqual([
      { error: "Error" },
    ]);
  });

  it("moves a copy into Downloads and says each way the save can end", async () => {
    // Each row holds what the save throws (null for success), the text expected, and whether the
    // copy must still exist. Only a finished save may delete it.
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
      // The log is emptied in each round, so the check after the loop sees the last round alone;
      // the TypeError row has to stay last.
      clearLogged();
      // Made again each time, because the successful round deletes it.
      const file = copy(exportFolder(), "p.kirvpkg", 1);
      const deps = actions({
        saveToDownloads: async () => {
          if (thrown !== null) throw thrown;
        },
      });
      expect(await runCopyAction(deps, file, "downloads"), message).toBe(message);
      expect(existsSync(file), message).toBe(stays);
    }
    // A cancel or a job error gets its text without this entry; an unexpected error is rethrown to
    // the outer catch, which logs its type name.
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
  // Built on each call, after beforeEach has set the sweep and the preferences for the running
  // test.
  const api = () => exportCopiesApi({ ...actions(), copies: sweep, prefs: async () => prefs });

  it("store only the four retentions and read a stored 3 back as 7", async () => {
    // Zero is one of the allowed values, so it must be stored as 0 and not be taken for a missing
    // setting.
    await callProcedure(api(), "files.saveRetention", { days: 0 });
    expect(prefs.getInt(EXPORT_RETENTION_KEY)).toBe(0);
    expect(entries("transfer.export", "Действие пользователя").map((e) => e.data)).toEqual([{ retention_days: 0 }]);
    await expect(callProcedure(api(), "files.saveRetention", { days: 3 })).rejects.toThrow();
    // Written straight to the store, past the check that has just refused 3, to show how the
    // summary reads a value outside the allowed set: as 7.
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
    // The page gets an id, a name, a size and a time, but no path. Twenty minutes before 12:00
    // gives 11:40.
    expect(list).toEqual([{ id: "1:a.kirvpkg", name: "a.kirvpkg", size: 5, modified: "2026-03-05T11:40:00.000Z" }]);
    // An id that leads nowhere is answered with a text and not with an error, and the delete is
    // never tried, so the file outside survives.
    expect(await callProcedure(api(), "files.runCopyAction", { id: "1:../outside.txt", action: "delete" })).toEqual({
      message: "Копии уже нет.",
    });
    expect(existsSync(join(top, "outside.txt"))).toBe(true);
  });
});
