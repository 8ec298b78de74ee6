/*
 * Checks the marks store on real folders: what it keeps in memory, what reaches
 * "prefs/prefs.json", and what it answers when a write cannot happen. Each test starts with empty
 * folders "a" and "b" and a store pointed at neither, so `setWorkspacePrefsFolder` has to come
 * before a write can succeed. The file is read back directly, past the store's cache. The second
 * group covers the one-time move of device keys into a workspace, where the keys may leave the
 * device only after the file is written.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../diagnostics/index";
import { WorkspaceMarks } from "./marks";
import type { DevicePreferences } from "./types";

let dir: string;
let marks: WorkspaceMarks;
const folderOf = (name: string) => join(dir, name);
const marksFileOf = (name: string) => join(dir, name, "prefs", "prefs.json");
/**
 * Reads the disk and not the store, so a mark that was changed in memory but not saved would show
 * up as a difference.
 */
const savedMarks = (name: string) => JSON.parse(readFileSync(marksFileOf(name), "utf8")) as Record<string, unknown>;

/** A device store holding the given integers. */
function deviceStore(values: Record<string, number>): DevicePreferences & { values: Map<string, number> } {
  // The map is handed out as `values` too, so a test can see which keys `remove` took away.
  const map = new Map(Object.entries(values));
  return {
    values: map,
    // An absent key has to answer null, as the migration skips a key on null alone; undefined
    // would be taken for a value and moved.
    getInt: (key) => map.get(key) ?? null,
    remove: async (key) => {
      map.delete(key);
    },
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-marks-"));
  mkdirSync(folderOf("a"));
  mkdirSync(folderOf("b"));
  marks = new WorkspaceMarks();
  // The tests look at the log calls and one counts them, so calls from an earlier test must not
  // remain.
  vi.clearAllMocks();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("marks", () => {
  it("refuses writes before a workspace is activated and reads nothing", async () => {
    // With no folder set there is no file to read: the marks are an empty map and the answer is
    // null, without an error.
    expect(marks.readWorkspaceMark("x")).toBeNull();
    expect(await marks.setWorkspaceMark("x", 1)).toBe(false);
    expect(logWarn).toHaveBeenCalledWith("app.workspace", "Отметка пространства не записана: пространство не открыто", {
      data: { key: "x" },
    });
  });

  it("hands out copies, so changing one leaves the store as it was", async () => {
    marks.setWorkspacePrefsFolder(folderOf("a"));
    const value = { columns: { name: 120 } };
    expect(await marks.setWorkspaceMark("tableColumnWidths", value)).toBe(true);
    // This changes the caller's object after it was stored, and the change to `read` below alters
    // what the store handed out. The value stays 120 through both, because a deep copy is made on
    // the way in and another on the way out.
    value.columns.name = 1;
    const read = marks.readWorkspaceMark("tableColumnWidths") as { columns: { name: number } };
    read.columns.name = 2;
    expect(marks.readWorkspaceMark("tableColumnWidths")).toEqual({ columns: { name: 120 } });
    expect(savedMarks("a")).toEqual({ tableColumnWidths: { columns: { name: 120 } } });
  });

  it("reads integer marks, truncating real numbers", async () => {
    marks.setWorkspacePrefsFolder(folderOf("a"));
    await marks.setWorkspaceMark("r", 12.9);
    await marks.setWorkspaceMark("t", "12");
    // 12.9 becomes 12, cut and not rounded to 13. The text "12" is not converted, so it gives
    // null.
    expect(marks.workspaceMarkInt("r")).toBe(12);
    expect(marks.workspaceMarkInt("t")).toBeNull();
  });

  it("removes a key set to none and rewrites the file without it", async () => {
    marks.setWorkspacePrefsFolder(folderOf("a"));
    await marks.setWorkspaceMark("keep", 1);
    await marks.setWorkspaceMark("drop", 2);
    // Null means removal, not a stored null: the key is gone from the file, and the answer still
    // tells whether the file was written.
    expect(await marks.setWorkspaceMark("drop", null)).toBe(true);
    expect(savedMarks("a")).toEqual({ keep: 1 });
  });

  it("sets a broken file aside and starts afresh", async () => {
    mkdirSync(join(folderOf("a"), "prefs"));
    writeFileSync(marksFileOf("a"), "{broken");
    marks.setWorkspacePrefsFolder(folderOf("a"));
    // The first write also triggers the first read. The broken file is moved aside during that
    // read, before the new marks are saved, so the save does not overwrite it.
    await marks.setWorkspaceMark("new", true);
    expect(savedMarks("a")).toEqual({ new: true });
    const kept = readdirSync(join(folderOf("a"), "prefs")).filter((n) => /^prefs\.json\.bad-\d+$/.test(n));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(folderOf("a"), "prefs", kept[0]), "utf8")).toBe("{broken");
    expect(logWarn).toHaveBeenCalledWith(
      "app.workspace",
      "Отметки пространства испорчены — начаты заново, прежние сохранены рядом",
      {
        data: { kept: join(folderOf("a"), "prefs", kept[0]) },
        error: expect.any(Error),
      },
    );
  });

  // Every write takes the next number and is noted as the last one of its file. A write off the
  // loop gives way once its number is no longer the last. Here "kept" is write 1, the first off
  // the loop 2, "other" 3 and the second off the loop 4, so write 2 gives way and its older
  // content does not replace the newer file.
  it("writes a mark whose flush waits off the loop with every mark as it stood, the last write's file kept", async () => {
    marks.setWorkspacePrefsFolder(folderOf("a"));
    await marks.setWorkspaceMark("kept", 1);
    const first = marks.setWorkspaceMarkOffLoop("upload.unstored", { count: 3 });
    // A write on the loop during the flush, and a second one off it, before the first has ended.
    expect(await marks.setWorkspaceMark("other", "x")).toBe(true);
    const second = marks.setWorkspaceMarkOffLoop("upload.unstored", { count: 1 });
    // A write that gave way still answers true: the later write took its content from the same
    // map, so it holds this mark as well.
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    const expected = { kept: 1, other: "x", "upload.unstored": { count: 1 } };
    expect(savedMarks("a")).toEqual(expected);
    expect(readdirSync(join(folderOf("a"), "prefs"))).toEqual(["prefs.json"]);
    // A new store has no cache, so this value comes from the file.
    const reread = new WorkspaceMarks();
    reread.setWorkspacePrefsFolder(folderOf("a"));
    expect(reread.readWorkspaceMark("upload.unstored")).toEqual({ count: 1 });
    // One the loop's write overtook before its own began leaves nothing behind.
    const overtaken = marks.setWorkspaceMarkOffLoop("upload.unstored", { count: 2 });
    // This write is number 6 and the one before it 5. It is made from the shared map, which
    // already has `count: 2`, so that count is in the file although write 5 gives way.
    await marks.setWorkspaceMark("other", "y");
    expect(await overtaken).toBe(true);
    expect(savedMarks("a")).toEqual({ kept: 1, other: "y", "upload.unstored": { count: 2 } });
    expect(readdirSync(join(folderOf("a"), "prefs"))).toEqual(["prefs.json"]);
    expect(await marks.setWorkspaceMarkOffLoop("upload.unstored", null)).toBe(true);
    expect(savedMarks("a")).toEqual({ kept: 1, other: "y" });
    // Another workspace's write does not overtake it.
    const left = marks.setWorkspaceMarkOffLoop("upload.unstored", { count: 4 });
    // The write for "a" fixed its file and content at the call, so pointing the store at "b" does
    // not redirect it. Last writes are noted by file, so the write to "b" leaves that of "a" the
    // last of its own.
    marks.setWorkspacePrefsFolder(folderOf("b"));
    expect(await marks.setWorkspaceMark("there", true)).toBe(true);
    expect(await left).toBe(true);
    expect(savedMarks("a")).toEqual({ kept: 1, other: "y", "upload.unstored": { count: 4 } });
    expect(savedMarks("b")).toEqual({ there: true });
  });

  it("fails every save once the workspace folder is gone", async () => {
    marks.setWorkspacePrefsFolder(folderOf("a"));
    await marks.setWorkspaceMark("x", 1);
    rmSync(folderOf("a"), { recursive: true });
    expect(await marks.setWorkspaceMark("x", 2)).toBe(false);
    expect(await marks.setWorkspaceMarkOffLoop("x", 3)).toBe(false);
    // One warning for each of the two refused saves; the first save, made while the folder
    // existed, gave none.
    expect(logWarn).toHaveBeenCalledTimes(2);
    expect(logWarn).toHaveBeenCalledWith("app.workspace", "Отметки пространства не записаны: папки пространства нет", {
      data: { folder: folderOf("a") },
    });
    // A save must not bring back the folder of a workspace that was removed.
    expect(existsSync(folderOf("a"))).toBe(false);
  });
});

describe("device marks", () => {
  it("move into the first workspace without marks; the next gets an empty marks file", async () => {
    const device = deviceStore({ "app.active_cart_id": 7, "app.other": 1 });
    marks.setWorkspacePrefsFolder(folderOf("a"));
    await marks.migrateDeviceMarksIntoWorkspace(device);
    expect(savedMarks("a")).toEqual({ "app.active_cart_id": 7 });
    // Just the keys on the store's own list move; "app.other" is not on it and stays.
    expect([...device.values.keys()]).toEqual(["app.other"]);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Отметки пространства заведены", {
      data: { moved_from_device: ["app.active_cart_id"] },
    });

    marks.setWorkspacePrefsFolder(folderOf("b"));
    await marks.migrateDeviceMarksIntoWorkspace(device);
    // The device key left with the first move, so nothing remains for "b". Its file is written all
    // the same, and its presence stops a later migration into "b".
    expect(savedMarks("b")).toEqual({});
  });

  it("leave a workspace that already has marks alone", async () => {
    mkdirSync(join(folderOf("a"), "prefs"));
    writeFileSync(marksFileOf("a"), '{"x": 1}');
    const device = deviceStore({ "app.active_cart_id": 7 });
    marks.setWorkspacePrefsFolder(folderOf("a"));
    // The existing file ends the migration before the device is asked, so 7 is neither merged into
    // the marks nor removed from the device.
    await marks.migrateDeviceMarksIntoWorkspace(device);
    expect(savedMarks("a")).toEqual({ x: 1 });
    expect(device.values.get("app.active_cart_id")).toBe(7);
  });

  it("stay on the device when the marks cannot be written", async () => {
    // A folder in place of the temporary file makes the write fail.
    mkdirSync(join(folderOf("a"), "prefs", "prefs.json.tmp"), { recursive: true });
    const device = deviceStore({ "app.active_cart_id": 7 });
    marks.setWorkspacePrefsFolder(folderOf("a"));
    await marks.migrateDeviceMarksIntoWorkspace(device);
    // Removal comes after a successful save. In the reverse order a failed write would lose the
    // value from both places.
    expect(device.values.get("app.active_cart_id")).toBe(7);
    expect(logWarn).toHaveBeenCalledWith(
      "app.workspace",
      "Отметки пространства не заведены — ключи устройства оставлены на месте",
      {
        data: { keys: ["app.active_cart_id"] },
      },
    );
  });
});
