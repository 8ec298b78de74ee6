/*
 * Exercises the extension store and its workspace rows against a real temporary folder and, where
 * rows matter, a real test base. A test lays down installed.json, version folders, kept packages
 * or rows by hand, then acts through a fresh store and checks the answer, the files left on disk
 * and the captured log entries. The folder and the session are shared variables that the store
 * reaches through closures, so a test may set them before or after building its store, as long as
 * that precedes the first call that needs them. Log entries are counted exactly in several places,
 * which is how single rebuilds and single copies are proved.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { dbSelectOne, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { BundleManifest } from "../manifest/index";
import { encodeBase64Url } from "../packages/index";
import { ExtensionStore } from "./ExtensionStore";
import { findExtensionByShortId, readExtensionRow, readRegistryRows, upsertExtensionRow } from "./registryRows";

const openBase = schemaBasesPerTest();
let root: string;
let session: DbSession | null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kirv-ext-store-"));
  // Without this reset a test that expects no workspace, such as the rebuild logging db: false,
  // would run against the base of the test before it.
  session = null;
  clearLogged();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call gives a store with an empty cache, as after a restart of the process. A test that
 * checks caching or a shared rebuild must therefore hold on to one instance.
 */
function store(): ExtensionStore {
  const bundle = new BundleManifest();
  bundle.configure("app");
  return new ExtensionStore({ extensionsFolder: () => root, currentSession: () => session, bundle });
}

const installedJson = () => join(root, "installed.json");
/**
 * Goes past the store, so a store that has already cached a registry does not notice the change.
 * Call it before the first read.
 */
const writeInstalled = (value: unknown) => writeFileSync(installedJson(), JSON.stringify(value));

/** A manifest.json text: an envelope whose body holds the extension section (the signature is not read here). */
function manifestText(extension: JsonObject): string {
  // The section is serialised twice: first inside the body, which is then encoded, and again as a
  // plain string field of the envelope.
  return JSON.stringify({ t: "kirv-extension", v: 1, d: encodeBase64Url(Buffer.from(JSON.stringify({ extension }))) });
}

/**
 * The folder name and the manifest's version are given separately because the rebuild takes id and
 * version from the manifest text, not from the folder names. A caller that wants them to agree
 * must pass the version twice.
 */
function versionFolder(id: string, folder: string, extension: JsonObject): void {
  mkdirSync(join(root, id, folder), { recursive: true });
  writeFileSync(join(root, id, folder, "manifest.json"), manifestText({ id, ...extension }));
}

describe("installed.json", () => {
  // Each row changes one field of an otherwise good entry. The expected values fix how odd input
  // is read: a fraction is cut, so 3.7 gives 3 and not 4, while a value of the wrong type falls
  // back to the default instead of losing the entry.
  it.each<[string, JsonObject, (s: ExtensionStore) => unknown, unknown]>([
    ["kind 3.7 reads 3", { kind: 3.7 }, (s) => s.installedEntry("x")?.kindCode, 3],
    ["kind written as a text reads 2", { kind: "3" }, (s) => s.installedEntry("x")?.kindCode, 2],
    ["origin of another kind reads 2", { origin: true }, (s) => s.installedEntry("x")?.originCode, 2],
    ["allWorkspaces null reads true", { allWorkspaces: null }, (s) => s.installedEntry("x")?.allWorkspaces, true],
    ["allWorkspaces false reads false", { allWorkspaces: false }, (s) => s.installedEntry("x")?.allWorkspaces, false],
    ["an unreadable time reads none", { installedAt: "вчера" }, (s) => s.installedEntry("x")?.installedAt, null],
    ["a package that is no text reads none", { package: 5 }, (s) => s.installedEntry("x")?.packagePath, null],
  ])("%s", (_case, fields, pick, expected) => {
    // The version has to be there, since an entry without one is dropped. The pick would then give
    // undefined, which does not equal the null expected for an unreadable time or package.
    writeInstalled({ version: 1, extensions: { x: { shortId: "X", version: "1.0", ...fields } } });
    expect(pick(store())).toEqual(expected);
  });

  it("drops an entry without version on read and from the file at the next write", async () => {
    writeInstalled({ version: 1, extensions: { a: { shortId: "A" }, b: { shortId: "B", version: "2" }, c: 5 } });
    const s = store();
    expect([...s.readInstalledJson().keys()]).toEqual(["b"]);
    // Reading leaves the file alone; the dropped entries vanish from it because this call writes
    // back the whole map as read. The new entry also takes the id "c", whose value in the file was
    // the number 5.
    await s.putInstalledEntry({ ...s.installedEntry("b")!, id: "c", shortId: "C" });
    const written = JSON.parse(readFileSync(installedJson(), "utf8")) as { extensions: Record<string, unknown> };
    // The order is part of the check: ids are sorted before writing.
    expect(Object.keys(written.extensions)).toEqual(["b", "c"]);
    // Defaults taken on read are written out in full, while times, permissions and package that
    // read as null leave no key behind.
    expect(written.extensions.b).toEqual({
      shortId: "B",
      vendorId: "",
      version: "2",
      kind: 2,
      origin: 2,
      allWorkspaces: true,
    });
  });

  // An array is valid JSON, so the branch that sets a broken file aside is not entered. The empty
  // map is cached, the load answers from that cache, and no rebuild overwrites the file.
  it("reads a JSON array as an empty registry and leaves it in place", async () => {
    writeInstalled([1, 2]);
    const s = store();
    expect(s.readInstalledJson().size).toBe(0);
    expect((await s.loadInstalledRegistry()).size).toBe(0);
    expect(readFileSync(installedJson(), "utf8")).toBe("[1,2]");
    expect(entries("ext.store").filter((e) => e.level === "ERROR")).toEqual([]);
  });

  it("leaves the former file whole when a write was killed before its rename", () => {
    writeInstalled({ version: 1, extensions: { b: { shortId: "B", version: "2" } } });
    // A half-written temporary file is harmless because reads open installed.json itself, and new
    // text gets there by the rename, after it has been flushed.
    writeFileSync(`${installedJson()}.tmp`, '{"version": 1, "exten');
    expect([...store().readInstalledJson().keys()]).toEqual(["b"]);
  });

  it("writes times as instants and reads them back", async () => {
    const s = store();
    writeInstalled({
      version: 1,
      extensions: { b: { shortId: "B", version: "2", installedAt: "2026-12-29T10:00:00.5Z" } },
    });
    const entry = s.installedEntry("b")!;
    await s.writeInstalledJson(new Map([["b", entry]]));
    const written = JSON.parse(readFileSync(installedJson(), "utf8")) as { extensions: { b: { installedAt: string } } };
    // Date's toISOString would give ".500Z", so this also pins the short form of the fraction.
    expect(written.extensions.b.installedAt).toBe("2026-12-29T10:00:00.5Z");
    expect(existsSync(`${installedJson()}.tmp`)).toBe(false);
  });

  it("sets broken JSON aside with an ERROR, and the next load rebuilds", async () => {
    writeFileSync(installedJson(), "{ broken");
    versionFolder("app.kirv.bank", "1.0", { version: "1.0", shortId: "bank", vendor: "app.kirv" });
    const s = store();
    // This read is what moves the broken file away. It leaves the cache unset, so the load further
    // down finds neither cache nor file and starts the rebuild; with the file still in place it
    // would merely read it.
    expect(s.readInstalledJson().size).toBe(0);
    const bad = readdirSync(root).filter((n) => n.startsWith("installed.json.bad-"));
    expect(bad).toHaveLength(1);
    // The suffix is Date.now() in milliseconds, which has 13 digits for present-day dates.
    expect(bad[0]).toMatch(/^installed\.json\.bad-\d{13}$/);
    expect(
      entries("ext.store", "Реестр установленных расширений испорчен — будет собран заново, прежний сохранён рядом"),
    ).toEqual([expect.objectContaining({ level: "ERROR", data: { kept: join(root, bad[0]) } })]);
    const rebuilt = await s.loadInstalledRegistry();
    // No session is open, so the entry comes from the version folder alone: the short id is put in
    // capitals and the origin is set to the installed code, 2.
    expect(rebuilt.get("app.kirv.bank")).toMatchObject({ shortId: "BANK", version: "1.0", originCode: 2 });
    expect(existsSync(installedJson())).toBe(true);
  });
});

describe("the rebuild", () => {
  it("takes the newer of two version folders, and two loads at once share one rebuild", async () => {
    versionFolder("x.bank", "1.9", { version: "1.9", shortId: "b" });
    // As text "1.10" sorts before "1.9"; compared part by part 10 is above 9, so this folder must
    // win whichever one the directory listing gives first.
    versionFolder("x.bank", "1.10", { version: "1.10", shortId: "b" });
    mkdirSync(join(root, "_packages", "x.bank", "9.9"), { recursive: true });
    mkdirSync(join(root, ".hidden", "1"), { recursive: true });
    const s = store();
    // Both calls start before the first scan can finish, so the second finds the pending promise
    // and waits on it.
    const [a, b] = await Promise.all([s.loadInstalledRegistry(), s.loadInstalledRegistry()]);
    // Identity matters here: two scans would give equal but separate maps. A load made after the
    // rebuild would also get another object, since the write caches a copy.
    expect(a).toBe(b);
    expect([...a.values()].map((e) => [e.id, e.version])).toEqual([["x.bank", "1.10"]]);
    expect(entries("ext.store", "Реестр установленных расширений заведён").map((e) => e.data)).toEqual([
      { from_db: 0, from_dirs: 1, removed: 0, db: false },
    ]);
  });

  // Four rows cover the four outcomes: folder present, folder missing, removed, and a module. The
  // removed row is kept without any folder, and the module is skipped before folders are looked
  // at.
  it("keeps rows whose folder is there and removed rows, and drops a row whose folder is missing", async () => {
    const base = await openBase();
    session = base.db;
    const row = { enabled: true, kindCode: 2, originCode: 2, vendorId: "v", permissions: null, manifest: null };
    await upsertExtensionRow(session, { ...row, id: "x.here", shortId: "here", version: "1", removed: false });
    await upsertExtensionRow(session, { ...row, id: "x.gone", shortId: "gone", version: "1", removed: false });
    await upsertExtensionRow(session, { ...row, id: "x.removed", shortId: "rem", version: "1", removed: true });
    await upsertExtensionRow(session, {
      ...row,
      id: "core.module",
      shortId: "mod",
      version: "1",
      removed: false,
      kindCode: 1,
    });
    // A bare folder is enough for the row to count. With no manifest.json in it the folder walk
    // finds nothing, hence from_dirs: 0 below.
    mkdirSync(join(root, "x.here", "1"), { recursive: true });
    const rebuilt = await store().loadInstalledRegistry();
    expect([...rebuilt.keys()].sort()).toEqual(["x.here", "x.removed"]);
    expect(rebuilt.get("x.removed")?.removedAt).not.toBeNull();
    // Never everywhere: a plug-in installed for this workspace only stays off in the others.
    expect([...rebuilt.values()].map((e) => e.allWorkspaces)).toEqual([false, false]);
    expect(entries("ext.store", "Реестр установленных расширений заведён").map((e) => e.data)).toEqual([
      { from_db: 1, from_dirs: 0, removed: 1, db: true },
    ]);
  });
});

describe("the rebuild of a broken registry", () => {
  it("keeps each extension for this workspace only, and finds its kept package of that version", async () => {
    const base = await openBase();
    session = base.db;
    const row = { enabled: true, kindCode: 2, originCode: 2, vendorId: "v", permissions: null, manifest: null };
    await upsertExtensionRow(session, { ...row, id: "x.only", shortId: "only", version: "2", removed: false });
    mkdirSync(join(root, "x.only", "2"), { recursive: true });
    versionFolder("x.disk", "1.0", { version: "1.0", shortId: "disk" });
    mkdirSync(join(root, "_packages", "x.only"), { recursive: true });
    // Empty files will do, as packages are matched by name and not opened. Version 2 must pick
    // "2.kirvpkg" although "1.kirvpkg" is there too; x.disk at 1.0 has no package of its own
    // version and falls back to the 0.9 one.
    for (const name of ["1.kirvpkg", "2.kirvpkg"]) writeFileSync(join(root, "_packages", "x.only", name), "");
    mkdirSync(join(root, "_packages", "x.disk"), { recursive: true });
    writeFileSync(join(root, "_packages", "x.disk", "0.9.kirvpkg"), "");
    writeFileSync(installedJson(), "{ broken");
    const s = store();
    expect(s.readInstalledJson().size).toBe(0);
    const rebuilt = await s.loadInstalledRegistry();
    expect(rebuilt.get("x.only")).toMatchObject({ allWorkspaces: false, packagePath: "x.only/2.kirvpkg" });
    expect(rebuilt.get("x.disk")).toMatchObject({ allWorkspaces: false, packagePath: "x.disk/0.9.kirvpkg" });
    expect(s.findKeptPackage("x.only")).toBe(join(root, "_packages", "x.only", "2.kirvpkg"));
    const written = JSON.parse(readFileSync(installedJson(), "utf8")) as {
      extensions: Record<string, { allWorkspaces: boolean; package?: string }>;
    };
    // The path is stored relative to the packages folder with "/" on every platform, and split
    // again when the file is looked up. Its key in the file is "package", in memory packagePath.
    expect(written.extensions["x.only"]).toMatchObject({ allWorkspaces: false, package: "x.only/2.kirvpkg" });
  });
});

describe("registry rows", () => {
  const row = {
    enabled: true,
    id: "x.bank",
    kindCode: 2,
    originCode: 2,
    removed: false,
    shortId: "bank",
    vendorId: "x",
    version: "1.0",
  };

  it("keeps INSTALLED_AT on a second upsert, and removed writes STATE 0, REMOVED_AT and no FAILURE", async () => {
    const { db } = await openBase();
    await upsertExtensionRow(db, row);
    // Plants an old time and a failure text, so the next upsert shows which column it preserves
    // and which it clears. A time set by the first upsert could hardly be told from a fresh one.
    await db.execute("UPDATE SYSVEK_EXTENSION SET INSTALLED_AT = TIMESTAMP '2020-01-02 03:04:05', FAILURE = 'сбой'");
    await upsertExtensionRow(db, { ...row, removed: true, enabled: false, version: "1.1", permissions: "{}" });
    const stored = await dbSelectOne(db, "SELECT * FROM SYSVEK_EXTENSION", "test");
    expect(String(stored?.INSTALLED_AT)).toContain("2020-01-02");
    expect(stored).toMatchObject({ SHORT_ID: "BANK", STATE: 0, ENABLED: 0, FAILURE: null, VERSION: "1.1" });
    expect(stored?.REMOVED_AT).not.toBeNull();
    const record = await readExtensionRow(db, "x.bank");
    expect(record).toMatchObject({
      enabled: false,
      state: "discovered",
      permissions: "{}",
      installedHere: true,
      hasRow: true,
    });
    expect(record?.removedAt).not.toBeNull();
  });

  // The middle value is a SET clause run as it stands, which puts values in the row that the
  // upsert is not asked to write. An unknown state such as 7 must read as null and not be taken
  // for the failed state, 6.
  it.each<[string, string, Record<string, unknown>]>([
    ["STATE 7 reads no state", "STATE = 7", { state: null }],
    ["STATE 6 reads failed", "STATE = 6", { state: "failed" }],
    ["ENABLED NULL reads enabled", "ENABLED = NULL", { enabled: true }],
    ["kind 3 reads library, origin 1 bundled", "EXT_KIND = 3, ORIGIN = 1", { kind: "library", origin: "bundled" }],
  ])("%s", async (_case, set, expected) => {
    const { db } = await openBase();
    await upsertExtensionRow(db, row);
    await db.execute(`UPDATE SYSVEK_EXTENSION SET ${set}`);
    expect((await readRegistryRows(db)).rows.get("x.bank")).toMatchObject(expected);
  });

  // The last argument is the id of the extension asking. Holding its own short id is no clash, so
  // the second lookup gives null for the very row the first one found.
  it("finds the other holder of a short id across letter case, never the own id", async () => {
    const { db } = await openBase();
    await upsertExtensionRow(db, { ...row, id: "x.other", shortId: "Bank" });
    expect(await findExtensionByShortId(db, "BANK", "x.bank")).toBe("x.other");
    expect(await findExtensionByShortId(db, "BANK", "x.other")).toBeNull();
  });

  it("says a rows read failed instead of answering an empty table", async () => {
    const { db } = await openBase();
    await db.execute("DROP TABLE SYSVEK_EXTENSION");
    const read = await readRegistryRows(db);
    // An empty map alone would look like a workspace without extensions; isRead is what lets a
    // caller tell the two apart. A null session also answers false.
    expect([read.rows.size, read.isRead]).toEqual([0, false]);
    expect(entries("ext.store", "Реестр расширений не прочитан — установленные плагины не загрузятся")).toHaveLength(1);
    expect(await readRegistryRows(null)).toMatchObject({ isRead: false });
  });
});

describe("the view", () => {
  it("leaves out a module row without an entry, lists a row without one as not installed here, and marks the origin", async () => {
    session = (await openBase()).db;
    const row = { enabled: true, kindCode: 2, originCode: 2, vendorId: "v", version: "1", removed: false };
    await upsertExtensionRow(session, { ...row, id: "core.mod", shortId: "mod", kindCode: 1 });
    await upsertExtensionRow(session, { ...row, id: "x.row", shortId: "row", enabled: false });
    writeInstalled({ version: 1, extensions: { "x.dev": { shortId: "DEV", version: "2", allWorkspaces: false } } });
    const s = store();
    const view = await s.listExtensionsView();
    // x.dev has an entry but no row, and its allWorkspaces: false leaves it off in this workspace.
    // x.row has a row but no entry, so it is listed as not installed here.
    expect(view.map((r) => [r.id, r.installedHere, r.hasRow, r.enabled])).toEqual([
      ["x.dev", true, false, false],
      ["x.row", false, true, false],
    ]);
    expect(await s.listInstalledExtensions()).toEqual([]);
    expect((await s.extensionEntryById("x.row"))?.version).toBe("1");
    expect(await s.extensionEntryById("x.none")).toBeNull();

    // One id lives only in the registry file and the other only in the rows, so the two calls show
    // each half of the update working when the other has nothing to change.
    await s.setExtensionOrigin("x.dev");
    await s.setExtensionOrigin("x.row");
    expect(s.installedEntry("x.dev")?.originCode).toBe(1);
    expect((await readExtensionRow(session, "x.row"))?.origin).toBe("bundled");
    expect(entries("ext.store", "Происхождение расширения уточнено")).toHaveLength(2);
  });
});

describe("packages and folders", () => {
  // Describes an extension the workspace has a row for but this device has not installed. With
  // keptPackage null, needsPackageText must search the packages folder itself.
  const record = (fields: Partial<Parameters<ExtensionStore["needsPackageText"]>[0]> = {}) => ({
    id: "x.bank",
    shortId: "BANK",
    vendorId: "x",
    version: "1.2",
    kind: "plugin" as const,
    origin: "installed" as const,
    enabled: true,
    state: null,
    permissions: null,
    manifest: manifestText({ name: "Выписки" }),
    failure: null,
    installedAt: null,
    updatedAt: null,
    removedAt: null,
    installedHere: false,
    hasRow: true,
    rowRemovedAt: null,
    keptPackage: null,
    ...fields,
  });

  it("names the missing package, and the kept one found by a name in capitals", () => {
    const s = store();
    expect(s.needsPackageText(record())).toBe(
      "нужен пакет «Выписки» 1.2: на этом устройстве он не установлен — «Установить из файла…»",
    );
    mkdirSync(join(root, "_packages", "x.bank"), { recursive: true });
    writeFileSync(join(root, "_packages", "x.bank", "1.2.KIRVPKG"), "zip");
    // There is no installed.json, so no entry names a package and the search falls to the folder,
    // where the extension is compared in lower case but the name is returned as found on disk.
    expect(s.findKeptPackage("x.bank")).toBe(join(root, "_packages", "x.bank", "1.2.KIRVPKG"));
    expect(s.needsPackageText(record())).toBe(
      "нужен пакет «Выписки» 1.2: на этом устройстве он не установлен, но есть в архиве — «Установить из архива»",
    );
    // Without a manifest there is no display name, so the id stands in for it.
    expect(s.needsPackageText(record({ manifest: null }))).toContain("нужен пакет «x.bank» 1.2");
  });

  it("copies the newest prefs.json of the version folders once", async () => {
    for (const [version, text, time] of [
      ["1.0", "old", 1_000],
      ["1.1", "new", 2_000],
    ] as const) {
      mkdirSync(join(root, "x.bank", version), { recursive: true });
      writeFileSync(join(root, "x.bank", version, "prefs.json"), text);
      // Times are set by hand, in seconds, because two files written one after the other may carry
      // the same modification time, and the newest is chosen by a strict comparison.
      utimesSync(join(root, "x.bank", version, "prefs.json"), time, time);
    }
    const s = store();
    expect(await s.pluginPrefsFolder("x.bank")).toBe(join(root, "x.bank"));
    expect(readFileSync(join(root, "x.bank", "prefs.json"), "utf8")).toBe("new");
    // The second call finds prefs.json in the extension's own folder and returns at once, so the
    // log still holds one entry.
    await s.pluginPrefsFolder("x.bank");
    expect(entries("ext.load", "Настройки расширения перенесены в общий каталог").map((e) => e.data)).toEqual([
      { ext: "x.bank", from: "1.1" },
    ]);
  });

  // Joined into a path, ".." would name the parent, and "." or an empty name the folder itself. %j
  // quotes the value, which keeps the empty one visible in the test title.
  it.each(["..", ".", "", "/"])("refuses a folder for id %j, touching no folder", (id) => {
    const s = store();
    if (id === "/") {
      // A sign becomes "_", a name of its own.
      expect(s.extensionVersionFolder(id, "1")).toBe(join(root, "_", "1"));
      return;
    }
    expect(() => s.extensionVersionFolder(id, "1")).toThrow(`имя «${id}» не годится для каталога расширения`);
    // The version goes through the same check as the id: "x" with version ".." would otherwise
    // lead back to the extensions folder.
    expect(() => s.extensionVersionFolder("x", id)).toThrow(`имя «${id}» не годится для каталога расширения`);
    expect(readdirSync(root)).toEqual([]);
  });
});
