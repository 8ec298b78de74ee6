/*
 * Drives an extension registry through declaring, checking, ordering, activating and stopping
 * small test objects, and compares entry states, stop orders, dropped contributions and captured
 * log records with exact expected values. Each test builds its own registry and declares objects
 * into it. It then either registers one entry directly or runs a whole activation pass, and reads
 * the result from the entry or the log. The log capture is shared by all tests, so it is emptied
 * before each one. Tests of overlapping work hold an activation open with a promise they settle
 * themselves, which fixes the order of steps without real waiting.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { clearLogged, entries, logged } from "../../diagnostics/logCapture";
import { BundleManifest, parseExtensionManifest } from "../manifest/index";
import { CartActionRegistry } from "../cartActions";
import { IntakeHandlerRegistry } from "../intakeHandlers";
import { NOT_MINE_OUTCOME } from "kirv_common/intake/records";
import { MenuContributionRegistry, keepKnownMenuSlot } from "../menuContributions";
import { NotificationKindRegistry } from "../notificationKinds";
import { SettingsSectionRegistry, type SettingsSectionBuilder } from "../settingsSections";
import {
  BUILTIN_MODULE_IDS,
  initialContributionRemovers,
  ExtensionRegistry,
  builtinModuleManifests,
  deviceClass,
  deviceTraits,
  readFirstView,
  type ExtensionObject,
  type FirstView,
} from "./index";
import { NO_PLUGINS_NOR_TABLES } from "./testRegistryDeps";

// The captured records outlive a single test. Many checks take element [0] of the matching records
// or compare the whole list, so a record left by an earlier test would be read as this one's.
beforeEach(() => clearLogged());

/**
 * Builds a manifest through the real parser, so the objects pass the same parsing as declared
 * ones. The short id is the upper-cased id without its non-word characters: "x.a" gives "XA".
 * `extra` is spread last and so can replace any of the defaults, the short id included. Two ids
 * differing only in punctuation would get the same short id, which the registry refuses.
 */
const manifest = (id: string, extra: JsonObject = {}) =>
  parseExtensionManifest(
    { id, shortId: id.toUpperCase().replace(/\W/g, ""), version: "1.0.0", ...extra },
    new BundleManifest(),
  );

/** A test object that notes its activations and stops. */
function object(
  id: string,
  extra: JsonObject = {},
  behaviour: { activate?: () => Promise<void>; deactivate?: () => Promise<void> } = {},
): ExtensionObject & { calls: string[] } {
  // One array is both written by the two closures below and returned as `calls`, so a test sees
  // calls made after it got the object.
  const calls: string[] = [];
  return {
    manifest: manifest(id, extra),
    calls,
    activate: async () => {
      // Noted before the behaviour is awaited, so an activation that hangs or throws still counts
      // as called. The tests of overlapping passes rely on this to show that a start was not
      // repeated.
      calls.push("activate");
      await behaviour.activate?.();
    },
    deactivate: async () => {
      // Noted first here too, so the order in `calls` is the order in which the registry called,
      // not the order in which the calls ended.
      calls.push("deactivate");
      await behaviour.deactivate?.();
    },
  };
}

/**
 * With no view the registry takes the device for a phone, so a test that needs a tablet has to
 * pass metrics. `removers` are called with an extension's id when its contributions are dropped;
 * tests pass recorders here to count the drops.
 */
function registry(view: FirstView | null = null, removers: ((id: string) => void)[] = []): ExtensionRegistry {
  const r = new ExtensionRegistry(
    {
      ...NO_PLUGINS_NOR_TABLES,
      currentSession: () => null,
      firstView: () => view,
      markModuleFirstUse: async () => true,
    },
    removers,
  );
  // Tests using this helper go straight to registering or activating, without `startExtensions`,
  // so the traits that `platforms` is matched against are set here from the device class.
  r.setDeviceTraits(deviceTraits(r.deviceClassCached()));
  return r;
}

describe("registerExtensionEntry", () => {
  // Each row holds a title, the declarations to make, the id to register and the fields expected
  // of its entry. The arranging step mostly just declares; the shared body below does the
  // registering, so the state checked is the one that registration gave.
  it.each<
    [
      string,
      (r: ExtensionRegistry) => void,
      string,
      Partial<{ state: string; failure: string; lock: string; lockedBy: string }>,
    ]
  >([
    [
      "apiVersion 2",
      (r) => r.declareExtension(object("x.a", { apiVersion: 2 })),
      "x.a",
      {
        state: "failed",
        failure: "рассчитано на более новую версию приложения (нужен API 2, здесь 1)",
      },
    ],
    [
      "blanks as short id",
      (r) => r.declareExtension(object("x.a", { shortId: "   " })),
      "x.a",
      {
        state: "failed",
        failure: "не задан короткий идентификатор",
      },
    ],
    [
      "a taken short id",
      (r) => {
        // Only "x.second" is registered afterwards. The refusal therefore shows that a declared
        // extension holds its short id before it has been registered itself.
        r.declareExtension(object("x.first", { shortId: "BANK" }));
        r.declareExtension(object("x.second", { shortId: "BANK" }));
      },
      "x.second",
      { state: "failed", failure: "короткий идентификатор BANK уже занят (x.first)" },
    ],
    [
      "short ids differing in case",
      (r) => {
        // Short ids are compared with case: "BANK" and "Bank" are two different ones, and the
        // second extension is validated.
        r.declareExtension(object("x.first", { shortId: "BANK" }));
        r.declareExtension(object("x.second", { shortId: "Bank" }));
      },
      "x.second",
      { state: "validated" },
    ],
    [
      "a missing requirement",
      (r) => r.declareExtension(object("x.a", { requires: ["x.lib"] })),
      "x.a",
      {
        state: "failed",
        failure: "нужно расширение x.lib, оно не установлено",
      },
    ],
    [
      "a switched-off requirement",
      (r) => {
        r.declareExtension(object("app.kirv.transfer", { shortId: "TRN" }));
        r.switchOff("app.kirv.transfer");
        r.declareExtension(object("x.a", { requires: [" app.kirv.transfer@1.0"] }));
      },
      "x.a",
      { state: "failed", failure: "нужное расширение app.kirv.transfer выключено в этом пространстве" },
    ],
    [
      "a locked requirement",
      (r) => {
        r.declareExtension(object("x.tab", { platforms: ["tablet"] }));
        // The tablet-only extension is registered first so that it is already locked when "x.a" is
        // checked. A requirement that is missing or switched off makes the dependent fail, while a
        // locked one makes it locked too, with `lockedBy` naming the extension that holds it.
        r.registerExtensionEntry(r.extensionRuntimeEntry("x.tab")!);
        r.declareExtension(object("x.a", { requires: ["x.tab"] }));
      },
      "x.a",
      { state: "locked", lock: "dependency", lockedBy: "x.tab" },
    ],
    [
      "platforms tablet on a phone",
      (r) => r.declareExtension(object("x.tab", { platforms: ["tablet"] })),
      "x.tab",
      {
        state: "locked",
        lock: "environment",
      },
    ],
  ])("%s", (_case, arrange, id, expected) => {
    const r = registry();
    arrange(r);
    r.registerExtensionEntry(r.extensionRuntimeEntry(id)!);
    // `toMatchObject` compares just the fields named in the row, so a row without a failure text
    // says nothing about that field.
    expect(r.extensionRuntimeEntry(id)).toMatchObject(expected);
  });

  it("logs a tablet-only extension on a phone and runs it on a tablet", async () => {
    const phone = registry();
    phone.declareExtension(object("x.tab", { platforms: ["tablet"] }));
    await phone.activateExtensions();
    // An unsuitable device is reported by a log record that sets what the manifest needs beside
    // the traits found. The pass itself resolves normally.
    expect(entries("ext.registry", "Расширение не для этой среды")[0].data).toEqual({
      id: "x.tab",
      needs: "tablet",
      traits: "android,phone,mobile",
    });
    // 1600 pixels at a ratio of 2.0 are 800 logical pixels, above the 600 at which a device counts
    // as a tablet, so the same manifest now activates.
    const tablet = registry({ ratio: 2.0, width: 1600, height: 2560 });
    tablet.declareExtension(object("x.tab", { platforms: ["tablet"] }));
    await tablet.activateExtensions();
    expect(tablet.isExtensionActivated("x.tab")).toBe(true);
  });
});

describe("orderExtensionsByDependency", () => {
  // Declares in the order given and registers nothing, so the ordering is tested on bare
  // declarations.
  const declared = (...objects: ExtensionObject[]) => {
    const r = registry();
    for (const o of objects) r.declareExtension(o);
    return r;
  };

  it("puts a requirement before the first that needs it", () => {
    // K is declared first but needs M, so M is moved ahead of it. L depends on nothing and keeps
    // its place after K: K, L, M becomes M, K, L.
    const r = declared(object("K", { requires: ["M"] }), object("L"), object("M"));
    expect(r.orderExtensionsByDependency()).toEqual(["M", "K", "L"]);
  });

  // A cycle does not stop the ordering: each id still appears in the result. In the first row the
  // walk enters K, goes on to L and meets K again, so L is placed first, then K, and the path
  // reads "K -> L -> K". In the second row N lies outside the cycle but leads into it, so it fails
  // as well, and the path begins at N.
  it.each<[string, ExtensionObject[], string[], string[], string]>([
    [
      "two needing each other",
      [object("K", { requires: ["L"] }), object("L", { requires: ["K"] })],
      ["L", "K"],
      ["K", "L"],
      "K -> L -> K",
    ],
    [
      "a cycle reached from outside",
      [object("N", { requires: ["K"] }), object("K", { requires: ["L"] }), object("L", { requires: ["K"] })],
      ["L", "K", "N"],
      ["N", "K", "L"],
      "N -> K -> L -> K",
    ],
    ["one requiring itself", [object("S", { requires: ["S"] })], ["S"], ["S"], "S -> S"],
  ])("fails %s", (_case, objects, order, failedIds, path) => {
    const r = declared(...objects);
    // The ordering call is also what marks the entries failed, so it has to come before the entry
    // checks below.
    expect(r.orderExtensionsByDependency()).toEqual(order);
    for (const id of failedIds)
      expect(r.extensionRuntimeEntry(id)).toMatchObject({
        state: "failed",
        failure: `циклическая зависимость: ${path}`,
      });
  });
});

describe("declareExtension", () => {
  it("keeps the first of an id and records the conflict of the second", () => {
    const r = registry();
    const first = object("app.kirv.transfer", { shortId: "TRN" });
    r.declareExtension(first);
    // The second declaration differs in kind and short id, so a registry that replaced or merged
    // the entry would be noticed. The identity check below demands the very manifest object of the
    // first.
    r.declareExtension(object("app.kirv.transfer", { kind: "plugin", shortId: "X" }));
    expect(r.extensionRuntimeEntry("app.kirv.transfer")?.manifest).toBe(first.manifest);
    expect(r.declarationConflict("app.kirv.transfer")).toBe(
      "Расширение с таким идентификатором уже объявлено сборкой. Установленное не запущено: идентификатор занят встроенным модулем.",
    );
    expect(entries("ext.registry", "Расширение объявлено повторно, взято первое")).toHaveLength(1);
  });
});

describe("activateExtensions", () => {
  it("fails an activation that throws and still activates the next; a second pass activates nothing", async () => {
    const r = registry();
    // The rejection must end up in this entry's failure text, after the prefix for a failed start,
    // and must not reject the whole pass, or "x.b" would not be reached.
    const broken = object("x.a", {}, { activate: async () => Promise.reject(new Error("нет")) });
    const next = object("x.b");
    r.declareExtension(broken);
    r.declareExtension(next);
    await r.activateExtensions();
    expect(r.extensionRuntimeEntry("x.a")).toMatchObject({ state: "failed", failure: "сбой при запуске: нет" });
    expect(r.isExtensionActivated("x.b")).toBe(true);
    await r.activateExtensions();
    expect(next.calls).toEqual(["activate"]);
    // The summary counts the states of the entries, not the work of one pass. The second pass
    // activates nothing, yet reports the same one activated and one failed.
    const summaries = entries("ext.registry", "Расширения обработаны").map((e) => e.data);
    expect(summaries).toEqual([
      { total: 2, activated: 1, locked: 0, failed: 1 },
      { total: 2, activated: 1, locked: 0, failed: 1 },
    ]);
  });

  it("leaves a switched-off module and fails what needs it", async () => {
    const r = registry();
    r.declareExtension(object("app.kirv.contacts-vcf", { shortId: "VCF" }));
    // Switching off happens between declaration and the pass. The module itself then stays
    // "discovered" and is only logged; the failure falls on the extension that requires it.
    r.switchOff("app.kirv.contacts-vcf");
    r.declareExtension(object("x.a", { requires: ["app.kirv.contacts-vcf"] }));
    await r.activateExtensions();
    expect(entries("ext.registry", "Расширение не активировано: выключено в этом пространстве")[0].data).toEqual({
      id: "app.kirv.contacts-vcf",
    });
    expect(r.extensionRuntimeEntry("app.kirv.contacts-vcf")?.state).toBe("discovered");
    expect(r.extensionRuntimeEntry("x.a")?.failure).toBe(
      "нужное расширение app.kirv.contacts-vcf выключено в этом пространстве",
    );
  });

  it("fails an extension with its own tables while no base is attached", async () => {
    const r = registry();
    r.declareExtension(object("x.a", { collections: [{ name: "items", fields: [{ name: "title", type: "text" }] }] }));
    await r.activateExtensions();
    const entry = r.extensionRuntimeEntry("x.a");
    // The manifest keeps its collection, so the declaration was well formed and the failure comes
    // from the lack of a database at activation.
    expect(entry?.manifest.collections).toHaveLength(1);
    expect(entry).toMatchObject({ state: "failed", failure: "нет подключения к базе: собственные таблицы не созданы" });
  });
});

/** A promise the test settles when it chooses. */
function held(): { promise: Promise<void>; release(): void; fail(error: Error): void } {
  // Placeholders that satisfy the compiler. A promise runs its executor at once, so both are
  // replaced by the real functions before the object is returned.
  let release = () => {};
  let fail: (error: Error) => void = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

/** Lets every queued step that can run, run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("plug-ins activated side by side", () => {
  it("a hanging activation holds up only what requires it; one that throws fails alone", async () => {
    const r = registry();
    const hang = held();
    r.declareExtension(object("x.slow", {}, { activate: () => hang.promise }));
    r.declareExtension(object("x.broken", {}, { activate: async () => Promise.reject(new Error("нет")) }));
    r.declareExtension(object("x.after", { requires: ["x.slow"] }));
    r.declareExtension(object("x.free"));
    r.declareExtension(object("app.kirv.contacts-vcf", { shortId: "VCF", kind: "module" }));
    let isPassOver = false;
    // Not awaited, because the pass cannot end before `hang` is released further down; awaiting it
    // here would block the test for good. The flag shows whether the pass has ended.
    const pass = r.activateExtensions().then(() => (isPassOver = true));
    await settle();
    expect(r.isExtensionActivated("x.free")).toBe(true);
    expect(r.isExtensionActivated("app.kirv.contacts-vcf")).toBe(true);
    expect(r.extensionRuntimeEntry("x.broken")).toMatchObject({ state: "failed", failure: "сбой при запуске: нет" });
    // While its activation runs an entry is "installed", and one waiting for a requirement remains
    // "discovered". The free plug-in and the module have been activated by now, though the pass is
    // still open.
    expect(r.extensionRuntimeEntry("x.slow")?.state).toBe("installed");
    expect(r.extensionRuntimeEntry("x.after")?.state).toBe("discovered");
    expect(isPassOver).toBe(false);
    hang.release();
    await pass;
    expect(r.isExtensionActivated("x.after")).toBe(true);
    // What requires another is started after it, so the stop in reverse order stops it first.
    expect(r.startOrder().indexOf("x.after")).toBeGreaterThan(r.startOrder().indexOf("x.slow"));
  });

  it("fails what requires a plug-in whose hanging activation ended in a failure", async () => {
    const r = registry();
    const hang = held();
    r.declareExtension(object("x.slow", {}, { activate: () => hang.promise }));
    const after = object("x.after", { requires: ["x.slow"] });
    r.declareExtension(after);
    const pass = r.activateExtensions();
    await settle();
    // The failure arrives while "x.after" is waiting. It must then fail with the name of its
    // requirement and never be called, which the empty `calls` confirms.
    hang.fail(new Error("плагин не ответил за 60 с"));
    await pass;
    expect(r.extensionRuntimeEntry("x.slow")?.failure).toBe("сбой при запуске: плагин не ответил за 60 с");
    expect(r.extensionRuntimeEntry("x.after")?.failure).toBe("нужное расширение x.slow не запустилось");
    expect(after.calls).toEqual([]);
  });

  it("a second pass while one activates does not activate it again", async () => {
    const r = registry();
    const hang = held();
    const slow = object("x.slow", {}, { activate: () => hang.promise });
    r.declareExtension(slow);
    const first = r.activateExtensions();
    // Lets the first pass get as far as calling `activate`, so that the second pass meets an entry
    // that is already starting.
    await settle();
    r.declareExtension(object("x.late"));
    // This second pass is awaited while `hang` is still held. It therefore has to activate
    // "x.late" and end without waiting for the start that the first pass owns.
    await r.activateExtensions();
    expect(r.isExtensionActivated("x.late")).toBe(true);
    hang.release();
    await first;
    expect(slow.calls).toEqual(["activate"]);
    expect(r.isExtensionActivated("x.slow")).toBe(true);
  });

  it("one taken out while it activates is stopped, and what it registered meanwhile is dropped again", async () => {
    const dropped: string[] = [];
    const r = registry(null, [(id) => dropped.push(id)]);
    const hang = held();
    const slow = object("x.slow", {}, { activate: () => hang.promise });
    r.declareExtension(slow);
    const pass = r.activateExtensions();
    await settle();
    // What forgetting an extension does: stop it, drop its contributions, take it out.
    await r.stopExtension("x.slow");
    // Calls the removal listeners by hand, as forgetting would, before the entry is taken out.
    // This accounts for the second of the three drops counted below.
    for (const listener of r.removalListeners()) listener("x.slow");
    r.remove("x.slow");
    expect(slow.calls).toEqual(["activate", "deactivate"]);
    hang.release();
    await pass;
    // The second `deactivate` comes when the late start finally ends: whatever it set up after the
    // first stop has to be undone as well.
    expect(slow.calls).toEqual(["activate", "deactivate", "deactivate"]);
    // One drop comes from the stop, one from the removal listeners and one from the late end of
    // the start, which may have registered contributions after the earlier two.
    expect(dropped).toEqual(["x.slow", "x.slow", "x.slow"]);
    expect(r.startOrder()).toEqual([]);
    expect(r.extensionRuntimeEntry("x.slow")).toBeNull();
    // A start that ends after its extension was taken out is not reported as an activation.
    expect(entries("ext.registry", "Расширение активировано")).toEqual([]);
  });

  it("the same id declared anew while its former object still starts (a workspace change) is activated", async () => {
    const dropped: string[] = [];
    const r = registry(null, [(id) => dropped.push(id)]);
    const hang = held();
    const former = object("x.slow", {}, { activate: () => hang.promise });
    r.declareExtension(former);
    const first = r.activateExtensions();
    await settle();
    await r.stopExtension("x.slow");
    r.remove("x.slow");
    // Together with the stop and the removal above, this clears the way for the same id to be
    // declared afresh while the former object's promise is still open.
    r.clearBookkeeping();
    const anew = object("x.slow");
    r.declareExtension(anew);
    // The new object must start at once, although a start under the same id has not ended. The
    // registry has to tell the two objects apart, not just their ids.
    await r.activateExtensions();
    expect(r.isExtensionActivated("x.slow")).toBe(true);
    expect(anew.calls).toEqual(["activate"]);
    hang.release();
    await first;
    expect(r.isExtensionActivated("x.slow")).toBe(true);
    expect(r.startOrder()).toEqual(["x.slow"]);
    // The former's late end stops nothing of the new one's.
    expect(former.calls).toEqual(["activate", "deactivate"]);
    expect(anew.calls).toEqual(["activate"]);
    // Just the explicit stop dropped anything. Removers are given an id and nothing else, so a
    // drop at the former's late end would take away the contributions of the new object under that
    // id.
    expect(dropped).toEqual(["x.slow"]);
  });

  it("one stopped while it activates stays stopped once its start ends", async () => {
    const r = registry();
    const hang = held();
    const slow = object("x.slow", {}, { activate: () => hang.promise });
    r.declareExtension(slow);
    const pass = r.activateExtensions();
    await settle();
    await r.stopExtension("x.slow");
    hang.release();
    await pass;
    // Here the entry stays in the registry, unlike when it is taken out. The late end of the start
    // must not turn "installed" into activated or put the id into the start order, and the object
    // is deactivated a second time.
    expect(r.extensionRuntimeEntry("x.slow")?.state).toBe("installed");
    expect(r.startOrder()).toEqual([]);
    expect(slow.calls).toEqual(["activate", "deactivate", "deactivate"]);
  });
});

describe("stopExtension", () => {
  it("logs a failing deactivation, drops the contributions once and returns the entry to installed", async () => {
    const dropped: string[] = [];
    // Two recorders with different prefixes show that each remover is called, and in the order
    // given.
    const r = registry(null, [(id) => dropped.push(`menu ${id}`), (id) => dropped.push(`settings ${id}`)]);
    r.declareExtension(object("x.a", {}, { deactivate: async () => Promise.reject(new Error("не остановился")) }));
    r.declareExtension(object("x.b"));
    await r.activateExtensions();
    expect(r.startOrder()).toEqual(["x.a", "x.b"]);
    // Discards the records of the activation pass, so the exact list below holds only what the
    // stop wrote.
    clearLogged();
    await r.stopExtension("x.a");
    expect(logged.filter((e) => e.tag === "ext.registry").map((e) => [e.level, e.msg])).toEqual([
      ["ERROR", "Ошибка при остановке расширения"],
      ["INFO", "Расширение остановлено, вклады сняты"],
    ]);
    // The rejected `deactivate` is logged as an error but does not keep the contributions in
    // place: both removers still ran, once each.
    expect(dropped).toEqual(["menu x.a", "settings x.a"]);
    expect(r.extensionRuntimeEntry("x.a")?.state).toBe("installed");
    expect(r.startOrder()).toEqual(["x.b"]);
    clearLogged();
    // Stopping an extension that is not running does nothing: no record is written and `dropped`
    // stays at two.
    await r.stopExtension("x.a");
    expect(logged).toEqual([]);
    expect(dropped).toHaveLength(2);
  });
});

describe("device class", () => {
  // The class follows from pixels divided by the ratio. 1080 / 2.75 is about 393, a phone; 1200 /
  // 2 is exactly 600, which already counts as a tablet. A ratio of 0 needs its own handling, since
  // 1600 / 0 is Infinity in JavaScript and would pass as a huge screen.
  it.each<[string, FirstView | null, string]>([
    ["1080 × 2340 at 2.75", { ratio: 2.75, width: 1080, height: 2340 }, "phone"],
    ["600 logical pixels exactly", { ratio: 2, width: 1200, height: 2000 }, "tablet"],
    ["1600 × 2560 at 2.0", { ratio: 2, width: 1600, height: 2560 }, "tablet"],
    ["no view", null, "phone"],
    ["a ratio of 0", { ratio: 0, width: 1600, height: 2560 }, "phone"],
    ["a width of 0", { ratio: 2, width: 0, height: 2560 }, "phone"],
  ])("%s gives %s", (_case, view, cls) => expect(deviceClass(view)).toBe(cls));

  // An answer that is null, of the wrong shape or a rejection must end as a phone rather than
  // throw. The width "1600" given as text is refused, not converted, although the same number
  // would make a tablet.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a tablet's metrics", async () => ({ ratio: 2, width: 1600, height: 2560 }), "tablet"],
    ["no answer", async () => null, "phone"],
    ["a text", async () => "x", "phone"],
    ["a width that is no number", async () => ({ ratio: 2, width: "1600", height: 2560 }), "phone"],
    ["a failing channel", () => Promise.reject(new Error("нет метода")), "phone"],
  ])("the Android side's displayMetrics as %s gives %s", async (_case, answer, cls) => {
    expect(deviceClass(await readFirstView({ invokeMethod: answer }))).toBe(cls);
  });

  it("asks the view once per registry", () => {
    let asked = 0;
    const r = new ExtensionRegistry({
      ...NO_PLUGINS_NOR_TABLES,
      currentSession: () => null,
      // The first call gives no view, and any later one gives a screen of 2000 logical pixels, a
      // tablet. Two answers of "phone" therefore prove that even a result drawn from a missing
      // view is kept.
      firstView: () => (asked++ === 0 ? null : { ratio: 1, width: 2000, height: 2000 }),
      markModuleFirstUse: async () => true,
    });
    expect([r.deviceClassCached(), r.deviceClassCached()]).toEqual(["phone", "phone"]);
    expect(asked).toBe(1);
    expect([...deviceTraits("phone")].join(",")).toBe("android,phone,mobile");
  });
});

describe("built-in modules", () => {
  it("are seven modules of the author, in order, SYNC for android only, all activated on a phone", async () => {
    const manifests = builtinModuleManifests();
    expect(manifests.map((m) => m.id)).toEqual(BUILTIN_MODULE_IDS);
    expect(manifests.map((m) => m.shortId)).toEqual(["VCF", "TG", "WA", "TRN", "CLIP", "SYNC", "COMM"]);
    for (const m of manifests)
      expect(m).toMatchObject({
        kind: "module",
        version: "1.0.0",
        apiVersion: 1,
        vendor: "app.kirv",
        permissions: { core: "write" },
      });
    expect(manifests.find((m) => m.shortId === "COMM")?.permissions.device).toEqual([
      "device.comm-log",
      "device.share-intake",
    ]);
    // A phone has the trait "android" too, so this restriction does not lock the module in the
    // pass below, which reports none locked.
    expect(manifests.find((m) => m.shortId === "SYNC")?.platforms).toEqual(["android"]);
    const r = registry();
    for (const m of manifests)
      r.declareExtension({ manifest: m, activate: async () => undefined, deactivate: async () => undefined });
    await r.activateExtensions();
    expect(entries("ext.registry", "Расширения обработаны")[0].data).toEqual({
      total: 7,
      activated: 7,
      locked: 0,
      failed: 0,
    });
  });
});

describe("startExtensions", () => {
  /** The seven modules as objects; the comm-lines one notes its device set-up. */
  function modules(setUps: string[], failing: string | null = null): ExtensionObject[] {
    return builtinModuleManifests().map((m) => ({
      manifest: m,
      activate: async () => undefined,
      deactivate: async () => undefined,
      deviceSetUp: async () => {
        // Noted before the possible throw, so a set-up that fails is still listed as attempted.
        setUps.push(m.shortId);
        if (m.shortId === failing) throw new Error("нет устройства");
      },
    }));
  }

  it("starts the seven modules, sets the device up at the first start only, and sums up", async () => {
    const setUps: string[] = [];
    const r = new ExtensionRegistry({
      ...NO_PLUGINS_NOR_TABLES,
      currentSession: () => null,
      firstView: () => null,
      // A false answer leaves that module switched off for this start; the log below lists it
      // under `modules_off`.
      markModuleFirstUse: async (m) => m.id !== "app.kirv.contacts-vcf",
      loadInstalledPlugins: async () => [
        { object: null, failure: "подпись не сошлась" },
        { object: object("x.plugin"), failure: null },
      ],
    });
    // The set-up of TG throws here. This is logged with the module's id and hinders neither the
    // later set-ups nor the activations.
    await r.startExtensions(modules(setUps, "TG"));
    expect(entries("app.ext", "Подсистема расширений запущена")[0].data).toEqual({
      device_class: "phone",
      traits: "android,phone,mobile",
      modules: 7,
      modules_off: "app.kirv.contacts-vcf",
      plugins: 1,
      plugins_failed: 1,
    });
    // The total of 8 is seven modules and the one plug-in that loaded. Seven are activated because
    // the switched-off module is counted in the total but in no other column; the plug-in that
    // failed to load has no entry at all.
    expect(entries("ext.registry", "Расширения обработаны")[0].data).toEqual({
      total: 8,
      activated: 7,
      locked: 0,
      failed: 0,
    });
    expect(entries("app.ext", "Вклады устройства модуля не поднялись")[0].data).toEqual({
      ext: "app.kirv.messenger-telegram",
    });
    // The set-up ran for the switched-off VCF as well, and in the order of the modules.
    expect(setUps).toEqual(["VCF", "TG", "WA", "TRN", "CLIP", "SYNC", "COMM"]);
    // A workspace switch: everything stopped and forgotten, then the next start.
    for (const id of r.startOrder().reverse()) await r.stopExtension(id);
    for (const id of r.entryIds()) r.remove(id);
    // The registry object itself is kept across the switch, and what it remembers about the device
    // set-up must survive this call.
    r.clearBookkeeping();
    // `setUps` stays at seven entries after this start, so no set-up is repeated, not even the one
    // that failed the first time.
    await r.startExtensions(modules(setUps));
    expect(setUps).toHaveLength(7);
    expect(r.isExtensionActivated("app.kirv.comm-lines")).toBe(true);
  });
});

describe("contribution removers", () => {
  it("take a stopped extension's menu item, settings section and cart action out, the menu's revision moving once", async () => {
    const menu = new MenuContributionRegistry(keepKnownMenuSlot);
    const settingsSections = new SettingsSectionRegistry();
    const cartActions = new CartActionRegistry();
    const intake = new IntakeHandlerRegistry();
    // The removers are built over the same registries the test fills, so a stop acts directly on
    // the lists read below.
    const removers = initialContributionRemovers({
      menu,
      settingsSections,
      cartActions,
      intake,
      notificationKinds: new NotificationKindRegistry(),
    });
    const r = registry(null, removers);
    // Registers one contribution of each tested sort for an extension. The owner is given as
    // `extensionId`, `moduleId` or `extId` depending on the registry, and it is the owner that
    // decides what a stop takes out.
    const contribute = (ext: string) => {
      menu.register({
        id: `${ext}.item`,
        extensionId: ext,
        group: "data",
        title: "Пункт",
        order: 1,
        onTap: () => undefined,
      });
      settingsSections.register({
        id: `${ext}.section`,
        moduleId: ext,
        title: "Раздел",
        subtitle: "",
        icon: "tune",
        order: 1,
        builder: null as unknown as SettingsSectionBuilder,
      });
      cartActions.registerCartAction({
        id: `${ext}.cart`,
        extId: ext,
        label: "Действие",
        icon: "x",
        order: 1,
        run: async () => undefined,
      });
      intake.register({
        id: `${ext}.handler`,
        extensionId: ext,
        action: "core.save",
        title: "Обработчик",
        order: 1,
        accepts: () => true,
        run: async () => NOT_MINE_OUTCOME,
      });
    };
    r.declareExtension(object("x.a", {}, { activate: async () => contribute("x.a") }));
    r.declareExtension(object("x.b", {}, { activate: async () => contribute("x.b") }));
    await r.activateExtensions();
    // Read after both extensions have registered, so the difference checked later comes from the
    // stop alone.
    const revision = menu.revision;
    await r.stopExtension("x.a");
    expect(menu.list().map((m) => m.id)).toEqual(["x.b.item"]);
    expect(settingsSections.list().map((s) => s.id)).toEqual(["x.b.section"]);
    expect(cartActions.list().map((a) => a.id)).toEqual(["x.b.cart"]);
    expect(intake.list().map((h) => h.id)).toEqual(["x.b.handler"]);
    expect(menu.revision).toBe(revision + 1);
    const intakeRevision = intake.revision;
    // Dropping for an id that owns nothing leaves both lists as they were. The menu's revision
    // stays put, while the intake revision still moves by one, so a change in the latter does not
    // mean that a handler was removed.
    r.dropExtensionContributions("x.nothing");
    expect(menu.revision).toBe(revision + 1);
    expect(intake.list().map((h) => h.id)).toEqual(["x.b.handler"]);
    expect(intake.revision).toBe(intakeRevision + 1);
  });
});
