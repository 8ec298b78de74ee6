/*
 * Runs the start-up sweep and the removal of a single delivered copy against a real temporary
 * directory, so links, folders and byte counts come from the file system. `share` starts as a bare
 * path that nobody has created, which lets a test make it a folder, a link or nothing. Outcomes
 * are read from three places: what is left on disk, the captured log entries and the
 * `pickerCleared` counter.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { cleanShareCache, removeSharedCopy, ShareCacheSweep } from "./shareCache";

let dir: string;
let share: string;
let pickerCleared: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-sharecache-"));
  share = join(dir, "kirv_share");
  pickerCleared = 0;
  // Leftover entries would break the empty-log checks and the reads of the first entry with `[0]`.
  clearLogged();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const deps = (fail = false) => ({
  workFolder: () => share,
  // The counter rises before the throw, so a failing clear still counts as asked.
  clearPickerTemporaryFiles: async () => {
    pickerCleared += 1;
    if (fail) throw new Error("нет");
  },
});

describe("the share cache's clean-up", () => {
  it("removes files, folders and links, never what a link points to", async () => {
    mkdirSync(join(share, "папка"), { recursive: true });
    writeFileSync(join(share, "папка", "внутри.txt"), "x");
    writeFileSync(join(share, "a.txt"), "12345");
    // What a copy broken off by a killed kernel leaves: a part of a file.
    writeFileSync(join(share, "1700000000000-0_report.pdf"), "%PDF-");
    const outside = join(dir, "outside.txt");
    writeFileSync(outside, "не трогать");
    symlinkSync(outside, join(share, "link.txt"));
    await cleanShareCache(deps());
    expect(readdirSync(share)).toEqual([]);
    expect(existsSync(outside)).toBe(true);
    // `files` counts the direct entries: the folder, a.txt, the partial copy and the link. Bytes
    // are 1 inside the folder + 5 + 5 + 0 for the link = 11.
    expect(entries("file.folder.android", "Остатки копий в кэше убраны")[0].data).toEqual({ files: 4, bytes: 11 });
    expect(pickerCleared).toBe(1);
  });

  it.each([
    ["a missing folder", () => undefined],
    ["an empty folder", () => mkdirSync(share)],
  ])("logs nothing for %s and still clears the picker's copies", async (_case, arrange) => {
    arrange();
    await cleanShareCache(deps());
    expect(entries("file.folder.android")).toEqual([]);
    expect(pickerCleared).toBe(1);
  });

  it("leaves alone what a share cache that is itself a link points to", async () => {
    const elsewhere = join(dir, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "keep.txt"), "x");
    // `lstat` reports a link here, not a directory, so no names are read and nothing behind it is
    // removed.
    symlinkSync(elsewhere, share);
    await cleanShareCache(deps());
    expect(readdirSync(elsewhere)).toEqual(["keep.txt"]);
  });

  it("logs a picker that would not clear, and goes on", async () => {
    await cleanShareCache(deps(true));
    expect(entries("file.folder.android", "Кэш окна выбора не убран")[0].data).toEqual({ error_type: "Error" });
  });

  it("runs once per process; a later call waits for the same run", async () => {
    const sweep = new ShareCacheSweep(deps());
    expect(sweep.running).toBeNull();
    const first = sweep.cleanShareCacheOnce();
    // Identity holds because the method hands back the stored promise itself; declared `async`, it
    // would wrap it in a new one for each call.
    expect(sweep.cleanShareCacheOnce()).toBe(first);
    await first;
    // The first run found no folder. A second real run would delete new.txt and raise the counter
    // to 2.
    mkdirSync(share, { recursive: true });
    writeFileSync(join(share, "new.txt"), "новая копия");
    await sweep.cleanShareCacheOnce();
    expect(readdirSync(share)).toEqual(["new.txt"]);
    expect(pickerCleared).toBe(1);
  });
});

describe("a share's copy once its intake ended", () => {
  const inOwnFolder = () => {
    mkdirSync(join(share, "1700000000000-1"), { recursive: true });
    writeFileSync(join(share, "1700000000000-1", "отчёт «1» 📄.pdf"), "123456");
    return join(share, "1700000000000-1", "отчёт «1» 📄.pdf");
  };
  const inCache = () => {
    writeFileSync(join(share, "a.txt"), "1234");
    return join(share, "a.txt");
  };
  const outside = () => {
    writeFileSync(join(dir, "outside.txt"), "x");
    return join(dir, "outside.txt");
  };
  // Only the parent folder is resolved, and the last segment is joined on as it is, so the link is
  // the entry removed and not its target.
  const link = () => {
    writeFileSync(join(dir, "outside.txt"), "x");
    symlinkSync(join(dir, "outside.txt"), join(share, "link.txt"));
    return join(share, "link.txt");
  };
  it.each<[string, () => string, number | null]>([
    ["a copy in a folder of its own goes with its folder", inOwnFolder, 6],
    ["a copy lying in the cache itself goes alone", inCache, 4],
    ["a file outside the cache is left alone", outside, null],
    ["a link in the cache goes, what it points to stays", link, 0],
    ["a copy already gone logs nothing", () => join(share, "gone.txt"), null],
  ])("%s", async (_case, arrange, bytes) => {
    mkdirSync(share, { recursive: true });
    writeFileSync(join(share, "other.txt"), "другая доставка");
    await removeSharedCopy(share, arrange());
    expect(readdirSync(share)).toEqual(["other.txt"]);
    if (arrange === outside || arrange === link) expect(existsSync(join(dir, "outside.txt"))).toBe(true);
    const logged = entries("file.folder.android", "Копия принятого файла убрана");
    // `null` means no log entry at all, while 0 is a logged removal that freed nothing, as for the
    // link.
    expect(logged.map((e) => e.data)).toEqual(bytes === null ? [] : [{ bytes }]);
  });
});
