/*
 * Checks the words, order and offers of the extensions screen against stubs in place of the store,
 * registry and loader. Manifest sections become either registry entries, parsed up front by
 * `live`, or stored records holding an envelope text that the list has to parse itself. `deps`
 * wraps both kinds, `listExtensionsScreen` joins them, and the expectations look at the finished
 * rows. The access summary needs no stubs, so a table of permissions drives it directly.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { BundleManifest, NO_PERMISSIONS, parseExtensionManifest, type ExtensionPermissions } from "../manifest/index";
import type { ExtensionRuntimeEntry } from "../registry/index";
import { joinExtensionRecord, type ExtensionRecord } from "../store/index";
import { extensionAccessSummary, listExtensionsScreen, type ExtensionsScreenListDeps } from "./index";

const bundle = new BundleManifest();
const manifestOf = (section: JsonObject) => parseExtensionManifest(section, bundle);

/**
 * Packs the section the way a stored manifest is kept: inner JSON as base64url in `d`, inside an
 * outer JSON text. Records built with it therefore pass through `readRecordManifest`, while `live`
 * hands over a parsed manifest.
 */
function envelopeOf(section: JsonObject): string {
  const body = Buffer.from(JSON.stringify({ format: "kirv-extension", extension: section })).toString("base64url");
  return JSON.stringify({ t: "kirv-extension", v: 1, d: body, s: "" });
}

/**
 * `extra` is spread last, so a test can override any default, `kind` and `name` included. The
 * short id drops non-word characters and is cut to ten: "v.a.gone" gives "VAGONE".
 */
const section = (id: string, extra: JsonObject = {}): JsonObject => ({
  id,
  shortId: id.replace(/\W/g, "").toUpperCase().slice(0, 10),
  name: id,
  version: "1.0.0",
  vendor: "v.a",
  kind: "plugin",
  ...extra,
});

/** A record as the store joins it: installed here unless deleted, with a row of this workspace. */
function record(sec: JsonObject, over: Partial<ExtensionRecord> = {}): ExtensionRecord {
  // Joining with two nulls supplies every field a test does not care about; the values below then
  // make it an installed, enabled record, and `over` has the last word.
  const base = joinExtensionRecord(String(sec.id), null, null);
  return {
    ...base,
    version: String(sec.version),
    kind: sec.kind === "library" ? "library" : "plugin",
    manifest: envelopeOf(sec),
    installedHere: true,
    hasRow: true,
    enabled: true,
    state: "installed",
    ...over,
  };
}

function live(sec: JsonObject, state: ExtensionRuntimeEntry["state"], failure: string | null = null) {
  return { manifest: manifestOf(sec), state, failure, lock: null, lockedBy: null };
}

/**
 * With no conflicts, refusals or switched-off modules in the stubs, a row's state and failure come
 * from the records and entries alone. The three device traits are what the lock banner test reads
 * back.
 */
function deps(records: ExtensionRecord[], entries: ExtensionRuntimeEntry[] = []): ExtensionsScreenListDeps {
  return {
    store: {
      listExtensionsView: () => Promise.resolve(records),
      needsPackageText: (r) => `нужен пакет «${r.id}»`,
    },
    registry: {
      runtimeEntries: () => entries,
      declarationConflict: () => null,
      isSwitchedOff: () => false,
      deviceTraits: () => new Set(["android", "phone", "mobile"]),
    },
    loader: { firstUseRefusals: () => new Map() },
    bundle,
    menuItemCount: () => 0,
    settingsSectionCount: () => 0,
  };
}

describe("extensionAccessSummary", () => {
  const hosts = (n: number) => Array.from({ length: n }, (_, i) => ({ host: `h${i}.example`, port: null }));
  const rights = (over: Partial<ExtensionPermissions>): ExtensionPermissions => ({ ...NO_PERMISSIONS, ...over });
  // The counts cover the Russian plural forms: 1 and 21 take the singular, 3 and 22 the second
  // form, 5 and 11 the third, 11 being the exception among numbers ending in 1. One source entry
  // among the hosts drops the count altogether.
  it.each<[string, ExtensionPermissions, string]>([
    ["1 host", rights({ network: hosts(1) }), "сеть: 1 узел"],
    ["3 hosts", rights({ network: hosts(3) }), "сеть: 3 узла"],
    ["5 hosts", rights({ network: hosts(5) }), "сеть: 5 узлов"],
    ["11 hosts", rights({ network: hosts(11) }), "сеть: 11 узлов"],
    ["21 hosts", rights({ network: hosts(21) }), "сеть: 21 узел"],
    ["22 hosts", rights({ network: hosts(22) }), "сеть: 22 узла"],
    ["a source among hosts", rights({ network: [...hosts(2), { source: "bank", field: "url" }] }), "сеть"],
    ["nothing", NO_PERMISSIONS, "без доступа к данным"],
    ["notifications alone", rights({ notify: true }), "без доступа к данным"],
    [
      "write, own tables, a device right, background",
      rights({ core: "write", own: "schema", device: ["device.contacts"], background: true }),
      "изменение данных, свои таблицы, контакты телефона, работа в фоне",
    ],
  ])("%s", (_case, permissions, text) => {
    expect(extensionAccessSummary(permissions)).toBe(text);
  });
});

describe("listExtensionsScreen", () => {
  it("an extension on here whose package is gone is listed first as failed and needing its package; switched off it is left out", async () => {
    const gone = section("v.a.gone", { name: "Пропавший" });
    // `removedAt` is set in both variants, so `enabled` alone decides: switched on, the record
    // needs its package and stays listed; switched off, it is skipped as removed from the device.
    const row = (enabled: boolean) =>
      record(gone, {
        installedHere: false,
        removedAt: Temporal.Now.instant(),
        enabled,
        keptPackage: "/x/gone.kirvpkg",
        state: "failed",
      });
    // By name «Набор» would come before «Пропавший», so the missing one being first proves that
    // the failed rank outweighs the name.
    const kit = section("v.a.kit", { name: "Набор" });
    const [first] = await listExtensionsScreen(deps([row(true)], [live(kit, "activated")]));
    expect(first).toMatchObject({
      id: "v.a.gone",
      state: "failed",
      statusText: "нужен пакет",
      icon: "needsPackage",
      failure: "нужен пакет «v.a.gone»",
      needsPackage: true,
      canInstallFromArchive: true,
      canDeleteFromDevice: false,
    });
    expect((await listExtensionsScreen(deps([row(false)]))).map((e) => e.id)).toEqual([]);
  });

  it("a library in use reads подключён and names who needs it; alone it reads установлен", async () => {
    const lib = section("x.lib", { name: "Набор", kind: "library", include: ["lib.js"] });
    // The requirement carries a version after the id, while the library is at 1.0.0; the dependant
    // is still named, since the list matches by id and compares no versions.
    const user = section("v.a.user", { name: "Пользователь", requires: ["x.lib@2"] });
    const both = await listExtensionsScreen(deps([], [live(lib, "activated"), live(user, "activated")]));
    expect(both.find((e) => e.id === "x.lib")).toMatchObject({ statusText: "подключён", dependants: ["Пользователь"] });
    const alone = await listExtensionsScreen(deps([], [live(lib, "activated")]));
    expect(alone[0]).toMatchObject({ statusText: "установлен", dependants: [], kindWord: "общий набор" });
  });

  it("the lock banner names the platforms and this device's traits, or points to the log", async () => {
    const tablet = section("v.a.tablet", { platforms: ["tablet"] });
    const plain = section("v.a.plain");
    // Both rows are locked and share a rank, so the name decides: "v.a.plain" precedes
    // "v.a.tablet", and the banner pointing to the log is expected first.
    const rows = await listExtensionsScreen(deps([], [live(tablet, "locked"), live(plain, "locked")]));
    expect(rows.map((e) => e.lockBanner)).toEqual([
      "Не открыто. Причина в журнале, раздел «Расширения».",
      "Не для этого устройства: расширению нужно tablet, здесь android, phone, mobile.",
    ]);
  });

  it("a record whose stored manifest is no envelope is left out; names order within a rank, removed ones last", async () => {
    // This text cannot be read as an envelope, so no manifest and no row come of it; the expected
    // names below hold four of the five records.
    const broken = record(section("v.a.broken"), { manifest: "не конверт" });
    const b = record(section("v.a.b", { name: "b" }));
    const a = record(section("v.a.a", { name: "A" }));
    // The names work against the ranks: «0 убранный» would sort first and «я сломан» last if the
    // name alone decided.
    const removed = record(section("v.a.r", { name: "0 убранный" }), { rowRemovedAt: Temporal.Now.instant() });
    const failed = record(section("v.a.f", { name: "я сломан" }), { state: "failed", failure: "сбой" });
    const rows = await listExtensionsScreen(deps([broken, b, removed, a, failed]));
    expect(rows.map((e) => e.name)).toEqual(["я сломан", "A", "b", "0 убранный"]);
    // The package is still on the device and only the workspace row is removed, which is why the
    // row offers adding it back.
    expect(rows[3]).toMatchObject({ statusText: "убрано из пространства", icon: "removed", canAddHere: true });
  });
});
