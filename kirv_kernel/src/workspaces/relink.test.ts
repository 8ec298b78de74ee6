/*
 * Runs relinkWorkspaceFolder and copyWorkspaceFolderIntoRoot against real folders on disk. Before
 * each test a fresh root is built with workspace r2 listed at one place while its folder lies at
 * another, `outside`, and the dialog is replaced by mock functions. The tests then read back the
 * folders, the registry entry, the log calls and the revision counter, because a relink has to
 * leave these in agreement both when it succeeds and when it refuses.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type * as FsPromises from "node:fs/promises";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../diagnostics/index";
import { WorkspaceDescriptor, writeWorkspaceJson } from "./descriptor";
import { copyWorkspaceFolderIntoRoot, type FolderCopyProgressView } from "./folderCopy";
import { relinkWorkspaceFolder } from "./relink";
import { testWorkspaces, type TestWorkspaces } from "./testWorkspaces";

// A file named so cannot be opened, as one without read rights cannot for a user who is not root.
vi.mock("node:fs/promises", async (actual) => {
  const real = await actual<typeof FsPromises>();
  // The rest of the module stays real, so copies run on actual files; a path is matched by its
  // ending, wherever the test root lies.
  return {
    ...real,
    open: (path: string, ...rest: never[]) =>
      String(path).endsWith("unreadable.bin")
        ? Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: "EACCES" }))
        : real.open(path, ...rest),
  };
});

let ws: TestWorkspaces;
let outside: string;
/**
 * One typed mock per member, so the object passes as a FolderCopyProgressView and still exposes
 * its recorded calls.
 */
let view: { [K in keyof FolderCopyProgressView]: ReturnType<typeof vi.fn<FolderCopyProgressView[K]>> };
const LAST_OPENED = "2025-03-05T09:07:12.000Z";

/**
 * Sorted, so that lists taken before and after a relink compare equal whatever order the file
 * system gives.
 */
const workspacesNames = () => readdirSync(ws.folders.workspacesFolder()).sort();
const entryOf = (id: string) =>
  (ws.registryJson().workspaces as { id: string; folder: string; lastOpened?: string }[]).find((e) => e.id === id);

/** A folder holding the workspace's description and a few files; gives the folder. */
function workspaceFolderAt(folder: string, id: string, name: string): string {
  // The recursive option also accepts a folder that exists already, as `outside` does when the
  // tests fill it.
  mkdirSync(join(folder, "files", "2025"), { recursive: true });
  writeFileSync(join(folder, "kirv.fdb"), Buffer.alloc(3000, 1));
  // Five Cyrillic letters take 10 bytes in UTF-8, so the byte total below is counted with
  // Buffer.byteLength and not by string length.
  writeFileSync(join(folder, "files", "2025", "a.txt"), "текст");
  // The id written here is what relinkRefusal compares with the asked one; the name is what the
  // copy's folder is named after.
  writeWorkspaceJson(
    new WorkspaceDescriptor({ id, name, kind: "notebook", createdAt: Temporal.Instant.fromEpochMilliseconds(0) }),
    folder,
  );
  return folder;
}

beforeEach(() => {
  // The log mocks outlive a single test, so their calls are cleared first; otherwise a
  // `not.toHaveBeenCalledWith` could fail on an earlier test's line.
  vi.clearAllMocks();
  ws = testWorkspaces("kirv-ws-relink-");
  ws.add("Блокнот", "b1", { folder: "bloknot" });
  ws.open("b1");
  // Работа was listed at workspaces/rabota, then its folder was moved away.
  const listedAt = ws.add("Работа", "r2", { folder: "rabota" });
  // A known lastOpened lets the tests show that a relink changes the entry's folder and keeps its
  // other fields.
  ws.editRegistry((registry) => {
    registry.entryById("r2")!.lastOpened = Temporal.Instant.from(LAST_OPENED);
  });
  outside = join(ws.dir, "home", "moved");
  // renameSync does not create parents, so "home" has to exist before the folder is moved to
  // home/moved.
  mkdirSync(join(ws.dir, "home"));
  renameSync(listedAt, outside);
  view = { open: vi.fn(), report: vi.fn(), close: vi.fn() };
});
afterEach(() => ws.dispose());

describe("relinking to a folder outside the workspaces folder", () => {
  it("copies it into a new folder named after the workspace, skipping links, under the dialog", async () => {
    workspaceFolderAt(outside, "r2", "Работа");
    // One link leads out of the folder and the other to a file within it; neither may appear in
    // the copy.
    symlinkSync("/etc", join(outside, "etc-link"));
    symlinkSync(join(outside, "kirv.fdb"), join(outside, "files", "base-link"));
    // A folder of that name is there already: the copy takes the next one.
    mkdirSync(join(ws.folders.workspacesFolder(), "rabota"));
    expect(await relinkWorkspaceFolder(ws, "r2", outside, view)).toBeNull();

    const copy = join(ws.folders.workspacesFolder(), "rabota-2");
    expect(readdirSync(copy).sort()).toEqual(["files", "kirv.fdb", "workspace.json"]);
    expect(readdirSync(join(copy, "files"))).toEqual(["2025"]);
    expect(readFileSync(join(copy, "files", "2025", "a.txt"), "utf8")).toBe("текст");
    // The entry's path starts at "workspaces/", while the logged path of the same folder starts at
    // "user/".
    expect(entryOf("r2")).toEqual({ id: "r2", folder: "workspaces/rabota-2", lastOpened: LAST_OPENED });
    // The source is left as it was.
    expect(existsSync(join(outside, "kirv.fdb"))).toBe(true);

    expect(view.open).toHaveBeenCalledWith("Копирование папки в корень KIRV");
    const shares = view.report.mock.calls.map(([f]) => f);
    // The shares run from 0 to 1 and never fall. The array is spread before sorting because sort
    // works in place and would otherwise compare the array with itself.
    expect(shares[0]).toBe(0);
    expect(shares.at(-1)).toBe(1);
    expect(shares).toEqual([...shares].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(view.close).toHaveBeenCalledTimes(1);
    // 3000 bytes of kirv.fdb, 10 of a.txt and the length of workspace.json; the two skipped links
    // add nothing.
    const bytes = 3000 + Buffer.byteLength("текст") + readFileSync(join(copy, "workspace.json")).length;
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Папка пространства скопирована в корень", {
      data: { to: "user/workspaces/rabota-2", bytes },
    });
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Папка пространства указана заново", {
      data: { id: "r2", folder: "user/workspaces/rabota-2", copied: true },
    });
    // The revision goes up once, as the last step, after the list has been saved.
    expect(ws.revision.value).toBe(1);
  });

  it("a folder empty but for its description is copied as such", async () => {
    // Here `outside` is just as the setup left it, holding workspace.json alone. The name "rabota"
    // is free because the listed folder was moved away.
    expect(await relinkWorkspaceFolder(ws, "r2", outside, view)).toBeNull();
    expect(readdirSync(join(ws.folders.workspacesFolder(), "rabota"))).toEqual(["workspace.json"]);
  });

  it("a file that cannot be read fails the copy: no new folder, the list untouched, the dialog closed", async () => {
    workspaceFolderAt(outside, "r2", "Работа");
    // The mocked open rejects this name with EACCES, so the copy fails on this file.
    writeFileSync(join(outside, "files", "unreadable.bin"), "x");
    // Taken after the fixture is in place, so a difference later can come only from the relink.
    const before = workspacesNames();
    expect(await relinkWorkspaceFolder(ws, "r2", outside, view)).toBe("папку не удалось скопировать в корень KIRV");
    expect(workspacesNames()).toEqual(before);
    expect(entryOf("r2")?.folder).toBe("workspaces/rabota");
    expect(view.close).toHaveBeenCalledTimes(1);
    // The warning names the folder the copy was meant for, although nothing is left there
    // afterwards.
    expect(logWarn).toHaveBeenCalledWith("app.workspace", "Папка пространства не скопирована", {
      data: { to: "user/workspaces/rabota", error: expect.stringContaining("EACCES") },
    });
    expect(ws.revision.value).toBe(0);
  });

  it("a list that cannot be written ends it as not done and removes the copy", async () => {
    workspaceFolderAt(outside, "r2", "Работа");
    const before = workspacesNames();
    // The copy itself succeeds here; pointEntryAt then gets false from the save, and relinkStep
    // deletes the new folder before returning the reason.
    ws.breakRegistrySaves();
    expect(await relinkWorkspaceFolder(ws, "r2", outside, view)).toBe("реестр пространств не записан");
    expect(workspacesNames()).toEqual(before);
    expect(logInfo).not.toHaveBeenCalledWith("app.workspace", "Папка пространства указана заново", expect.anything());
    expect(ws.revision.value).toBe(0);
  });

  it("a folder that holds the workspaces folder itself is not copied into itself", async () => {
    // With r2's own description in the root, relinkRefusal lets the folder pass, so the refusal
    // has to come from the copy step. The target would lie inside the source, and a plain
    // recursive copy could keep meeting its own output.
    writeWorkspaceJson(
      new WorkspaceDescriptor({ id: "r2", name: "Работа", kind: "notebook", createdAt: Temporal.Now.instant() }),
      ws.dir,
    );
    const before = workspacesNames();
    expect(await relinkWorkspaceFolder(ws, "r2", ws.dir, view)).toBe("папку не удалось скопировать в корень KIRV");
    expect(workspacesNames()).toEqual(before);
  });
});

describe("relinking to a folder inside the workspaces folder", () => {
  it("points the entry at it without a copy and without the dialog", async () => {
    const inside = join(ws.folders.workspacesFolder(), "rabota-moved");
    // The argument is evaluated first: the folder is filled at `outside`, then renamed into the
    // workspaces folder.
    renameSync(workspaceFolderAt(outside, "r2", "Работа"), inside);
    expect(await relinkWorkspaceFolder(ws, "r2", inside, view)).toBeNull();
    expect(entryOf("r2")).toEqual({ id: "r2", folder: "workspaces/rabota-moved", lastOpened: LAST_OPENED });
    // For a folder inside, relinkWorkspaceFolder passes a null label, and no dialog is opened.
    expect(view.open).not.toHaveBeenCalled();
    expect(workspacesNames()).toEqual(["bloknot", "rabota-moved"]);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Папка пространства указана заново", {
      data: { id: "r2", folder: "user/workspaces/rabota-moved", copied: false },
    });
  });
});

describe("refusals, before any dialog, the list untouched", () => {
  // Each case gives a function and not a path, because the table is built before beforeEach has
  // set `ws` and `outside`. The folder in the bin carries the right id and description and is
  // still refused, since the bin is asked about first.
  it.each([
    [
      "a folder in the bin",
      () => workspaceFolderAt(join(ws.folders.workspacesFolder(), "_trash", "rabota-20250305-090712"), "r2", "Работа"),
      "эта папка в урне — восстановите её из урны",
    ],
    [
      "a folder without a description",
      () => {
        // The setup's folder does hold a description, so this case has to remove it.
        rmSync(join(outside, "workspace.json"));
        return outside;
      },
      "в папке нет описания пространства (workspace.json); базу без описания открывают через «Открыть существующее…»",
    ],
    [
      "a folder of another workspace",
      () => join(ws.folders.workspacesFolder(), "bloknot"),
      "в папке другое пространство («Блокнот») — его открывают через «Открыть существующее…»",
    ],
  ])("%s", async (_case, make, reason) => {
    const folder = make();
    // The snapshot follows make(), so that changes made by the fixture do not count as changes
    // made by the relink.
    const before = JSON.stringify(ws.registryJson());
    expect(await relinkWorkspaceFolder(ws, "r2", folder, view)).toBe(reason);
    expect(JSON.stringify(ws.registryJson())).toBe(before);
    expect(view.open).not.toHaveBeenCalled();
    expect(ws.revision.value).toBe(0);
  });

  it("a workspace no longer listed: the copy made for it is removed again", async () => {
    workspaceFolderAt(outside, "r2", "Работа");
    // The probe looks at the folder's description and not at the list, so the missing entry shows
    // only when setEntryFolder returns false, after the copy was made.
    ws.editRegistry((registry) => registry.removeEntry("r2"));
    const before = workspacesNames();
    expect(await relinkWorkspaceFolder(ws, "r2", outside, view)).toBe("пространства нет в списке");
    expect(workspacesNames()).toEqual(before);
  });
});

describe("copyWorkspaceFolderIntoRoot", () => {
  it("makes the workspaces folder when missing and reports the total before the first file", async () => {
    workspaceFolderAt(outside, "r2", "Работа");
    // Removes the whole workspaces folder, bloknot included, so the copy has to create the parent
    // as well as its own folder.
    rmSync(ws.folders.workspacesFolder(), { recursive: true });
    const reports: [number, number][] = [];
    // The copy asks for just these two members; an identity function is enough for relativeFolder
    // here.
    const target = await copyWorkspaceFolderIntoRoot(
      { folders: ws.folders, relativeFolder: (p) => p },
      outside,
      "Работа 2024!",
      (copied, total) => reports.push([copied, total]),
    );
    // The name becomes a folder name: Cyrillic letters turned into Latin ones, lower case, a
    // hyphen for the space, and the "!" dropped.
    expect(target).toBe(join(ws.folders.workspacesFolder(), "rabota-2024"));
    const total = reports[0][1];
    expect(reports[0]).toEqual([0, total]);
    expect(reports.at(-1)).toEqual([total, total]);
    // One report of 0 before copying, then three more for the three small files: kirv.fdb, a.txt
    // and workspace.json.
    expect(reports).toHaveLength(4);
  });
});
