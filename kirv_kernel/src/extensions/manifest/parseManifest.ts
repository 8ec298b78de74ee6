/**
 * `parseExtensionManifest`: an "extension" section read tolerantly. A missing key takes its
 * default, a declaration that lacks a required part is skipped, an unknown enumeration text takes
 * its fallback; only a value of the wrong JSON kind under a typed key fails the read.
 */
import { isJsonObject, type JsonObject } from "kirv_common/json";
import { toIntOrNull } from "kirv_common/values";
import { COLLECTION_JSON_TYPES, type CollectionField, type CollectionIndex, type CollectionSpec } from "../../db/index";
import { bundleHalf, bundleHalves, isBundleManifest, type BundleManifest } from "./bundles";
import { NO_PERMISSIONS, readPermissions } from "./permissions";
import {
  ManifestFormatError,
  SOURCE_MODES,
  type ExtActionContribution,
  type ExtensionKind,
  type ExtensionManifest,
  type FactTypeDeclaration,
  type InfoSourceDeclaration,
  type IntakeDeclaration,
  type ReportDeclaration,
  type SourceDeclaration,
  type SourceMode,
  type SourceSetting,
  type SourceSettingOption,
  type TagFacet,
  type TransferRights,
} from "./types";
import {
  readArray,
  readDeclarations,
  readFlag,
  readObject,
  readText,
  readTextOr,
  readTextOrNull,
  readTexts,
  readTextsOrNull,
  readTitleMap,
  readTrimmed,
  readTrimmedTexts,
  readWhole,
  readWholeOrNull,
  requireObjectOrNull,
  textForm,
} from "./valueKinds";

/** The failure of a bundle read without a declared half. */
export const NO_DECLARED_HALF = "приложение не объявило свою половину комплекта (BundleManifest.configure)";

/** The failure of a bundle that lacks the declared half. */
export function missingHalfText(name: string, halves: readonly string[]): string {
  // With no halves at all a placeholder stands in the list's place, so the message does not end at
  // a bare colon.
  return `в комплекте нет половины ${name}. Есть: ${halves.length === 0 ? "(ни одной)" : halves.join(", ")}`;
}

/**
 * A missing kind is given the text "null", which matches neither word below and so ends as a
 * plug-in. The bundle check is looser, as it trims and lowers the text first.
 */
function readKind(section: JsonObject): ExtensionKind {
  // Compared exactly: "Module" is a plug-in.
  const text = readTextOr(section, "kind", "null");
  // Any text but the two exact words falls to "plugin", so an unknown kind does not fail the read.
  return text === "module" ? "module" : text === "library" ? "library" : "plugin";
}

/** "titles" as a map, else {"ru": "title"}; empty when neither is given. */
function readTitles(obj: JsonObject): Record<string, string> {
  // The map wins whenever it is not null; "title" is looked at only without it, and the two are
  // not merged.
  const titles = readTitleMap(obj, "titles");
  if (titles !== null) return titles;
  const title = readTextOrNull(obj, "title");
  return title === null ? {} : { ru: title };
}

/**
 * The whole item is built before it is judged, so a wrong kind fails the read even in an item that
 * would be dropped: {order: "1"} throws, though it has no id. Returning null early would change
 * that.
 */
function readMenuItem(obj: JsonObject): ExtActionContribution | null {
  const id = readTrimmed(obj, "id");
  const hook = readTrimmed(obj, "hook");
  const titles = readTitles(obj);
  const item: ExtActionContribution = {
    id,
    group: readTextOr(obj, "group", "service"),
    hook,
    titles,
    icon: readTextOrNull(obj, "icon"),
    svgAsset: readTextOrNull(obj, "svgAsset"),
    order: readWhole(obj, "order", 100),
    platforms: readTextsOrNull(obj, "platforms"),
    requiresDatabase: readFlag(obj, "requiresDatabase"),
  };
  // Titles are required here and not made up from the id, unlike those of an intake handler.
  return id === "" || hook === "" || Object.keys(titles).length === 0 ? null : item;
}

/**
 * An intake handler without titles shows its id as the Russian one, so missing titles are no
 * reason to drop it. What it does need is an id, a hook and at least one MIME type or extension.
 */
function readIntakeHandler(obj: JsonObject): IntakeDeclaration | null {
  const id = readTrimmed(obj, "id");
  const hook = readTrimmed(obj, "hook");
  const titles = readTitles(obj);
  const handler: IntakeDeclaration = {
    id,
    hook,
    titles: Object.keys(titles).length === 0 ? { ru: id } : titles,
    action: readTrimmed(obj, "action"),
    actionTitles: readTitleMap(obj, "actionTitles") ?? {},
    mimeTypes: readTexts(obj, "mimeTypes"),
    extensions: readTexts(obj, "extensions"),
    probe: readTextOrNull(obj, "probe"),
    priority: readWhole(obj, "priority", 100),
    platforms: readTextsOrNull(obj, "platforms"),
  };
  if (id === "" || hook === "") return null;
  // Without either list the handler names nothing it would accept. One of them is enough;
  // {mimeTypes: ["text/csv"]} alone is kept.
  return handler.mimeTypes.length === 0 && handler.extensions.length === 0 ? null : handler;
}

/**
 * Turns the shared pairs of type and JSON name around, so that a field's written type leads to the
 * internal one. A type added to those pairs is taken here without further change.
 */
const FIELD_TYPES = new Map(COLLECTION_JSON_TYPES.map(([type, json]) => [json, type]));

/**
 * Fields that cannot be taken are noted by text in `untakenFields` and do not stop the collection,
 * provided that at least one other field is taken. For a field b of the type money the note is "b
 * типа money".
 */
function readCollection(obj: JsonObject): CollectionSpec | null {
  const name = readTrimmed(obj, "name");
  const fields: CollectionField[] = [];
  const untakenFields: string[] = [];
  // An item that is no object is passed over without a note; only objects with a missing name or
  // an unknown type are noted.
  for (const item of readArray(obj, "fields")) {
    if (!isJsonObject(item)) continue;
    const fieldName = readTrimmed(item, "name");
    const typeText = readTrimmed(item, "type");
    const type = FIELD_TYPES.get(typeText.toLowerCase());
    // Read before the field is judged, so a size of the wrong kind fails the read even for a field
    // that would only be noted.
    const size = readWholeOrNull(item, "size");
    if (fieldName === "" || type === undefined) {
      untakenFields.push(fieldName === "" ? "поле без имени" : `${fieldName} типа ${typeText}`);
      continue;
    }
    fields.push({
      name: fieldName,
      type,
      size,
      required: readFlag(item, "required"),
      title: readTextOrNull(item, "title"),
      format: readTextOrNull(item, "format"),
    });
  }
  // An index is kept only with at least one field name left after blanks are dropped: [" "] gives
  // none, and [" a "] gives "a".
  const indexes = readDeclarations<CollectionIndex>(obj, "indexes", (item) => {
    const indexFields = readTrimmedTexts(item, "fields");
    return indexFields.length === 0 ? null : { fields: indexFields, unique: readFlag(item, "unique") };
  });
  const spec: CollectionSpec = {
    name,
    title: readTextOrNull(obj, "title"),
    fields,
    indexes,
    sensitive: readTexts(obj, "sensitive"),
    untakenFields,
  };
  // A collection without a field vanishes with its unread fields, so nothing is reported about it later.
  return name === "" || fields.length === 0 ? null : spec;
}

/**
 * The option's title falls back to its value, and the setting's title to its key. The default is
 * kept as the raw JSON value without being matched to the type: [1] stays a list even for a
 * choice.
 */
function readSetting(obj: JsonObject): SourceSetting | null {
  const key = readTrimmed(obj, "key");
  const options = readDeclarations<SourceSettingOption>(obj, "options", (item) => {
    const value = readTrimmed(item, "value");
    return value === "" ? null : { value, title: readTextOr(item, "title", value) };
  });
  const setting: SourceSetting = {
    key,
    type: readTextOr(obj, "type", "text").trim().toLowerCase(),
    title: readTextOr(obj, "title", key),
    required: readFlag(obj, "required"),
    hint: readTextOrNull(obj, "hint"),
    options,
    default: obj.default ?? null,
  };
  return key === "" ? null : setting;
}

/**
 * Blanks and capitals in the mode do not matter, so "STREAM " is "stream"; a word outside
 * `SOURCE_MODES`, such as "push", becomes "poll".
 */
function readSource(obj: JsonObject): SourceDeclaration | null {
  const kind = readTrimmed(obj, "kind");
  const modeText = readTextOr(obj, "mode", "poll").trim().toLowerCase();
  // An interval that is no object, such as 5, gives null here and takes both defaults; a wrong
  // kind inside a real object, such as min: "600", still throws.
  const interval = readObject(obj, "interval");
  // 600 stands in for a missing minimum and is no lower bound for a given one. The minimum then
  // lifts the default: {default: 60} becomes 600 and 600, and {min: 7200} becomes 7200 and 7200,
  // as the missing default of 1800 is below it.
  const min = interval === null ? 600 : readWhole(interval, "min", 600);
  const byDefault = interval === null ? 1800 : readWhole(interval, "default", 1800);
  const source: SourceDeclaration = {
    kind,
    title: readTextOr(obj, "title", kind),
    identity: readTrimmedTexts(obj, "identity"),
    mode: SOURCE_MODES.find((m): m is SourceMode => m === modeText) ?? "poll",
    interval: { default: Math.max(byDefault, min), min },
    settings: readDeclarations(obj, "settings", readSetting),
    transport: readTextOrNull(obj, "transport"),
  };
  return kind === "" ? null : source;
}

/**
 * The id is the only required part; the title falls back to it, and the list of type codes may be
 * empty.
 */
function readReport(obj: JsonObject): ReportDeclaration | null {
  const id = readTrimmed(obj, "id");
  const report = { id, title: readTextOr(obj, "title", id), typeCodes: readTrimmedTexts(obj, "typeCodes") };
  return id === "" ? null : report;
}

function readFactType(obj: JsonObject): FactTypeDeclaration | null {
  const code = readTrimmed(obj, "code");
  const value = obj.factType;
  // Numbers are cut toward zero, so 6.7 gives 6 and 0.9 gives 0. Other values go through their
  // text: "7" gives 7, and a text that is no whole number, such as "x", counts as 0 and is dropped
  // below.
  const factType =
    typeof value === "number"
      ? Math.trunc(value)
      : (toIntOrNull(value === undefined || value === null ? "" : textForm(value)) ?? 0);
  // Written as "not above 0" instead of "0 or less" so that NaN, which fails every comparison, is
  // refused too.
  return code === "" || !(factType > 0) ? null : { code, factType };
}

/**
 * Both texts are required after trimming; the title does not fall back to the code as it does to
 * the id in a report.
 */
function readInfoSource(obj: JsonObject): InfoSourceDeclaration | null {
  const code = readTrimmed(obj, "code");
  const title = readTrimmed(obj, "title");
  return code === "" || title === "" ? null : { code, title };
}

/**
 * A group lacking either text is taken as no group at all, and a value that is no object counts as
 * missing.
 */
function readTagFacet(section: JsonObject): TagFacet | null {
  const facet = readObject(section, "tagFacet");
  if (facet === null) return null;
  const code = readTrimmed(facet, "code");
  const name = readTrimmed(facet, "name");
  return code === "" || name === "" ? null : { code, name };
}

/**
 * A right is given only by JSON true: the text "true" leaves it off, and a missing section leaves
 * both off.
 */
function readTransfer(section: JsonObject): TransferRights {
  const transfer = readObject(section, "transfer");
  return transfer === null
    ? { devices: false, others: false }
    : { devices: readFlag(transfer, "devices"), others: readFlag(transfer, "others") };
}

/**
 * Reads an "extension" section; for a bundle, this application's half as `bundle` declares it.
 * Throws `ManifestFormatError` for a value of the wrong kind and for a bundle without the half.
 */
export function parseExtensionManifest(section: JsonObject, bundle: BundleManifest): ExtensionManifest {
  // Has to come before the plain read, because `readKind` knows no bundles and would take one for
  // a plug-in.
  if (isBundleManifest(section)) {
    const name = bundle.declaredHalf();
    if (name === null) throw new ManifestFormatError(NO_DECLARED_HALF);
    const half = bundleHalf(section, name);
    // Only objects are offered as halves, so a part of the right name but another kind is reported
    // as missing.
    if (half === null) throw new ManifestFormatError(missingHalfText(name, bundleHalves(section)));
    // The half is read as a section of its own, by the same rules. Should it call itself a bundle,
    // the same name is looked up in its own parts. The outer parts are not carried over, so each
    // round goes deeper into the JSON and the recursion ends.
    return parseExtensionManifest(half, bundle);
  }
  // Stricter than `readObject`: a number or a list here throws instead of counting as missing, so
  // malformed rights are not mistaken for no rights. A missing key does give `NO_PERMISSIONS`.
  const permissions = requireObjectOrNull(section, "permissions");
  // The keys are read from top to bottom and the first wrong kind throws, so the error names one
  // key even when several are wrong. Texts accept numbers: id 5 becomes "5". An apiVersion of 2.9
  // becomes 2, while the text "2" throws.
  return {
    id: readText(section, "id"),
    shortId: readText(section, "shortId"),
    version: readText(section, "version"),
    name: readText(section, "name"),
    kind: readKind(section),
    apiVersion: readWhole(section, "apiVersion", 1),
    minAppVersion: readTextOrNull(section, "minAppVersion"),
    vendor: readText(section, "vendor"),
    entry: readTextOrNull(section, "entry"),
    requires: readTexts(section, "requires"),
    permissions: permissions === null ? NO_PERMISSIONS : readPermissions(permissions),
    platforms: readTextsOrNull(section, "platforms"),
    menu: readDeclarations(section, "menu", readMenuItem),
    intake: readDeclarations(section, "intake", readIntakeHandler),
    collections: readDeclarations(section, "collections", readCollection),
    sources: readDeclarations(section, "sources", readSource),
    reports: readDeclarations(section, "reports", readReport),
    factTypes: readDeclarations(section, "factTypes", readFactType),
    infoSources: readDeclarations(section, "infoSources", readInfoSource),
    tagFacet: readTagFacet(section),
    include: readTexts(section, "include"),
    transfer: readTransfer(section),
  };
}
