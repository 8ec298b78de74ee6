/*
 * Exercises the restore of a copy of the whole app on a temporary data folder, from unpacking to
 * leaving the process. Small builders make a manifest and a matching zip, which
 * `unpackWholeAppCopy` lays out in a staging folder under `system`. `restoreWholeAppCopy` is run
 * with scripted answers: it offers a choice, may ask for confirmation, unpacks, writes a ticket
 * and calls the exit. `t` and `system` are set anew before each test and read by the helpers when
 * called, so a copy has to be composed inside a test. Refusals and cancellations are checked on
 * disk too: no staging folder may remain.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Temporal } from "temporal-polyfill";
import { ROOT_STAGED_SCREEN, ROOT_WORKSPACES_SCREEN } from "kirv_common";
import type { DbSession } from "../db/index";
import { FileRef, type FileJobHandle } from "../files/index";
import { composeZip, type ComposedEntry } from "../files/zip/testArchives";
import { WorkspaceDescriptor, listWorkspaces, writeWorkspaceJson } from "../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../workspaces/testWorkspaces";
import type { CopyOperation } from "./context";
import { BackupEntry, BackupManifest, BackupWorkspaceInfo, RootWorkspaceEntry } from "./manifest";
import type { RestoreOption } from "./restoreContext";
import { baseFileBytes } from "./testBases";
import {
  exitForRootReplace,
  restoreWholeAppCopy,
  rootWorkspaceCandidates,
  rootWorkspaceRows,
  stageRootRestore,
  unpackWholeAppCopy,
  type WholeRestoreDeps,
} from "./wholeRestore";

let t: TestWorkspaces;
let system: string;
/**
 * Progress and cancellation do nothing here; `attachJob` hands back the job's own result, so the
 * unpacking still waits for real work and receives its real outcome.
 */
const operation: CopyOperation = {
  reportProgress: () => undefined,
  throwIfCancelled: () => undefined,
  restartRunningTime: () => undefined,
  showFileProgress: () => undefined,
  attachJob: <T>(handle: FileJobHandle<T>) => handle.result,
};
/**
 * A fixed clock makes the staging folder's name predictable: 2026-12-28T09:08:07 becomes
 * `root-restore-20261228-090807`.
 */
const NOW = () => Temporal.PlainDateTime.from("2026-12-28T09:08:07");
/**
 * The text carries the workspace name, so a base unpacked into the wrong workspace's folder
 * compares unequal.
 */
const base = (name: string) => baseFileBytes(`FIREBIRD ${name}`);

/**
 * Describes one workspace as the whole copy's manifest lists it. The entry's size is taken from
 * the same `base(name)` that `memberOf` packs, so the two agree as long as both get the same name.
 * With `withDatabase` false the entries are empty, which makes the workspace one that cannot be
 * restored.
 */
function nested(folder: string, name: string, dbGuid: string, withDatabase = true): RootWorkspaceEntry {
  return new RootWorkspaceEntry(
    folder,
    new BackupManifest({
      scope: "workspace",
      workspace: new BackupWorkspaceInfo(`id-${folder}`, name, "notebook", dbGuid),
      exportedAt: "2026-12-01T10:00:00.000000",
      entries: withDatabase ? [new BackupEntry("db/kirv.fdb", base(name).length)] : [],
      storageFiles: 0,
      storageBytes: 0,
    }),
  );
}

/**
 * The default of 2 device files matches `DEVICE`, where two of the four members lie in subfolders
 * and the two top-level ones are not counted. The tag `android-other` differs from the
 * `android-this` of `depsOver`, which is why the ticket later says `otherDevice: true`.
 */
function wholeManifest(roots: RootWorkspaceEntry[], deviceFiles = 2): BackupManifest {
  return new BackupManifest({
    scope: "root",
    exportedAt: "2026-12-01T10:00:00.000000",
    deviceTag: "android-other",
    rootWorkspaces: roots,
    deviceFiles,
  });
}

/**
 * Packs a workspace under `workspaces/<folder>/`. Its guid is built as `G-<folder>`, so a manifest
 * row made by `nested` should pass the same one, such as `G-main` for `main`.
 */
function memberOf(folder: string, name: string): ComposedEntry[] {
  return [
    { name: `workspaces/${folder}/db/kirv.fdb`, content: base(name) },
    {
      name: `workspaces/${folder}/workspace.json`,
      content: Buffer.from(JSON.stringify({ id: `id-${folder}`, name, kind: "notebook", dbGuid: `G-${folder}` })),
    },
  ];
}

/**
 * Two single files at the top of `device/` and two inside folders. The size and count checks treat
 * these groups differently: folders are summed into one total, single files are listed one by one.
 */
const DEVICE: ComposedEntry[] = [
  { name: "device/workspaces.json", content: Buffer.from('{"version":2,"workspaces":[]}') },
  { name: "device/config/local.json", content: Buffer.from('{"database":{}}') },
  { name: "device/extensions/e1/manifest.json", content: Buffer.from("{}") },
  { name: "device/android-prefs.json", content: Buffer.from('{"app.language_code":"kk"}') },
];

/**
 * Numbers the archives so that a test composing several copies in one folder does not overwrite an
 * earlier one.
 */
let copies = 0;
function copyOf(entries: readonly ComposedEntry[]): FileRef {
  const path = join(t.dir, `copy-${copies++}.kirvpkg`);
  writeFileSync(path, composeZip(entries));
  return FileRef.ofPath(path);
}

/**
 * A `system` folder that does not exist yet counts as no staging folders, because a refusal may
 * come before anything has created it.
 */
function stagingFolders(): string[] {
  return existsSync(system) ? readdirSync(system).filter((n) => n.startsWith("root-restore-")) : [];
}

/**
 * What the code under test asked of the screen, in call order within each list, so tests can check
 * both the wording and that a dialog did not appear.
 */
interface Asked {
  choice: { title: string; options: readonly RestoreOption<string>[]; text: string }[];
  confirm: { body: string; label: string; title: string; destructive?: boolean }[];
  /** Each screen opened, and whether on every page. */
  screens: { name: string; args: unknown; everyPage?: true }[];
  status: string[];
}

/** An operation that cancels its n-th job as soon as it is attached. */
function cancellingAt(n: number): CopyOperation {
  // The count starts at one because it is raised before the comparison: with `n` = 2 the first job
  // runs untouched and the second is cancelled. The result is still returned, so the caller meets
  // the cancellation through the job it awaits.
  let jobs = 0;
  return {
    ...operation,
    attachJob: <T>(handle: FileJobHandle<T>) => {
      if (++jobs === n) handle.cancel();
      return handle.result;
    },
  };
}

/**
 * Builds the dependencies with scripted answers. An answer left out means the user backs out: null
 * for the choice and the picked rows, false for the confirmation. The cast at the end hides
 * missing members from the type checker, so a dependency newly used by the restore must be added
 * here by hand.
 */
function depsOver(answers: {
  choice?: string | null;
  confirm?: boolean;
  picked?: number[] | null;
  operation?: CopyOperation;
}) {
  const asked: Asked = { choice: [], confirm: [], screens: [], status: [] };
  const exit = vi.fn(async () => undefined);
  const deps = {
    folders: {
      ...t.folders,
      // Placed after the spread so that these replace the real folders' members of the same name.
      systemFolder: () => system,
      // Paths are taken relative to the test's root, so a staged path in the ticket begins with
      // `user/system/`.
      rootRelativePath: (path: string) => relative(t.dir, path),
      defaultWorkspaceFolder: () => t.current.folder() ?? join(t.dir, "none"),
    },
    config: () => ({ database: { name: "kirv.fdb", serverType: 1 } }),
    current: { openWorkspaceId: () => t.current.openWorkspaceId(), descriptor: () => null },
    // Each counter comes back as zero, so a single open workspace is described to the user as
    // empty.
    currentSession: () => ({ selectOne: async () => ({ P: 0, D: 0, F: 0, M: 0 }) }),
    isDiskShort: async () => false,
    // These bases are a header page over text: the engine's read of a real one is the restore's test.
    probeOtherWorkspaceDb: async <T>(_path: string, body: (db: DbSession) => Promise<T>) =>
      body({ selectOne: async () => ({ N: 1, G: null }) } as unknown as DbSession),
    resolveDeviceTag: async () => "android-this",
    exitForRootReplace: exit,
    screen: {
      isShown: true,
      showStatus: (text: string) => asked.status.push(text),
      showNoticeDialog: async () => undefined,
      showChoiceDialog: async (title: string, options: readonly RestoreOption<string>[], text: string) => {
        asked.choice.push({ title, options, text });
        return answers.choice ?? null;
      },
      confirmAction: async (body: string, label: string, title: string, destructive?: boolean) => {
        asked.confirm.push({ body, label, title, destructive });
        return answers.confirm ?? false;
      },
      checkDiskSpaceWithNotice: async () => false,
      // The way a cancelling operation reaches the unpacking when a test goes through
      // `restoreWholeAppCopy`; tests of `unpackWholeAppCopy` pass theirs directly.
      showProgress: () => ({ operation: answers.operation ?? operation, hide: async () => undefined }),
      openScreen: async (name: string, args: unknown) => {
        asked.screens.push({ name, args });
        // The picked row numbers are the result of the workspace list alone; another screen opened
        // this way closes with true.
        return { kind: "closed" as const, result: name === ROOT_WORKSPACES_SCREEN ? (answers.picked ?? null) : true };
      },
      openScreenOnEveryPage: async (name: string, args: unknown) => {
        asked.screens.push({ name, args, everyPage: true });
        return { kind: "closed" as const, result: true };
      },
    },
  } as unknown as WholeRestoreDeps;
  return { deps, asked, exit };
}

beforeEach(() => {
  t = testWorkspaces("kirv-whole-restore-");
  // Just names the path below the fresh root; `t` must be assigned first.
  system = join(t.dir, "user", "system");
});
afterEach(() => t.dispose());

describe("unpacking a whole copy into the staging folder", () => {
  // Members change place on the way: `workspaces/main/db/kirv.fdb` lands as
  // `user/workspaces/main/kirv.fdb`, without the `db` level, and `device/` becomes `user/`. The
  // preferences go to `extra/`, beside `user` rather than in it, and the last check makes sure no
  // second copy is left there.
  it("lays out every workspace and the device part, the preferences apart", async () => {
    const manifest = wholeManifest([nested("main", "Основное", "G-main"), nested("work", "Работа", "G-work")]);
    const copy = copyOf([...memberOf("main", "Основное"), ...memberOf("work", "Работа"), ...DEVICE]);
    const { deps } = depsOver({});
    const result = await unpackWholeAppCopy(deps, copy, manifest, operation, NOW);
    expect(result).toEqual({ folder: join(system, "root-restore-20261228-090807"), failure: null });
    const stage = (...p: string[]) => join(system, "root-restore-20261228-090807", ...p);
    expect(readFileSync(stage("user", "workspaces", "main", "kirv.fdb"))).toEqual(base("Основное"));
    expect(readFileSync(stage("user", "workspaces", "work", "kirv.fdb"))).toEqual(base("Работа"));
    expect(readFileSync(stage("user", "workspaces.json"), "utf8")).toContain('"version":2');
    expect(existsSync(stage("user", "config", "local.json"))).toBe(true);
    expect(existsSync(stage("user", "extensions", "e1", "manifest.json"))).toBe(true);
    expect(readFileSync(stage("extra", "android-prefs.json"), "utf8")).toBe('{"app.language_code":"kk"}');
    expect(existsSync(stage("user", "android-prefs.json"))).toBe(false);
  });

  // Folder names come from the manifest and become part of a target path, so each must be one
  // plain path segment. Parent and current folder marks, an empty name, an absolute path and both
  // kinds of slash are refused, and the message quotes the name as given.
  it.each([
    ["..", "неверное имя папки «..»"],
    [".", "неверное имя папки «.»"],
    ["", "неверное имя папки «»"],
    ["/tmp/elsewhere", "неверное имя папки «/tmp/elsewhere»"],
    ["a/b", "неверное имя папки «a/b»"],
    ["a\\b", "неверное имя папки «a\\b»"],
  ])("refuses the workspace folder %j and removes the staging folder", async (folder, failure) => {
    // The sound workspace first: a folder "." would make the workspaces folder the target and delete it.
    const manifest = wholeManifest([nested("main", "Основное", "G-main"), nested(folder, "Чужое", "G-x")]);
    const copy = copyOf([...memberOf("main", "Основное"), ...memberOf(folder, "Чужое"), ...DEVICE]);
    const { deps } = depsOver({});
    expect(await unpackWholeAppCopy(deps, copy, manifest, operation, NOW)).toEqual({ folder: null, failure });
    expect(stagingFolders()).toEqual([]);
  });

  // Device members must not climb out of their part or land in folders it does not own:
  // workspaces, `system`, diagnostics and the outbox. The `device/./workspaces` row shows that a
  // dot segment does not get a path past the comparison. The rest of each copy is sound, so the
  // named member alone causes the failure.
  it.each([
    "device/../x",
    "device/workspaces/main/kirv.fdb",
    "device/./workspaces/main/workspace.json",
    "device/system/root-restore.json",
    "device/diagnostics/settings.json",
    "device/outbox/a.bin",
  ])("counts %s as damage and removes the staging folder", async (name) => {
    const manifest = wholeManifest([nested("main", "Основное", "G-main")]);
    const copy = copyOf([...memberOf("main", "Основное"), ...DEVICE, { name, content: Buffer.from("чужое") }]);
    const { deps } = depsOver({});
    expect(await unpackWholeAppCopy(deps, copy, manifest, operation, NOW)).toEqual({
      folder: null,
      failure: `копия повреждена: ${name}`,
    });
    expect(stagingFolders()).toEqual([]);
    expect(existsSync(join(t.dir, "x"))).toBe(false);
  });

  describe("whose manifest sizes the device part", () => {
    // Looks a member up by its exact name; a name not in `DEVICE` throws instead of giving a size
    // of zero.
    const bytesOf = (name: string) => (DEVICE.find((m) => m.name === name)!.content as Buffer).length;
    // The two files inside folders: 15 bytes of `local.json` and 2 of `manifest.json`, 17 in all.
    const folderBytes = bytesOf("device/config/local.json") + bytesOf("device/extensions/e1/manifest.json");
    /** The manifest as the writer makes it: the folders' total and each single file in the entries. */
    const sized = (deviceBytes: number, singles: [string, number][]) =>
      new BackupManifest({
        ...wholeManifest([nested("main", "Основное", "G-main")]),
        deviceBytes,
        entries: singles.map(([name, bytes]) => new BackupEntry(name, bytes)),
      });
    // The top-level files with their true sizes, 29 bytes for `workspaces.json` and 26 for the
    // preferences. Cases below alter one part of this at a time.
    const honest: [string, number][] = [
      ["device/workspaces.json", bytesOf("device/workspaces.json")],
      ["device/android-prefs.json", bytesOf("device/android-prefs.json")],
    ];

    it("unpacks a copy whose device part holds the bytes listed", async () => {
      const copy = copyOf([...memberOf("main", "Основное"), ...DEVICE]);
      const { deps } = depsOver({});
      expect(await unpackWholeAppCopy(deps, copy, sized(folderBytes, honest), operation, NOW)).toMatchObject({
        failure: null,
      });
    });

    // Each row gives the case, the folders' total, the listed single files, extra members and the
    // sizes expected in the message. The folders hold 17 bytes against 3 stated; the preferences
    // hold 26 against 2 listed. A file missing from the list counts as 0 stated, and its 5,000,000
    // bytes divided by 1024 twice show as 4.8 МБ.
    it.each<[string, number, [string, number][], ComposedEntry[], string]>([
      [
        "folders holding far more",
        3,
        honest,
        [],
        `данные устройства в ней — ${folderBytes} Б, а в описании копии — 3 Б`,
      ],
      [
        "a single file larger than listed",
        folderBytes,
        [honest[0], ["device/android-prefs.json", 2]],
        [],
        `данные устройства в ней — ${bytesOf("device/android-prefs.json")} Б, а в описании копии — 2 Б`,
      ],
      [
        "a single file not listed",
        folderBytes,
        honest,
        [{ name: "device/лишний.bin", content: Buffer.alloc(5_000_000) }],
        "данные устройства в ней — 4.8 МБ, а в описании копии — 0 Б",
      ],
    ])("refuses %s before anything is unpacked", async (_case, deviceBytes, singles, extra, sizes) => {
      const copy = copyOf([...memberOf("main", "Основное"), ...DEVICE, ...extra]);
      const { deps } = depsOver({});
      expect(await unpackWholeAppCopy(deps, copy, sized(deviceBytes, singles), operation, NOW)).toEqual({
        folder: null,
        failure: `копия повреждена: её размеры расходятся с описанием копии: ${sizes}`,
      });
      expect(stagingFolders()).toEqual([]);
    });
  });

  // The copy has four device members, but the count covers the two in folders, so 2 arrive where 3
  // are promised. This manifest gives no `deviceBytes`, and the shortfall is found by counting
  // files, not by comparing sizes.
  it("fails when fewer device files arrive than the manifest counts, top-level files not counted", async () => {
    const manifest = wholeManifest([nested("main", "Основное", "G-main")], 3);
    const copy = copyOf([...memberOf("main", "Основное"), ...DEVICE]);
    const { deps } = depsOver({});
    expect(await unpackWholeAppCopy(deps, copy, manifest, operation, NOW)).toEqual({
      folder: null,
      failure: "данные устройства распакованы не полностью: ожидалось 3, получено 2. Скорее всего, кончилось место",
    });
    expect(stagingFolders()).toEqual([]);
  });
});

describe("the ticket", () => {
  // The text is compared as a whole string because key order and the lack of spaces are part of
  // what is checked; parsing it first would hide both.
  it("is one compact object in its key order, relative to the data folder, replacing an older one", () => {
    const stage = join(system, "root-restore-20261228-090807");
    const folders = { systemFolder: () => system, rootRelativePath: (p: string) => relative(t.dir, p) };
    // An earlier ticket for the second call to replace. None of its values, `old` or `false`, may
    // survive in the final text.
    stageRootRestore(folders, "old", false, stage);
    stageRootRestore(folders, "2026-12-01T10:00:00.000000", true, stage, new Date("2026-12-28T06:08:07.123Z"));
    expect(readFileSync(join(system, "root-restore.json"), "utf8")).toBe(
      '{"staged":"user/system/root-restore-20261228-090807","otherDevice":true,"exportedAt":"2026-12-01T10:00:00.000000","scheduledAt":"2026-12-28T06:08:07.123Z"}',
    );
    // The ticket is the sole file left, so writing it leaves no temporary file behind. The staging
    // folder is absent too: it is given as a path and is not created by staging.
    expect(readdirSync(system)).toEqual(["root-restore.json"]);
  });
});

describe("the choice over a whole copy", () => {
  const twoRoots = () => wholeManifest([nested("main", "Основное", "G-main"), nested("work", "Работа", "G-work")]);
  // Adds a workspace and then writes its descriptor with a chosen base guid. That guid is what a
  // workspace of the copy is matched by: `G-work` here pairs with `work` in the copy, while
  // `G-none` pairs with nothing.
  const sameGuid = (id: string, name: string, dbGuid: string) => {
    const folder = t.add(name, id);
    writeWorkspaceJson(
      new WorkspaceDescriptor({
        id,
        name,
        kind: "notebook",
        dbGuid,
        createdAt: Temporal.Instant.fromEpochMilliseconds(0),
      }),
      folder,
    );
  };

  // Declining the confirmation must stop before unpacking, so neither a staging folder nor an exit
  // may follow.
  it("puts the destructive replacement first over two workspaces, and its confirmation counts and names both", async () => {
    sameGuid("a", "Первое", "G-none");
    sameGuid("b", "Второе", "G-none2");
    t.open("a");
    const { deps, asked, exit } = depsOver({ choice: "all", confirm: false });
    const copy = copyOf([...memberOf("main", "Основное"), ...memberOf("work", "Работа"), ...DEVICE]);
    expect(await restoreWholeAppCopy(deps, copy, twoRoots())).toBe("Восстановление отменено.");
    expect(asked.choice[0].title).toBe("Копия всего КИРВ");
    expect(asked.choice[0].options).toEqual([
      { label: "Заменить всё", value: "all", destructive: true },
      { label: "Выбрать пространства…", value: "pick" },
    ]);
    expect(asked.confirm).toHaveLength(1);
    expect(asked.confirm[0]).toMatchObject({ title: "ЗАМЕНА ВСЕГО КИРВ", label: "Заменить всё", destructive: true });
    // The expected names come from `listWorkspaces` with `a` open, so the check follows that
    // function's order instead of fixing its own.
    expect(asked.confirm[0].body.split("\n").slice(0, 2)).toEqual([
      `Здесь сейчас пространств 2: ${listWorkspaces(t.folders, "a")
        .map((w) => `«${w.name}»`)
        .join(", ")}.`,
      "",
    ]);
    expect(asked.confirm[0].body).toMatch(
      /Журналы работы и исходящие файлы этого устройства останутся на своих местах\.$/,
    );
    expect(exit).not.toHaveBeenCalled();
    expect(stagingFolders()).toEqual([]);
  });

  // With nothing to lose here, the replacement needs no confirmation and is not marked
  // destructive. The real clock runs in this test, so the ticket's folder and time are matched by
  // pattern, and the staged path is then followed to prove that it leads to an unpacked base.
  it("over one empty open workspace offers the replacement second, not destructive, stages it without asking and leaves", async () => {
    sameGuid("a", "Блокнот", "G-empty");
    t.open("a");
    const { deps, asked, exit } = depsOver({ choice: "all" });
    const copy = copyOf([...memberOf("main", "Основное"), ...memberOf("work", "Работа"), ...DEVICE]);
    expect(await restoreWholeAppCopy(deps, copy, twoRoots())).toBe("");
    expect(asked.choice[0].options).toEqual([
      { label: "Выбрать пространства…", value: "pick" },
      { label: "Заменить всё", value: "all" },
    ]);
    expect(asked.choice[0].text.split("\n")[1]).toBe("Здесь одно пустое пространство «Блокнот».");
    expect(asked.confirm).toEqual([]);
    expect(asked.screens).toEqual([{ name: ROOT_STAGED_SCREEN, args: {}, everyPage: true }]);
    expect(exit).toHaveBeenCalledOnce();
    const ticket = JSON.parse(readFileSync(join(system, "root-restore.json"), "utf8")) as Record<string, unknown>;
    expect(ticket).toMatchObject({ otherDevice: true, exportedAt: "2026-12-01T10:00:00.000000" });
    expect(ticket.staged).toMatch(/^user\/system\/root-restore-\d{8}-\d{6}$/);
    expect(ticket.scheduledAt).toMatch(/\.\d{3}Z$/);
    expect(existsSync(join(t.dir, String(ticket.staged), "user", "workspaces", "work", "kirv.fdb"))).toBe(true);
  });

  // The number is the job to cancel. The manifest holds a single workspace, so its unpacking is
  // job 1 and the device part is job 2. The second row matters because a finished workspace
  // already lies in the staging folder and must be removed with it.
  it.each([
    ["the workspace", 1],
    ["the device part", 2],
  ])("cancelled during %s, removes the staging folder and leaves no ticket", async (_part, job) => {
    sameGuid("a", "Блокнот", "G-empty");
    t.open("a");
    const { deps, exit } = depsOver({ choice: "all", operation: cancellingAt(job) });
    const manifest = wholeManifest([nested("main", "Основное", "G-main")]);
    const copy = copyOf([...memberOf("main", "Основное"), ...DEVICE]);
    expect(await restoreWholeAppCopy(deps, copy, manifest)).toBe(
      "Раскладка копии всего КИРВ прекращена — ничего не изменено.",
    );
    expect(stagingFolders()).toEqual([]);
    expect(existsSync(join(system, "root-restore.json"))).toBe(false);
    expect(exit).not.toHaveBeenCalled();
  });

  // One workspace without a database is enough to withdraw the full replacement, while the sound
  // one can still be picked. The answer `[0]` names the disabled row; it is not accepted as a
  // selection, so the restore ends as cancelled although a row was returned.
  it("offers only the pick when a workspace of the copy cannot be restored, its row disabled with the refusal", async () => {
    sameGuid("a", "Здешнее", "G-work");
    const manifest = wholeManifest([nested("main", "Основное", "G-main", false), nested("work", "Работа", "G-work")]);
    const { deps, asked } = depsOver({ choice: "pick", picked: [0] });
    expect(await restoreWholeAppCopy(deps, copyOf(DEVICE), manifest)).toBe("Восстановление отменено.");
    expect(asked.choice[0].options).toEqual([{ label: "Выбрать пространства…", value: "pick" }]);
    expect(asked.choice[0].text).toMatch(
      /\n\n«Заменить всё» недоступно: часть пространств копии эта сборка развернуть не может\.$/,
    );
    // Computed again with the same two functions the restore uses, so that the rows passed to the
    // screen can be compared with them below.
    const rows = rootWorkspaceRows(rootWorkspaceCandidates(deps, manifest));
    expect(rows).toEqual([
      {
        title: "Основное",
        subtitle: "не развернуть: В копии нет файла базы данных — восстанавливать нечего.",
        enabled: false,
        ticked: false,
      },
      {
        title: "Работа",
        subtitle: expect.stringMatching(/; та же база здесь — «Здешнее»$/),
        enabled: true,
        ticked: false,
      },
    ]);
    expect(asked.screens).toEqual([
      { name: ROOT_WORKSPACES_SCREEN, args: { heading: expect.stringMatching(/^Копия всего КИРВ от /), rows } },
    ]);
  });

  it("names the copy's workspaces and the same base here without direction marks and line breaks", () => {
    sameGuid("a", "Зде\u202eшнее", "G-work");
    const manifest = wholeManifest([
      nested("main", "\u2067", "G-main"),
      nested("work", "Ра\u202eбота\nвторая", "G-work"),
    ]);
    const { deps } = depsOver({ choice: "pick", picked: [] });
    const rows = rootWorkspaceRows(rootWorkspaceCandidates(deps, manifest));
    expect(rows.map((row) => row.title)).toEqual(["main", "Работа вторая"]);
    expect(rows[1].subtitle).toMatch(/; та же база здесь — «Здешнее»$/);
  });
});

describe("leaving for the replacement", () => {
  // The process must end even when steps before it fail. A failed detach does not hold back the
  // stop, and a failed restart request skips only the wait, since there is no restart to wait for.
  it.each([
    ["everything answers", false, false],
    ["the detach and the restart request fail", true, true],
  ])(
    "when %s, detaches, stops in order, asks the restart, waits and ends",
    async (_name, detachFails, restartFails) => {
      const steps: string[] = [];
      await exitForRootReplace({
        hasSession: () => true,
        detach: async () => {
          // Recorded before the throw, so a failed attempt still appears in the order; the restart
          // below does the same.
          steps.push("detach");
          if (detachFails) throw new Error("занято");
        },
        stopApp: async () => void steps.push("stop"),
        restartApp: async () => {
          steps.push("restart");
          if (restartFails) throw new Error("нет ответа");
        },
        wait: async (ms) => void steps.push(`wait ${ms}`),
        endProcess: () => void steps.push("end"),
      });
      // In the good case the list is detach, stop, restart, `wait 2000`, end; with both failures
      // it is the same without the wait.
      expect(steps).toEqual(["detach", "stop", "restart", ...(restartFails ? [] : ["wait 2000"]), "end"]);
    },
  );
});
