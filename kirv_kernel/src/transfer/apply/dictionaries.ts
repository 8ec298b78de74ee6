/**
 * The reference-book articles a transfer package carries (sources of information and link roles):
 * brought in through the dictionary packages' planner and writer, then the map from the package's
 * article GUIDs and numbers to the ids of this base, with the count of references it could not place.
 */
import { isJsonObject, normalizeGuidKey, toIntOrNull, type JsonObject, type JsonValue } from "kirv_common";
import { runTracedQuery, valueAsTextOrString, type DbSession } from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import {
  DictionaryPackage,
  DictionaryPackageEntry,
  DictionaryPackageRow,
  REFDATA_FORMAT,
} from "../../intake/refdata/dictionaryPackage";

const TAG = "transfer.import";

/** `TransferDictionarySpec`: the two reference books that travel with transfer packages. */
export interface TransferDictionarySpec {
  readonly table: string;
  readonly key: string;
  readonly title: string;
  readonly generator: string;
  readonly hierarchical: boolean;
  readonly hasComments: boolean;
  /** The article a reference takes when its own is not found here; none leaves the reference empty. */
  readonly fallbackId: number | null;
  readonly caption: string;
}

export const TRANSFER_DICTIONARY_SPECS: readonly TransferDictionarySpec[] = [
  {
    table: "RB_INFOSRC",
    key: "infosrc",
    title: "Источники информации",
    generator: "GEN_RB_INFOSRC_ID",
    hierarchical: false,
    hasComments: true,
    fallbackId: 1,
    caption: "источник сведений",
  },
  {
    table: "RB_FACT_LINK_ROLE",
    key: "linkRole",
    title: "Роли связей",
    generator: "GEN_RB_FACT_LINK_ROLE_ID",
    hierarchical: true,
    hasComments: false,
    fallbackId: null,
    caption: "роль",
  },
];

const specOf = (table: string) => TRANSFER_DICTIONARY_SPECS.find((spec) => spec.table === table) ?? null;

/** `DictionaryIdMap`: per reference book, its ids by GUID, the ids that exist, and the references not placed. */
export class DictionaryIdMap {
  readonly idsByGuid = new Map<string, Map<string, number>>();
  readonly knownIds = new Map<string, Set<number>>();
  readonly fallbackCount = new Map<string, number>();
  readonly missingCount = new Map<string, number>();
}

function bump(counts: Map<string, number>, table: string): void {
  counts.set(table, (counts.get(table) ?? 0) + 1);
}

/**
 * `resolveDictionaryRef`: a number (or a text of one) is taken when it is an id of the table here;
 * another text is an article's GUID. What is not found takes the table's fallback article, counted,
 * or stays empty, counted too. A blank text is empty and not counted.
 */
export function resolveDictionaryRef(map: DictionaryIdMap, table: string, value: unknown): number | null {
  if (value === null || value === undefined) return null;
  let found: number | null = null;
  let number: number | null = null;
  if (typeof value === "number") number = Math.trunc(value);
  else {
    const text = String(value).trim();
    if (text === "") return null;
    // 32 digits are a GUID key that happens to hold no letter, never an id.
    if (/^[+-]?\d{1,15}$/.test(text)) number = Number.parseInt(text, 10);
    else found = map.idsByGuid.get(table)?.get(normalizeGuidKey(text)) ?? null;
  }
  // A number the other base has and this one lacks, or holds with another meaning, is not taken.
  if (number !== null && map.knownIds.get(table)?.has(number) === true) found = number;
  if (found !== null) return found;
  const fallback = specOf(table)?.fallbackId ?? null;
  bump(fallback !== null ? map.fallbackCount : map.missingCount, table);
  return fallback;
}

/** `dictionaryMissNotes`: the references that took the fallback article, then those left empty. */
export function dictionaryMissNotes(map: DictionaryIdMap): string[] {
  const caption = (table: string) => specOf(table)?.caption ?? "статья справочника";
  const notes: string[] = [];
  for (const [table, n] of map.fallbackCount)
    if (n > 0) notes.push(`У ${n} записей ${caption(table)} не найден здесь — поставлен «Неизвестен».`);
  for (const [table, n] of map.missingCount)
    if (n > 0) notes.push(`У ${n} строк ${caption(table)} не найдена здесь — такие строки не приняты.`);
  return notes;
}

/** `RefdataRowAction`. */
export type RefdataRowAction =
  "insert" | "update" | "skipDeletedHere" | "skipNoGuid" | "skipNotAllowed" | "skipLongCode";

/** `DictionaryConfig`: a dictionary's options for the planner. */
export interface DictionaryConfig {
  readonly key: string;
  readonly table: string;
  readonly title: string;
  readonly sequence: string;
  readonly hierarchical: boolean;
  readonly authored: boolean;
  readonly allowed: readonly ("add" | "move")[];
}

/** One planned article: what is done with it and the local row it matched. */
export interface DictionaryPlanRow {
  readonly guid: string;
  readonly action: RefdataRowAction;
  readonly localId: number | null;
}

export interface DictionaryPlan {
  readonly tables: ReadonlyMap<string, readonly DictionaryPlanRow[]>;
  readonly notes: readonly string[];
}

/** `DictionaryApplyResult`. */
export interface DictionaryApplyResult {
  readonly inserted: number;
  readonly moved: number;
  readonly renamed: number;
  readonly merged: number;
  readonly queued: number;
  readonly skipped: number;
  readonly notes: readonly string[];
}

/** The dictionary packages' planner and writer, as the transfer apply uses them. */
export interface DictionaryPlanner {
  planDictionaryPackage(pkg: DictionaryPackage, options: readonly DictionaryConfig[]): Promise<DictionaryPlan>;
  applyDictionaryPlan(plan: DictionaryPlan): Promise<DictionaryApplyResult>;
}

const textOrNull = (value: JsonValue | undefined): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

/** `readDictionaryPackageTable`: key, table (trimmed, upper case), title and the rows that name a GUID. */
export function readDictionaryPackageTable(entry: JsonObject): DictionaryPackageEntry {
  const rows: DictionaryPackageRow[] = [];
  const list = Array.isArray(entry.rows) ? entry.rows : [];
  for (const row of list) {
    if (!isJsonObject(row)) continue;
    const guid = normalizeGuidKey(textOrNull(row.guid) ?? "");
    if (!/^[0-9A-F]{32}$/.test(guid)) continue;
    const parent = normalizeGuidKey(textOrNull(row.parentGuid) ?? "");
    rows.push(
      new DictionaryPackageRow(
        guid,
        typeof row.contents === "string" ? row.contents : "",
        /^[0-9A-F]{32}$/.test(parent) ? parent : null,
        toIntOrNull(row.parentAuthorId),
        textOrNull(row.code),
        textOrNull(row.comments),
      ),
    );
  }
  return new DictionaryPackageEntry(
    textOrNull(entry.key) ?? "",
    String(entry.table ?? "")
      .trim()
      .toUpperCase(),
    textOrNull(entry.title),
    rows,
  );
}

/**
 * `applyDictionaries`: the package's two reference books through the planner and writer, then the
 * map read from this base's two tables; an article the planner matched to a row under another GUID
 * leads there, unless this base has a row with that GUID itself.
 */
export async function applyDictionaries(
  session: DbSession,
  entries: readonly JsonObject[],
  planner: DictionaryPlanner,
  noteSink: ((note: string) => void) | null = null,
): Promise<DictionaryIdMap> {
  const map = new DictionaryIdMap();
  const updated = new Map<string, Map<string, number>>();
  const kept = entries
    .filter(
      (entry) =>
        specOf(
          String(entry.table ?? "")
            .trim()
            .toUpperCase(),
        ) !== null,
    )
    .map(readDictionaryPackageTable);
  if (kept.length > 0) {
    const pkg = new DictionaryPackage("", null, "", kept, REFDATA_FORMAT, 1);
    const options = kept.map((entry): DictionaryConfig => {
      const spec = specOf(entry.table) as TransferDictionarySpec;
      return {
        key: spec.key,
        table: spec.table,
        title: spec.title,
        sequence: spec.generator,
        hierarchical: spec.hierarchical,
        authored: true,
        allowed: ["add", "move"],
      };
    });
    const plan = await planner.planDictionaryPackage(pkg, options);
    const result = await planner.applyDictionaryPlan(plan);
    if (noteSink !== null) for (const note of result.notes) noteSink(note);
    for (const [table, rows] of plan.tables)
      for (const row of rows) {
        if (row.action !== "update" || row.localId === null || row.localId < 1) continue;
        let byGuid = updated.get(table);
        if (byGuid === undefined) updated.set(table, (byGuid = new Map()));
        byGuid.set(normalizeGuidKey(row.guid), row.localId);
      }
    logInfo(TAG, "Статьи справочников из пакета", {
      data: {
        dictionaries: kept.length,
        rows: kept.reduce((sum, entry) => sum + entry.rows.length, 0),
        inserted: result.inserted,
        merged: result.merged,
        skipped: result.skipped,
      },
    });
  }
  for (const spec of TRANSFER_DICTIONARY_SPECS) {
    const sql = `SELECT ID, UUID_TO_CHAR(GUID) AS G FROM ${spec.table}`;
    const rows = await runTracedQuery(session, TAG, () => session.selectAll(sql), { sql, params: [] });
    const known = new Set<number>();
    const byGuid = new Map<string, number>();
    for (const row of rows) {
      const id = toIntOrNull(row.ID);
      if (id === null) continue;
      known.add(id);
      const guid = valueAsTextOrString(row.G);
      if (guid !== null && guid !== "") byGuid.set(normalizeGuidKey(guid), id);
    }
    for (const [key, id] of updated.get(spec.table) ?? []) if (!byGuid.has(key)) byGuid.set(key, id);
    map.knownIds.set(spec.table, known);
    map.idsByGuid.set(spec.table, byGuid);
  }
  return map;
}
