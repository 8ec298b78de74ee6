/**
 * `ExtensionManifest.toJson`: a manifest written back in its fixed key order; reading the result
 * gives the same declarations (a collection's unread fields are not written).
 */
import type { JsonObject, JsonValue } from "kirv_common/json";
import { collectionSpecToJson } from "../../db/index";
import { ExtensionPermissions } from "./permissions";
import type {
  ExtActionContribution,
  ExtensionManifest as Manifest,
  IntakeDeclaration,
  SourceDeclaration,
  SourceSetting,
} from "./types";

/**
 * Group and order are written even at their defaults, while a null icon, svgAsset or platforms and
 * a false requiresDatabase are left out, since the reader turns the missing key back into the same
 * null or false.
 */
function menuItemToJson(m: ExtActionContribution): JsonObject {
  const out: JsonObject = { id: m.id, group: m.group, hook: m.hook, titles: { ...m.titles } };
  if (m.icon !== null) out.icon = m.icon;
  if (m.svgAsset !== null) out.svgAsset = m.svgAsset;
  out.order = m.order;
  if (m.platforms !== null) out.platforms = [...m.platforms];
  if (m.requiresDatabase) out.requiresDatabase = true;
  return out;
}

/**
 * Empty lists and an empty actionTitles map are left out because the reader gives them back as
 * empty. The action is written even when it is an empty text.
 */
function intakeToJson(h: IntakeDeclaration): JsonObject {
  const out: JsonObject = { id: h.id, hook: h.hook, titles: { ...h.titles }, action: h.action };
  if (Object.keys(h.actionTitles).length > 0) out.actionTitles = { ...h.actionTitles };
  if (h.mimeTypes.length > 0) out.mimeTypes = [...h.mimeTypes];
  if (h.extensions.length > 0) out.extensions = [...h.extensions];
  if (h.probe !== null) out.probe = h.probe;
  out.priority = h.priority;
  if (h.platforms !== null) out.platforms = [...h.platforms];
  return out;
}

/**
 * A default is left out only when it is null, so false, 0 or an empty text is still written. The
 * reader gives null for a missing default.
 */
function settingToJson(s: SourceSetting): JsonObject {
  const out: JsonObject = { key: s.key, type: s.type, title: s.title };
  if (s.required) out.required = true;
  if (s.hint !== null) out.hint = s.hint;
  if (s.options.length > 0) out.options = s.options.map((o) => ({ value: o.value, title: o.title }));
  if (s.default !== null) out.default = s.default;
  return out;
}

/**
 * Both interval numbers are written out. The reader has already raised the default to the minimum,
 * so reading them again changes neither: 600 and 600 stay 600 and 600.
 */
function sourceToJson(s: SourceDeclaration): JsonObject {
  const out: JsonObject = {
    kind: s.kind,
    title: s.title,
    identity: [...s.identity],
    mode: s.mode,
    interval: { default: s.interval.default, min: s.interval.min },
  };
  if (s.settings.length > 0) out.settings = s.settings.map(settingToJson);
  if (s.transport !== null) out.transport = s.transport;
  return out;
}

/**
 * Keys are added in the order they are to stand in the result, so moving a statement here changes
 * the written order, which a test compares.
 */
function manifestToJson(m: Manifest): JsonObject {
  const out: JsonObject = { id: m.id, shortId: m.shortId, version: m.version, name: m.name, kind: m.kind };
  out.apiVersion = m.apiVersion;
  if (m.minAppVersion !== null) out.minAppVersion = m.minAppVersion;
  out.vendor = m.vendor;
  if (m.entry !== null) out.entry = m.entry;
  out.requires = [...m.requires];
  out.permissions = ExtensionPermissions.toJson(m.permissions);
  if (m.platforms !== null) out.platforms = [...m.platforms];
  const lists: [string, readonly JsonValue[]][] = [
    ["menu", m.menu.map(menuItemToJson)],
    ["intake", m.intake.map(intakeToJson)],
    ["collections", m.collections.map((c) => collectionSpecToJson(c) as JsonObject)],
    ["sources", m.sources.map(sourceToJson)],
    ["reports", m.reports.map((r) => ({ id: r.id, title: r.title, typeCodes: [...r.typeCodes] }))],
    ["factTypes", m.factTypes.map((f) => ({ code: f.code, factType: f.factType }))],
    ["infoSources", m.infoSources.map((i) => ({ code: i.code, title: i.title }))],
  ];
  // An empty list gets no key at all, and the others follow the order of `lists`. The reader gives
  // an empty list for a missing key, so nothing is lost.
  for (const [key, items] of lists) if (items.length > 0) out[key] = [...items];
  if (m.tagFacet !== null) out.tagFacet = { code: m.tagFacet.code, name: m.tagFacet.name };
  if (m.include.length > 0) out.include = [...m.include];
  // With both rights off the key is missing. With others on, devices is written too even when it
  // is false, as in {devices: false, others: true}; with devices alone, others is left out and
  // reads back as false.
  if (m.transfer.devices || m.transfer.others) {
    out.transfer = m.transfer.others ? { devices: m.transfer.devices, others: true } : { devices: m.transfer.devices };
  }
  return out;
}

/** The manifest record, with `ExtensionManifest.toJson` beside it. */
export type ExtensionManifest = Manifest;
/**
 * The type and this constant share one name, so a single import serves both as the record's type
 * and as the holder of toJson.
 */
export const ExtensionManifest = { toJson: manifestToJson };
