/**
 * The apply's look-ups: a package row names other rows by GUID, code, content type or reference-book
 * article, this base knows them by id. Ids by GUID are loaded table by table in chunks of 200 inside
 * the writer's transaction, a GUID not found is never asked for twice, codes and content types are
 * read once per apply, and every value a step writes goes through `referenceValueHere`.
 */
import { normalizeGuidKey, toIntOrNull } from "kirv_common";
import { isDateTimeValue, parseIsoDateTime } from "kirv_common/dateTimeValue";
import {
  guidBytes,
  guidKeyOfBytes,
  refForm,
  uuidText,
  valueAsTextOrString,
  type ColumnSpec,
  type DbSession,
  type DbValue,
  type TableSpec,
} from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import type { TransferApplier } from "./applier";
import type { ApplyBatchWriter } from "./batchWriter";
import {
  applyDictionaries,
  dictionaryMissNotes,
  resolveDictionaryRef,
  type DictionaryIdMap,
  type DictionaryPlanner,
} from "./dictionaries";

const TAG = "transfer.import";
/** The most values one `{IN}` list holds. */
export const IN_CHUNK = 200;
const GUID_KEY = /^[0-9A-F]{32}$/;

/** List lengths a short chunk is filled up to, so that few statement texts are prepared and kept. */
const CHUNK_SIZES = [1, 10, 50, IN_CHUNK];

/**
 * `selectInChunks`: the statement once per 200 values, "{IN}" replaced by their placeholders; a short
 * chunk is filled up to the next of a few lengths with its last value, which an IN list takes once.
 * `plainRead` for a statement that only reads tables (see `ApplyBatchWriter.selectInApply`).
 */
export async function selectInChunks(
  apply: Pick<ReferenceLookups, "writer">,
  sql: string,
  values: readonly DbValue[],
  leading: readonly DbValue[] = [],
  tag = TAG,
  placeholder = "?",
  options: { plainRead?: boolean } = {},
): Promise<Record<string, DbValue>[]> {
  const rows: Record<string, DbValue>[] = [];
  for (let i = 0; i < values.length; i += IN_CHUNK) {
    const chunk = values.slice(i, i + IN_CHUNK);
    const size = CHUNK_SIZES.find((n) => n >= chunk.length) ?? IN_CHUNK;
    while (chunk.length < size) chunk.push(chunk[chunk.length - 1]);
    const text = sql.replace("{IN}", chunk.map(() => placeholder).join(", "));
    rows.push(...(await apply.writer.selectInApply(text, [...leading, ...chunk], tag, options)));
  }
  return rows;
}

/**
 * What the reference look-ups read through and remember: an apply's state, or a session's own for a
 * single decision taken outside an apply.
 */
export interface ReferenceLookups {
  readonly session: DbSession;
  readonly catalog: { byName(table: string): TableSpec | null };
  readonly writer: Pick<ApplyBatchWriter, "selectInApply" | "settled">;
  readonly rowIds: Map<string, Map<string, number>>;
  /** Table → GUID keys of rows of `rowIds` that are not actual here. */
  readonly rowsNotActual: Map<string, Set<string>>;
  readonly missingGuids: Map<string, Set<string>>;
  readonly codeMaps: Map<string, Map<string, number>>;
  mimeIds: Map<string, number> | null;
  dictionaryIds: DictionaryIdMap | null;
  readonly dictionaryPlanner: DictionaryPlanner;
  resolveGuidSuccessor(key: string): string;
}

function setOf<K, V>(maps: Map<string, Map<K, V>>, table: string): Map<K, V> {
  let map = maps.get(table);
  if (map === undefined) maps.set(table, (map = new Map()));
  return map;
}

/**
 * `loadLocalIds`: the ids of the keys neither known nor known missing, with whether each row is
 * actual; the keys not found are remembered as missing. The keys go to the engine as their 16 bytes.
 */
export async function loadLocalIds(apply: ReferenceLookups, table: string, keys: Iterable<string>): Promise<void> {
  const ids = apply.rowIds.get(table);
  const missing = apply.missingGuids.get(table);
  const wanted = new Set<string>();
  for (const key of keys)
    if (GUID_KEY.test(key) && ids?.has(key) !== true && missing?.has(key) !== true) wanted.add(key);
  if (wanted.size === 0) return;
  const spec = apply.catalog.byName(table);
  if (spec !== null && spec.hasId && spec.hasGuid) {
    const g = spec.guidColumn;
    const actual = spec.columns.some((c) => c.name === "IS_ACTUAL") ? "R.IS_ACTUAL" : "1";
    // The GUID comes back as its bytes: turning it into text in the engine cost a fair part of the select.
    const sql = `SELECT R.ID AS I, R.${g} AS G, ${actual} AS A FROM ${spec.table} R WHERE R.${g} IN ({IN})`;
    const rows = await selectInChunks(apply, sql, [...wanted].map(guidBytes), [], TAG, "?", { plainRead: true });
    for (const row of rows) {
      const key = guidKeyOfBytes(row.G) ?? "";
      const id = toIntOrNull(row.I);
      if (key === "" || id === null) continue;
      setOf(apply.rowIds, table).set(key, id);
      const notActual = apply.rowsNotActual.get(table);
      if (toIntOrNull(row.A) !== 0) notActual?.delete(key);
      else if (notActual === undefined) apply.rowsNotActual.set(table, new Set([key]));
      else notActual.add(key);
      wanted.delete(key);
    }
  }
  let gone = apply.missingGuids.get(table);
  if (gone === undefined) apply.missingGuids.set(table, (gone = new Set()));
  for (const key of wanted) gone.add(key);
}

/** `localIdOf`: the id here of the GUID's surviving row; none for a key not of 32 digits or not found. */
export async function localIdOf(apply: ReferenceLookups, table: string, guid: string): Promise<number | null> {
  const key = apply.resolveGuidSuccessor(normalizeGuidKey(guid));
  if (!GUID_KEY.test(key)) return null;
  const known = apply.rowIds.get(table)?.get(key);
  if (known !== undefined) return known;
  if (apply.missingGuids.get(table)?.has(key) === true) return null;
  await loadLocalIds(apply, table, [key]);
  return apply.rowIds.get(table)?.get(key) ?? null;
}

/** `codeMap`: the table's trimmed CODE → ID, read once; a failed read leaves it empty for the apply. */
export async function codeMap(apply: ReferenceLookups, table: string): Promise<ReadonlyMap<string, number>> {
  const cached = apply.codeMaps.get(table);
  if (cached !== undefined) return cached;
  const map = new Map<string, number>();
  apply.codeMaps.set(table, map);
  try {
    for (const row of await apply.writer.selectInApply(`SELECT ID, CODE FROM ${table}`, [], TAG)) {
      const id = toIntOrNull(row.ID);
      const code = (valueAsTextOrString(row.CODE) ?? "").trim();
      if (id !== null && code !== "") map.set(code, id);
    }
  } catch (error) {
    logWarn(TAG, "Справочник кодов не прочитан", { data: { table }, error });
  }
  return map;
}

/** `mimeMap`: lower-case content type → ID of RB_TYPE_MIME, read once; a failed read keeps what came. */
export async function mimeMap(apply: ReferenceLookups): Promise<ReadonlyMap<string, number>> {
  if (apply.mimeIds !== null) return apply.mimeIds;
  const map = new Map<string, number>();
  apply.mimeIds = map;
  try {
    for (const row of await apply.writer.selectInApply("SELECT ID, CONTENTS FROM RB_TYPE_MIME", [], TAG)) {
      const id = toIntOrNull(row.ID);
      const key = (valueAsTextOrString(row.CONTENTS) ?? "").trim().toLowerCase();
      if (id !== null && key !== "") map.set(key, id);
    }
  } catch (error) {
    logWarn(TAG, "Справочник типов содержимого не прочитан", { error });
  }
  return map;
}

/** The step "справочники": the package's articles in, and the map kept for the rest of the apply. */
export async function applyDictionariesStep(apply: TransferApplier): Promise<void> {
  apply.dictionaryIds = await applyDictionaries(
    apply.session,
    apply.plan.package.manifest.dicts,
    apply.dictionaryPlanner,
    (note) => apply.addNote(note),
  );
}

/** The reference-book map; built from this base alone when a reference comes before the step. */
export async function dictionaryIdsOf(apply: ReferenceLookups): Promise<DictionaryIdMap> {
  if (apply.dictionaryIds !== null) return apply.dictionaryIds;
  // The map is read on the session itself, past the writer: after the block it may be running.
  await apply.writer.settled();
  apply.dictionaryIds ??= await applyDictionaries(apply.session, [], apply.dictionaryPlanner);
  return apply.dictionaryIds;
}

/** The look-ups' notes for the report: references that took the unknown article or stayed empty. */
export function lookupNotes(apply: TransferApplier): string[] {
  return apply.dictionaryIds === null ? [] : dictionaryMissNotes(apply.dictionaryIds);
}

function integerOf(value: unknown): unknown {
  if (typeof value === "number") return Number.isInteger(value) ? value : Math.trunc(value);
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return value;
}

/** A plain column's value shaped by the schema here: GUID, moment, boolean, integer or as it came. */
/** Whether the column holds a value of its own rather than a reference to be looked up. */
export function isPlainColumn(column: ColumnSpec): boolean {
  return column.refTable === undefined || refForm(column) === null;
}

/** `referenceValueHere` for a plain column (see `isPlainColumn`), without a promise: no look-up is needed. */
export function plainValueHere(apply: TransferApplier, spec: TableSpec, column: ColumnSpec, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" && value.trim() === "") return null;
  if (apply.isGuidColumn(spec.table, column.name)) {
    const key = normalizeGuidKey(String(value));
    return GUID_KEY.test(key) ? uuidText(key) : null;
  }
  if (apply.isMomentColumn(spec.table, column.name) || column.show === "moment") {
    if (isDateTimeValue(value)) return value;
    return typeof value === "string" ? (parseIsoDateTime(value) ?? value) : value;
  }
  if (typeof value === "boolean") return value ? 1 : 0;
  if (apply.isIntegerColumn(spec.table, column.name)) return integerOf(value);
  return value;
}

/**
 * `referenceValueHere`: the value to write here for a package value: none for none and blank text;
 * a plain column shaped by the schema; a reference by its form (see `referencedIdHere`).
 */
export async function referenceValueHere(
  apply: TransferApplier,
  spec: TableSpec,
  column: ColumnSpec,
  value: unknown,
): Promise<unknown> {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" && value.trim() === "") return null;
  if (isPlainColumn(column)) return plainValueHere(apply, spec, column, value);
  return referencedIdHere(apply, column, value);
}

/**
 * `referencedIdHere`: the local id a reference column's package value names, by the column's form
 * (guid, id, mime, code, dict); none for a plain column, a blank value or a value naming no row here.
 * A reference book referred to by id is also found by its article's GUID.
 */
export async function referencedIdHere(
  lookups: ReferenceLookups,
  column: ColumnSpec,
  value: unknown,
): Promise<number | null> {
  const form = refForm(column);
  const table = column.refTable;
  if (form === null || table === undefined || value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === "") return null;
  switch (form) {
    case "guid": {
      const key = lookups.resolveGuidSuccessor(normalizeGuidKey(text));
      const id = await localIdOf(lookups, table, key);
      if (id === null || lookups.rowsNotActual.get(table)?.has(key) === true) return null;
      return id;
    }
    case "id": {
      const n = integerOf(value);
      if (typeof n === "number") return n;
      return GUID_KEY.test(normalizeGuidKey(text)) ? localIdOf(lookups, table, text) : null;
    }
    case "mime":
      return (await mimeMap(lookups)).get(text.toLowerCase()) ?? null;
    case "code":
      return (await codeMap(lookups, table)).get(text) ?? null;
    case "dict":
      return resolveDictionaryRef(await dictionaryIdsOf(lookups), table, value);
  }
}
