/**
 * The list of the extensions screen: every extension that matters to the open workspace — the
 * live registry's, then the records the registry lacks — with its state in words, its rights and
 * contributions in a few words and what its row may offer, in the screen's order.
 */
import { Temporal } from "temporal-polyfill";
import { russianCountForm } from "kirv_common/countText";
import { formatDayDate } from "kirv_common/dateTimeText";
import type { DateTimeValue } from "kirv_common/dateTimeValue";
import type { ExtensionScreenEntry, ExtensionScreenIcon } from "kirv_common/extensionsScreen";
import {
  devicePermissionTitle,
  isNetworkSourceEntry,
  type BundleManifest,
  type ExtensionManifest,
  type ExtensionPermissions,
} from "../manifest/index";
import { requiredId, type ExtensionRegistry } from "../registry/index";
import type { ExtensionState } from "../store/index";
import { parseExtensionSection, type ExtensionRecord, type ExtensionStore } from "../store/index";
import type { InstalledPluginLoader } from "../loading/index";

/** One listed extension before it is put into words. */
export interface ScreenEntry {
  readonly manifest: ExtensionManifest;
  /**
   * For a record outside the registry this may be "failed" in place of the stored state, when its
   * package is missing or its declaration conflicts.
   */
  readonly state: ExtensionState | null;
  readonly failure: string | null;
  /**
   * Null for a registry entry the store has no record of; such an entry counts as switched on
   * unless it is a module, and offers nothing that needs an installed package.
   */
  readonly record: ExtensionRecord | null;
  /**
   * Left writable because the names can be filled in only after all entries are collected.
   */
  dependants: string[];
}

export interface ExtensionsScreenListDeps {
  /** The installed extensions joined with the open workspace's rows, and what a missing package says. */
  readonly store: Pick<ExtensionStore, "listExtensionsView" | "needsPackageText">;
  readonly registry: Pick<
    ExtensionRegistry,
    "runtimeEntries" | "declarationConflict" | "isSwitchedOff" | "deviceTraits"
  >;
  /** The short-id refusals the last start found for this base. */
  readonly loader: Pick<InstalledPluginLoader, "firstUseRefusals">;
  readonly bundle: BundleManifest;
  /** The declared menu items of the extension. */
  menuItemCount(id: string): number;
  /** The extension's settings sections this device offers. */
  settingsSectionCount(id: string): number;
}

/** `readRecordManifest`: the record's manifest, its signature not checked; none for anything unreadable. */
export function readRecordManifest(record: ExtensionRecord, bundle: BundleManifest): ExtensionManifest | null {
  if (record.manifest === null || record.manifest === "") return null;
  return parseExtensionSection(record.manifest, bundle);
}

/**
 * `rowRemovedAt` concerns this workspace's row; `removedAt`, which `listExtensionsScreen` reads,
 * is a separate mark and plays no part here.
 */
const removedHere = (e: ScreenEntry) => e.record !== null && e.record.rowRemovedAt !== null;

function recordNeedsPackage(r: ExtensionRecord | null): boolean {
  // The workspace still wants the extension, with a row that is neither removed nor switched off,
  // but the package is not on this device. It can therefore never hold together with
  // `removedHere`.
  return r !== null && !r.installedHere && r.hasRow && r.rowRemovedAt === null && r.enabled;
}

const needsPackage = (e: ScreenEntry) => recordNeedsPackage(e.record);

function switchedOn(e: ScreenEntry, isSwitchedOff: (id: string) => boolean): boolean {
  // A module's switch is asked of the registry, that of other kinds is read from the record;
  // without a record they count as on.
  if (e.manifest.kind === "module") return !isSwitchedOff(e.manifest.id);
  return e.record === null || e.record.enabled;
}

/** `extensionStatusText`: the state word of the row's second line. */
export function extensionStatusText(e: ScreenEntry, isOn: boolean): string {
  // The order matters: a missing package or a removed row is said before the switch, and the
  // switch before the run state, so a disabled extension reads «выключено» even if its state is
  // "failed".
  if (needsPackage(e)) return "нужен пакет";
  if (removedHere(e)) return "убрано из пространства";
  if (!isOn) return "выключено";
  // A library in use is described by who needs it, so `dependants` must be filled before this
  // runs. In other states it falls through to the common words.
  if (e.manifest.kind === "library" && e.state === "activated")
    return e.dependants.length === 0 ? "установлен" : "подключён";
  switch (e.state) {
    case "activated":
      return "работает";
    case "locked":
      return "не открыто";
    case "failed":
      return "не работает";
    case "updatePending":
      return "ждёт подтверждения прав";
    case "installed":
      return "установлено, не запущено";
    default:
      return "состояние неизвестно";
  }
}

/** `extensionAccessSummary`: the rights in a few words. */
export function extensionAccessSummary(p: ExtensionPermissions): string {
  const parts: string[] = [];
  if (p.core === "write") parts.push("изменение данных");
  else if (p.core === "read") parts.push("чтение данных");
  if (p.own !== "none") parts.push("свои таблицы");
  if (p.device.length > 0) parts.push(p.device.map((d) => devicePermissionTitle(d).toLowerCase()).join(", "));
  if (p.background) parts.push("работа в фоне");
  if (p.network.length > 0) {
    // A source entry is not a host that can be counted, so a single one leaves just «сеть»: two
    // hosts and a source do not read as three. Hosts alone are counted, 3 giving «сеть: 3 узла».
    const n = p.network.length;
    parts.push(
      p.network.some(isNetworkSourceEntry) ? "сеть" : `сеть: ${n} ${russianCountForm(n, "узел", "узла", "узлов")}`,
    );
  }
  // Rights without a phrase above, such as `notify`, add nothing, so an extension holding only
  // those also reads «без доступа к данным».
  return parts.length === 0 ? "без доступа к данным" : parts.join(", ");
}

/** `extensionContributionSummary`: what the extension adds; empty when nothing. */
export function extensionContributionSummary(menuItems: number, settingsSections: number): string {
  // No registry of extension screens is filled, so their count is never shown.
  const parts: string[] = [];
  if (menuItems > 0) parts.push(`пунктов меню: ${menuItems}`);
  if (settingsSections > 0) parts.push(`разделов настроек: ${settingsSections}`);
  return parts.join(", ");
}

/** `extensionLockReasonText`: why a locked extension does not open here. */
export function extensionLockReasonText(manifest: ExtensionManifest, traits: ReadonlySet<string>): string {
  const platforms = manifest.platforms ?? [];
  // Platforms are blamed only when at least one is absent from the traits; otherwise the lock has
  // another cause and the text points to the log. For android and tablet on a device with android,
  // phone and mobile, the second text names both platforms, not just the absent one.
  if (platforms.length === 0 || platforms.every((p) => traits.has(p)))
    return "Не открыто. Причина в журнале, раздел «Расширения».";
  return `Не для этого устройства: расширению нужно ${platforms.join(", ")}, здесь ${[...traits].join(", ")}.`;
}

function rank(e: ScreenEntry): number {
  // Tested before the state, so a removed extension goes last even when it failed. Only the order
  // of these numbers counts, not the distance between them.
  if (removedHere(e)) return 4;
  if (e.state === "failed") return 0;
  if (e.state === "locked") return 1;
  return 3;
}

/** `compareExtensionScreenEntries`: not working, locked, the rest, and the removed ones last; by name within. */
export function compareExtensionScreenEntries(a: ScreenEntry, b: ScreenEntry): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  // Compared by character code after lowercasing, without locale rules, so Latin names come before
  // Cyrillic ones. Equal names give 0, and the stable sort keeps them in the order they were
  // collected.
  const an = a.manifest.name.toLowerCase();
  const bn = b.manifest.name.toLowerCase();
  return an < bn ? -1 : an > bn ? 1 : 0;
}

function iconOf(e: ScreenEntry): ExtensionScreenIcon {
  // The first match wins, so the run state shows only when none of the three conditions above it
  // applies. "installed" and null have no icon of their own and end as "other".
  if (needsPackage(e)) return "needsPackage";
  if (removedHere(e)) return "removed";
  if (e.record !== null && !e.record.enabled) return "switchedOff";
  switch (e.state) {
    case "activated":
      return "activated";
    case "locked":
      return "locked";
    case "failed":
      return "failed";
    case "updatePending":
      return "updatePending";
    default:
      return "other";
  }
}

const KIND_WORDS = { module: "модуль", plugin: "плагин", library: "общий набор" } as const;

function localDate(value: DateTimeValue): string {
  // An instant has to be placed in the device's time zone before it has a day: 22:30 UTC on 1 May
  // is 2 May at UTC+3. Any other value is formatted as it stands.
  const local =
    value instanceof Temporal.Instant ? value.toZonedDateTimeISO(Temporal.Now.timeZoneId()).toPlainDate() : value;
  return formatDayDate(local);
}

/** The row of one entry, with its words and what it offers. */
export function screenRow(
  e: ScreenEntry,
  deps: Pick<ExtensionsScreenListDeps, "registry" | "menuItemCount" | "settingsSectionCount">,
): ExtensionScreenEntry {
  const { manifest: m, record: r } = e;
  const isOn = switchedOn(e, (id) => deps.registry.isSwitchedOff(id));
  const removed = removedHere(e);
  const needs = needsPackage(e);
  const here = r !== null && r.installedHere;
  // Modules can be switched without an installed package, plug-ins only while installed and
  // present in the workspace, and libraries not at all.
  const canSwitch = m.kind === "module" || (m.kind === "plugin" && here && !removed);
  // Adding and removing differ only in `removed`, so a row never offers both.
  const canAddHere = m.kind === "plugin" && here && removed;
  const canRemoveHere = m.kind === "plugin" && here && !removed;
  // `removed` is not asked: an extension taken out of this workspace can still be deleted from the
  // device. Bundled ones cannot, their origin being different.
  const canDeleteFromDevice = m.kind !== "module" && here && r.origin === "installed";
  // A kept package is offered either to replace a missing one or to reinstall an extension that is
  // here but failed.
  const canInstallFromArchive = r !== null && r.keptPackage !== null && (needs || (here && e.state === "failed"));
  return {
    id: m.id,
    name: m.name,
    version: m.version,
    kind: m.kind,
    vendor: m.vendor,
    requires: [...m.requires],
    platforms: m.platforms === null ? null : [...m.platforms],
    state: e.state,
    failure: e.failure,
    dependants: [...e.dependants],
    icon: iconOf(e),
    kindWord: KIND_WORDS[m.kind],
    statusText: extensionStatusText(e, isOn),
    lockBanner: e.state === "locked" ? extensionLockReasonText(m, deps.registry.deviceTraits()) : null,
    access: extensionAccessSummary(m.permissions),
    contributions: extensionContributionSummary(deps.menuItemCount(m.id), deps.settingsSectionCount(m.id)),
    installedOn: r?.installedAt ? localDate(r.installedAt) : null,
    needsPackage: needs,
    removedHere: removed,
    switchedOn: isOn,
    canSwitch,
    canAddHere,
    canRemoveHere,
    canDeleteFromDevice,
    canInstallFromArchive,
    hasActions: canSwitch || canDeleteFromDevice || needs || canInstallFromArchive || canRemoveHere || canAddHere,
    bundled: r !== null && r.origin === "bundled",
  };
}

/** `reloadExtensionsScreen`'s list: the registry's entries, then the records it lacks, in the screen's order. */
export async function listExtensionsScreen(deps: ExtensionsScreenListDeps): Promise<ExtensionScreenEntry[]> {
  // The only wait in the function; the registry is read after it in one synchronous run, so
  // entries, conflicts and traits belong to the same moment.
  const records = await deps.store.listExtensionsView();
  const byId = new Map(records.map((r) => [r.id, r]));
  const entries: ScreenEntry[] = [];
  const seen = new Set<string>();
  // Registry entries go first and mark their ids, so an extension known to both sides gets one
  // row, with the live state and failure rather than the stored ones.
  for (const live of deps.registry.runtimeEntries()) {
    const { id } = live.manifest;
    seen.add(id);
    entries.push({
      manifest: live.manifest,
      state: live.state,
      failure: live.failure,
      record: byId.get(id) ?? null,
      dependants: [],
    });
  }
  for (const record of records) {
    if (seen.has(record.id)) continue;
    const needs = recordNeedsPackage(record);
    // A record removed from the device is dropped unless this workspace still needs its package;
    // then it stays so that the person can see what is missing.
    if (record.removedAt !== null && !needs) continue;
    const manifest = readRecordManifest(record, deps.bundle);
    if (manifest === null) continue;
    const conflict =
      deps.registry.declarationConflict(record.id) ?? deps.loader.firstUseRefusals().get(record.id) ?? null;
    // The missing package is explained first, then a conflict, then the stored failure, which is
    // withheld once the row is removed from the workspace.
    const failure = needs
      ? deps.store.needsPackageText(record)
      : (conflict ?? (record.rowRemovedAt === null ? record.failure : null));
    // Forcing "failed" lifts the entry to the top rank whatever state was stored, unless its row
    // is removed.
    const state: ExtensionState | null = conflict !== null || needs ? "failed" : record.state;
    entries.push({ manifest, state, failure, record, dependants: [] });
  }
  const dependants = new Map<string, string[]>();
  for (const entry of entries)
    for (const requirement of entry.manifest.requires) {
      // The requirement is reduced to its id, so "x.lib@2" is filed under "x.lib" and finds the
      // library at any version.
      const id = requiredId(requirement);
      dependants.set(id, [...(dependants.get(id) ?? []), entry.manifest.name]);
    }
  // A second pass is needed because a library may be collected before the extensions that require
  // it. It must also precede `screenRow`, whose status word for a library depends on these names.
  for (const entry of entries) {
    const names = dependants.get(entry.manifest.id);
    if (names !== undefined) entry.dependants = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
  entries.sort(compareExtensionScreenEntries);
  return entries.map((e) => screenRow(e, deps));
}
