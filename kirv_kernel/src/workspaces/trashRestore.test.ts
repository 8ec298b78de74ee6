/*
 * Exercises the bin of deleted workspaces on a real temporary folder: restoring a folder as itself
 * or as a clone, erasing one folder or several, and gathering the names in the bin. Each test
 * starts with one listed and open workspace, `b1` in `bloknot`, and an empty `_trash`, into which
 * `binFolder` puts what the test needs. Only the database side of cloning is replaced by mocks;
 * folders, descriptions and the registry are read back from disk. The failure cases check that an
 * operation that stops halfway undoes its earlier steps, so the bin and the list end as they
 * began.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "kirv_common";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { WorkspaceDescriptor, writeWorkspaceJson } from "./descriptor";
import { loadOrResetWorkspaceRegistry } from "./registry";
import { testWorkspaces, type TestWorkspaces } from "./testWorkspaces";
import { deleteTrashedWorkspace, listDeletedWorkspaces, purgeWorkspaceTrash, trashedWorkspaceNames } from "./trashBin";
import { probeWorkspaceFolder, restoreTrashedWorkspace, type CloneDatabase, type CloneIdentity } from "./trashRestore";

const NEW_GUID = "FEDCBA98765432100123456789ABCDEF";
let ws: TestWorkspaces;
let trash: string;
/**
 * What the mocked identity change answers. It is read at the moment of the call, so a test may
 * assign a failure here after `beforeEach` has built the mocks.
 */
let cloneAnswer: CloneIdentity;
/**
 * Each method of `CloneDatabase` becomes a mock with its own signature, so a test can override an
 * answer and the compiler still checks its type.
 */
let clone: { [K in keyof CloneDatabase]: ReturnType<typeof vi.fn<CloneDatabase[K]>> };

/** A folder of the bin with its description (none when `descriptor` is null) and a file of the given size. */
function binFolder(
  folder: string,
  descriptor: { id: string; name: string; dbGuid?: string; extra?: JsonObject } | null,
  bytes = 10,
): string {
  const path = join(trash, folder);
  // The recursive call also makes the bin folder itself. The file lies one level down, so erasing
  // has to go through subfolders too.
  mkdirSync(join(path, "files"), { recursive: true });
  writeFileSync(join(path, "files", "a.bin"), Buffer.alloc(bytes));
  if (descriptor !== null)
    writeWorkspaceJson(
      new WorkspaceDescriptor({
        id: descriptor.id,
        name: descriptor.name,
        kind: "notebook",
        dbGuid: descriptor.dbGuid ?? null,
        createdAt: Temporal.Instant.fromEpochMilliseconds(0),
        extra: descriptor.extra ?? {},
      }),
      path,
    );
  return path;
}

/**
 * A function, not a constant: `ws` and `clone` are replaced before every test, and a value built
 * once would point at a disposed folder.
 */
const deps = () => ({ ...ws, clone });
/**
 * Loads the registry from disk each time, so it shows what was really saved, not what an operation
 * holds in memory.
 */
const listed = () => loadOrResetWorkspaceRegistry(ws.folders).entries.map((e) => [e.id, e.folder]);
const binNames = () => readdirSync(trash).sort();

beforeEach(() => {
  // The log mocks are shared by all tests here; without clearing them, checks such as
  // `not.toHaveBeenCalled` would see the calls of earlier tests.
  vi.clearAllMocks();
  ws = testWorkspaces("kirv-ws-bin-");
  trash = join(ws.folders.workspacesFolder(), "_trash");
  mkdirSync(trash);
  // Its name, id and folder are the ones that several bin folders below repeat, which provokes the
  // clashes that restoring must refuse or resolve.
  ws.add("Блокнот", "b1", { folder: "bloknot" });
  ws.open("b1");
  cloneAnswer = { dbGuid: NEW_GUID, previousGuid: "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9" };
  clone = {
    giveCloneNewIdentity: vi.fn(async () => cloneAnswer),
    restoreDbIdentity: vi.fn(async () => true),
  };
});
afterEach(() => ws.dispose());

describe("restoring a deleted workspace", () => {
  it("as itself: the folder comes back under its own name and is listed under its own id", async () => {
    // The moment at the end is cut off on the way back: `rabota-20250305-090712` returns as
    // `rabota`.
    const folder = binFolder("rabota-20250305-090712", { id: "r2", name: "Работа" });
    expect(await restoreTrashedWorkspace(deps(), { folder }, false, "kirv.fdb")).toBeNull();
    expect(binNames()).toEqual([]);
    expect(listed()).toContainEqual(["r2", "workspaces/rabota"]);
    expect(ws.descriptorOf(join(ws.folders.workspacesFolder(), "rabota"))?.name).toBe("Работа");
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Пространство возвращено из урны", {
      data: { id: "r2", folder: "user/workspaces/rabota" },
    });
    // One completed restore is one increment; the set-up adds none, so the value is exactly 1.
    expect(ws.revision.value).toBe(1);
    expect(clone.giveCloneNewIdentity).not.toHaveBeenCalled();
  });

  it.each([
    {
      case: "a folder without a description",
      descriptor: null,
      want: "в папке нет описания пространства",
    },
    {
      case: "the same id listed",
      descriptor: { id: "b1", name: "Копия" },
      want: "это пространство уже в списке («Блокнот»)",
    },
    {
      case: "the same database listed under another id, letter case aside",
      descriptor: { id: "z9", name: "Копия", dbGuid: "aaaa0000bbbb1111cccc2222dddd3333" },
      want: "в списке уже есть пространство с этой же базой («Блокнот»)",
    },
  ])("as itself refuses $case and leaves the folder in the bin", async ({ descriptor, want }) => {
    // Rewrites the description of `b1` with a database GUID, since `add` writes none. The third
    // case gives the same GUID in lower case under the id `z9`, so only a comparison that ignores
    // case can find the match.
    writeWorkspaceJson(
      new WorkspaceDescriptor({
        id: "b1",
        name: "Блокнот",
        kind: "notebook",
        dbGuid: "AAAA0000BBBB1111CCCC2222DDDD3333",
        createdAt: Temporal.Instant.fromEpochMilliseconds(0),
      }),
      join(ws.folders.workspacesFolder(), "bloknot"),
    );
    const folder = binFolder("kopiya-20250305-090712", descriptor);
    // The refusals name the listed workspace, «Блокнот», not the «Копия» being restored, so the
    // person learns which entry stands in the way.
    expect(await restoreTrashedWorkspace(deps(), { folder }, false, "kirv.fdb")).toBe(want);
    expect(binNames()).toEqual(["kopiya-20250305-090712"]);
    expect(listed()).toEqual([["b1", "workspaces/bloknot"]]);
  });

  it("as a clone: a new id, a unique name, the new GUID, no superseded mark, the other keys kept", async () => {
    // Copies the id, name and folder name of the listed `b1`, so the clone must differ in all
    // three: it ends with a fresh id, as «Блокнот (2)» and in `bloknot-2`.
    const folder = binFolder("bloknot-20250305-090712", {
      id: "b1",
      name: "Блокнот",
      extra: { supersededBy: "x", baseName: "Блокнот" },
    });
    // The bin lies under the workspaces folder on disk, yet the probe reports `inBin` true and
    // `insideRoot` false: the two answers are kept apart.
    expect(probeWorkspaceFolder(ws.folders, "b1", folder)).toMatchObject({
      listedSameId: "Блокнот",
      inBin: true,
      insideRoot: false,
    });
    expect(await restoreTrashedWorkspace(deps(), { folder }, true, "kirv.fdb")).toBeNull();
    const target = join(ws.folders.workspacesFolder(), "bloknot-2");
    // The database path is in the target folder, so the folder has already left the bin when the
    // identity is changed. This order is why a later failure has to move it back.
    expect(clone.giveCloneNewIdentity).toHaveBeenCalledWith(join(target, "kirv.fdb"), "Блокнот");
    const descriptor = ws.descriptorOf(target);
    expect(descriptor).toMatchObject({ name: "Блокнот (2)", dbGuid: NEW_GUID, extra: { baseName: "Блокнот" } });
    expect(descriptor?.id).not.toBe("b1");
    // Checked apart because `toMatchObject` ignores additional keys and would pass with the mark
    // still there.
    expect(descriptor?.extra.supersededBy).toBeUndefined();
    expect(listed()).toEqual([
      ["b1", "workspaces/bloknot"],
      [descriptor?.id, "workspaces/bloknot-2"],
    ]);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Пространство возвращено из урны клоном", {
      data: { id: descriptor?.id, folder: "user/workspaces/bloknot-2", source_id: "b1" },
    });
  });

  it("as a clone whose database does not take a new identity: the folder goes back into the bin", async () => {
    // The answer holds a `failure` in place of the GUIDs, and its text is expected back unchanged
    // as the refusal.
    cloneAnswer = { failure: "база не открылась для смены идентичности — подробности в отчёте о работе" };
    const folder = binFolder("bloknot-20250305-090712", { id: "b1", name: "Блокнот" });
    expect(await restoreTrashedWorkspace(deps(), { folder }, true, "kirv.fdb")).toBe(
      "база не открылась для смены идентичности — подробности в отчёте о работе",
    );
    // The folder returns under its full bin name, so the moment of its deletion is kept.
    expect(binNames()).toEqual(["bloknot-20250305-090712"]);
    expect(ws.descriptorOf(folder)?.id).toBe("b1");
    expect(listed()).toEqual([["b1", "workspaces/bloknot"]]);
  });

  it("as a clone whose description is not written: the old GUID goes back into its base and the folder into the bin", async () => {
    const folder = binFolder("bloknot-20250305-090712", { id: "b1", name: "Блокнот" });
    // The description's temporary file cannot be made: a folder holds its name.
    mkdirSync(join(folder, "workspace.json.tmp"));
    const refusal = await restoreTrashedWorkspace(deps(), { folder }, true, "kirv.fdb");
    expect(refusal).toBe("описание не записано (инцидент W-260305-AAAA)");
    const target = join(ws.folders.workspacesFolder(), "bloknot-2");
    // Called with the target path and the `previousGuid` that the identity change answered: the
    // base is put right where it lies after the move.
    expect(clone.restoreDbIdentity).toHaveBeenCalledWith(
      join(target, "kirv.fdb"),
      "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9",
    );
    expect(binNames()).toEqual(["bloknot-20250305-090712"]);
    expect(ws.descriptorOf(folder)?.id).toBe("b1");
    // An ERROR is kept for the case where the undo itself fails; here the undo works, so there
    // must be none.
    expect(logError).not.toHaveBeenCalled();
  });

  it("says so in an ERROR naming the folder when the old GUID cannot be written back either", async () => {
    clone.restoreDbIdentity.mockResolvedValue(false);
    const folder = binFolder("bloknot-20250305-090712", { id: "b1", name: "Блокнот" });
    mkdirSync(join(folder, "workspace.json.tmp"));
    await restoreTrashedWorkspace(deps(), { folder }, true, "kirv.fdb");
    expect(logError).toHaveBeenCalledWith("app.workspace", "Прежняя идентичность базы клона не возвращена", {
      data: { folder: "user/workspaces/bloknot-2" },
    });
  });

  it("ends as not done when the list is not written: the folder goes back into the bin", async () => {
    const folder = binFolder("rabota-20250305-090712", { id: "r2", name: "Работа" });
    // Must come after the set-up, because adding a workspace saves the registry and would throw
    // from here on.
    ws.breakRegistrySaves();
    expect(await restoreTrashedWorkspace(deps(), { folder }, false, "kirv.fdb")).toBe("реестр пространств не записан");
    expect(binNames()).toEqual(["rabota-20250305-090712"]);
    expect(existsSync(join(ws.folders.workspacesFolder(), "rabota"))).toBe(false);
    // Looks at the messages alone, so a success line with any data would fail the test.
    expect(vi.mocked(logInfo).mock.calls.map((c) => c[1])).not.toContain("Пространство возвращено из урны");
    expect(ws.revision.value).toBe(0);
  });

  it("brings back nothing from outside the bin", async () => {
    // The folder of the open workspace: it exists and has a description, so its place outside the
    // bin is the ground for the refusal.
    const folder = join(ws.folders.workspacesFolder(), "bloknot");
    expect(await restoreTrashedWorkspace(deps(), { folder }, true, "kirv.fdb")).toBe("папка не в урне");
    expect(listed()).toEqual([["b1", "workspaces/bloknot"]]);
  });
});

describe("erasing from the bin", () => {
  it("erases one bin folder with all it holds and logs the bytes", async () => {
    const folder = binFolder("rabota-20250305-090712", { id: "r2", name: "Работа" }, 1000);
    // The size is taken from the entry and not measured again, so the logged 1000 is the number
    // passed in here. `ws` alone is enough, as erasing needs no clone database.
    expect(deleteTrashedWorkspace(ws, { folder, sizeBytes: 1000 })).toEqual({ refusal: null, alreadyGone: false });
    expect(binNames()).toEqual([]);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Пространство удалено из урны навсегда", {
      data: { folder: "user/workspaces/_trash/rabota-20250305-090712", bytes: 1000 },
    });
  });

  // The folders are functions because the table is built when the tests are collected, before
  // `beforeEach` has set `ws` and `trash`. Relative to the bin, the first and third paths come to
  // `../bloknot` and the bin itself to an empty string; `isInsideTrash` turns down both forms.
  it.each([
    { case: "a listed workspace's folder", folder: () => join(ws.folders.workspacesFolder(), "bloknot") },
    { case: "the bin itself", folder: () => trash },
    { case: "a way out of the bin", folder: () => join(trash, "..", "bloknot") },
  ])("refuses $case and deletes nothing", ({ folder }) => {
    expect(deleteTrashedWorkspace(ws, { folder: folder(), sizeBytes: 0 })).toEqual({
      refusal: "папка не в урне",
      alreadyGone: false,
    });
    expect(existsSync(join(ws.folders.workspacesFolder(), "bloknot", "workspace.json"))).toBe(true);
    expect(existsSync(trash)).toBe(true);
    // A refused folder is logged just as it was passed, not shortened to a relative path as for
    // folders in the bin.
    expect(logWarn).toHaveBeenCalledWith("app.workspace", "Удаление навсегда отклонено: папка не в урне", {
      data: { folder: folder() },
    });
  });

  it("counts a folder already gone (erased from another tab) as erased", () => {
    const folder = binFolder("rabota-20250305-090712", { id: "r2", name: "Работа" });
    expect(deleteTrashedWorkspace(ws, { folder, sizeBytes: 10 })).toEqual({ refusal: null, alreadyGone: false });
    // The second erasing meets ENOENT, which is answered as success with `alreadyGone` set and
    // logged as information, not as a warning.
    expect(deleteTrashedWorkspace(ws, { folder, sizeBytes: 0 })).toEqual({ refusal: null, alreadyGone: true });
    expect(logWarn).not.toHaveBeenCalled();
  });

  it("answers another failure in Russian without a path; the system's text goes to the log only", () => {
    // A plain file where a parent folder should be makes the removal fail with ENOTDIR. That is
    // neither ENOENT nor one of the codes with a text of their own, so the general refusal is
    // given. The path still counts as inside the bin, since that check compares paths only.
    writeFileSync(join(trash, "plain-file"), "x");
    const folder = join(trash, "plain-file", "inner-20250305-090712");
    const answer = deleteTrashedWorkspace(ws, { folder, sizeBytes: 0 });
    expect(answer).toEqual({ refusal: "папку удалить не удалось (инцидент W-260305-AAAA)", alreadyGone: false });
    expect(logWarn).toHaveBeenCalledWith("app.workspace", "Папка в урне не удалена", {
      data: {
        folder: "user/workspaces/_trash/plain-file/inner-20250305-090712",
        error: expect.stringMatching(/ENOTDIR/),
      },
      wantEventId: true,
    });
  });

  it("purges only the folders it is given, skips what lies outside and counts the failures", async () => {
    const counted = binFolder("a-20250305-090712", { id: "a", name: "А" }, 300);
    // Stands for a workspace deleted after the person was asked: it is in the bin but not among
    // the entries, so it must survive.
    binFolder("later-20250306-090712", { id: "l", name: "Позже" }, 50);
    const entries = [
      { folder: counted, sizeBytes: 300 },
      { folder: join(ws.folders.workspacesFolder(), "bloknot"), sizeBytes: 7 },
      { folder: join(trash, "gone-20250305-090712"), sizeBytes: 9 },
    ];
    // Only the first entry adds its size: 300 is freed, the 7 outside the bin is one failure, and
    // the 9 of the missing folder counts neither as freed nor as failed.
    expect(purgeWorkspaceTrash(ws, entries)).toBe(300);
    expect(binNames()).toEqual(["later-20250306-090712"]);
    expect(existsSync(join(ws.folders.workspacesFolder(), "bloknot"))).toBe(true);
    // The folder already gone counts as erased, freeing nothing.
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Урна пространств очищена", {
      data: { bytes: 300, failed: 1 },
    });
  });

  it("purges an empty list to 0 bytes with no failure", () => {
    expect(purgeWorkspaceTrash(ws, [])).toBe(0);
    // The closing line is logged even when there was nothing to erase.
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Урна пространств очищена", {
      data: { bytes: 0, failed: 0 },
    });
  });
});

describe("the bin's names", () => {
  it("gathers the names of the described folders; the bin's entries that are not folders or not described give none", async () => {
    binFolder("a-20250305-090712", { id: "a", name: "Блокнот (прежнее)" });
    binFolder("bare-20250305-090712", null);
    writeFileSync(join(trash, "stray.txt"), "{}");
    // The undescribed folder gives no name here, while the listing below shows it under its folder
    // name, as the person must still be able to pick it.
    expect(trashedWorkspaceNames(ws.folders)).toEqual(new Set(["Блокнот (прежнее)"]));
    // Both folders carry the same moment, so their order in the listing is not settled by the
    // deletion time; sorting the names makes the comparison stable.
    expect((await listDeletedWorkspaces(ws.folders)).map((e) => e.name).sort()).toEqual([
      "bare-20250305-090712",
      "Блокнот (прежнее)",
    ]);
  });
});
