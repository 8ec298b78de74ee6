/*
 * Checks the order of side effects when an extension is toggled or deleted, and the notice handed
 * back. The fakes append a short string to one shared `ran` array, so comparing the whole array
 * proves both which calls ran and their sequence. The module case goes through a real
 * `ExtensionRegistry`, while the plug-in cases use an id that is never declared there and rest on
 * the fakes alone.
 */
import { describe, expect, it } from "vitest";
import { BundleManifest, parseExtensionManifest } from "../manifest/index";
import { ExtensionRegistry, type ExtensionObject } from "../registry/index";
import { deleteExtensionHere, toggleExtensionHere, type PackageActionsDeps, type ScreenActionsDeps } from "./index";
import { NO_PLUGINS_NOR_TABLES } from "../registry/testRegistryDeps";

/**
 * `reason` is what the faked on-demand run answers: null means the plug-in runs, a text says why
 * it does not. Each call builds a new log and registry, so no state passes between cases.
 */
function setUp(reason: string | null = null) {
  const ran: string[] = [];
  const module: ExtensionObject = {
    manifest: parseExtensionManifest(
      { id: "app.kirv.m", shortId: "M", name: "Модуль", version: "1.0.0", kind: "module" },
      new BundleManifest(),
    ),
    activate: async () => void ran.push("activate"),
    deactivate: async () => void ran.push("deactivate"),
  };
  const registry = new ExtensionRegistry({
    ...NO_PLUGINS_NOR_TABLES,
    // No session is enough while the manifest declares no collections; with one, `madeOwnTables`
    // would fail the entry before `activate`.
    currentSession: () => null,
    // Without a view the class falls back to "phone", giving the traits android, phone and mobile.
    firstView: () => null,
    markModuleFirstUse: () => Promise.resolve(true),
  });
  const deps: ScreenActionsDeps = {
    registry,
    sets: {
      // Takes the manifest, not the id; the prefixes "row" and "enabled" show which of the two
      // writes was chosen.
      setModuleEnabled: async (m, on) => void ran.push(`row ${m.id} ${on}`),
      setExtensionEnabled: async (id, on) => void ran.push(`enabled ${id} ${on}`),
    },
    onDemand: { extensionUnavailableReason: async (id) => (ran.push(`run ${id}`), reason) },
    contributions: { forgetExtension: async (id) => void ran.push(`forget ${id}`) },
    plugins: { pardonPlugin: (id) => void ran.push(`pardon ${id}`) },
  };
  // Must be awaited before a module is toggled, since the registry is empty until then.
  return { ran, registry, deps, start: () => registry.startExtensions([module]) };
}

describe("toggleExtensionHere", () => {
  it("a module switched off is written, put into the switched-off set and stopped; on again it runs, with no notice", async () => {
    const { ran, registry, deps, start } = setUp();
    await start();
    expect(await toggleExtensionHere(deps, "app.kirv.m", false)).toBeNull();
    expect(registry.isSwitchedOff("app.kirv.m")).toBe(true);
    expect(registry.isExtensionActivated("app.kirv.m")).toBe(false);
    expect(await toggleExtensionHere(deps, "app.kirv.m", true)).toBeNull();
    expect(registry.isExtensionActivated("app.kirv.m")).toBe(true);
    // The first "activate" comes from `start`. Each row is written before the module stops or runs
    // again, and the second activation is possible because a stop leaves the entry "installed",
    // which `activateExtensions` does not skip.
    expect(ran).toEqual(["activate", "row app.kirv.m false", "deactivate", "row app.kirv.m true", "activate"]);
  });

  it.each<[string, boolean, string | null, string | null, string[]]>([
    ["a plug-in switched on that runs", true, null, null, ["enabled v.a.p true", "pardon v.a.p", "run v.a.p"]],
    [
      "a plug-in switched on that does not run",
      true,
      "файл main.js изменён после установки",
      "Не запущено: файл main.js изменён после установки",
      ["enabled v.a.p true", "pardon v.a.p", "run v.a.p"],
    ],
    ["a plug-in switched off", false, null, null, ["enabled v.a.p false", "forget v.a.p"]],
  ])("%s", async (_case, on, reason, notice, steps) => {
    const { ran, deps } = setUp(reason);
    expect(await toggleExtensionHere(deps, "v.a.p", on)).toBe(notice);
    expect(ran).toEqual(steps);
  });

  // The rejected write must come back as a notice, not as a rejection of the toggle.
  it("a failed write is the notice «Не получилось: …»", async () => {
    const { deps } = setUp();
    const failing = {
      ...deps,
      sets: { ...deps.sets, setExtensionEnabled: () => Promise.reject(new Error("база недоступна")) },
    };
    expect(await toggleExtensionHere(failing, "v.a.p", true)).toBe("Не получилось: база недоступна");
  });
});

describe("deleteExtensionHere", () => {
  // Contributions are forgotten before the deletion is tried, so that step appears in both rows;
  // the pardon depends on the answer true.
  it.each<[string, boolean, string[]]>([
    [
      "deleted: a condemned plug-in is pardoned, so that installed again it starts as a new one",
      true,
      ["forget v.a.p", "delete v.a.p", "pardon v.a.p"],
    ],
    ["not deleted: it stays as it was", false, ["forget v.a.p", "delete v.a.p"]],
  ])("%s", async (_case, isDeleted, steps) => {
    const ran: string[] = [];
    // The cast lets the fake hold just the members this path needs; an empty dependants list means
    // nothing else requires the plug-in.
    const deps = {
      membership: {
        extensionDependants: async () => [],
        deleteExtensionFromDevice: async (id: string) => (ran.push(`delete ${id}`), isDeleted),
      },
      contributions: { forgetExtension: async (id: string) => void ran.push(`forget ${id}`) },
      plugins: { pardonPlugin: (id: string) => void ran.push(`pardon ${id}`) },
    } as unknown as PackageActionsDeps;
    await deleteExtensionHere(deps, "v.a.p");
    expect(ran).toEqual(steps);
  });
});
