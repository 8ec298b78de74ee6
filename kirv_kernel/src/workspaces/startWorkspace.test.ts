/*
 * Runs the workspace start code against real folders and registry files in a temporary directory:
 * choosing what to open, creating or adopting it, rebuilding a broken description, giving out the
 * primary role and undoing a creation. Before each test the shared `dir`, `config` and `deps` are
 * built anew, and the helpers lay out folders and a registry through them. A test then calls the
 * start functions and checks what they return, what is on disk, what the fake configuration holds
 * and what was logged. Choosing is tested apart from ensuring because the two can settle on
 * different folders.
 */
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
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { activateWorkspace, type WorkspaceActivationDeps } from "./activation";
import { CurrentWorkspace } from "./CurrentWorkspace";
import { WorkspaceDescriptor, writeWorkspaceJson } from "./descriptor";
import { listWorkspaces } from "./list";
import { WorkspaceMarks } from "./marks";
import { loadWorkspaceRegistry, saveWorkspaceRegistry, WorkspaceRegistry, workspaceRegistryFile } from "./registry";
import { WorkspacesRevision } from "./revision";
import {
  cancelWorkspaceCreation,
  chooseStartWorkspace,
  ensureCurrentWorkspace,
  readOrRecoverWorkspaceDescriptor,
} from "./startWorkspace";
import type { ConfigLayerPointers, WorkspaceStartFolders } from "./types";
import { Temporal } from "temporal-polyfill";

/**
 * The kinds the fake assets know. Their `phone` flags differ on purpose: a notebook may become the
 * primary workspace, an archive may not, and the tests of the primary role depend on that.
 */
const TEMPLATES: Record<string, object> = {
  notebook: { id: "notebook", version: 1, title: "Блокнот", phone: true },
  archive: { id: "archive", version: 2, title: "Архив", phone: false },
};

/**
 * Reassigned before each test. The path helpers below are functions so that they read the current
 * `dir` when called; a path computed once at load would be built before `dir` has a value.
 */
let dir: string;
let deps: WorkspaceActivationDeps;
let config: ConfigLayerPointers & { userLayerFolder: string | null; templateKind: string | null };
const user = () => join(dir, "user");
const ws = (name: string) => join(dir, "user", "workspaces", name);
const registryJson = () =>
  JSON.parse(readFileSync(workspaceRegistryFile(deps.folders), "utf8")) as Record<string, unknown>;

/**
 * Lays out a workspace folder on disk without listing it in the registry. A null descriptor leaves
 * the folder without `workspace.json`, and `db` decides whether it has a base; several start
 * decisions turn on exactly these two facts.
 */
function folderWith(
  name: string,
  descriptor: { id: string; name?: string; kind?: string; dbGuid?: string } | null,
  db = false,
): string {
  const folder = ws(name);
  mkdirSync(folder, { recursive: true });
  if (descriptor) {
    // The spread comes after `name` and `kind`, so the descriptor overrides both defaults: `{ id:
    // "a", kind: "archive" }` in folder "a" gives the name "a" and the kind archive. `createdAt`
    // comes last and stays fixed at the epoch.
    writeWorkspaceJson(
      new WorkspaceDescriptor({
        name: name,
        kind: "notebook",
        ...descriptor,
        createdAt: Temporal.Instant.fromEpochMilliseconds(0),
      }),
      folder,
    );
  }
  // An empty file is enough, since these tests look at whether a base file is present and never
  // open it.
  if (db) writeFileSync(join(folder, "kirv.fdb"), "");
  return folder;
}

/**
 * Writes a registry through the real class and save function. `json` supplies the other stored
 * fields, such as `primary`, `primaryHistory` or `lastOpenedHint`, and is cast so that a test can
 * give just the ones it needs. It must run after `deps` is built.
 */
function registryOf(
  entries: [id: string, folder: string, lastOpenedMs?: number][],
  json: Record<string, unknown> = {},
): void {
  const registry = new WorkspaceRegistry(deps.folders, json as never, []);
  for (const [id, folder, at] of entries) {
    registry.addEntry(id, folder);
    // An entry given without a time stays without a last-opened mark. The comparison with
    // undefined lets a time of 0 count as a real one.
    if (at !== undefined) registry.touchLastOpened(id, Temporal.Instant.fromEpochMilliseconds(at));
  }
  saveWorkspaceRegistry(registry);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-start-ws-"));
  // Both folders must exist beforehand: tests create `workspaces/main` with a non-recursive mkdir
  // and write `config/user.json` directly, and either call would fail without its parent.
  mkdirSync(join(dir, "user", "workspaces"), { recursive: true });
  mkdirSync(join(dir, "user", "config"), { recursive: true });
  const folders: WorkspaceStartFolders = {
    userFolder: user,
    workspacesFolder: () => join(user(), "workspaces"),
    appConfigFolder: () => join(user(), "config"),
    // Paths are relative to `dir`, not to the user folder, so logged folders are expected in the
    // form `user/workspaces/main`.
    rootRelativePath: (p) => relative(dir, p),
    setDefaultWorkspaceProvider: vi.fn(),
  };
  // Stands for a configuration that was assembled before the workspace was opened. It starts with
  // the notebook template and no user layer; the setters store what activation passes, so a test
  // can read back which layers were switched.
  config = {
    userLayerFolder: null,
    templateKind: "notebook",
    // The setters write through `this`, so they work only when called on the config object, not as
    // detached functions.
    setConfigTemplateKind(kind) {
      this.templateKind = kind;
    },
    setConfigUserLayerFolder(folder) {
      this.userLayerFolder = folder;
    },
    setConfigWorkspaceId: () => undefined,
  };
  deps = {
    folders,
    current: new CurrentWorkspace((p) => relative(dir, p)),
    config,
    marks: new WorkspaceMarks(),
    devicePrefs: async () => ({ getInt: () => null, remove: async () => undefined }),
    assets: {
      // Answers only for the template paths of the known kinds:
      // `assets/templates/archive/template.json` yields "archive" and its JSON. Any other path
      // rejects, as a missing asset would.
      readAssetText: async (path) => {
        const kind = /^assets\/templates\/([^/]+)\/template\.json$/.exec(path)?.[1];
        if (kind === undefined || !(kind in TEMPLATES)) throw new Error(`нет ${path}`);
        return JSON.stringify(TEMPLATES[kind]);
      },
      listAssetPaths: async () => Object.keys(TEMPLATES).map((k) => `assets/templates/${k}/template.json`),
    },
    revision: new WorkspacesRevision(),
    installDatabaseChecks: vi.fn(),
  };
  // The log mocks outlive a single test, so their recorded calls are cleared here. Without this,
  // checks that count log lines or expect a line to be absent would see calls from earlier tests.
  vi.clearAllMocks();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("chooseStartWorkspace", () => {
  it("without a registry: workspaces/main when it exists, else no folder; kind notebook", () => {
    expect(chooseStartWorkspace(deps.folders)).toEqual({ folder: null, kind: "notebook" });
    // A bare `main` folder is enough for the choice, with neither a description nor a base.
    // `ensureCurrentWorkspace` is stricter and adopts `main` only when a base is in it, as a later
    // test shows.
    mkdirSync(ws("main"));
    expect(chooseStartWorkspace(deps.folders)).toEqual({ folder: ws("main"), kind: "notebook" });
  });

  it("takes the later-opened entry; a broken description gives no folder, a missing one the hint's kind", () => {
    folderWith("a", { id: "a", kind: "archive" });
    const b = folderWith("b", null);
    // The file exists but does not parse, which is a different case from a missing file. The entry
    // for "b" still wins by time, 2000 ms against 1000 ms.
    writeFileSync(join(b, "workspace.json"), "{broken");
    registryOf(
      [
        ["a", ws("a"), 1000],
        ["b", b, 2000],
      ],
      { lastOpenedHint: { id: "b", name: "Б", kind: "archive" } },
    );
    // The broken description leads neither to the older entry "a" nor to the hint's kind archive:
    // the result is no folder and the default kind.
    expect(chooseStartWorkspace(deps.folders)).toEqual({ folder: null, kind: "notebook" });

    // With the file gone, the same entry is chosen by its folder and id, and the kind comes from
    // the hint, which names "b".
    rmSync(join(b, "workspace.json"));
    expect(chooseStartWorkspace(deps.folders)).toEqual({ folder: b, id: "b", kind: "archive" });
  });
});

describe("a registry entry whose folder leads outside the workspaces folder", () => {
  const REFUSED = "Папка пространства вне папки пространств — не используется";
  // Writes the JSON directly rather than through `registryOf`, so that the folder strings reach
  // the reader exactly as given here.
  const writeRegistry = (workspaces: object[]) =>
    writeFileSync(workspaceRegistryFile(deps.folders), JSON.stringify({ version: 1, workspaces }));
  // The log functions take the tag first and the message second, hence index 1.
  const refusals = () => vi.mocked(logWarn).mock.calls.filter((c) => c[1] === REFUSED);

  it("is never chosen: the start opens the next usable workspace and logs the refusal once", async () => {
    folderWith("bloknot", { id: "bbbbbbbbbbbbbbbb", name: "Блокнот" }, true);
    // The outside entry was opened a day later than the other, so by time alone it would be
    // chosen. The test therefore proves that it is passed over, not merely outranked.
    writeRegistry([
      { id: "xxxxxxxxxxxxxxxx", folder: "../x", lastOpened: "2024-05-02T00:00:00.000Z" },
      { id: "bbbbbbbbbbbbbbbb", folder: "workspaces/bloknot", lastOpened: "2024-05-01T00:00:00.000Z" },
    ]);
    expect(chooseStartWorkspace(deps.folders)).toEqual({
      folder: ws("bloknot"),
      id: "bbbbbbbbbbbbbbbb",
      kind: "notebook",
    });
    const selection = await ensureCurrentWorkspace(deps, "kirv.fdb");
    expect(selection).toMatchObject({ folder: ws("bloknot"), created: false, descriptor: { id: "bbbbbbbbbbbbbbbb" } });
    expect(deps.current.openWorkspaceId()).toBe("bbbbbbbbbbbbbbbb");
    // Both the choice and the start have read this registry by now, yet the refusal is logged once
    // in total.
    expect(refusals()).toEqual([[expect.anything(), REFUSED, expect.objectContaining({ data: { folder: "../x" } })]]);
    // The person's entry stays listed as it was written.
    expect(registryJson().workspaces).toContainEqual(
      expect.objectContaining({ id: "xxxxxxxxxxxxxxxx", folder: "../x" }),
    );
  });

  it("when it is the only entry, the start makes the first workspace as for a fresh installation", async () => {
    // This path begins with the workspaces folder but still leads out. Stored folders are relative
    // to the user folder, so `workspaces/../../x` resolves to `x` beside it, and a check of the
    // prefix alone would let it through.
    writeRegistry([{ id: "xxxxxxxxxxxxxxxx", folder: "workspaces/../../x" }]);
    expect(chooseStartWorkspace(deps.folders)).toEqual({ folder: null, kind: "notebook" });
    const selection = await ensureCurrentWorkspace(deps, "kirv.fdb");
    expect(selection).toMatchObject({ folder: ws("bloknot"), created: true, descriptor: { name: "Блокнот" } });
    expect(refusals()).toHaveLength(1);
    // Nothing may be created at the place the refused entry points to.
    expect(existsSync(join(dir, "x"))).toBe(false);
  });
});

describe("ensureCurrentWorkspace at start", () => {
  it("a fresh installation makes Блокнот in bloknot, current, created and primary since the beginning", async () => {
    const selection = await ensureCurrentWorkspace(deps, "kirv.fdb");
    expect(deps.installDatabaseChecks).toHaveBeenCalledOnce();
    expect(selection.folder).toBe(ws("bloknot"));
    expect(selection.created).toBe(true);
    const described = JSON.parse(readFileSync(join(ws("bloknot"), "workspace.json"), "utf8")) as Record<
      string,
      unknown
    >;
    expect(described).toMatchObject({
      version: 1,
      id: selection.descriptor.id,
      name: "Блокнот",
      kind: "notebook",
      dbGuid: null,
    });

    const registry = registryJson();
    expect(registry.workspaces).toEqual([
      { id: selection.descriptor.id, folder: "workspaces/bloknot", lastOpened: expect.any(String) },
    ]);
    expect(registry.primary).toBe(selection.descriptor.id);
    // The first primary of a fresh installation counts from 0, the epoch, so it covers all earlier
    // time. A workspace that replaces a lost primary counts from now instead.
    expect(registry.primaryHistory).toMatchObject([{ workspace: selection.descriptor.id, fromMs: 0 }]);
    expect(registry.lastOpenedHint).toEqual({ id: selection.descriptor.id, name: "Блокнот", kind: "notebook" });
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Пространство стало основным", {
      data: { id: selection.descriptor.id, reason: "основного не было" },
    });

    expect(deps.current.openWorkspaceId()).toBe(selection.descriptor.id);
    // The creation stays open after the start returns. `cancelWorkspaceCreation` closes it once it
    // is known whether the base attached.
    expect(deps.current.isBeingCreated()).toBe(true);
    expect(deps.current.template()?.phone).toBe(true);
    expect(config.userLayerFolder).toBe(join(ws("bloknot"), "config"));
    expect(deps.marks.workspaceMarksFile()).toBe(join(ws("bloknot"), "prefs", "prefs.json"));
    expect(deps.folders.setDefaultWorkspaceProvider).toHaveBeenCalledOnce();
    expect(deps.revision.value).toBe(2);
    // At start the "selected" entry stays out of the log.
    expect(logInfo).not.toHaveBeenCalledWith("app.workspace", "Пространство выбрано для заведения", expect.anything());
  });

  it.each([
    ["without a description: a new one is written", null],
    [
      "with a readable description: its id and database identity are kept",
      { id: "0123456789abcdef", name: "Старое", dbGuid: "11111111-2222-3333-4444-555555555555" },
    ],
  ])("an older installation's workspaces/main with its base is adopted, %s", async (_, descriptor) => {
    // The base file is what makes the folder eligible for adoption; without it a new workspace is
    // made beside `main`.
    folderWith("main", descriptor, true);
    const selection = await ensureCurrentWorkspace(deps, "kirv.fdb");
    // `descriptorRecovered` is false even in the row without a description: there a new
    // description is written to disk, whereas a recovered one is rebuilt in memory only.
    expect(selection).toMatchObject({ folder: ws("main"), created: false, descriptorRecovered: false });
    const described = JSON.parse(readFileSync(join(ws("main"), "workspace.json"), "utf8")) as Record<string, unknown>;
    if (descriptor) expect(described).toMatchObject(descriptor);
    else expect(described).toMatchObject({ name: "Блокнот", kind: "notebook", dbGuid: null });
    expect(registryJson().workspaces).toEqual([
      expect.objectContaining({ id: selection.descriptor.id, folder: "workspaces/main" }),
    ]);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Пространство принято из прежней папки", {
      data: {
        id: selection.descriptor.id,
        name: selection.descriptor.name,
        folder: join("user", "workspaces", "main"),
      },
    });
  });

  it("a garbage registry: the workspaces on disk are listed again, and the start chooses the first of them", async () => {
    folderWith("alpha", { id: "aaaaaaaaaaaaaaaa", name: "Альфа", dbGuid: "AA" }, true);
    folderWith("beta", { id: "bbbbbbbbbbbbbbbb", name: "Бета" }, true);
    writeFileSync(workspaceRegistryFile(deps.folders), "{not json");
    // The choice already works from the folders on disk while the registry is unreadable. With no
    // opening times to compare, alpha comes before beta.
    expect(chooseStartWorkspace(deps.folders)).toEqual({
      folder: ws("alpha"),
      id: "aaaaaaaaaaaaaaaa",
      kind: "notebook",
    });

    const selection = await ensureCurrentWorkspace(deps, "kirv.fdb");
    expect(selection.descriptor).toMatchObject({ id: "aaaaaaaaaaaaaaaa", dbGuid: "AA" });
    expect(listWorkspaces(deps.folders, null).map((w) => w.name)).toEqual(["Альфа", "Бета"]);
    // The unreadable registry is kept under a new name beside the fresh one instead of being lost.
    expect(readdirSync(user()).some((n) => n.startsWith("workspaces.json.bad-"))).toBe(true);
    expect(existsSync(ws("bloknot"))).toBe(false);
  });

  it("a garbage registry and a linked folder leading out: the link is neither chosen nor listed", async () => {
    const outside = join(dir, "outside");
    mkdirSync(outside);
    writeWorkspaceJson(
      new WorkspaceDescriptor({
        id: "0000000000000000",
        name: "Чужое",
        kind: "notebook",
        createdAt: Temporal.Instant.fromEpochMilliseconds(0),
      }),
      outside,
    );
    // The link's name sorts before "beta", so a scan that followed links would meet this workspace
    // first. Its target holds a valid description, so only its location can rule it out.
    symlinkSync(outside, ws("aaa-link"));
    folderWith("beta", { id: "bbbbbbbbbbbbbbbb", name: "Бета" }, true);
    // This text is valid JSON but not an object; the registry is rebuilt from disk just as for
    // text that does not parse.
    writeFileSync(workspaceRegistryFile(deps.folders), "[]");
    expect(chooseStartWorkspace(deps.folders)).toEqual({
      folder: ws("beta"),
      id: "bbbbbbbbbbbbbbbb",
      kind: "notebook",
    });

    const selection = await ensureCurrentWorkspace(deps, "kirv.fdb");
    expect(selection.descriptor.id).toBe("bbbbbbbbbbbbbbbb");
    expect(listWorkspaces(deps.folders, null).map((w) => w.name)).toEqual(["Бета"]);
    // Activation keeps a workspace's marks under `prefs`, so a `prefs` folder here would show that
    // something was written through the link.
    expect(existsSync(join(outside, "prefs"))).toBe(false);
  });

  it("no registry and a main folder without a base: Блокнот is made and the user layer leaves main's folder", async () => {
    mkdirSync(ws("main"));
    // Reproduces the mismatch that arises when the configuration follows the choice:
    // `chooseStartWorkspace` returns `main` because the folder exists, but the start makes
    // `bloknot` because `main` has no base. Activation must then warn and repoint the user layer,
    // or the person's settings would come from the wrong folder.
    config.userLayerFolder = join(ws("main"), "config");
    const selection = await ensureCurrentWorkspace(deps, "kirv.fdb");
    expect(selection.folder).toBe(ws("bloknot"));
    expect(logWarn).toHaveBeenCalledWith(
      "app.workspace",
      "Конфигурация собрана со слоем user другой папки, чем у открытого пространства",
      {
        data: {
          config_user_dir: join("user", "workspaces", "main", "config"),
          workspace_dir: join("user", "workspaces", "bloknot"),
        },
      },
    );
    expect(config.userLayerFolder).toBe(join(ws("bloknot"), "config"));
  });

  it("a listed workspace of another kind switches the template layer and, without the phone, never becomes primary", async () => {
    // The archive template has `phone: false`, so the workspace stays without the primary role
    // although no other workspace holds it.
    folderWith("arch", { id: "cccccccccccccccc", kind: "archive" }, true);
    registryOf([["cccccccccccccccc", ws("arch")]]);
    await ensureCurrentWorkspace(deps, "kirv.fdb");
    expect(config.templateKind).toBe("archive");
    expect(logWarn).toHaveBeenCalledWith(
      "app.workspace",
      "Конфигурация собрана с шаблоном другого вида, чем у открытого пространства",
      {
        data: { config_template: "notebook", workspace_kind: "archive" },
      },
    );
    expect(registryJson().primary).toBeUndefined();
  });
});

describe("readOrRecoverWorkspaceDescriptor", () => {
  // The hint is used only when it names the broken workspace. Otherwise the name falls back to
  // "b", which is both its id and its folder name, and the kind to notebook. The level follows the
  // base: present gives a warning, absent an error.
  it.each([
    ["the hint names it and its base is there", "b", true, { name: "Б", kind: "archive" }, "WARN"],
    ["the hint names another and nothing is there", "other", false, { name: "b", kind: "notebook" }, "ERROR"],
  ])("rebuilds a broken description in memory when %s", async (_, hintId, db, expected, level) => {
    const b = folderWith("b", null, db);
    writeFileSync(join(b, "workspace.json"), "[");
    registryOf([["b", b]], { lastOpenedHint: { id: hintId, name: "Б", kind: "archive" } });
    const registry = loadWorkspaceRegistry(deps.folders)!;
    const selection = readOrRecoverWorkspaceDescriptor(deps.folders, registry, registry.entries[0], "kirv.fdb");
    expect(selection).toMatchObject({
      descriptor: { id: "b", ...expected },
      created: false,
      descriptorRecovered: true,
    });
    // The rebuilt description stays in memory, and the unreadable file is left as it was.
    expect(readFileSync(join(b, "workspace.json"), "utf8")).toBe("[");
    expect(logError).toHaveBeenCalledWith("app.workspace", "Описание пространства не прочитано", expect.anything());
    const text =
      level === "WARN"
        ? "Описания пространства нет, а база в папке есть — описание восстановится после подключения"
        : "Папка пространства или его база не найдены";
    expect(level === "WARN" ? logWarn : logError).toHaveBeenCalledWith("app.workspace", text, {
      data: { id: "b", folder: join("user", "workspaces", "b") },
    });

    await activateWorkspace(deps, selection, registry, true);
    const hint = registryJson().lastOpenedHint;
    // A hint that already names this workspace survives activation, while one naming another is
    // dropped and not replaced by the guessed name and kind. The second row also carries the
    // primary check below: its rebuilt kind is notebook, which has the phone and could otherwise
    // take the role.
    if (hintId === "b") expect(hint).toEqual({ id: "b", name: "Б", kind: "archive" });
    else expect(hint).toBeUndefined();
    // A rebuilt description never makes the workspace primary.
    expect(registryJson().primary).toBeUndefined();
  });
});

describe("first primary", () => {
  it("the person took the primary role away: it stays away", async () => {
    folderWith("n", { id: "nnnnnnnnnnnnnnnn" }, true);
    // The last history entry has a null workspace, which records that the role was given up from 5
    // ms on. That differs from having no history, where the start would make this notebook
    // primary.
    registryOf([["nnnnnnnnnnnnnnnn", ws("n")]], {
      primaryHistory: [
        { workspace: "old", fromMs: 0 },
        { workspace: null, fromMs: 5 },
      ],
    });
    await ensureCurrentWorkspace(deps, "kirv.fdb");
    expect(registryJson().primary).toBeUndefined();
  });

  it("the primary is no longer listed: the activated phone workspace is primary from now", async () => {
    folderWith("n", { id: "nnnnnnnnnnnnnnnn" }, true);
    registryOf([["nnnnnnnnnnnnnnnn", ws("n")]], { primary: "gone" });
    const before = Date.now();
    await ensureCurrentWorkspace(deps, "kirv.fdb");
    // The fixture gave no history, so the entry for "gone" from 0 is filled in when the role
    // passes on. Without it the time before the handover would belong to no workspace.
    const history = registryJson().primaryHistory as { workspace: string; fromMs: number }[];
    expect(registryJson().primary).toBe("nnnnnnnnnnnnnnnn");
    expect(history[0]).toMatchObject({ workspace: "gone", fromMs: 0 });
    expect(history[1].workspace).toBe("nnnnnnnnnnnnnnnn");
    expect(history[1].fromMs).toBeGreaterThanOrEqual(before);
    expect(logInfo).toHaveBeenCalledWith("app.workspace", "Пространство стало основным", {
      data: { id: "nnnnnnnnnnnnnnnn", reason: "прежнего основного нет в списке" },
    });
  });
});

describe("cancelWorkspaceCreation", () => {
  // The columns after the title are whether the base attached, whether a base file lies in the
  // folder, and whether the folder is expected to remain. `WorkspaceStartOver` passes the result
  // of its database change as the first of these.
  it.each([
    ["attached: the new workspace stays", true, false, true],
    ["not attached: entry and folder go", false, false, false],
    ["not attached with a base file in the folder: the folder stays", false, true, true],
  ])("%s", async (_, attached, withDb, folderStays) => {
    const selection = await ensureCurrentWorkspace(deps, "kirv.fdb");
    // The name and the upper-case extension differ from `kirv.fdb` on purpose: a base file under
    // another name must also keep the folder from being deleted.
    if (withDb) writeFileSync(join(selection.folder, "other.FDB"), "");
    cancelWorkspaceCreation(deps, attached);
    expect(deps.current.isBeingCreated()).toBe(false);
    expect(existsSync(selection.folder)).toBe(folderStays);
    // The entry goes whenever the base did not attach, even if the folder stays. In the third row
    // the folder is still on disk while the registry lists nothing.
    expect((registryJson().workspaces as unknown[]).length).toBe(attached ? 1 : 0);
    if (!attached) {
      expect(logWarn).toHaveBeenCalledWith("app.workspace", "Заведение пространства отменено: база не подключилась", {
        data: { id: selection.descriptor.id, name: "Блокнот", folder: selection.folder },
      });
    }
  });

  it("a workspace that was not being created is never undone", async () => {
    // The folder has no base file, so nothing in it would hold back a removal. What protects it is
    // that it was already listed and this start did not create it.
    folderWith("n", { id: "nnnnnnnnnnnnnnnn" }, false);
    registryOf([["nnnnnnnnnnnnnnnn", ws("n")]]);
    await ensureCurrentWorkspace(deps, "kirv.fdb");
    cancelWorkspaceCreation(deps, false);
    expect(existsSync(ws("n"))).toBe(true);
    expect((registryJson().workspaces as unknown[]).length).toBe(1);
  });
});

describe("the person's layer of older versions", () => {
  it("moves into the workspace once; when the workspace has its own, the old one stays", async () => {
    writeFileSync(join(user(), "config", "user.json"), '{"a":1}');
    const selection = await ensureCurrentWorkspace(deps, "kirv.fdb");
    expect(readFileSync(join(selection.folder, "config", "user.json"), "utf8")).toBe('{"a":1}');
    expect(existsSync(join(user(), "config", "user.json"))).toBe(false);

    // A second old-style file appears after the move. Activating again must neither overwrite the
    // workspace's own layer nor delete the old file, so both contents survive.
    writeFileSync(join(user(), "config", "user.json"), '{"b":2}');
    await activateWorkspace(deps, selection, loadWorkspaceRegistry(deps.folders)!, false);
    expect(readFileSync(join(selection.folder, "config", "user.json"), "utf8")).toBe('{"a":1}');
    expect(existsSync(join(user(), "config", "user.json"))).toBe(true);
  });

  it("stays where it is when the registry that should list the new workspace is not written", async () => {
    writeFileSync(join(user(), "config", "user.json"), '{"a":1}');
    // A folder in place of the temporary file makes every registry write fail.
    mkdirSync(`${workspaceRegistryFile(deps.folders)}.tmp`);
    // The start still returns a selection although the registry could not be saved. The person's
    // layer must wait for a successful write: moved earlier, it would end up in a workspace that
    // no registry lists.
    const selection = await ensureCurrentWorkspace(deps, "kirv.fdb");
    expect(logError).toHaveBeenCalledWith("app.workspace", "Реестр пространств не записан", expect.anything());
    expect(readFileSync(join(user(), "config", "user.json"), "utf8")).toBe('{"a":1}');
    expect(existsSync(join(selection.folder, "config", "user.json"))).toBe(false);
  });
});
