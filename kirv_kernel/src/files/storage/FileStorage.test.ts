/*
 * Runs the store against real folders made under the system's temporary folder, and judges it by
 * the keys it gives, the files left on disk and the entries logged. Before each test a new tree is
 * laid out and a store with a fixed clock is put into the shared `place`; afterwards the tree is
 * removed. `storedRecord` puts a file into that store and gives a record naming its key, and
 * `screen` plays the caller that runs a job's handle. The rename cases touch no file: they hand
 * the retry loop a rename of their own.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { wallClockNow } from "kirv_common/timestamps";
import { padTwoDigits } from "kirv_common/values";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, entries, logged } from "../../diagnostics/logCapture";
import { FileJobCancelled, type FileJobHandle } from "../index";
import { newFileRecord } from "../repository/index";
import {
  copyFileToTarget,
  FileStorage,
  FileStorageProvider,
  UploadCopyCancelled,
  type FileWorkScreen,
} from "./FileStorage";
import { renameWithRetry } from "./fileMoves";

interface Place {
  /** The workspace folder; the store is its "KIRV_Storage". */
  workspace: string;
  temporary: string;
  user: string;
  /** A folder of another application (the phone's Downloads). */
  downloads: string;
  /**
   * Its clock stands at 14 March 2025, which is why the expected keys below carry "2025/03".
   */
  storage: FileStorage;
}

let place: Place;
let top: string;
/**
 * Read while the module loads, before a test points TMPDIR elsewhere, so that the value put back
 * is the one the process started with.
 */
const savedTmp = process.env.TMPDIR;
/**
 * `tmpdir()` looks at the environment at each call, so the place for the tests' trees is fixed
 * here, ahead of the redirection.
 */
const testsTmp = tmpdir();

beforeEach(() => {
  // Several tests compare the whole list of matching entries, so one left by an earlier test would
  // break them.
  clearLogged();
  top = mkdtempSync(join(testsTmp, "kirv-storage-"));
  const dir = (name: string) => {
    const path = join(top, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  // The system's temporary folder counts as the application's: the test's own is kept apart from it.
  process.env.TMPDIR = dir("system-tmp");
  // Each call makes the folder again if it has gone. The workspace lies inside the user folder,
  // while "Download" lies outside both of these and the redirected system folder, so only a source
  // there has to be copied.
  const folders = { temporaryFolder: () => dir("data/tmp"), userFolder: () => dir("data/user") };
  const workspace = dir("data/user/workspaces/main");
  place = {
    workspace,
    temporary: folders.temporaryFolder(),
    user: folders.userFolder(),
    downloads: dir("Download"),
    storage: new FileStorage(join(workspace, "KIRV_Storage"), folders, () =>
      Temporal.PlainDateTime.from("2025-03-14T09:30:00"),
    ),
  };
});

afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set must be deleted instead.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(top, { recursive: true, force: true });
});

/**
 * The third group has to begin with 4, the version digit of the random UUIDs that `randomUUID`
 * gives.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}";

// The extension runs from the last dot of the base name: "архив.tar.gz" keeps ".gz", ".profile"
// keeps nothing because its dot is at index 0, and the dot in "dir/sub.d/name" belongs to a folder
// and does not count. The letter case stays as it was given.
describe("storage keys", () => {
  it.each<[string, string | null, RegExp]>([
    ["X.PDF", "files", new RegExp(`^files/2025/03/${UUID}\\.PDF$`)],
    ["README", "files", new RegExp(`^files/2025/03/${UUID}$`)],
    [".profile", null, new RegExp(`^2025/03/${UUID}$`)],
    ["архив.tar.gz", "thumbs", new RegExp(`^thumbs/2025/03/${UUID}\\.gz$`)],
    ["dir/sub.d/name", null, new RegExp(`^2025/03/${UUID}$`)],
  ])("%s with prefix %s", (name, prefix, key) => {
    expect(place.storage.newStorageKey(name, prefix)).toMatch(key);
  });

  it("a store given no clock takes a key's year and month from the local wall clock", () => {
    // The clock is read on both sides of the call: if the month turns in between, the key may
    // rightly carry either one, and a single reading would fail the test.
    const before = wallClockNow();
    const key = new FileStorage(place.storage.root, {
      temporaryFolder: () => place.temporary,
      userFolder: () => place.user,
    }).newStorageKey("a.txt", "files");
    const after = wallClockNow();
    const folders = [before, after].map((now) => `files/${now.year}/${padTwoDigits(now.month)}/`);
    expect(folders.some((folder) => key.startsWith(folder))).toBe(true);
  });

  it("a new key is never the same twice", () => {
    expect(place.storage.newStorageKey("a.txt")).not.toBe(place.storage.newStorageKey("a.txt"));
  });

  it.each(["../outside.txt", "files/../../outside.txt", "/etc/hostname", ""])(
    "a key leading out of the store (%j) is never followed",
    async (key) => {
      const outside = join(place.workspace, "outside.txt");
      // The file really exists where "../outside.txt" leads, so the null below comes from the
      // refusal of the key and not from a missing file.
      writeFileSync(outside, "чужое");
      expect(place.storage.existingPath(key)).toBeNull();
      expect(place.storage.localFile(key)).toBeNull();
      // The two failures differ by route. `readBytes` goes through `existingPath`, which turns a
      // refused key into null and so into "not found", while `deleteByKey` goes through
      // `requirePath`, which throws before anything is removed.
      await expect(place.storage.readBytes(key)).rejects.toThrow(`Файл не найден: ${key}`);
      await expect(place.storage.deleteByKey(key)).rejects.toThrow("Ключ хранилища ведёт за его пределы");
      expect(existsSync(outside)).toBe(true);
    },
  );
});

describe("taking files in", () => {
  // The sources are functions because the table is built while the tests are collected, when
  // `place` is not yet set and TMPDIR not yet redirected.
  it.each<[string, "move" | "copy", (p: Place) => string]>([
    ["the incoming folder", "move", (p) => join(p.storage.incomingFolder, "in.bin")],
    ["the application's temporary folder", "move", (p) => join(p.temporary, "kirv_share", "t.bin")],
    ["the system's temporary folder", "move", () => join(tmpdir(), "s.bin")],
    ["the user folder", "move", (p) => join(p.user, "outbox", "u.bin")],
    ["the phone's Downloads", "copy", (p) => join(p.downloads, "d.bin")],
  ])("a source in %s is taken in by %s", async (_, mode, sourceOf) => {
    const source = sourceOf(place);
    // The constructor makes no folders, so the incoming folder and the subfolders named in the
    // table are missing until made here.
    mkdirSync(join(source, ".."), { recursive: true });
    writeFileSync(source, "байты");
    const key = await place.storage.storeFile(source, "отчёт.PDF", "files");
    expect(key).toMatch(new RegExp(`^files/2025/03/${UUID}\\.PDF$`));
    expect(readFileSync(join(place.storage.root, key), "utf8")).toBe("байты");
    expect(existsSync(source)).toBe(mode === "copy");
    // Exactly one entry is expected, and its mode must agree with whether the source is still
    // there.
    expect(entries("io.file", "Файл принят в хранилище").map((e) => e.data)).toEqual([{ mode }]);
  });

  it("a store folder removed after a file was taken in is made again for the next", async () => {
    const take = async (name: string) => {
      const temp = await place.storage.newTempPath(name);
      writeFileSync(temp, name);
      return place.storage.storeFile(temp, name, "files");
    };
    await take("a.txt");
    // Both folders go, since each is made by a different step: `newTempPath` makes the incoming
    // folder again and `storeFile` the key's own. A store that remembered having made them would
    // fail on the second file.
    rmSync(join(place.storage.root, "files"), { recursive: true });
    rmSync(place.storage.incomingFolder, { recursive: true });
    const key = await take("b.txt");
    expect(readFileSync(join(place.storage.root, key), "utf8")).toBe("b.txt");
  });

  it("a source reached through a link into the temporary folder is moved", async () => {
    const real = join(place.temporary, "real");
    mkdirSync(real, { recursive: true });
    const linked = join(place.downloads, "via-link");
    symlinkSync(real, linked);
    writeFileSync(join(real, "f.txt"), "x");
    // `mayMove` resolves the folder holding the source and not the source itself. The link lies in
    // Downloads but leads to the temporary folder, so the answer is true; the second path names no
    // existing file and is judged by its folder all the same.
    expect(place.storage.mayMove(join(linked, "f.txt"))).toBe(true);
    expect(place.storage.mayMove(join(place.downloads, "f.txt"))).toBe(false);
  });

  it("bytes are stored under a new key; a temporary path lies in the incoming folder with the name's extension", async () => {
    const key = await place.storage.storeBytes(Buffer.from([1, 2, 3]), "фото.png", "thumbs");
    expect(key).toMatch(new RegExp(`^thumbs/2025/03/${UUID}\\.png$`));
    expect([...(await place.storage.readBytes(key))]).toEqual([1, 2, 3]);
    const temp = await place.storage.newTempPath("a/b/видео.MP4");
    expect(temp).toMatch(new RegExp(`^${place.workspace}/KIRV_Storage_incoming/${UUID}\\.MP4$`));
    await place.storage.deleteByKey(key);
    expect(place.storage.existingPath(key)).toBeNull();
    // Deleting what is not there is no failure.
    await place.storage.deleteByKey(key);
  });

  it("the provider makes the store's folder when first asked, and a reset drops the held store, also one being made across it", async () => {
    // The provider reads this variable through the function each time it makes a store, so
    // assigning it plays a change of workspace.
    let workspace = join(top, "w1");
    const provider = new FileStorageProvider(() => workspace, {
      temporaryFolder: () => place.temporary,
      userFolder: () => place.user,
    });
    const first = await provider.storage();
    expect(first.root).toBe(join(top, "w1", "KIRV_Storage"));
    expect(existsSync(first.root)).toBe(true);
    workspace = join(top, "w2");
    // A held store is given back without asking for the workspace folder again; only `reset` lets
    // the change to "w2" be seen.
    expect(await provider.storage()).toBe(first);
    provider.reset();
    expect((await provider.storage()).root).toBe(join(top, "w2", "KIRV_Storage"));
    // Asked just before a change of workspace: what that asker gets is not the store of the workspace opened.
    provider.reset();
    // `storage()` runs up to its first await at once, so the root in "w2" and a count of 2 resets
    // are fixed before the next line. The reset below makes the count 3, and the mismatch keeps
    // the finished store from being held; the next asker therefore gets one in "w3".
    const asked = provider.storage();
    workspace = join(top, "w3");
    provider.reset();
    expect((await asked).root).toBe(join(top, "w2", "KIRV_Storage"));
    expect((await provider.storage()).root).toBe(join(top, "w3", "KIRV_Storage"));
  });
});

describe("renameWithRetry", () => {
  // Shaped like a system error of Node, with code, errno and syscall, and made anew for each
  // throw.
  const busy = () =>
    Object.assign(new Error("EBUSY: resource busy or locked, rename 'a' -> 'b'"), {
      code: "EBUSY",
      errno: -16,
      syscall: "rename",
    });

  it("four failures and a success: four DEBUG entries with attempts 1 to 4, no WARN", async () => {
    let calls = 0;
    const rename = async () => {
      // Calls 1 to 4 throw and the fifth returns, which is the last attempt allowed.
      if (++calls < 5) throw busy();
    };
    expect(await renameWithRetry("a", "b", rename)).toBe("b");
    expect(entries("io.file", "Файл занят, повтор переименования").map((e) => [e.level, e.data])).toEqual(
      [1, 2, 3, 4].map((attempt) => ["DEBUG", { attempt, delay_ms: 100 }]),
    );
    // A warning is kept for giving up; a rename that succeeds in the end leaves only DEBUG
    // entries.
    expect(logged.filter((e) => e.level === "WARN")).toEqual([]);
  });

  it("five failures: a WARN with the system's message, and the error thrown", async () => {
    const rename = vi.fn(async () => {
      throw busy();
    });
    await expect(renameWithRetry("a", "b", rename)).rejects.toThrow("EBUSY");
    expect(rename).toHaveBeenCalledTimes(5);
    // The logged text is the middle of the message: the leading code and the trailing ", rename
    // 'a' -> 'b'" with its paths are cut off.
    expect(entries("io.file", "Файл не переименован: занят").map((e) => e.data)).toEqual([
      { attempts: 5, error: "resource busy or locked" },
    ]);
  });

  // Only a busy file is worth waiting for. Failing at once on EXDEV matters to `storeFile`, which
  // answers a failed move with a copy and a delete and would otherwise sit through the delays
  // first.
  it.each([
    ["an error that is not the file system's", new TypeError("не путь"), "не путь"],
    [
      "a rename across file systems, which no wait mends",
      Object.assign(new Error("EXDEV: cross-device link not permitted"), {
        code: "EXDEV",
        errno: -18,
        syscall: "rename",
      }),
      "EXDEV",
    ],
  ])("%s is thrown at once, with no entry", async (_case, error, text) => {
    const rename = vi.fn(async () => {
      throw error;
    });
    await expect(renameWithRetry("a", "b", rename)).rejects.toThrow(text);
    expect(rename).toHaveBeenCalledTimes(1);
    expect(entries("io.file", "Файл занят, повтор переименования")).toEqual([]);
    expect(logged.filter((e) => e.level === "WARN")).toEqual([]);
  });
});

/** A screen whose long operations only run the job, noting each title; it may be gone, or stop every job at once. */
function screen(options: { isShown?: boolean; cancel?: boolean } = {}): FileWorkScreen & { titles: string[] } {
  const titles: string[] = [];
  return {
    titles,
    isShown: options.isShown ?? true,
    // The handle's own promise is returned, so a failure or a stop reaches the storage code
    // unchanged.
    runWithLongOperation: <T>(title: string, handle: FileJobHandle<T>) => {
      titles.push(title);
      // The stop is asked in the same turn the handle arrives, so the test needs no timer to hit a
      // running copy.
      if (options.cancel === true) handle.cancel();
      return handle.result;
    },
  };
}

/**
 * The source lies in Downloads, so it is copied and stays. The size is counted in bytes, not
 * letters: "содержимое" has 10 letters but gives 20.
 */
async function storedRecord(name: string, bytes: string | Buffer, id = 41) {
  const source = join(place.downloads, "src.bin");
  writeFileSync(source, bytes);
  const key = await place.storage.storeFile(source, name, "files");
  return newFileRecord({ id, originalName: name, storageKey: key, fileSize: Buffer.byteLength(bytes) });
}

describe("copies into the store", () => {
  it("copies the source under a files key with the SHA-256 of its bytes", async () => {
    const source = join(place.downloads, "большой.bin");
    const bytes = Buffer.alloc(9_000_000, 3);
    writeFileSync(source, bytes);
    const { key, sha256 } = await place.storage.copyIntoStorage("большой.bin", source);
    expect(key).toMatch(new RegExp(`^files/2025/03/${UUID}\\.bin$`));
    expect(sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(existsSync(source)).toBe(true);
  });

  it("a copy the person stops is UploadCopyCancelled and leaves no stored file", async () => {
    const source = join(place.downloads, "стоп.bin");
    writeFileSync(source, Buffer.alloc(12_000_000, 1));
    const stopping = screen({ cancel: true });
    const copying = place.storage.copyIntoStorage("стоп.bin", source, stopping);
    // Both expectations await the same promise, so the copy runs once and its class and message
    // are checked on one error.
    await expect(copying).rejects.toBeInstanceOf(UploadCopyCancelled);
    await expect(copying).rejects.toThrow("Копирование прекращено");
    expect(stopping.titles).toEqual(["Копирование..."]);
    // The month's folder is made before the job starts, so it can be listed even after a stop; any
    // partly written file would show up in it.
    const files = readdirSync(join(place.storage.root, "files", "2025", "03"));
    expect(files).toEqual([]);
  });
});

describe("prepareForOpening", () => {
  it("copies a record named a/b:c.txt as a_b_c.txt into the record's open folder, overwriting an older copy", async () => {
    const record = await storedRecord("a/b:c.txt", "содержимое");
    const target = join(place.storage.openFolderOf(41), "a_b_c.txt");
    // Two levels above the copy, past the record's id, is the folder named by 16 hex digits of the
    // hash of the store's path, which keeps record 41 of one workspace apart from record 41 of
    // another.
    expect(dirname(dirname(target))).toMatch(/\/kirv_open\/[0-9a-f]{16}$/);
    mkdirSync(join(target, ".."), { recursive: true });
    // Longer than the new content on purpose: overwriting without cutting the file short would
    // leave its tail behind.
    writeFileSync(target, "старая копия, длиннее новой");
    const shown = screen();
    expect(await place.storage.prepareForOpening(record, shown)).toBe(target);
    expect(readFileSync(target, "utf8")).toBe("содержимое");
    expect(shown.titles).toEqual(["Подготовка файла..."]);
    // Without a screen the job is only awaited.
    expect(await place.storage.prepareForOpening({ ...record, originalName: "" })).toMatch(
      new RegExp(`/kirv_open/[0-9a-f]{16}/41/${UUID}\\.txt$`),
    );
  });

  // With no file on disk the size decides. 20,000,000 is above the limit of 16,777,216 and is
  // refused unread; 1,000 is below it, so the read is tried and fails as not found; an unknown
  // size counts as 0 and goes the same way.
  it.each<[string, number | null, string]>([
    [
      "a stored file missing, larger than 16 MiB",
      20_000_000,
      "Хранилище не отдаёт файл на диске, а он больше 16 МБ — открыть его так нельзя.",
    ],
    ["a stored file missing, of 1,000 bytes", 1_000, "Файл не найден в хранилище: files/2025/03/gone.pdf"],
    ["a stored file missing, of no known size", null, "Файл не найден в хранилище: files/2025/03/gone.pdf"],
  ])("%s", async (_, size, text) => {
    const record = newFileRecord({
      id: 7,
      originalName: "gone.pdf",
      storageKey: "files/2025/03/gone.pdf",
      fileSize: size,
    });
    await expect(place.storage.prepareForOpening(record)).rejects.toThrow(text);
  });

  // The refusal comes before the open folder is made, so nothing is left on disk.
  it("a record without a storage key has nothing to open", async () => {
    await expect(place.storage.prepareForOpening(newFileRecord({ id: 3, originalName: "x.txt" }))).rejects.toThrow(
      "У записи не заполнен ключ хранилища — открывать нечего.",
    );
  });
});

describe("copyFileToTarget", () => {
  it("copies the stored file to the target under a long operation with the title, and gives the bytes", async () => {
    const record = await storedRecord("смета.xlsx", "1234567");
    const target = join(place.downloads, "смета.xlsx");
    const shown = screen();
    // The 7 is the count of bytes in "1234567". The stored file is on disk, so no preparing step
    // runs first, and the title given is the only one the screen sees.
    expect(await copyFileToTarget(shown, place.storage, record, target, "Подготовка к отправке...")).toBe(7);
    expect(readFileSync(target, "utf8")).toBe("1234567");
    expect(shown.titles).toEqual(["Подготовка к отправке..."]);
  });

  // `copyFileToTarget` asks whether the screen is shown before it prepares or starts anything,
  // hence no title noted and no target file.
  it("a screen closed before the copy starts is a cancel, with no job started", async () => {
    const record = await storedRecord("смета.xlsx", "1234567");
    const gone = screen({ isShown: false });
    const target = join(place.downloads, "не-создан.xlsx");
    await expect(copyFileToTarget(gone, place.storage, record, target, "Сохранение...")).rejects.toBeInstanceOf(
      FileJobCancelled,
    );
    expect(gone.titles).toEqual([]);
    expect(existsSync(target)).toBe(false);
  });
});
