/*
 * Drives the installed plug-in loader against signed packages laid out in a temporary folder with
 * rows in a test database, and checks what a start returns, stores and logs. A test builds its
 * kit, installs packages, usually changes something on disk, in the rows or in the session, and
 * then calls loadInstalledPlugins. The hooks make and remove the folders, while kit opens the
 * database and fills the shared session variable, so kit has to run before the row helper or any
 * direct query. Failure texts are mostly compared whole, because the loader returns the same text
 * that it writes to the row.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { dbSelectOne, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import type { ExtensionManifest } from "../manifest/index";
import { decodeBase64Url } from "../packages/index";
import { signEnvelope } from "../packages/envelopeSigning";
import { ExtensionRegistry, type ExtensionObject } from "../registry/index";
import { copyInstalledWith } from "../store/index";
import { TestSigners, pluginSection, type TestPackage } from "../install/testPackages";
import { PluginHooks } from "../../plugin_host/process/index";
import { testHost } from "../../plugin_host/process/pluginHostTestKit";
import { LoadedLibrary, type CodeModule, type InstalledPluginLoaderDeps } from "./index";
import { loaderKit, type LoaderKit } from "./testKit";
import { NO_PLUGINS_NOR_TABLES } from "../registry/testRegistryDeps";

/**
 * One set of signers serves installation and the later signing in resign, so a manifest signed
 * again by a known issuer still passes the signature check and reaches the checks behind it.
 */
const signers = new TestSigners();
for (const issuer of ["app.kirv", "v.a", "v.b", "x.lib"]) signers.key(issuer);

const openBase = schemaBasesPerTest();
let work: string;
let extensionsRoot: string;
/**
 * Shared by kit, row and the tests that query directly. The loader reads it anew through a
 * function, so a test can swap the session after the kit is built.
 */
let session: DbSession | null;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "kirv-ext-load-"));
  extensionsRoot = join(work, "extensions");
  mkdirSync(extensionsRoot);
  clearLogged();
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** A plug-in object that only keeps what it was made from. */
class MadePlugin implements ExtensionObject {
  constructor(
    readonly manifest: ExtensionManifest,
    readonly modules: readonly CodeModule[],
  ) {}
  activate = () => Promise.resolve();
  deactivate = () => Promise.resolve();
}

/**
 * Each call opens a database for the calling test. Without options, plug-ins become MadePlugin
 * objects whose modules can be inspected and whose code is not run.
 */
async function kit(
  options: { refusals?: Map<string, string>; makePlugin?: InstalledPluginLoaderDeps["makePlugin"] } = {},
): Promise<LoaderKit> {
  session = (await openBase()).db;
  return loaderKit({
    signers,
    work,
    extensionsFolder: extensionsRoot,
    session: () => session,
    makePlugin: options.makePlugin ?? ((manifest, modules) => new MadePlugin(manifest, modules)),
    refusals: options.refusals,
  });
}

/**
 * A file name and its text, used both as a package file and as the expected pair of module name
 * and code.
 */
const MAIN: [string, string] = ["main.js", "kirv.on('x', () => 1);"];
/**
 * The files given replace the default list whole, so a caller with files of its own must name
 * main.js again.
 */
const bank = (extra: JsonObject = {}, files: [string, string][] = [MAIN]): TestPackage => ({
  extension: pluginSection("v.a.bank", "1.0.0", extra),
  files,
});
/**
 * The healthy neighbour: it has another vendor and its own short id, so it can sit beside the bank
 * package and show that a failure stays with one extension.
 */
const other: TestPackage = {
  extension: { ...pluginSection("v.b.other", "1.0.0"), shortId: "OTHER" },
  files: [MAIN],
};
const versionFolder = (id: string, version = "1.0.0") => join(extensionsRoot, id, version);

/**
 * Reads what the loader left in the database. A missing row gives the state NaN, which equals no
 * expected number, so it cannot pass for a stored state.
 */
async function row(id: string): Promise<{ state: number; failure: string | null }> {
  const r = await dbSelectOne(session!, "SELECT STATE, FAILURE FROM SYSVEK_EXTENSION WHERE EXT_ID = ?", "test", {
    params: [id],
  });
  return { state: Number(r?.STATE), failure: (r?.FAILURE as string | null) ?? null };
}

/** The installed manifest's body, changed and signed again by the issuer given. */
function resign(id: string, change: (body: JsonObject) => void, issuer: string): void {
  // The body travels as base64url in the field d, so it is decoded, changed and wrapped in a new
  // envelope. The new signature matches the changed body, which lets the loader go on to compare
  // vendor and id.
  const file = join(versionFolder(id), "manifest.json");
  const envelope = JSON.parse(readFileSync(file, "utf8")) as { d: string };
  const body = JSON.parse(Buffer.from(decodeBase64Url(envelope.d)!).toString("utf8")) as JsonObject;
  change(body);
  writeFileSync(file, signEnvelope("kirv-extension", Buffer.from(JSON.stringify(body)), signers.key(issuer)));
}

describe("a hand-changed version folder fails only its extension", () => {
  // Each case holds a name, a change made after installation and the exact failure. The vendor
  // case signs with v.b but leaves the vendor v.a, so the two disagree. In the size case
  // truncateSync lengthens main.js to 67,108,865 bytes, one above the limit of 67,108,864, which
  // is why the text shows 64 MB on both sides.
  it.each<[string, () => void, string]>([
    [
      "a deleted version folder, its package kept",
      () => rmSync(versionFolder("v.a.bank"), { recursive: true }),
      "каталог плагина не найден — переустановите из архива на экране расширений",
    ],
    [
      "main.js edited after installation",
      () => writeFileSync(join(versionFolder("v.a.bank"), "main.js"), "kirv.on('x', () => 2);"),
      "файл main.js изменён после установки",
    ],
    [
      "a listed file gone",
      () => rmSync(join(versionFolder("v.a.bank"), "main.js")),
      "файл main.js пропал из каталога плагина",
    ],
    [
      "a manifest.json that is no envelope",
      () => writeFileSync(join(versionFolder("v.a.bank"), "manifest.json"), '{"files": []}'),
      "подпись не принята: документ не разбирается (нет рода документа (поле t))",
    ],
    [
      "a manifest signed again by another vendor",
      () => resign("v.a.bank", (b) => (b.issuer = "v.b"), "v.b"),
      "подписал v.b, а вендором указан v.a",
    ],
    [
      "a folder holding another extension",
      () => resign("v.a.bank", (b) => ((b.extension as JsonObject).id = "v.a.bank2"), "v.a"),
      "в каталоге лежит расширение v.a.bank2, а ожидалось v.a.bank",
    ],
    [
      "a listed file over 64 MiB",
      () => truncateSync(join(versionFolder("v.a.bank"), "main.js"), 67_108_865),
      "файл main.js не читается: Файл слишком велик для расширения: 64 МБ при пределе 64 МБ",
    ],
  ])("%s", async (_case, change, text) => {
    const k = await kit();
    await k.install(bank());
    await k.install(other);
    change();
    // Drops what the installation logged, so the entries checked below come from the load alone.
    clearLogged();
    const results = await k.loader.loadInstalledPlugins();
    expect(results.map((r) => r.failure)).toEqual([text, null]);
    expect(results[1].object?.manifest.id).toBe("v.b.other");
    // The loader starts failure writes without waiting for each, but waits for them all before it
    // returns, so the row can be read here at once.
    expect(await row("v.a.bank")).toEqual({ state: 6, failure: text });
    expect(await row("v.b.other")).toEqual({ state: 2, failure: null });
    expect(entries("ext.load", "Плагин не загружен").map((e) => e.level)).toContain("WARN");
    // The summary counts results, failed ones included: two extensions, one loaded, one refused.
    const found = entries("ext.load", "Плагины обнаружены")[0];
    expect(found?.data).toMatchObject({ total: 2, ok: 1, failed: 1 });
  });

  it("a manifest with one changed body byte names the key its signature failed", async () => {
    const k = await kit();
    await k.install(bank());
    const file = join(versionFolder("v.a.bank"), "manifest.json");
    const envelope = JSON.parse(readFileSync(file, "utf8")) as { d: string };
    const body = decodeBase64Url(envelope.d)!;
    body[body.indexOf("1.0.0") + 4] = "9".charCodeAt(0);
    // Only the body is replaced. The rest of the envelope, its signature included, stays as it
    // was, so the refusal comes from the signature check, before the manifest is read from the
    // body.
    writeFileSync(file, JSON.stringify({ ...envelope, d: Buffer.from(body).toString("base64url") }));
    const [result] = await k.loader.loadInstalledPlugins();
    expect(result.failure).toMatch(
      /^подпись не принята: подпись не сошлась \(тело не соответствует подписи ключа .*k1/,
    );
    expect(entries("ext.verify", "Плагин не прошёл проверку при запуске")[0]?.data).toMatchObject({
      ext: "v.a.bank",
      reason: "badSignature",
    });
  });

  it("an edited file logs the digest expected and the one found", async () => {
    const k = await kit();
    await k.install(bank());
    writeFileSync(join(versionFolder("v.a.bank"), "main.js"), "changed");
    await k.loader.loadInstalledPlugins();
    const error = entries("ext.verify", "Файл плагина изменён после установки")[0];
    expect(error?.level).toBe("ERROR");
    expect(error?.data).toMatchObject({ ext: "v.a.bank", file: "main.js" });
    // A SHA-256 digest is 32 bytes, hence 64 hex digits.
    expect(String(error?.data?.expected)).toMatch(/^[0-9a-f]{64}$/);
    expect(error?.data?.actual).not.toBe(error?.data?.expected);
  });
});

describe("what loads", () => {
  it("a listed file with a blank, written with an underscore, loads in include order before the entry", async () => {
    const k = await kit();
    await k.install(bank({ include: ["b c.js"] }, [MAIN, ["b c.js", "var b = 1;"]]));
    // The installer's path mapping turns the blank into an underscore on disk. The loader applies
    // the same mapping to find the file, yet keeps the manifest's spelling as the module name, as
    // the next expectations show.
    expect(existsSync(join(versionFolder("v.a.bank"), "b_c.js"))).toBe(true);
    const [result] = await k.loader.loadInstalledPlugins();
    expect(result.failure).toBeNull();
    expect((result.object as MadePlugin).modules.map((m) => [m.file, m.code])).toEqual([
      ["b c.js", "var b = 1;"],
      MAIN,
    ]);
  });

  // A library lists its code under include and has no entry file; for this kind the loader adds no
  // main.js.
  const library = (version: string): TestPackage => ({
    extension: {
      id: "x.lib",
      shortId: "XLIB",
      version,
      vendor: "x.lib",
      kind: "library",
      apiVersion: 1,
      include: ["lib.js"],
    },
    files: [["lib.js", `var lib = "${version}";`]],
  });

  it.each<[string, string, string | null]>([
    ["x.lib@2.1", "2.3.0", null],
    ["x.lib@2.1", "3.0.0", "нужен набор x.lib версии 2, а установлена 3.0.0"],
    ["x.lib@2.1", "2.0.0", "нужен набор x.lib версии 2, а установлена 2.0.0"],
    ["x.lib@v", "2.3.0", "требование x.lib@v не разбирается"],
  ])("a plug-in requiring %s with the library at %s", async (requirement, version, failure) => {
    const k = await kit();
    await k.install(library(version));
    await k.install(bank({ requires: [requirement], include: ["own.js"] }, [MAIN, ["own.js", "var own = 1;"]]));
    const results = await k.loader.loadInstalledPlugins();
    // Libraries are verified in a pass of their own before the plug-ins, so the library's result
    // comes first and its code is ready when bank is assembled.
    expect(results[0].object).toBeInstanceOf(LoadedLibrary);
    expect(results[1].failure).toBe(failure);
    if (failure === null)
      expect((results[1].object as MadePlugin).modules.map((m) => m.file)).toEqual(["lib.js", "own.js", "main.js"]);
  });

  it("a first-use refusal keeps the extension from loading and is kept for the screen", async () => {
    const refusal =
      "короткий идентификатор BANK в этой базе занят расширением v.z.bank — его таблицы и данные уже живут под этим именем";
    const k = await kit({ refusals: new Map([["v.a.bank", refusal]]) });
    await k.install(bank());
    // A refused extension is filtered out before verification, so it yields no result at all, not
    // even a failed one. Its reason is reachable only through firstUseRefusals and the log.
    expect(await k.loader.loadInstalledPlugins()).toEqual([]);
    expect(k.loader.firstUseRefusals().get("v.a.bank")).toBe(refusal);
    expect(entries("ext.load", "Плагин не загружен")[0]?.data).toEqual({ ext: "v.a.bank", reason: refusal });
  });

  it("an extension on here whose package was deleted from the device needs its package; one switched off is passed over", async () => {
    const k = await kit();
    await k.install(bank());
    await k.install(other);
    for (const id of ["v.a.bank", "v.b.other"]) {
      const entry = k.store.installedEntry(id)!;
      // Marks the package as removed from the device while its database row stays, which is the
      // state the loader answers with a request for the package.
      await k.store.putInstalledEntry(copyInstalledWith(entry, { removedAt: entry.installedAt! }));
    }
    // Both packages are gone from the device, but this row is also switched off, so the loader
    // skips it and a single result remains.
    await session!.execute("UPDATE SYSVEK_EXTENSION SET ENABLED = 0 WHERE EXT_ID = 'v.b.other'");
    const results = await k.loader.loadInstalledPlugins();
    const text =
      "нужен пакет «v.a.bank» 1.0.0: на этом устройстве он не установлен, но есть в архиве — «Установить из архива»";
    expect(results).toEqual([{ object: null, failure: text }]);
    expect(await row("v.a.bank")).toEqual({ state: 6, failure: text });
    expect(entries("ext.load", "Нужен пакет расширения")[0]?.data).toMatchObject({
      ext: "v.a.bank",
      archived: true,
    });
  });

  it("unread registry rows load nothing at all", async () => {
    let made = 0;
    // Counts the plug-in objects made, to show that the loader stops before assembling any code.
    const k = await kit({ makePlugin: (m, mods) => (made++, new MadePlugin(m, mods)) });
    await k.install(bank());
    const real = session!;
    // Only selectAll is made to fail; other members still come from the real session. The rows
    // therefore exist but cannot be read, and the loader must not take that for an empty registry.
    session = new Proxy(real, {
      get: (target, key, receiver) =>
        key === "selectAll" ? () => Promise.reject(new Error("чтение сорвалось")) : Reflect.get(target, key, receiver),
    });
    expect(await k.loader.loadInstalledPlugins()).toEqual([]);
    expect(made).toBe(0);
    expect(
      entries("ext.store", "Реестр расширений не прочитан — установленные плагины не загрузятся").map((e) => e.level),
    ).toContain("ERROR");
    session = real;
  });

  it("a plug-in whose code throws at load fails at its start, and the start completes", async () => {
    const { host } = testHost();
    // Uses the host's real plug-in object, because the thrown error appears only when the code is
    // run. The loader itself just checks and assembles the text, so this failure belongs to the
    // registry's start.
    const k = await kit({ makePlugin: (m, mods, prefs) => new PluginHooks(host, m, mods, prefs) });
    await k.install(bank({}, [["main.js", "throw new Error('сломан при загрузке');"]]));
    await k.install(other);
    const registry = new ExtensionRegistry({
      ...NO_PLUGINS_NOR_TABLES,
      currentSession: () => session,
      firstView: () => null,
      markModuleFirstUse: () => Promise.resolve(true),
      loadInstalledPlugins: () => k.loader.loadInstalledPlugins(),
    });
    try {
      await registry.startExtensions([]);
      const failed = registry.extensionRuntimeEntry("v.a.bank");
      expect(failed?.state).toBe("failed");
      expect(failed?.failure).toMatch(/^сбой при запуске: .*сломан при загрузке/);
      // The neighbour still starts after the failure, so one broken plug-in does not end the loop.
      expect(registry.isExtensionActivated("v.b.other")).toBe(true);
      expect(entries("app.ext", "Подсистема расширений запущена").map((e) => e.level)).toContain("INFO");
    } finally {
      // The neighbour is really running by now, so it is stopped even when an expectation above
      // fails.
      await registry.stopExtension("v.b.other");
    }
  });
});
