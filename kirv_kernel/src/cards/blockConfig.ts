/**
 * The keys of a `detailView` entry that only the blocks layout reads: how a row is drawn in the
 * block (`compactView`), the nested rows under each row (`rowDetails`, whose statement stays here),
 * and the block's opening and hiding. Malformed parts are ignored as described with each reader.
 * Numbers are read from their text, so a number and a numeric text both work.
 */
import { toIntOrNull } from "kirv_common/values";
import { isJsonObject, jsonTextForm, type JsonObject, type JsonValue } from "../config/index";
import { configText } from "../tables/index";
import type { BlockRowDetails, CompactLink, CompactViewSpec } from "./types";

const DEFAULT_MAX_ROWS = 5;
const DEFAULT_LINKS_SEPARATOR = " · ";
const MAX_TITLE_LINES = 10;

/** The nested rows of a block with their statement, as only the kernel holds them. */
export interface RowDetailsSpec extends BlockRowDetails {
  /** SQL with the placeholder `:OWNER_IDS`. */
  query: string;
}

function trimmedText(map: JsonObject, key: string): string {
  return (configText(map, key) ?? "").trim();
}

function intOf(map: JsonObject, key: string): number | null {
  return toIntOrNull(configText(map, key));
}

function compactLink(item: JsonValue): CompactLink | null {
  if (!isJsonObject(item)) return null;
  const link = {
    text: trimmedText(item, "text"),
    guid: trimmedText(item, "guid"),
    url: trimmedText(item, "url"),
    extra: trimmedText(item, "extra"),
  };
  return link.text !== "" && (link.guid !== "" || link.url !== "") ? link : null;
}

/** `buildCompactBlockView`: the `compactView` of the object; none without a non-blank `title`. */
export function buildCompactBlockView(holder: JsonObject): CompactViewSpec | null {
  const view = holder.compactView;
  if (!isJsonObject(view)) return null;
  const title = trimmedText(view, "title");
  if (title === "") return null;
  const subtitle = trimmedText(view, "subtitle");
  const titleGuid = trimmedText(view, "titleGuid");
  const links = Array.isArray(view.links) ? view.links.map(compactLink).filter((link) => link !== null) : [];
  const separator = view.linksSeparator;
  const titleMaxLines = intOf(view, "titleMaxLines") ?? 1;
  return {
    title,
    subtitle: subtitle === "" ? null : subtitle,
    titleGuid: titleGuid === "" ? null : titleGuid,
    links,
    linksSeparator: separator === undefined ? DEFAULT_LINKS_SEPARATOR : jsonTextForm(separator),
    maxRows: Math.max(1, intOf(view, "maxRows") ?? DEFAULT_MAX_ROWS),
    titleMaxLines: Math.min(MAX_TITLE_LINES, Math.max(1, titleMaxLines)),
    showAllLink: view.showAllLink !== false,
  };
}

function textOrNull(map: JsonObject, key: string): string | null {
  return configText(map, key);
}

/** `readBlockQuery`: the entry's nested rows; none without a compact view, a query, an owner or a group column. */
export function readBlockQuery(tab: JsonObject): RowDetailsSpec | null {
  const details = tab.rowDetails;
  if (!isJsonObject(details)) return null;
  const compactView = buildCompactBlockView(details);
  const query = trimmedText(details, "query");
  const ownerColumn = trimmedText(details, "ownerColumn");
  const groupColumn = trimmedText(details, "groupColumn");
  if (compactView === null || query === "" || ownerColumn === "" || groupColumn === "") return null;
  return {
    title: configText(details, "title") ?? "",
    query,
    ownerColumn,
    groupColumn,
    compactView,
    note: textOrNull(details, "note"),
    placement: configText(details, "placement") ?? "collapsed",
    kind: textOrNull(details, "kind"),
    openSection: textOrNull(details, "openSection"),
  };
}

/** The nested rows as the page reads them: everything but the statement. */
export function publicRowDetails(details: RowDetailsSpec | null): BlockRowDetails | null {
  if (details === null) return null;
  // The statement stays in the kernel.
  const { query: _query, ...shown } = details;
  return shown;
}

/** `expandUpTo` read from its text; none when absent or not an integer. */
export function expandUpToOf(tab: JsonObject): number | null {
  return intOf(tab, "expandUpTo");
}
