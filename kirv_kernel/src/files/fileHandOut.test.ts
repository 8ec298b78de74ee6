/*
 * Checks how files leave the application, through the share sheet or into the phone's Downloads,
 * with a device host playing the phone and a scripted screen playing the person. Tests set the
 * screen's choice and cancel before acting, then read back its titles and status texts, what the
 * sheet received, the folders and the log. Stored files are shared by record id, written files are
 * shared or saved by path, and raw bytes go through a temporary file first. The hand-out, the
 * sweep and the recording sheet use one in-use registry, so a test can see that copies are
 * protected while the sheet holds them and released afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { openDeviceHost, type PlatformConnection } from "../platform/index";
import { PreferenceStore } from "../preferences/index";
import { ExportCopiesInUse } from "./exportCopies";
import { ExportCopySweep } from "./exportSweep";
import {
  FileHandOut,
  type HandOutChoice,
  type HandOutScreen,
  type ShareSheet,
  type ShareSheetFile,
} from "./fileHandOut";
import type { FileJobHandle } from "./fileJob";
import { FolderChannel } from "./folderChannel";
import { newFileRecord, type FileRecord } from "./repository/index";
import { FileStorage } from "./storage/index";

let top: string;
let platform: PlatformConnection;
let storage: FileStorage;
let inUse: ExportCopiesInUse;
/** What the share sheet got, with what was in use while it held the files. */
let shared: { files: ShareSheetFile[]; subject: string | null; heldInUse: boolean[] }[];
/**
 * The two settings at the end steer the person's part: choice is what the share-or-Downloads
 * question answers, with null for dismissed, and cancel stops each long operation as it begins.
 */
let screen: HandOutScreen & { statuses: string[]; titles: string[]; choice: HandOutChoice | null; cancel: boolean };
let handOut: FileHandOut;

/**
 * Creates the folder on every call, so the path it returns can be written to at once.
 */
const dir = (...parts: string[]) => {
  const path = join(top, ...parts);
  mkdirSync(path, { recursive: true });
  return path;
};
/**
 * Not created here, so a test that finds it empty may equally be seeing that it was never made.
 */
const exportFolder = () => join(top, "external", "export");
const listed = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);
/**
 * The host keeps the phone's files under its own device folder, so bytes are checked here although
 * the hand-out reports a path under /storage/emulated/0.
 */
const downloads = () => join(platform.deviceDir, "Download", "KIRV");

beforeEach(() => {
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-hand-out-"));
  platform = openDeviceHost({ dataDir: dir("data"), onDispatchError: (error) => void error });
  const folders = { temporaryFolder: () => dir("tmp"), userFolder: () => dir("user") };
  storage = new FileStorage(dir("user", "workspaces", "main", "KIRV_Storage"), folders);
  inUse = new ExportCopiesInUse();
  shared = [];
  screen = {
    isShown: true,
    statuses: [],
    titles: [],
    choice: "share",
    cancel: false,
    // The cancel comes before the result is returned, so a stopped job is already told to stop
    // when the hand-out starts waiting for it. The recorded titles also show whether a long
    // operation ran at all.
    runWithLongOperation<T>(title: string, handle: FileJobHandle<T>) {
      screen.titles.push(title);
      if (screen.cancel) handle.cancel();
      return handle.result;
    },
    showStatus: (text) => screen.statuses.push(text),
    chooseShareOrDownloads: async () => screen.choice,
  };
  handOut = handOutWith({
    share: async (files, subject) => {
      // The in-use state has to be read inside the call, because the marks are gone once the
      // hand-out has finished. The list is copied so later changes to it cannot alter the record.
      shared.push({ files: [...files], subject, heldInUse: files.map((f) => inUse.isExportCopyInUse(f.path)) });
      return "success";
    },
  });
});
afterEach(async () => {
  // The host's data folder lies under the temporary root, so it is closed before that root is
  // deleted.
  await platform.close();
  rmSync(top, { recursive: true, force: true });
});

/** The hand-out over the test's folders, screen and phone, with that share sheet. */
function handOutWith(
  sheet: ShareSheet,
  temporaryFolder = join(top, "tmp"),
  storageFolder = () => join(top, "external"),
): FileHandOut {
  // The sweep gets no clock and uses the real time. Files written during a test are seconds old,
  // well under ten minutes, so a sweep that runs before an export leaves them alone.
  return new FileHandOut({
    screen,
    sweep: new ExportCopySweep({
      folders: { outboxFolder: () => join(top, "user", "outbox"), storageFolder },
      inUse,
      prefs: async () => PreferenceStore.open(join(top, "prefs.json"), ""),
    }),
    sheet,
    folder: new FolderChannel(platform.client.folder),
    temporaryFolder: () => temporaryFolder,
  });
}

async function stored(id: number, name: string, text: string): Promise<FileRecord> {
  // Named by id, not by the original name, so two records can share a name without overwriting
  // each other's source.
  const source = join(dir("incoming"), `${id}.bin`);
  writeFileSync(source, text);
  const key = await storage.storeFile(source, name, "files");
  return newFileRecord({ id, originalName: name, storageKey: key, fileSize: text.length });
}

/**
 * Offers just the lookup by id, with null for an unknown one, which is the case the missing-row
 * test relies on.
 */
const lookup = (records: FileRecord[]) => ({
  findById: async (id: number) => records.find((r) => r.id === id) ?? null,
});

describe("sharing stored files", () => {
  it("copies two files of one name as the name and the name with (1), and shares both", async () => {
    const records = [await stored(1, "a.pdf", "первый"), await stored(2, "a.pdf", "второй")];
    // The id 1 is given twice but goes out once: the expected result has two files and two copy
    // operations.
    expect(await handOut.shareStoredFiles([1, 2, 1], lookup(records), storage)).toBeNull();
    expect(listed(exportFolder())).toEqual(["a (1).pdf", "a.pdf"]);
    // The second record, not the first, received the number, so the copies follow the order of the
    // ids. The first copy is seconds old and cannot be replaced as stale, which is what forces the
    // "(1)".
    expect(readFileSync(join(exportFolder(), "a (1).pdf"), "utf8")).toBe("второй");
    expect(shared).toEqual([
      {
        files: [
          { path: join(exportFolder(), "a.pdf"), mime: "application/pdf" },
          { path: join(exportFolder(), "a (1).pdf"), mime: "application/pdf" },
        ],
        subject: null,
        heldInUse: [true, true],
      },
    ]);
    // Once the sheet has answered the mark is released; a mark left behind would keep the copy
    // from every later sweep.
    expect(inUse.isExportCopyInUse(join(exportFolder(), "a.pdf"))).toBe(false);
    expect(screen.titles).toEqual(["Подготовка к отправке...", "Подготовка к отправке..."]);
    // The bytes are those on disk: each word has six Cyrillic letters of two bytes in UTF-8, so 12
    // + 12 = 24.
    expect(entries("file.share", "Файлы отданы листом «Поделиться»").map((e) => e.data)).toEqual([
      {
        files: 2,
        bytes: Buffer.byteLength("первый") + Buffer.byteLength("второй"),
        target: "sheet",
        status: "success",
      },
    ]);
  });

  it("hands a sheet that reads in place the stored files under their names, and follows each download to its end", async () => {
    const records = [await stored(1, "a.pdf", "первый"), await stored(2, "a.pdf", "второй")];
    const got: Omit<ShareSheetFile, "watch">[] = [];
    const stops: number[] = [];
    // The browser: each download begins once the sheet has answered, and the stop breaks it off.
    const reading = handOutWith({
      readsInPlace: true,
      share: async (files) => {
        // The watch is taken off each file because it holds functions; what remains can be
        // compared with plain expected objects.
        for (const [i, { watch, ...file }] of files.entries()) {
          got.push(file);
          // The delay makes each download begin after share has already returned "success", so the
          // sheet's answer cannot be taken as the end of the transfer. The hand-out has to wait
          // for the watch.
          setTimeout(() => {
            // The function passed to started is the way to break the download off. It notes the
            // file's index and reports an unsuccessful end, as a real download would when stopped.
            watch?.started(() => {
              stops.push(i);
              watch.ended(false);
            });
            // In a cancelled run nothing is reported from here on, so the only end the hand-out
            // can get is the one made by the stop above.
            if (screen.cancel) return;
            watch?.progress(6);
            watch?.ended(true);
          }, 5);
        }
        return "success";
      },
    });
    expect(await reading.shareStoredFiles([1, 2], lookup(records), storage)).toBeNull();
    // The paths are the storage's own and both files keep the name "a.pdf": nothing is copied, so
    // no two files compete for a place in one folder.
    expect(got).toEqual(
      records.map((record) => ({
        path: storage.existingPath(record.storageKey),
        name: "a.pdf",
        mime: "application/pdf",
      })),
    );
    // No copy was made in the export folder, and each file had its own long operation, titled as
    // sending and not as preparing.
    expect([listed(exportFolder()), screen.titles]).toEqual([[], ["Отправка файла...", "Отправка файла..."]]);
    // The 12 matches the two records' fileSize added up, 6 + 6, since the stored helper counts
    // characters. The in_place mark tells this way of sharing from the one that copies.
    expect(entries("file.share", "Файлы отданы листом «Поделиться»").map((e) => e.data)).toEqual([
      { files: 2, bytes: 12, target: "sheet", status: "success", in_place: true },
    ]);
    screen.cancel = true;
    // A stop gives the same answer as cancelling a copy, although the sheet itself had reported
    // success.
    expect(await reading.shareStoredFiles([1], lookup(records), storage)).toBe("Отменено.");
    expect(stops).toEqual([0]);
  });

  // The records are given as functions so they are built inside the test. An id without a row and
  // a row without a storage key get the same answer, as neither leads to any bytes.
  it.each<[string, () => Promise<FileRecord[]>, string | null]>([
    ["no row", async () => [], "Файл не найден в базе."],
    [
      "a row without a stored file",
      async () => [newFileRecord({ id: 1, originalName: "a.pdf" })],
      "Файл не найден в базе.",
    ],
  ])("with %s answers %j and shares nothing", async (_what, records, answer) => {
    expect(await handOut.shareStoredFiles([1], lookup(await records()), storage)).toBe(answer);
    expect(shared).toEqual([]);
  });

  it("stopped by the person answers «Отменено.» and shares nothing", async () => {
    const records = [await stored(1, "a.pdf", "x")];
    // Set after the file is stored, so the stop strikes the copy into the export folder. The sheet
    // must then not open at all.
    screen.cancel = true;
    expect(await handOut.shareStoredFiles([1], lookup(records), storage)).toBe("Отменено.");
    expect(shared).toEqual([]);
    expect(entries("file.share", "Отправка файлов прекращена человеком").map((e) => e.data)).toEqual([{ files: 1 }]);
  });

  it("without an export folder answers that it is not there", async () => {
    const records = [await stored(1, "a.pdf", "x")];
    // The failing storage folder makes the sweep report no export folder, and the hand-out turns
    // that into an answer instead of an error. The stored file itself is intact.
    const noFolder = handOutWith({ share: async () => "success" }, join(top, "tmp"), () => {
      throw new Error("нет хранилища");
    });
    expect(await noFolder.shareStoredFiles([1], lookup(records), storage)).toBe(
      "Не вышло: каталог для отправки недоступен",
    );
  });

  it("whose stored bytes are gone answers «Не вышло: » with the reason", async () => {
    // The key names a file that was never written, so the record looks complete and the failure
    // shows when the bytes are needed.
    const record = newFileRecord({ id: 1, originalName: "a.pdf", storageKey: "files/2026/03/gone.pdf" });
    const answer = await handOut.shareStoredFiles([1], lookup([record]), storage);
    // Only the opening is fixed; the reason after it depends on the failure.
    expect(answer).toMatch(/^Не вышло: /);
    expect(entries("file.share", "Файлы не отданы")).toHaveLength(1);
    expect(shared).toEqual([]);
  });
});

describe("a written file shared or saved to Downloads", () => {
  const written = (name: string, text = "пакет") => {
    const path = join(dir("work"), name);
    writeFileSync(path, text);
    return path;
  };

  it("dismissed saves nothing and says so in the log", async () => {
    screen.choice = null;
    const file = written("rbupdate_000014.json");
    // The last argument asks for the source to be moved, yet a dismissed question leaves it where
    // it was: the source is given up after a successful hand-out, not before.
    expect(await handOut.shareOrSaveFile(file, "rbupdate_000014.json", true)).toBeNull();
    expect(existsSync(file)).toBe(true);
    expect(listed(exportFolder())).toEqual([]);
    expect(entries("transfer.export", "Выгрузка на телефоне отменена")).toHaveLength(1);
  });

  it("into Downloads lands in Download/KIRV, letting the source go when moved", async () => {
    screen.choice = "downloads";
    const file = written("export_kirv.fdb", "база");
    // The answer is the path as the phone names it, while the next check reads the bytes from the
    // host's folder.
    expect(await handOut.shareOrSaveFile(file, "export_kirv.fdb", true)).toBe(
      "/storage/emulated/0/Download/KIRV/export_kirv.fdb",
    );
    expect(readFileSync(join(downloads(), "export_kirv.fdb"), "utf8")).toBe("база");
    expect(existsSync(file)).toBe(false);
    expect(screen.titles).toEqual(["Сохранение в «Загрузки»..."]);
  });

  it("that Downloads cannot take falls back to the export folder and the share sheet", async () => {
    screen.choice = "downloads";
    // The refusal comes from the phone's side of the channel, so the error travels the same way a
    // real one would before the hand-out chooses the fallback.
    platform.faults.failWith("app.kirv/folder", "saveToDownloads", "UNSUPPORTED", "нет");
    const file = written("export_kirv.fdb");
    const target = join(exportFolder(), "export_kirv.fdb");
    // The result is the path in the export folder, not a Downloads path, so the caller learns
    // where the file really ended up.
    expect(await handOut.shareOrSaveFile(file, "export_kirv.fdb", false)).toBe(target);
    expect(screen.statuses).toEqual([
      "В «Загрузки» не сохранено (эта версия Android сохранять туда не умеет) — открываю «Поделиться».",
    ]);
    expect(shared).toEqual([
      { files: [{ path: target, mime: "application/octet-stream" }], subject: "Пакет KIRV", heldInUse: [true] },
    ]);
    // The last argument was false, so the source survives the fallback as well.
    expect(existsSync(file)).toBe(true);
    expect(entries("transfer.export", "Файл не сохранён в Загрузки").map((e) => e.data)).toEqual([
      { kind: "unsupported", error: "нет" },
    ]);
  });

  it("stopped on its way to Downloads saves nothing", async () => {
    screen.choice = "downloads";
    screen.cancel = true;
    // Slowed copying and three million bytes keep the save under way long enough for the cancel to
    // interrupt it; a small file could be finished first.
    platform.faults.slowDownCopies(600_000);
    const file = written("a.kirvpkg", "x".repeat(3_000_000));
    // Unlike a refusal by Downloads, a stop does not fall back to the share sheet, since the
    // person chose to end it. The source stays although a move was asked for.
    expect(await handOut.shareOrSaveFile(file, "a.kirvpkg", true)).toBeNull();
    expect(screen.statuses).toEqual(["Сохранение отменено."]);
    expect(existsSync(file)).toBe(true);
    expect(entries("transfer.export", "Сохранение в Загрузки прекращено")).toHaveLength(1);
  });

  it("shared twice under one name replaces the earlier copy; a moved file is renamed in, a copy package goes out as ZIP", async () => {
    const first = written("a.kirvpkg", "первый");
    expect(await handOut.shareOrSaveFile(first, "a.kirvpkg", true)).toBe(join(exportFolder(), "a.kirvpkg"));
    expect(existsSync(first)).toBe(false);
    // Moving the file into the export folder started no long operation. The later call with false
    // has to copy, and that is where the single title comes from.
    expect(screen.titles).toEqual([]);
    await handOut.shareOrSaveFile(written("a.kirvpkg", "второй"), "a.kirvpkg", false);
    // Here the earlier copy is replaced although it is seconds old, whereas stored files of one
    // name get a number. A written file therefore keeps the name it was given.
    expect(listed(exportFolder())).toEqual(["a.kirvpkg"]);
    expect(readFileSync(join(exportFolder(), "a.kirvpkg"), "utf8")).toBe("второй");
    expect(screen.titles).toEqual(["Подготовка к отправке..."]);
    expect(shared.map((s) => s.files[0]?.mime)).toEqual(["application/zip", "application/zip"]);
    expect(entries("transfer.export", "Файл сохранён").map((e) => e.data.moved)).toEqual([true, false]);
  });

  it("whose copy into the export folder is stopped saves and shares nothing", async () => {
    screen.cancel = true;
    const file = written("b.json");
    // With false the file is copied, and that copy is the operation the cancel stops. A moved file
    // shows no long operation, so this test depends on false.
    expect(await handOut.shareOrSaveFile(file, "b.json", false)).toBeNull();
    expect(screen.statuses).toEqual(["Отправка отменена."]);
    expect(shared).toEqual([]);
    expect(entries("transfer.export", "Подготовка к отправке прекращена")).toHaveLength(1);
  });

  it("whose share sheet fails stays in the export folder, logged and not passed on", async () => {
    const failing = handOutWith({ share: () => Promise.reject(new Error("лист не открылся")) });
    const target = join(exportFolder(), "b.json");
    // The file is in the export folder by the time the sheet fails, so the call still returns its
    // path; the failure goes to the log and not to the caller.
    expect(await failing.shareOrSaveFile(written("b.json"), "b.json", false)).toBe(target);
    expect(listed(exportFolder())).toEqual(["b.json"]);
    // The mark must be released on failure too, or the copy could not be swept while the
    // application runs.
    expect(inUse.isExportCopyInUse(target)).toBe(false);
    expect(entries("transfer.export", "Файл сохранён, но отправка не открылась")).toHaveLength(1);
  });
});

describe("bytes as a file", () => {
  it("shares a copy under the name with its type and leaves no temporary file", async () => {
    const bytes = Buffer.from('{"version":14}', "utf8");
    const target = join(exportFolder(), "rbupdate_000014.json");
    expect(await handOut.exportBytesAsFile("rbupdate_000014.json", bytes)).toBe(target);
    expect(readFileSync(target)).toEqual(bytes);
    expect(shared[0]?.files).toEqual([{ path: target, mime: "application/json" }]);
    // The bytes pass through a file in the temporary folder on their way out, and nothing of it
    // may remain there.
    expect(listed(join(top, "tmp"))).toEqual([]);
  });

  it("that cannot be written saves nothing", async () => {
    // A plain file stands where the temporary folder should be, so writing inside it fails on any
    // system without touching permissions. The failure comes back as null with a log entry, not as
    // an exception.
    writeFileSync(join(top, "tmp-file"), "");
    const broken = handOutWith({ share: async () => "success" }, join(top, "tmp-file"));
    expect(await broken.exportBytesAsFile("a.json", Buffer.from("{}"))).toBeNull();
    expect(entries("transfer.export", "Файл не подготовлен к выгрузке")).toHaveLength(1);
  });
});
