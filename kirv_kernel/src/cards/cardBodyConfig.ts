/**
 * What the card body reads of a section's configuration, without its statements: each `detailView`
 * entry's keys the tabs, blocks and their actions read, with the fact types it shows and the fact
 * form profile its actions open; and the header's switches. Configuration flags count only when they are
 * the JSON boolean true.
 */
import { parseFactEditorOptions, type FactEditorOptions } from "kirv_common/factEditorOptions";
import { toIntOrNull } from "kirv_common/values";
import type { JsonValue as PlainJsonValue } from "kirv_common/json";
import {
  compactJson,
  isJsonObject,
  jsonTextForm,
  type JsonObject,
  type JsonValue,
  type SectionConfig,
} from "../config/index";
import { configText, type SectionMap } from "../tables/index";
import { buildCompactBlockView, expandUpToOf, publicRowDetails, readBlockQuery } from "./blockConfig";
import type { CardHeaderSpec, CardTabSpec, TabActionFlags } from "./types";

function trimmedOrNull(map: JsonObject, key: string): string | null {
  const text = (configText(map, key) ?? "").trim();
  return text === "" ? null : text;
}

function actionFlags(value: JsonValue | undefined): TabActionFlags {
  const flags = isJsonObject(value) ? value : {};
  return {
    open: flags.open === true,
    create: flags.create === true,
    edit: flags.edit === true,
    delete: flags.delete === true,
    attach: flags.attach === true,
  };
}

/** `sectionByType`: its keys and values as texts; none unless it is a map. */
function sectionByType(value: JsonValue | undefined): Record<string, string> | null {
  if (!isJsonObject(value)) return null;
  return Object.fromEntries(
    Object.entries(value).map(([key, section]) => [key, section === null ? "" : jsonTextForm(section)]),
  );
}

/** `tabFactTypes`: the tab's own `factTypes` read as integers, else those of its `useSection`; none otherwise. */
export function tabFactTypes(tab: JsonObject, sections: SectionMap): number[] | null {
  if (Array.isArray(tab.factTypes))
    return tab.factTypes.map((item) => toIntOrNull(item === null ? "" : jsonTextForm(item))).filter((n) => n !== null);
  const used = trimmedOrNull(tab, "useSection");
  const entry = used === null ? undefined : sections.get(used);
  return entry === undefined ? null : [...entry.config.factTypes];
}

function nonEmptyMap(value: JsonValue | null | undefined): JsonObject | null {
  return isJsonObject(value) && Object.keys(value).length > 0 ? value : null;
}

/**
 * `readFactEditorOptions`: the block's own non-empty `editorOptions`, else those of the section its
 * `useSection` (else `openSection`) names, else the card section's; read as a profile.
 */
export function readFactEditorOptions(
  sections: SectionMap,
  section: SectionConfig | null,
  block: JsonObject | null,
): FactEditorOptions {
  let options = block === null ? null : nonEmptyMap(block.editorOptions);
  if (options === null && block !== null) {
    const named = trimmedOrNull(block, "useSection") ?? trimmedOrNull(block, "openSection");
    options = named === null ? null : nonEmptyMap(sections.get(named)?.config.editorOptions);
  }
  const chosen = options ?? nonEmptyMap(section?.editorOptions);
  // The configuration keeps some numbers as their written text: the profile reads plain JSON.
  return parseFactEditorOptions(chosen === null ? null : (JSON.parse(compactJson(chosen)) as PlainJsonValue));
}

/** One entry of the section's `detailView`, as the tabs and the add actions read it. */
export function cardTabSpec(
  index: number,
  tab: JsonObject,
  sections: SectionMap,
  section: SectionConfig | null,
): CardTabSpec {
  return {
    index,
    key: trimmedOrNull(tab, "key"),
    title: configText(tab, "title"),
    kind: trimmedOrNull(tab, "kind") ?? "query",
    placement: trimmedOrNull(tab, "placement"),
    actions: actionFlags(tab.actions),
    creator: trimmedOrNull(tab, "creator"),
    attacher: trimmedOrNull(tab, "attacher"),
    editor: trimmedOrNull(tab, "editor"),
    deleteKind: trimmedOrNull(tab, "deleteKind"),
    openSection: trimmedOrNull(tab, "openSection"),
    sectionColumn: trimmedOrNull(tab, "sectionColumn"),
    sectionByType: sectionByType(tab.sectionByType),
    useSection: trimmedOrNull(tab, "useSection"),
    showSearch: tab.showSearch === true,
    tabFactTypes: tabFactTypes(tab, sections),
    editorOptions: readFactEditorOptions(sections, section, tab),
    compactView: buildCompactBlockView(tab),
    expandUpTo: expandUpToOf(tab),
    hideWhenEmpty: tab.hideWhenEmpty === true,
    rowDetails: publicRowDetails(readBlockQuery(tab)),
  };
}

/** The section's `detailView` entries that are maps, each with its place in the list. */
export function cardTabSpecs(sections: SectionMap, section: SectionConfig | null): CardTabSpec[] {
  const entries = section?.detailView ?? [];
  return entries.flatMap((tab, index) => (isJsonObject(tab) ? [cardTabSpec(index, tab, sections, section)] : []));
}

/** The header's switches; a section without `detailHeader` has the defaults. */
export function cardHeaderSpec(section: SectionConfig | null): CardHeaderSpec {
  const header = section?.detailHeader ?? {};
  const meta = configText(header, "meta") ?? "tooltip";
  const layout = configText(header, "layout");
  return {
    meta: meta === "tooltip" || meta === "inline" ? meta : "none",
    layout: layout === "wrap" || layout === "rows" ? layout : "auto",
    showsSubtitle: header.subtitle !== false,
    color: configText(header, "color") ?? "blue",
    syncFlag: header.syncFlag === true,
    convertAction: header.convertAction === true,
    convertTooltip: trimmedOrNull(header, "convertTooltip"),
  };
}
