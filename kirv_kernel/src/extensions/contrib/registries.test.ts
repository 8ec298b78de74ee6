/*
 * Checks the contribution registries and the helpers around them through what they keep, what they
 * return and what they log. Small factories build minimal handlers, sections, namespaces and
 * received items, so a case spells out only the fields it is about. The log capture is shared by
 * the whole run and emptied before each test, because many expectations compare complete lists of
 * entries. The cases go from duplicate declarations through device traits, API namespaces and the
 * collection schema to the probes of the package handlers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { IntakeItem, IntakeMaterial, NOT_MINE_OUTCOME } from "kirv_common/intake/records";
import { clearLogged, logged } from "../../diagnostics/logCapture";
import { CartActionRegistry } from "../cartActions";
import { IntakeHandlerRegistry, type HandlerItem, type IntakeHandler } from "../intakeHandlers";
import { SettingsSectionRegistry, type ExtSettingsSection } from "../settingsSections";
import { isOnePackageFile, registerCorePackageHandlers } from "./coreHandlers";
import { contributionsOfType, ExtCollections, intakeItemFileRef, PluginApiNamespaces } from "./registries";
import { idleCoreIntakeServices } from "./testEntryHosts";

beforeEach(() => clearLogged());

/**
 * Only the id and the extension vary, so when two handlers share an id the extension tells which
 * of them was kept.
 */
const handler = (id: string, ext: string): IntakeHandler => ({
  id,
  extensionId: ext,
  action: "core.save",
  title: id,
  order: 1,
  accepts: () => true,
  run: async () => NOT_MINE_OUTCOME,
});
/**
 * The needs key is left out entirely when not given, which is how a section without trait demands
 * looks; the filter reads that as an empty list and keeps the section on every device.
 */
const section = (id: string, moduleId: string, order = 1, needs?: string[]): ExtSettingsSection => ({
  id,
  moduleId,
  title: id,
  subtitle: "",
  icon: "tune",
  order,
  builder: () => undefined,
  ...(needs === undefined ? {} : { needs }),
});
const warnings = () => logged.filter((e) => e.level === "WARN").map((e) => [e.tag, e.msg, e.data]);

describe("registries keep the first declaration", () => {
  it.each<[string, () => { kept: string[]; revisions?: [number, number] }, string[], [string, string, object][]]>([
    [
      "a second intake handler",
      () => {
        const intake = new IntakeHandlerRegistry();
        intake.register(handler("x.h", "x.one"));
        // Read after the first registration, so the difference covers just the next two calls: the
        // refused duplicate adds 0 and "x.other" adds 1.
        const before = intake.revision;
        intake.register(handler("x.h", "x.two"));
        intake.register(handler("x.other", "x.two"));
        return { kept: intake.list().map((h) => `${h.id}/${h.extensionId}`), revisions: [before, intake.revision] };
      },
      ["x.h/x.one", "x.other/x.two"],
      [["io.intake", "Обработчик приёма объявлен повторно, взят первый", { id: "x.h", ext: "x.two" }]],
    ],
    [
      "a second cart action",
      () => {
        const carts = new CartActionRegistry();
        // The same id is registered by two extensions in turn; the kept entry must carry "x.one",
        // and the warning must name the latecomer "x.two".
        for (const ext of ["x.one", "x.two"])
          carts.registerCartAction({ id: "x.c", extId: ext, label: "В", icon: "", order: 1, run: async () => {} });
        return { kept: carts.list().map((a) => `${a.id}/${a.extId}`) };
      },
      ["x.c/x.one"],
      [
        [
          "ext.contrib",
          "Действие объявлено повторно, взято первое",
          { registry: "cartAction", id: "x.c", ext: "x.two" },
        ],
      ],
    ],
    [
      "a second settings section",
      () => {
        const sections = new SettingsSectionRegistry();
        sections.register(section("x.s", "x.one"));
        sections.register(section("x.s", "x.two"));
        return { kept: sections.list().map((s) => `${s.id}/${s.moduleId}`) };
      },
      ["x.s/x.one"],
      [["ext.settings", "Раздел настроек объявлен повторно, взят первый", { id: "x.s", ext: "x.two" }]],
    ],
  ])("%s", (_case, run, expectedKept, expectedWarnings) => {
    // The case has to run before the warnings are read, since its registrations are what fill the
    // log.
    const { kept, revisions } = run();
    expect(kept).toEqual(expectedKept);
    expect(warnings()).toEqual(expectedWarnings);
    // The refused handler moves nothing; the added one moves the revision once.
    if (revisions !== undefined) expect(revisions[1]).toBe(revisions[0] + 1);
  });

  it("an intake drop of an extension that contributed nothing changes no list but moves the revision", () => {
    const intake = new IntakeHandlerRegistry();
    intake.register(handler("x.h", "x.one"));
    const before = intake.revision;
    intake.withdraw("x.nothing");
    expect(intake.list().map((h) => h.id)).toEqual(["x.h"]);
    expect(intake.revision).toBe(before + 1);
    intake.withdraw("x.one");
    expect(intake.list()).toEqual([]);
  });
});

describe("contributionsOfType", () => {
  it("lists by order and leaves out what this device lacks the traits for", () => {
    const sections = [section("ten", "m", 10), section("tablet", "m", 1, ["tablet"]), section("five", "m", 5)];
    // The phone has no "tablet" trait, so the entry of order 1 drops out and 5 comes before 10;
    // with the trait set of the next check it comes back in front, giving 1, 5, 10.
    const phone = new Set(["android", "phone", "mobile"]);
    expect(contributionsOfType(sections, phone).map((s) => s.id)).toEqual(["five", "ten"]);
    expect(contributionsOfType(sections, new Set(["tablet"])).map((s) => s.id)).toEqual(["tablet", "five", "ten"]);
    // The source keeps its 10, 1, 5 sequence because filtering makes a new array first and the
    // in-place sort touches only that one.
    expect(sections.map((s) => s.id)).toEqual(["ten", "tablet", "five"]);
  });

  it("the settings registry lists a section needing a trait only once the device has it", () => {
    const sections = new SettingsSectionRegistry();
    sections.register(section("live_comm", "m", 1, ["android"]));
    sections.register(section("any", "m", 2));
    // "live_comm" was registered before any traits were shared. It is held back from the list
    // rather than dropped, so sharing "android" later brings it in, ahead of "any" by its order of
    // 1.
    expect(sections.list().map((s) => s.id)).toEqual(["any"]);
    sections.shareDeviceTraits(new Set(["android"]));
    expect(sections.list().map((s) => s.id)).toEqual(["live_comm", "any"]);
  });
});

describe("registerPluginApiNamespace", () => {
  // Each call makes a distinct object even for equal arguments, which lets the identity check
  // below tell a replacement from the namespace it replaced.
  const ns = (name: string, kind: string) => ({
    name,
    kind,
    coreAccess: "write" as const,
    ownAccess: "none" as const,
    call: async () => null,
  });
  const runtime = () => logged.filter((e) => e.tag === "ext.runtime").map((e) => [e.level, e.msg, e.data]);

  // Each row gives the name and kind pairs to register in turn, the answer to each, the log
  // entries in order, and the names listed at the end.
  it.each<[string, [string, string][], boolean[], [string, string, object][], string[]]>([
    [
      "a built-in name",
      [["log", "facts"]],
      [false],
      [
        [
          "ERROR",
          "Пространство Plugin API объявлено повторно, взято первое",
          { ns: "log", was: "встроенное", now: "facts" },
        ],
      ],
      ["log", "prefs", "files"],
    ],
    [
      "one name and kind twice",
      [
        ["facts", "facts"],
        ["facts", "facts"],
      ],
      [true, true],
      [
        ["DEBUG", "Пространство Plugin API добавлено", { ns: "facts", core: "write" }],
        ["DEBUG", "Пространство Plugin API объявлено заново", { ns: "facts", type: "facts" }],
      ],
      ["log", "prefs", "files", "facts"],
    ],
    [
      "one name under another kind",
      [
        ["facts", "facts"],
        ["facts", "other"],
      ],
      [true, false],
      [
        ["DEBUG", "Пространство Plugin API добавлено", { ns: "facts", core: "write" }],
        [
          "ERROR",
          "Пространство Plugin API объявлено повторно, взято первое",
          { ns: "facts", was: "facts", now: "other" },
        ],
      ],
      ["log", "prefs", "files", "facts"],
    ],
  ])("%s", (_case, registrations, answers, entries, names) => {
    const namespaces = new PluginApiNamespaces();
    const made = registrations.map(([name, kind]) => ns(name, kind));
    expect(made.map((n) => namespaces.register(n))).toEqual(answers);
    expect(runtime()).toEqual(entries);
    expect(namespaces.list().map((n) => n.name)).toEqual(names);
    // The built-in three fill indexes 0 to 2, so index 3 is the first registered namespace, and is
    // undefined when the only registration was refused.
    const listed = namespaces.list()[3];
    // The last accepted object must be the one serving: for answers true, true that is the second,
    // which took the first one's place; for true, false it is still the first.
    if (listed !== undefined) expect(listed).toBe(made[answers.lastIndexOf(true)]);
  });

  it("the built-in namespaces are made once, with their starting state", () => {
    const namespaces = new PluginApiNamespaces();
    // The getter creates the namespace on first use and returns the same object afterwards; a new
    // one per read would lose the cached preferences.
    expect(namespaces.prefs).toBe(namespaces.prefs);
    expect(namespaces.prefs.state.limitBytes).toBe(65_536);
    expect(namespaces.files.state.counter).toBe(0);
    expect(namespaces.files.state.table.size).toBe(0);
  });
});

it("ExtCollections.configure turns on the row GUIDs and leaves the source column off", () => {
  const collections = new ExtCollections();
  expect([collections.configured, collections.rowGuids]).toEqual([false, false]);
  collections.configure();
  expect([collections.configured, collections.rowGuids, collections.sourceColumn]).toEqual([true, true, false]);
  // The whole log is compared, so reading the settings before configure must not have logged
  // anything.
  expect(logged.map((e) => [e.level, e.tag, e.msg, e.data])).toEqual([
    ["DEBUG", "ext.schema", "Схема коллекций настроена", { source_column: false, row_guid: true }],
  ]);
});

/**
 * The default path applies only when the argument is omitted; an explicit empty string or null is
 * kept as given, which the case of the item without a file relies on.
 */
const item = (name: string, mimeType: string, path: string | null = `/in/${name}`): HandlerItem =>
  new IntakeItem({ name, mimeType, size: 1, path });
const material = (...files: HandlerItem[]) => new IntakeMaterial({ files });

describe("the package handlers", () => {
  it.each<[string, HandlerItem[], boolean]>([
    ["one X.ZIP of a generic type", [item("X.ZIP", "application/octet-stream")], true],
    ["two such files", [item("X.ZIP", "application/octet-stream"), item("Y.ZIP", "application/octet-stream")], false],
    ["one .kirvpkg", [item("a.kirvpkg", "")], true],
    ["one zip by its type alone", [item("archive", "application/x-zip-compressed")], true],
    ["one text file", [item("a.txt", "text/plain")], false],
    ["no file", [], false],
  ])("%s: one package file is %s", (_case, files, expected) => {
    expect(isOnePackageFile(material(...files))).toBe(expected);
  });

  it("an item without a stored reference and with an empty path has no file, and the probe answers no", async () => {
    const bare = item("X.ZIP", "application/zip", "");
    // An empty path counts as no path, so no reference is made from it, while "/in/a.zip" in the
    // next check yields one.
    expect(intakeItemFileRef(bare)).toBeNull();
    expect(intakeItemFileRef(item("a.zip", "application/zip"))?.path).toBe("/in/a.zip");
    const intake = new IntakeHandlerRegistry();
    const asked: string[] = [];
    registerCorePackageHandlers(intake, {
      ...idleCoreIntakeServices(),
      // Placed after the spread so that it replaces the idle service. It records each path it is
      // asked about and answers "settings" for any file, so the two handlers' probes must disagree
      // on the same zip.
      packageKind: async (file) => {
        asked.push(file.path ?? "");
        return "settings";
      },
    });
    const settings = intake.find("core.package.settings");
    const refdata = intake.find("core.package.refdata");
    expect(await settings?.probe?.(material(bare))).toBe("no");
    // Still empty after the first probe: that "no" was given without asking for the package's
    // kind, as there was no file to look into.
    expect(asked).toEqual([]);
    expect(await settings?.probe?.(material(item("a.zip", "application/zip")))).toBe("certain");
    expect(await refdata?.probe?.(material(item("a.zip", "application/zip")))).toBe("no");
    expect(intake.list().map((h) => [h.id, h.action, h.title, h.order])).toEqual([
      ["core.package.settings", "core.settings", "Пакет настроек", 1000],
      ["core.package.refdata", "core.refdata", "Пакет словарей", 1000],
    ]);
  });
});
