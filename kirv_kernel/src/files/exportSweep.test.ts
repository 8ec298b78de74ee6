import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { PreferenceStore } from "../startup/PreferenceStore";
import { ExportCopiesInUse } from "./exportCopies";
import { ExportCopySweep, EXPORT_RETENTION_KEY } from "./exportSweep";

const NOW = Date.parse("2026-03-05T12:00:00Z");
const MINUTE = 60_000;

let top: string;
let prefs: PreferenceStore;
let inUse: ExportCopiesInUse;
let sweep: ExportCopySweep;
const exportFolder = () => join(top, "external", "export");
const outbox = () => join(top, "user", "outbox");

beforeEach(() => {
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-export-copies-"));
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

/** A copy of that size whose last change was that many minutes before now. */
function copy(folder: string, name: string, minutesAgo: number, bytes = 10): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, Buffer.alloc(bytes));
  const at = (NOW - minutesAgo * MINUTE) / 1000;
  utimesSync(path, at, at);
  return path;
}

const listed = () => (existsSync(exportFolder()) ? readdirSync(exportFolder()).sort() : []);

describe("the sweep of export copies", () => {
  beforeEach(() => {
    copy(exportFolder(), "9.pdf", 9);
    copy(exportFolder(), "11.pdf", 11, 300);
    inUse.markExportCopyInUse(copy(exportFolder(), "year.pdf", 365 * 24 * 60));
    // A subfolder and what lies in it are never entered.
    copy(join(exportFolder(), "inner"), "old.pdf", 365 * 24 * 60);
  });

  it("on the person's request deletes only what is idle more than ten minutes and not in use", async () => {
    expect(await sweep.sweepExportCopies("кнопка")).toEqual({ deleted: 1, freedBytes: 300, kept: 2, failed: 0 });
    expect(listed()).toEqual(["9.pdf", "inner", "year.pdf"]);
    expect(entries("transfer.export", "Копии для отправки очищены").map((e) => e.data)).toEqual([
      { why: "кнопка", deleted: 1, freed_bytes: 300, kept: 2, failed: 0 },
    ]);
  });

  it("with retention 0 deletes nothing at start and logs nothing", async () => {
    await prefs.setInt(EXPORT_RETENTION_KEY, 0);
    await sweep.cleanupExportCopies("запуск");
    expect(listed()).toEqual(["11.pdf", "9.pdf", "inner", "year.pdf"]);
    expect(entries("transfer.export")).toEqual([]);
  });

  it("covers the outbox too, keeping what is younger than the retention", async () => {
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
    expect(await sweep.sweepExportCopies("кнопка", 30 * 24 * 60 * MINUTE)).toMatchObject({ deleted: 0, failed: 0 });
    expect(entries("transfer.export")).toEqual([]);
  });
});

describe("the retention", () => {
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
    copy(exportFolder(), "5.pdf", 5 * 24 * 60);
    copy(exportFolder(), "8.pdf", 8 * 24 * 60);
    await sweep.cleanupExportCopies("запуск");
    expect(listed()).toEqual(["5.pdf"]);
  });

  it("that cannot be read counts as 7, and a failing sweep never reaches its caller", async () => {
    const broken = new ExportCopySweep({
      folders: {
        outboxFolder: () => {
          throw new Error("нет корня");
        },
        storageFolder: () => join(top, "external"),
      },
      inUse,
      prefs: () => Promise.reject(new Error("нет хранилища")),
    });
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
    expect(await sweep.uniqueExportCopyPath(folder, "a.pdf")).toBe(join(folder, "a.pdf"));
    copy(folder, "a.pdf", 1);
    mkdirSync(join(folder, "a (1).pdf"));
    expect(await sweep.uniqueExportCopyPath(folder, "a.pdf")).toBe(join(folder, "a (2).pdf"));
    copy(folder, "README", 1);
    expect(await sweep.uniqueExportCopyPath(folder, "README")).toBe(join(folder, "README (1)"));
  });

  it("reuses the plain name of a stale copy, deleting it, but never of one in use", async () => {
    const folder = exportFolder();
    copy(folder, "a.pdf", 11);
    expect(await sweep.uniqueExportCopyPath(folder, "a.pdf")).toBe(join(folder, "a.pdf"));
    expect(listed()).toEqual([]);
    inUse.markExportCopyInUse(copy(folder, "b.pdf", 60));
    expect(await sweep.uniqueExportCopyPath(folder, "b.pdf")).toBe(join(folder, "b (1).pdf"));
  });

  it("may delete only a stale copy lying directly in the export folder", async () => {
    expect(await sweep.mayDeleteExportCopy(copy(exportFolder(), "old.pdf", 11))).toBe(true);
    expect(await sweep.mayDeleteExportCopy(copy(exportFolder(), "young.pdf", 9))).toBe(false);
    expect(await sweep.mayDeleteExportCopy(copy(outbox(), "old.pdf", 11))).toBe(false);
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
    expect(noStorage.resolveExportFolder()).toBeNull();
    expect(noStorage.exportCopyFolders()).toEqual([outbox()]);
  });
});
