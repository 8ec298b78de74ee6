/*
 * Runs WorkspaceExtensionSets against a schema base, a temporary extensions folder and a test
 * workspace, and checks what ends up in rows, workspace files and the captured log. A test that
 * needs a base assigns the shared session variable; the store and the sets read it through
 * closures at each call, so the assignment counts at once. setup then writes the installed
 * entries, opens workspace ws1 under a template and returns the objects under test. Tests of the
 * mark and of snapshot storage leave the session null, since those paths touch no rows.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { templateAssets, testWorkspaces, type TestWorkspaces } from "../../workspaces/testWorkspaces";
import type { WorkspaceTemplate } from "../../workspaces/index";
import { BundleManifest } from "../manifest/index";
import { ExtensionStore } from "./ExtensionStore";
import type { InstalledExtension } from "./installedEntry";
import { readExtensionRow, readRegistryRows, upsertExtensionRow } from "./registryRows";
import { WorkspaceExtensionSets, allowListAdmits } from "./workspaceSets";

const openBase = schemaBasesPerTest();
let spaces: TestWorkspaces;
let extensionsFolder: string;
let session: DbSession | null;

// The session is reset so that no test inherits the base of the one before, and the log is emptied
// because several tests compare its entries exactly.
beforeEach(() => {
  spaces = testWorkspaces("kirv-ext-sets-");
  extensionsFolder = mkdtempSync(join(tmpdir(), "kirv-ext-sets-store-"));
  session = null;
  clearLogged();
});
afterEach(() => {
  spaces.dispose();
  rmSync(extensionsFolder, { recursive: true, force: true });
});

/**
 * The list decides the defaults: null means no list and admits every id, while an empty array
 * admits none.
 */
const template = (extensions: string[] | null): WorkspaceTemplate => ({
  id: "notebook",
  version: 1,
  title: "Блокнот",
  description: "",
  phone: false,
  config: "config.json",
  prefers: [],
  extensions,
});

/**
 * The short id comes from the last part of the id, so "x.bank" gives "BANK". The overrides are
 * spread last and win over the defaults, among them allWorkspaces, which is true here and so
 * leaves the choice to the template.
 */
function entry(id: string, fields: Partial<InstalledExtension> = {}): InstalledExtension {
  return {
    id,
    shortId: id.split(".").pop()!.toUpperCase(),
    vendorId: "x",
    version: "1.0",
    kindCode: 2,
    originCode: 2,
    permissions: null,
    manifest: null,
    installedAt: null,
    updatedAt: null,
    removedAt: null,
    allWorkspaces: true,
    packagePath: null,
    ...fields,
  };
}

/**
 * Without a second argument the template's list is empty, so new extensions default to off; tests
 * that want them on pass null.
 */
async function setup(installed: InstalledExtension[], extensions: string[] | null = []) {
  const bundle = new BundleManifest();
  const store = new ExtensionStore({ extensionsFolder: () => extensionsFolder, currentSession: () => session, bundle });
  await store.writeInstalledJson(new Map(installed.map((e) => [e.id, e])));
  for (const e of installed) mkdirSync(join(extensionsFolder, e.id, e.version), { recursive: true });
  // The workspace starts with the mark that takeTemplateExtensionsMark looks for, both in memory
  // and in its saved descriptor.
  spaces.add("Блокнот", "ws1", { extra: { extensionsFromTemplate: true } });
  spaces.open("ws1");
  spaces.current.setTemplate(template(extensions));
  const sets = new WorkspaceExtensionSets({
    store,
    currentSession: () => session,
    workspace: spaces.current,
    folders: spaces.folders,
    assets: templateAssets([template(extensions)]),
    // With no activated ids, a snapshot holds just what the store reports as on here.
    activatedIds: () => [],
  });
  // Before this call templateDefault is true for every id, so the template passed in would have no
  // effect on the defaults.
  sets.installTemplateDefaultHook();
  return { store, sets };
}

const ROW = { kindCode: 2, originCode: 2, vendorId: "x", version: "1.0" };

describe("first use", () => {
  it("writes ENABLED 0 for an entry not meant for every workspace, whatever the template says", async () => {
    session = (await openBase()).db;
    // A template without a list would turn both on, so the false for x.bank can only come from its
    // allWorkspaces flag.
    const { sets } = await setup([entry("x.bank", { allWorkspaces: false }), entry("x.mail")], null);
    expect(await sets.markExtensionFirstUse()).toEqual(new Map());
    const { rows } = await readRegistryRows(session);
    expect([...rows].map(([id, r]) => [id, r.enabled, r.state])).toEqual([
      ["x.bank", false, "installed"],
      ["x.mail", true, "installed"],
    ]);
    expect(entries("ext.store", "Расширение впервые в этом пространстве").map((e) => e.data)).toEqual([
      { ext: "x.bank", enabled: false },
      { ext: "x.mail", enabled: true },
    ]);
  });

  it("refuses a short id held by another extension and writes no row", async () => {
    session = (await openBase()).db;
    // The row holds "bank" and the installed entry "BANK", so the clash must be found across case.
    // The holder is marked removed, which does not free the name.
    await upsertExtensionRow(session, { ...ROW, enabled: true, id: "x.other", shortId: "bank", removed: true });
    const { sets } = await setup([entry("x.bank")]);
    expect(await sets.markExtensionFirstUse()).toEqual(
      new Map([
        [
          "x.bank",
          "короткий идентификатор BANK в этой базе занят расширением x.other — его таблицы и данные уже живут под этим именем",
        ],
      ]),
    );
    // The refusal skips to the next entry before the upsert, so the base has nothing under this
    // id.
    expect(await readExtensionRow(session, "x.bank")).toBeNull();
  });

  it("writes no row when the rows could not be read, so a removed extension stays removed", async () => {
    const base = await openBase();
    session = base.db;
    await upsertExtensionRow(session, { ...ROW, enabled: false, id: "x.bank", shortId: "bank", removed: true });
    // The null list makes a mistake visible: if the pass went on after the failed read, x.bank
    // would look new and be written as on and not removed.
    const { sets } = await setup([entry("x.bank"), entry("x.mail")], null);
    // The rows read fails while the table and its rows stay.
    const realSelect = session.selectAll.bind(session);
    // Only the query with this ordering is rejected; other selects go to the original, which was
    // bound because it is called here as a plain function.
    session.selectAll = ((sql: string, ...rest: unknown[]) =>
      sql.includes("ORDER BY EXT_ID")
        ? Promise.reject(new Error("сбой чтения"))
        : (realSelect as (...a: unknown[]) => ReturnType<DbSession["selectAll"]>)(
            sql,
            ...rest,
          )) as DbSession["selectAll"];
    expect(await sets.markExtensionFirstUse()).toEqual(new Map());
    session.selectAll = realSelect;
    const bank = await readExtensionRow(session, "x.bank");
    // The second false says that removedAt is not null, so the removal is still in place.
    expect([bank?.enabled, bank?.removedAt === null]).toEqual([false, false]);
    // x.mail really is new, yet it gets no row either: an unread list stops the whole pass, not
    // single entries.
    expect(await readExtensionRow(session, "x.mail")).toBeNull();
  });

  it("gives a module its row once, with the template's default", async () => {
    session = (await openBase()).db;
    // The list names only "other", so the module's default is off.
    const { sets } = await setup([], ["other"]);
    const module = { id: "app.kirv.comm", shortId: "comm", version: "1" };
    expect(await sets.markModuleFirstUse(module)).toBe(false);
    // The flag is flipped behind the class's back. The next call returns true although the
    // template still says off, which shows that an existing row outranks the template; the single
    // log entry shows that no second first use took place.
    await session.execute("UPDATE SYSVEK_EXTENSION SET ENABLED = 1");
    expect(await sets.markModuleFirstUse(module)).toBe(true);
    expect(entries("ext.store", "Модуль впервые в этом пространстве")).toHaveLength(1);
  });
});

describe("the template's set", () => {
  it.each<[string, string[] | null, boolean]>([
    ["an empty list turns every plug-in and module off", [], false],
    ["no list turns them on", null, true],
  ])("%s", async (_case, list, enabled) => {
    session = (await openBase()).db;
    const { sets } = await setup([entry("x.bank"), entry("x.lib", { kindCode: 3 })], list);
    // Both rows start at the opposite of the wanted flag, since a flag that already matches is
    // skipped and would not be among the changes.
    await upsertExtensionRow(session, { ...ROW, enabled: !enabled, id: "x.bank", shortId: "bank", removed: false });
    await upsertExtensionRow(session, {
      ...ROW,
      enabled: !enabled,
      id: "x.lib",
      shortId: "lib",
      removed: false,
      kindCode: 3,
    });
    // The module has no row yet, so it is written and reported whatever its default.
    const modules = [{ id: "app.kirv.comm", shortId: "comm", version: "1" }];
    const changed = await sets.applyWorkspaceExtensions(modules);
    expect(changed).toEqual(
      new Map([
        ["app.kirv.comm", enabled],
        ["x.bank", enabled],
      ]),
    );
    // x.lib has kind code 3 and is not treated as a plug-in, so it keeps its starting flag and is
    // missing from the changes.
    const { rows } = await readRegistryRows(session);
    expect([rows.get("app.kirv.comm")?.enabled, rows.get("x.bank")?.enabled, rows.get("x.lib")?.enabled]).toEqual([
      enabled,
      enabled,
      !enabled,
    ]);
    // Modules are handled before extensions, and the logged ids keep that order.
    const ids = "app.kirv.comm,x.bank";
    expect(entries("ext.store", "Набор расширений шаблона применён").map((e) => e.data)).toEqual([
      { changed: 2, turned_on: enabled ? ids : "", turned_off: enabled ? "" : ids },
    ]);
  });

  it("takes the mark once and saves the descriptor without it", async () => {
    const { sets } = await setup([]);
    expect(await sets.takeTemplateExtensionsMark()).toBe(true);
    // This reads the descriptor back from the folder, which shows that the removal of the mark was
    // saved and not just made in memory.
    expect(spaces.descriptorOf(spaces.current.folder()!)?.extra).toEqual({});
    expect(await sets.takeTemplateExtensionsMark()).toBe(false);
  });

  it("drops a false mark from memory, saves nothing and applies nothing", async () => {
    const { sets } = await setup([]);
    // Only the copy in memory changes; the saved descriptor still says true, which the last check
    // uses to show that nothing was written.
    spaces.current.descriptor()!.extra.extensionsFromTemplate = false;
    expect(await sets.takeTemplateExtensionsMark()).toBe(false);
    expect(spaces.current.descriptor()!.extra).toEqual({});
    expect(spaces.descriptorOf(spaces.current.folder()!)?.extra).toEqual({ extensionsFromTemplate: true });
  });

  it("admits by the template's list", () => {
    expect(allowListAdmits(null, "a")).toBe(true);
    expect(allowListAdmits(template(null), "a")).toBe(true);
    expect(allowListAdmits(template(["a"]), "a")).toBe(true);
    expect(allowListAdmits(template([]), "a")).toBe(false);
  });
});

describe("snapshots", () => {
  it("does not rewrite the same ids in another order", async () => {
    const { sets } = await setup([]);
    sets.storeWorkspaceExtensionSnapshot(new Set(["b", "a"]));
    expect(spaces.registryJson().workspaceExtensions).toEqual({ ws1: ["a", "b"] });
    clearLogged();
    // Both sets sort to a,b and the joined texts match, so the method returns before saving and
    // logging.
    sets.storeWorkspaceExtensionSnapshot(new Set(["a", "b"]));
    expect(entries("app.workspace", "Снимок расширений пространства записан")).toEqual([]);
    sets.storeWorkspaceExtensionSnapshot(new Set(["a"]));
    expect(entries("app.workspace", "Снимок расширений пространства записан").map((e) => e.data)).toEqual([
      { id: "ws1", count: 1, was: 2 },
    ]);
  });

  it("strikes an id from every list, and writes and logs nothing when no list holds it", async () => {
    const { sets } = await setup([]);
    spaces.editRegistry((r) => {
      // x stands in two of the three lists. After the strike ws2 keeps its key with an empty list,
      // ws3 is untouched, and the log counts 2 spaces.
      r.json.workspaceExtensions = { ws1: ["a", "x"], ws2: ["x"], ws3: ["b"] };
    });
    const before = spaces.registryJson();
    sets.strikeFromWorkspaceSnapshots("nobody");
    expect(spaces.registryJson()).toEqual(before);
    expect(entries("app.workspace")).toEqual([]);
    sets.strikeFromWorkspaceSnapshots("x");
    expect(spaces.registryJson().workspaceExtensions).toEqual({ ws1: ["a"], ws2: [], ws3: ["b"] });
    expect(entries("app.workspace", "Расширение вычеркнуто из снимков").map((e) => e.data)).toEqual([
      { ext: "x", spaces: 2 },
    ]);
  });

  it("installs the hooks with the first snapshot, which holds what is on here", async () => {
    session = (await openBase()).db;
    const { sets } = await setup([entry("x.bank"), entry("x.off")], null);
    await upsertExtensionRow(session, { ...ROW, enabled: true, id: "x.bank", shortId: "bank", removed: false });
    await upsertExtensionRow(session, { ...ROW, enabled: false, id: "x.off", shortId: "off", removed: false });
    // The hooks come with the first snapshot, so a removal before it would find none to call.
    expect(sets.snapshotHooks()).toBeNull();
    await sets.snapshotWorkspaceExtensions();
    expect(sets.snapshotHooks()).not.toBeNull();
    // x.off is installed but its row is off, so it stays out of the list.
    expect(spaces.registryJson().workspaceExtensions).toEqual({ ws1: ["x.bank"] });
  });
});
