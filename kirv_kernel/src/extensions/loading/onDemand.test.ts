/*
 * Checks extensions that are started when somebody asks for them, and the tables made for an
 * extension at its activation. The kit joins a store, a loader, a registry and the on-demand
 * object over one database session. A test installs packages, may change a row, and then asks for
 * the reason an extension is unavailable; null means that it is now running. Activations are noted
 * in one shared list that kit empties, so kit comes first in each test.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import type { DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { BundleManifest, parseExtensionManifest, type ExtensionManifest } from "../manifest/index";
import { ExtensionRegistry, type ExtensionObject } from "../registry/index";
import { TestSigners, pluginSection, type TestPackage } from "../install/testPackages";
import { loaderKit } from "./testKit";
import {
  ExtensionsOnDemand,
  LOCKED_HERE,
  NOT_IN_STORE,
  REMOVED_HERE,
  SWITCHED_OFF_HERE,
  applyExtensionCollections,
} from "./index";

const signers = new TestSigners();
for (const issuer of ["app.kirv", "v.a", "x.lib"]) signers.key(issuer);

const openBase = schemaBasesPerTest();
let work: string;
let session: DbSession | null;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "kirv-ext-demand-"));
  mkdirSync(join(work, "extensions"));
  clearLogged();
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

const activated: string[] = [];

class TestObject implements ExtensionObject {
  constructor(readonly manifest: ExtensionManifest) {}
  /**
   * Notes the id before answering, so the list shows which extensions were really activated and in
   * what order.
   */
  activate = () => {
    activated.push(this.manifest.id);
    return Promise.resolve();
  };
  deactivate = () => Promise.resolve();
}

async function kit() {
  session = (await openBase()).db;
  // Empties the list in place, since it is a constant shared by all the tests here.
  activated.length = 0;
  const { store, installer, loader, install } = loaderKit({
    signers,
    work,
    extensionsFolder: join(work, "extensions"),
    session: () => session,
    makePlugin: (manifest) => new TestObject(manifest),
  });
  const registry = new ExtensionRegistry({
    currentSession: () => session,
    firstView: () => null,
    markModuleFirstUse: () => Promise.resolve(true),
    loadInstalledPlugins: () => loader.loadInstalledPlugins(),
    // The real table builder is plugged in, so an activation through this registry works on the
    // test database.
    applyExtensionCollections: (db, m) => applyExtensionCollections(db, m, { configured: true, rowGuids: true }),
  });
  const onDemand = new ExtensionsOnDemand({
    store,
    loader,
    registry,
    shortIdTakenBy: (shortId, id) => installer.shortIdTakenBy(shortId, id),
    // The extension is stopped while the registry still holds its entry, and only then removed.
    forgetExtension: async (id) => {
      await registry.stopExtension(id);
      registry.remove(id);
    },
  });
  return { registry, onDemand, install };
}

const bank = (extra: JsonObject = {}): TestPackage => ({
  extension: pluginSection("v.a.bank", "1.0.0", extra),
  files: [["main.js", "kirv.on('x', () => 1);"]],
});
const library: TestPackage = {
  extension: {
    id: "x.lib",
    shortId: "XLIB",
    version: "2.3.0",
    vendor: "x.lib",
    kind: "library",
    apiVersion: 1,
    include: ["lib.js"],
  },
  files: [["lib.js", "var lib = 1;"]],
};

describe("extensionUnavailableReason", () => {
  // The last column serves three uses: text starting with "v." is the id to ask about, text
  // starting with UPDATE is run against bank's row, and an empty one changes nothing.
  it.each<[string, string | null, string]>([
    ["an id unknown to the store", NOT_IN_STORE, "v.a.nobody"],
    ["one removed from this workspace", REMOVED_HERE, "UPDATE SYSVEK_EXTENSION SET REMOVED_AT = CURRENT_TIMESTAMP"],
    ["one switched off", SWITCHED_OFF_HERE, "UPDATE SYSVEK_EXTENSION SET ENABLED = 0"],
    ["one that may run", null, ""],
  ])("%s", async (_case, reason, change) => {
    const { registry, onDemand, install } = await kit();
    await install(bank());
    if (change.startsWith("UPDATE")) await session!.execute(`${change} WHERE EXT_ID = 'v.a.bank'`);
    const id = change.startsWith("v.") ? change : "v.a.bank";
    expect(await onDemand.extensionUnavailableReason(id)).toBe(reason);
    // Asking is not a mere query: when nothing stands in the way, the extension is activated
    // before null comes back. A refusal leaves it inactive.
    expect(activated).toEqual(reason === null ? ["v.a.bank"] : []);
    expect(registry.isExtensionActivated("v.a.bank")).toBe(reason === null);
  });

  it("one locked to another device says it cannot run here", async () => {
    const { onDemand, install } = await kit();
    // The package allows tablets only, and the kit's device does not count as one.
    await install(bank({ platforms: ["tablet"] }));
    expect(await onDemand.extensionUnavailableReason("v.a.bank")).toBe(LOCKED_HERE);
    expect(activated).toEqual([]);
  });

  it("an installed library brings back the failed plug-in that needed it", async () => {
    const { registry, onDemand, install } = await kit();
    await install(bank({ requires: ["x.lib@2"] }));
    await registry.startExtensions([]);
    // The loader passes over a required library that is absent, so bank still gets its object. The
    // missing library is reported in the registry's entry instead.
    expect(registry.extensionRuntimeEntry("v.a.bank")?.failure).toBe("нужно расширение x.lib, оно не установлено");
    await install(library);
    // Only the library is asked for, yet the plug-in that failed for want of it is started again
    // too, which the log counts as one.
    expect(await onDemand.extensionUnavailableReason("x.lib")).toBeNull();
    expect(registry.isExtensionActivated("v.a.bank")).toBe(true);
    expect(entries("ext.load", "Набор установлен, зависящие плагины перезапущены")[0]?.data).toEqual({
      library: "x.lib",
      plugins: 1,
    });
  });
});

describe("own tables at activation", () => {
  // The valid collection stands first on purpose: tables made one by one without a check would
  // leave its table behind when 1x is refused.
  it("a collection named 1x fails the activation, and nothing is made for any collection", async () => {
    const { registry } = await kit();
    const section = {
      id: "t.bank",
      shortId: "BANK",
      version: "1.0.0",
      kind: "plugin",
      permissions: { own: "schema" },
      collections: [
        { name: "statement", fields: [{ name: "a", type: "int" }] },
        { name: "1x", fields: [{ name: "a", type: "int" }] },
      ],
    };
    // The object is handed straight to the start, so no package is installed and the loader has no
    // part in this failure.
    await registry.startExtensions([new TestObject(parseExtensionManifest(section, new BundleManifest()))]);
    expect(registry.extensionRuntimeEntry("t.bank")?.failure).toBe(
      "собственные таблицы не созданы: коллекция «1x»: имя коллекции 1x: разрешены латинские буквы, цифры и подчёркивание, первый знак — буква",
    );
    // Tables come before activation, so a refused collection means that the extension's own code
    // never starts.
    expect(activated).toEqual([]);
    // Looks in Firebird's list of relations for names beginning with PX_BANK, where BANK is the
    // short id given above; zero proves that not even the table for statement exists.
    const made = await session!.selectOne(
      "SELECT COUNT(*) AS N FROM RDB$RELATIONS WHERE TRIM(RDB$RELATION_NAME) STARTING WITH 'PX_BANK'",
    );
    expect(Number(made?.N)).toBe(0);
  });
});
