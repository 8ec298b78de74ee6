/*
 * Installs signed test packages into a temporary folder and a test base, takes them out, adds them
 * back or deletes them through `WorkspaceMembership`, and checks the registry row, installed.json,
 * the folders and the log. `setUp` wires the objects with getters over the variables `session` and
 * `hooks`, so a test can change either after the wiring. One base serves all the tests, and its
 * non-module rows are cleared before each; the folders are made anew each time.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { dbExecute, dbSelectAll, dbSelectOne, type DbSession } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { BundleManifest } from "../manifest/index";
import { ExtensionInstaller } from "../install/index";
import { TestSigners, pluginSection, writeTestPackage } from "../install/testPackages";
import { deletedNotice } from "../screen/index";
import {
  ExtensionStore,
  WorkspaceExtensionSets,
  WorkspaceMembership,
  upsertExtensionRow,
  type SnapshotHooks,
} from "./index";

const signers = new TestSigners();
// Both keys are asked for before `setUp` takes the vendors and author keys from the same signers;
// "test.vendor" is the vendor `plugin` puts into its sections.
signers.key("app.kirv");
signers.key("test.vendor");

let work: string;
let extensionsRoot: string;
let base: TestDatabase;
/**
 * Null plays the part of a workspace without a base.
 */
let session: DbSession | null;
/**
 * The ids passed to the `removed` hook, in call order.
 */
let struck: string[];
let hooks: SnapshotHooks;

beforeAll(async () => {
  base = await openSchemaBase();
});
afterAll(() => base.dispose());
beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), "kirv-ext-membership-"));
  extensionsRoot = join(work, "extensions");
  mkdirSync(extensionsRoot);
  // Set again for each test, because some leave it null.
  session = base.db;
  struck = [];
  hooks = { installed: async () => undefined, removed: async (id) => void struck.push(id) };
  // Kind 1 is a module; those rows stay, and the row count in the dependants test leaves them out
  // by the same condition.
  await dbExecute(base.db, "DELETE FROM SYSVEK_EXTENSION WHERE EXT_KIND <> 1", "test");
  clearLogged();
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Installer, sets and membership share one store, so what `install` writes is what the membership
 * finds.
 */
function setUp() {
  const bundle = new BundleManifest();
  bundle.configure("app");
  const store = new ExtensionStore({ extensionsFolder: () => extensionsRoot, currentSession: () => session, bundle });
  const installer = new ExtensionInstaller({
    store,
    // The installer gets no hooks, so `struck` holds only what the membership reports.
    snapshotHooks: () => null,
    currentSession: () => session,
    bundle,
    vendors: () => signers.vendors(),
    authorKeys: signers.authorKeys(),
  });
  // Only the row written from the installed entry is asked of the sets here.
  const sets = new WorkspaceExtensionSets({
    store,
    currentSession: () => session,
    workspace: {} as never,
    folders: {} as never,
    assets: {} as never,
    activatedIds: () => [],
  });
  const membership = new WorkspaceMembership({
    store,
    bundle,
    currentSession: () => session,
    // Handed in as a function, so the membership can have a row written from the installed entry
    // without knowing the sets.
    upsertExtensionRowFromInstalled: (id, enabled, removed) =>
      sets.upsertExtensionRowFromInstalled(id, enabled, removed),
    // Read at call time, which lets a test swap in a failing hook later.
    snapshotHooks: () => hooks,
  });
  // Numbers the package files p1, p2 and so on, so a reinstall within a test gets a file of its
  // own.
  let n = 0;
  const install = async (section: JsonObject) => {
    const path = writeTestPackage(signers, work, `p${++n}.kirvpkg`, { extension: section, files: [["main.js", "1"]] });
    // Checked here so that a failed installation stops the test at its cause and not at a later
    // row check.
    expect((await installer.installExtensionPackage(path, { rightsConfirmed: true })).failure).toBeNull();
  };
  return { store, membership, install };
}

/**
 * The short id is the id without its non-word characters in upper case: "test.plugin" gives
 * "TESTPLUGIN". `extra` is spread last, so a test can replace it.
 */
const plugin = (id: string, extra: JsonObject = {}) =>
  pluginSection(id, "1.0.0", { vendor: "test.vendor", shortId: id.replace(/\W/g, "").toUpperCase(), ...extra });
/**
 * The library's section is a plug-in's with `entry` taken out; it includes main.js, the one file
 * `install` packs.
 */
const { entry: _entry, ...kitBase } = plugin("test.kit", { kind: "library", name: "Набор", include: ["main.js"] });
const KIT: JsonObject = kitBase;
const row = (id: string) =>
  dbSelectOne(base.db, "SELECT ENABLED, STATE, REMOVED_AT FROM SYSVEK_EXTENSION WHERE EXT_ID = ?", "test", {
    params: [id],
  });
/**
 * Read from disk and not through the store, to see what was really written.
 */
const installedJson = () =>
  JSON.parse(readFileSync(join(extensionsRoot, "installed.json"), "utf8")) as {
    extensions: Record<string, { removedAt: string | null }>;
  };

describe("an extension taken out of this workspace and back", () => {
  it("removal sets REMOVED_AT, ENABLED 0 and STATE 0; adding clears REMOVED_AT and sets ENABLED 1", async () => {
    const { membership, install } = setUp();
    await install(plugin("test.plugin"));
    expect(await membership.tryRemoveExtensionFromWorkspace("test.plugin")).toBe(true);
    expect(await row("test.plugin")).toMatchObject({ ENABLED: 0, STATE: 0, REMOVED_AT: expect.anything() });
    expect(await membership.tryAddExtensionToWorkspace("test.plugin")).toBeNull();
    // Adding back does not restore the earlier state: it stays at the 0 the removal wrote.
    expect(await row("test.plugin")).toMatchObject({ ENABLED: 1, STATE: 0, REMOVED_AT: null });
  });

  it("an extension without a row here is written removed, or added switched on", async () => {
    const { membership, install } = setUp();
    await install(plugin("test.plugin"));
    // Only the row goes; the folder and the installed.json entry stay, as for an extension
    // installed on the device that this base has never seen.
    await dbExecute(base.db, "DELETE FROM SYSVEK_EXTENSION WHERE EXT_ID = 'test.plugin'", "test");
    await membership.removeExtensionFromWorkspace("test.plugin");
    expect(await row("test.plugin")).toMatchObject({ ENABLED: 0, REMOVED_AT: expect.anything() });
    await dbExecute(base.db, "DELETE FROM SYSVEK_EXTENSION WHERE EXT_ID = 'test.plugin'", "test");
    await membership.addExtensionToWorkspace("test.plugin");
    expect(await row("test.plugin")).toMatchObject({ ENABLED: 1, REMOVED_AT: null });
  });

  it("adding one whose short id another row holds in other letters is refused, writing nothing", async () => {
    const { membership, install } = setUp();
    await install(plugin("test.bank", { shortId: "BANK" }));
    await dbExecute(base.db, "DELETE FROM SYSVEK_EXTENSION WHERE EXT_ID = 'test.bank'", "test");
    // `upsertExtensionRow` upper-cases the short id, so "bank" is stored as "BANK".
    await upsertExtensionRow(base.db, {
      enabled: true,
      id: "x.other",
      kindCode: 2,
      originCode: 2,
      removed: false,
      shortId: "bank",
      vendorId: "x",
      version: "1.0.0",
    });
    expect(await membership.tryAddExtensionToWorkspace("test.bank")).toBe(
      "Короткий идентификатор «BANK» в этой базе занят расширением x.other",
    );
    // The refusal has to come before the row is written.
    expect(await row("test.bank")).toBeNull();
  });

  // "test.none" is installed in neither case, so the second reason also shows that the missing
  // base is reported ahead of the missing installation.
  it.each<[string, () => void, string]>([
    ["not installed here", () => undefined, "Расширение не установлено на этом устройстве"],
    ["no base attached", () => (session = null), "Реестр расширений недоступен: нет подключения к базе"],
  ])("adding with %s is refused with its reason", async (_case, prepare, reason) => {
    const { membership } = setUp();
    prepare();
    expect(await membership.tryAddExtensionToWorkspace("test.none")).toBe(reason);
  });

  it("a removal without a base fails, logged with the extension's id", async () => {
    const { membership } = setUp();
    session = null;
    expect(await membership.tryRemoveExtensionFromWorkspace("test.plugin")).toBe(false);
    expect(entries("ext.remove", "Расширение не убрано из пространства")[0]).toMatchObject({
      level: "ERROR",
      data: { ext: "test.plugin" },
    });
  });
});

describe("an extension deleted from the device", () => {
  it("loses its folder, keeps its archive copy and row, is struck from the snapshots", async () => {
    const { membership, install, store } = setUp();
    await install(plugin("test.plugin"));
    // Looked up before the deletion, so the same path can be checked after it.
    const kept = store.findKeptPackage("test.plugin");
    expect(kept).not.toBeNull();
    expect(await membership.deleteExtensionFromDevice("test.plugin")).toBe(true);
    expect(existsSync(join(extensionsRoot, "test.plugin"))).toBe(false);
    expect(existsSync(kept!)).toBe(true);
    expect(installedJson().extensions["test.plugin"].removedAt).not.toBeNull();
    expect(await row("test.plugin")).toMatchObject({ ENABLED: 0, REMOVED_AT: expect.anything() });
    expect(struck).toEqual(["test.plugin"]);
  });

  it("without a base deletes the folder and marks installed.json; a failing snapshot hook does not undo it", async () => {
    const { membership, install } = setUp();
    await install(plugin("test.plugin"));
    session = null;
    // Both troubles at once: no base to mark the row in, and a hook that rejects. The deletion
    // still answers true, and the rejection is only logged.
    hooks = { installed: async () => undefined, removed: async () => Promise.reject(new Error("сбой")) };
    expect(await membership.deleteExtensionFromDevice("test.plugin")).toBe(true);
    expect(installedJson().extensions["test.plugin"].removedAt).not.toBeNull();
    expect(entries("ext.remove", "Отклик об удалении не выполнен")).toHaveLength(1);
    session = base.db;
    // With the base back, the row is as the installation left it, since the deletion had no
    // session to change it through.
    expect(await row("test.plugin")).toMatchObject({ ENABLED: 1, REMOVED_AT: null });
  });

  it.each<[string, (m: WorkspaceMembership) => Promise<unknown>]>([
    ["deleted from the device", (m) => m.deleteExtensionFromDevice("test.plugin")],
    ["taken out of this workspace", (m) => m.removeExtensionFromWorkspace("test.plugin")],
  ])("%s and installed again comes up switched on, as a first installation does", async (_case, takeAway) => {
    const { membership, install, store } = setUp();
    await install(plugin("test.plugin"));
    await takeAway(membership);
    await install(plugin("test.plugin"));
    // The ENABLED 0 left by a removal is not taken for a person's switch: the reinstall writes 1,
    // and state 2, "installed".
    expect(await row("test.plugin")).toMatchObject({ ENABLED: 1, STATE: 2, REMOVED_AT: null });
    const record = await store.extensionEntryById("test.plugin");
    expect(record).toMatchObject({ installedHere: true, enabled: true, rowRemovedAt: null });
  });

  it("a plug-in switched off here keeps its switch through a reinstall", async () => {
    const { install } = setUp();
    await install(plugin("test.plugin"));
    // Off with REMOVED_AT still NULL; that is what tells a chosen switch from a removal, so the
    // reinstall keeps the 0.
    await dbExecute(base.db, "UPDATE SYSVEK_EXTENSION SET ENABLED = 0 WHERE EXT_ID = 'test.plugin'", "test");
    await install(plugin("test.plugin"));
    expect(await row("test.plugin")).toMatchObject({ ENABLED: 0, REMOVED_AT: null });
  });

  it("an id that names no folder of its own is not deleted, and says so in the log", async () => {
    const { membership } = setUp();
    // Sanitising leaves ".." as it is, and joined to the extensions folder it would name the
    // parent, so a recursive delete would take everything in it.
    expect(await membership.deleteExtensionFromDevice("..")).toBe(false);
    expect(existsSync(extensionsRoot)).toBe(true);
    expect(entries("ext.remove", "Расширение не удалено")).toHaveLength(1);
  });
});

describe("extensionDependants", () => {
  it("names the installed ones that require it, or only those on here; a cycle ends", async () => {
    const { membership, install } = setUp();
    await install(KIT);
    await install(plugin("a.p", { requires: ["test.kit@1"] }));
    await install(plugin("b.p", { requires: ["test.kit"] }));
    // "d.p" is not there yet, and the installation still succeeds; without that the cycle could
    // not be built.
    await install(plugin("c.p", { requires: ["d.p"] }));
    await install(plugin("d.p", { requires: ["c.p"] }));
    // Out of the workspace but still on the device: "b.p" counts in the first list and drops out
    // of the one limited to those on here.
    await membership.removeExtensionFromWorkspace("b.p");
    expect(await membership.extensionDependants("test.kit")).toEqual(["a.p", "b.p"]);
    expect(await membership.extensionDependants("test.kit", true)).toEqual(["a.p"]);
    // The two require each other; the walk must end and not name "c.p" as its own dependant.
    expect(await membership.extensionDependants("c.p")).toEqual(["d.p"]);
    // The kit and four plug-ins: the row of "b.p" stays after its removal.
    expect((await dbSelectAll(base.db, "SELECT EXT_ID FROM SYSVEK_EXTENSION WHERE EXT_KIND <> 1", "test")).length).toBe(
      5,
    );
  });

  // None, one and several dependants each have their own wording.
  it.each<[string[], string]>([
    [[], "Расширение удалено с устройства."],
    [["test.plugin"], "Удалено. Расширение test.plugin больше не запустится, пока вы не поставите его снова."],
    [["a.p", "b.p"], "Удалено. Расширения a.p, b.p больше не запустятся, пока вы не поставите его снова."],
  ])("the deletion's notice for the dependants %j", (dependants, notice) => {
    expect(deletedNotice(dependants)).toBe(notice);
  });
});
