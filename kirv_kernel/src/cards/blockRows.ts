/**
 * The rows of a card's related-records block, each with its compact texts filled here, and the
 * nested rows of a block's rows: one statement per 1,500 owner ids (the engine's longest `IN`
 * list), the answers merged in order and grouped by owner. Both run read-only, as the pages do.
 */
import { formatCardTemplate } from "kirv_common/cardTemplates";
import type { CellRow, CellTextOptions } from "kirv_common/cellFormats";
import { toIntOrNull } from "kirv_common/values";
import type { DbRow, DbSession } from "../db/index";
import { factIdChunks } from "../records/index";
import { runSectionQuery, toWireRow } from "../tables/index";
import type { RowDetailsSpec } from "./blockConfig";
import type { BlockRowAnswer, CompactLinkItem, CompactRowTexts, CompactViewSpec } from "./types";

function filled(template: string | null, row: CellRow, options: CellTextOptions): string {
  return formatCardTemplate(template, row, options).trim();
}

/**
 * The links line's items in order: a link whose text fills to nothing is left out; one with a `url`
 * template is an address, left out when it fills to nothing; any other names a record by GUID, with
 * how many more share its role.
 */
function compactLinks(view: CompactViewSpec, row: CellRow, options: CellTextOptions): CompactLinkItem[] {
  const items: CompactLinkItem[] = [];
  for (const link of view.links) {
    const text = filled(link.text, row, options);
    if (text === "") continue;
    if (link.url !== "") {
      const url = filled(link.url, row, options);
      if (url !== "") items.push({ kind: "url", text, url });
      continue;
    }
    const extra = toIntOrNull(filled(link.extra, row, options)) ?? 0;
    items.push({ kind: "record", text, guid: filled(link.guid, row, options), extra });
  }
  return items;
}

/** The row's compact texts; nested rows show no links. */
export function compactRowTexts(
  view: CompactViewSpec,
  row: CellRow,
  options: CellTextOptions,
  withLinks = true,
): CompactRowTexts {
  return {
    title: formatCardTemplate(view.title, row, options),
    subtitle: filled(view.subtitle, row, options),
    titleGuid: filled(view.titleGuid, row, options),
    links: withLinks ? compactLinks(view, row, options) : [],
  };
}

export function blockRowAnswer(
  view: CompactViewSpec,
  row: DbRow,
  options: CellTextOptions,
  withLinks = true,
): BlockRowAnswer {
  return { values: toWireRow(row), compact: compactRowTexts(view, row, options, withLinks) };
}

/** The owner values read as texts and then as integers; the unreadable are dropped. */
function ownerIds(values: readonly unknown[]): number[] {
  return values.flatMap((value) => {
    const id = value === null || value === undefined ? null : toIntOrNull(String(value));
    return id === null ? [] : [id];
  });
}

/**
 * `readRowDetails`: the nested rows of the owners, by the text of their group column's value, each
 * list in the order the statements gave it; rows without that value are left out. No ids: nothing
 * is read. A failed statement fails the whole read.
 */
export async function readRowDetails(
  db: DbSession | null,
  ownerValues: readonly unknown[],
  details: RowDetailsSpec,
): Promise<Map<string, DbRow[]>> {
  const groups = new Map<string, DbRow[]>();
  // Each id once, in first-seen order, at most as many per statement as the engine's IN list takes.
  for (const chunk of factIdChunks(ownerIds(ownerValues))) {
    // Only integers go in: the ids were read as such above.
    const sql = details.query.replaceAll(":OWNER_IDS", chunk.join(", "));
    for (const row of await runSectionQuery(db, sql, "1=1")) {
      const value = row[details.groupColumn];
      if (value === null || value === undefined) continue;
      const key = String(value);
      const list = groups.get(key) ?? [];
      list.push(row);
      groups.set(key, list);
    }
  }
  return groups;
}
