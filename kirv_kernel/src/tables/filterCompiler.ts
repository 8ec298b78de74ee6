/**
 * Filters into SQL predicates: a configured filter of a section with its value, the conditions of a
 * saved filter in their groups (a configured filter, a tag with the tags below it, a general condition
 * of the configuration, the records of an import session), and the pre-queries and tag walks they
 * need. A condition that cannot be compiled never fails the table: it gives its Russian error text and
 * the rest still applies. A database failure of a pre-query and a pre-query value that is no number do
 * fail the load. Typed values are bound, never spliced (see `bindValuePlaces`).
 */
import { errorText } from "kirv_common/errorText";
import { Temporal } from "temporal-polyfill";
import { parseFilterDate, formatSqlTimestamp, toIntOrNull } from "kirv_common";
import { isJsonObject, type JsonObject, type JsonValue, type SectionConfig } from "../config/index";
import {
  isCancelledError,
  NoDatabaseError,
  utcAsLocalDateTime,
  uuidText,
  type DbParams,
  type DbSession,
  type DbValue,
  factIdChunks,
} from "../db/index";
import { logWarn } from "../diagnostics/index";
import { bindValuePlaces, boundSql, isBindError, joinBound, wrapBound, type BoundSql } from "./boundSql";
import { isListedCondition, narrowedCondition } from "./filterNarrowing";
import { fillIdPlaces, joinPreQueryIds, prepareFilterPattern, prepareFilterValue } from "./filterValues";
import { selectReadOnly } from "./readOnlySelect";
import { configText } from "./sectionQuery";
import { filterKey, sectionSlot } from "./tableDescription";
import { CONDITION_KIND, type SavedFilterCondition } from "./types";

/** A compiled filter: its predicate with the parameters of its "?" markers, the join text it needs, or why it failed. */
export class CompiledCondition {
  static readonly none = new CompiledCondition(null, [], "", null);

  constructor(
    readonly sql: string | null,
    readonly params: readonly DbValue[],
    readonly join: string,
    readonly error: string | null,
    /** Its rows are those of a short list of a column's values, found through the column's index. */
    readonly listed = false,
  ) {}

  /** A condition that could not be compiled: only its error. */
  static failed(error: string): CompiledCondition {
    return new CompiledCondition(null, [], "", error);
  }

  static of(predicate: BoundSql, join = ""): CompiledCondition {
    return new CompiledCondition(predicate.sql, predicate.params, join, null, isListedCondition(predicate));
  }

  /** No predicate, or a blank one: the filter does not restrict. */
  get isEmpty(): boolean {
    return this.sql === null || this.sql.trim() === "";
  }

  get predicate(): BoundSql {
    return boundSql(this.sql ?? "", this.params);
  }
}

/**
 * A pre-query gave a value that is no id: the load fails, the person is shown the value, the log (the
 * error's message) is not: it may be a name.
 */
export class PreQueryValueError extends Error {
  readonly userText: string;

  constructor(tag: string, value: unknown) {
    const text = `Предзапрос "${tag}" вернул нечисловое значение`;
    super(text);
    this.name = "PreQueryValueError";
    this.userText = `${text}: ${textForm(value)}`;
  }
}

/** What compiling reads besides the condition. */
export interface FilterContext {
  readonly db: DbSession | null;
  /** The zone of local time, from which a date filter over machine times moves its day bounds to UTC. */
  readonly timeZone: string;
  /** The governing section of the table; null for a card tab of its own query. */
  readonly section: SectionConfig | null;
  /** The configuration's general conditions (`ui` `globalFilters`). */
  readonly globalFilters: JsonObject;
  readonly objectTypeId: number | null;
}

export const DATE_ERROR = "дата — в виде ДД.ММ.ГГГГ или ДД.ММ.ГГ, например 01.10.2026";
const PRE_QUERY_TAG = "ui.table.search.pre";
const SESSION_TAG = "filter.apply";

function optionsOf(definition: JsonObject): JsonObject {
  return isJsonObject(definition.options) ? definition.options : {};
}

function joinOf(definition: JsonObject): string {
  return configText(definition, "join") ?? "";
}

/** The value of a bound result, or the condition's error. */
function bound(result: ReturnType<typeof bindValuePlaces>): BoundSql | CompiledCondition {
  return isBindError(result) ? CompiledCondition.failed(result.error) : result;
}

/** The start of a day and of the next as their texts; moved to UTC when the column holds machine times. */
function dayBounds(day: Temporal.PlainDate, options: JsonObject, timeZone: string): [string, string] {
  const starts = [day, day.add({ days: 1 })].map((d) => d.toPlainDateTime());
  const machine = options.tz === "machine";
  const texts = starts.map((start) =>
    formatSqlTimestamp(machine ? utcAsLocalDateTime(start.toZonedDateTime(timeZone)) : start),
  );
  return [texts[0], texts[1]];
}

/** A `Repeat` option that is an integer, else 1. */
function repeatCount(options: JsonObject): number {
  const repeat = options.Repeat;
  return typeof repeat === "number" && Number.isInteger(repeat) ? repeat : 1;
}

/**
 * A configured filter with a value (the typed or stored text; may be empty): a plain condition as it
 * stands, a date filter with its day bounds, else the value in its "%s" places and the pre-query's
 * ids in its "%ids%" places.
 */
export async function compileFilterDefinition(
  definition: JsonObject,
  value: string,
  ctx: FilterContext,
): Promise<CompiledCondition> {
  const query = configText(definition, "query") ?? "";
  if (query.trim() === "") return CompiledCondition.none;
  const preQuery = configText(definition, "preQuery") ?? "";
  const hasPreQuery = preQuery !== "";
  const join = joinOf(definition);
  if (!query.includes("%s") && !hasPreQuery) return CompiledCondition.of(boundSql(query), join);
  if (value === "") return CompiledCondition.none;
  const options = optionsOf(definition);

  if (options.Date === true && query.includes("%s")) {
    const day = parseFilterDate(value, Temporal.Now.plainDateISO(ctx.timeZone));
    if (day === null) return CompiledCondition.failed(DATE_ERROR);
    const [from, to] = dayBounds(day, options, ctx.timeZone);
    const filled = bound(bindValuePlaces(query, (place) => (place === 0 ? from : place === 1 ? to : undefined)));
    return filled instanceof CompiledCondition ? filled : CompiledCondition.of(filled, join);
  }

  let condition = boundSql(query);
  if (query.includes("%s")) {
    const prepared = prepareFilterValue(query, options, value);
    const pattern = prepareFilterPattern(query, options, value);
    const times = repeatCount(options);
    const filled = bound(
      bindValuePlaces(
        query,
        (place) => (place < times ? prepared : undefined),
        pattern === null ? undefined : (place) => (place < times ? pattern : undefined),
      ),
    );
    if (filled instanceof CompiledCondition) return filled;
    condition = await narrowedCondition(definition, value, filled, ctx.db);
  }
  if (hasPreQuery) {
    const prepared = prepareFilterValue(preQuery, options, value);
    const pattern = prepareFilterPattern(preQuery, options, value);
    const pre = bound(bindValuePlaces(preQuery, () => prepared, pattern === null ? undefined : () => pattern));
    if (pre instanceof CompiledCondition) return pre;
    const ids = await runPreQuery(ctx.db, pre.sql, PRE_QUERY_TAG, pre.params);
    condition = fillIdPlaces(condition, joinPreQueryIds(ids));
  }
  return CompiledCondition.of(condition, join);
}

/**
 * Runs a pre-query read-only; its rows' first values as integers, in row order (empty rows passed over).
 * Fails without a database, on a database error and on a value that is no integer.
 */
export async function runPreQuery(
  db: DbSession | null,
  sql: string,
  tag: string,
  params: DbParams = [],
): Promise<number[]> {
  if (db === null) throw new NoDatabaseError();
  const rows = await selectReadOnly(db, sql, tag, params);
  const ids: number[] = [];
  for (const row of rows) {
    const values = Object.values(row);
    if (values.length === 0) continue;
    const value = values[0];
    const id = typeof value === "number" && Number.isSafeInteger(value) ? value : toIntOrNull(textForm(value));
    if (id === null) throw new PreQueryValueError(tag, value);
    ids.push(id);
  }
  return ids;
}

function textForm(value: unknown): string {
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

const SLOT_REFERENCE = /@\{(\w+)\}/g;

/** Every slot reference replaced by the section's slot of that name; the names it has no slot for, each once. */
export function expandSlots(query: string, section: SectionConfig | null): { text: string; missing: string[] } {
  const missing: string[] = [];
  const text = query.replace(SLOT_REFERENCE, (reference, name: string) => {
    const slot = sectionSlot(section, name);
    if (slot !== null) return slot;
    if (!missing.includes(name)) missing.push(name);
    return reference;
  });
  return { text, missing };
}

/**
 * The ids of a tag and every tag below it; empty without a database, for a blank or unreadable GUID,
 * or on failure. A read whose call ended fails as it is.
 */
export async function readTagSubtree(db: DbSession | null, tagGuid: string): Promise<number[]> {
  if (db === null || tagGuid.trim() === "") return [];
  try {
    const rows = await selectReadOnly(
      db,
      "WITH RECURSIVE T AS (SELECT ID FROM UD_TAG WHERE GUID = CHAR_TO_UUID(?) UNION ALL SELECT c.ID FROM UD_TAG c JOIN T ON c.PARENT_ID = T.ID) SELECT ID FROM T",
      "tag.list",
      [uuidText(tagGuid)],
    );
    return rows.map((row) => toIntOrNull(textForm(row.ID)) ?? 0).filter((id) => id >= 1);
  } catch (error) {
    if (isCancelledError(error)) throw error;
    logWarn("tag.list", "Дерево метки не прочитано", { data: { guid: tagGuid, error: errorText(error) } });
    return [];
  }
}

/** Kind 1: a configured filter of the section, named by its key, with the condition's value. */
export async function compileConfiguredFilter(
  condition: SavedFilterCondition,
  ctx: FilterContext,
): Promise<CompiledCondition> {
  const key = condition.filterKey?.trim() ?? "";
  if (key === "") return CompiledCondition.failed("условие без ключа фильтра");
  const list = ctx.section?.tableView?.filters;
  const entries: JsonValue[] = Array.isArray(list) ? list : [];
  const found = entries.find((entry) => isJsonObject(entry) && filterKey(entry) === key);
  if (!isJsonObject(found)) return CompiledCondition.failed(`фильтр «${key}» больше не описан в разделе`);
  return compileFilterDefinition(found, condition.searchText ?? "", ctx);
}

/** Kind 3: a general condition of the configuration, its slots taken from the section. */
export function compileSearchCondition(condition: SavedFilterCondition, ctx: FilterContext): CompiledCondition {
  const key = condition.filterKey?.trim() ?? "";
  if (key === "") return CompiledCondition.failed("условие без ключа предиката");
  const predicate = ctx.globalFilters[key];
  if (!isJsonObject(predicate)) return CompiledCondition.failed(`предикат «${key}» больше не описан`);
  const query = configText(predicate, "query") ?? "";
  if (query.trim() === "") return CompiledCondition.failed(`у предиката «${key}» нет условия`);
  const { text, missing } = expandSlots(query, ctx.section);
  if (missing.length > 0)
    return CompiledCondition.failed(`раздел не объявил слот ${missing.join(", ")} — фильтр к нему неприменим`);
  if (!text.includes("%s")) return CompiledCondition.of(boundSql(text));
  const value = condition.searchText ?? "";
  if (value === "") return CompiledCondition.failed(`предикату «${key}» не задано значение`);
  const filled = bound(bindValuePlaces(text, () => value));
  return filled instanceof CompiledCondition ? filled : CompiledCondition.of(filled);
}

/** Kind 2: records carrying the tag or a tag below it. */
export async function compileTagCondition(
  condition: SavedFilterCondition,
  ctx: FilterContext,
): Promise<CompiledCondition> {
  const guid = condition.tagGuid?.trim() ?? "";
  if (guid === "") return CompiledCondition.failed("условие без метки");
  if (ctx.objectTypeId === null)
    return CompiledCondition.failed("раздел не объявил вид объекта — по меткам он не фильтруется");
  const idSlot = sectionSlot(ctx.section, "id");
  if (idSlot === null)
    return CompiledCondition.failed("раздел не объявил слот id — сопоставить строки с метками нечем");
  const lists = factIdChunks(await readTagSubtree(ctx.db, guid)).map((chunk) => `ot.TAG_ID in (${chunk.join(",")})`);
  if (lists.length === 0) return CompiledCondition.failed("метка не найдена в этой базе");
  const tags = lists.length === 1 ? lists[0] : `(${lists.join(" or ")})`;
  return CompiledCondition.of(
    boundSql(
      `exists (select 1 from OBJECT_TAG ot where ot.OBJECT_TYPE_ID = ${ctx.objectTypeId} and ot.OBJECT_ID = ${idSlot} and ${tags})`,
    ),
  );
}

const SESSION_NOT_FOUND = "загрузка не найдена в этой базе";
/** The kinds of record a load writes and its rows name: persons, divisions, facts and files. */
const LOADED_OBJECT_TYPES = new Set([1, 2, 3, 4]);

/**
 * Kind 4: the records of an import session, those its own rows name: its import-map rows, its
 * identity rows and the rows the change journal shows it inserted. Never a time window: a record
 * the person made while the load ran is not the load's, and its undo keeps it.
 */
export async function compileImportCondition(
  condition: SavedFilterCondition,
  ctx: FilterContext,
): Promise<CompiledCondition> {
  const guid = condition.sessionGuid?.trim() ?? "";
  if (guid === "") return CompiledCondition.failed("условие без загрузки");
  const type = ctx.objectTypeId;
  if (type === null || !LOADED_OBJECT_TYPES.has(type))
    return CompiledCondition.failed("раздел не объявил вид объекта — записи загрузки в нём не найти");
  const id = sectionSlot(ctx.section, "id");
  if (id === null) return CompiledCondition.failed("раздел не объявил слот id — сопоставить строки с загрузкой нечем");
  let g: string;
  try {
    g = uuidText(guid);
  } catch {
    // A GUID that is none names no session of this base: the condition fails, the section still loads.
    return CompiledCondition.failed(SESSION_NOT_FOUND);
  }
  const [session] = await runPreQuery(
    ctx.db,
    "SELECT ID FROM SYSVEK_IMPORT_SESSION WHERE GUID = char_to_uuid(?)",
    SESSION_TAG,
    [g],
  );
  if (session === undefined) return CompiledCondition.failed(SESSION_NOT_FOUND);
  return CompiledCondition.of(
    boundSql(
      `(exists (select 1 from SYSVEK_IMPORT_MAP m where m.TYPE_ID = ${type} and m.PARENT_ID = ${id} and m.SESSION_ID = ${session})` +
        ` or exists (select 1 from SYSVEK_CHANGE c where c.TABLE_ID = ${type} and c.ROW_ID = ${id} and c.SESSION_ID = ${session} and c.OP = 'I')` +
        ` or exists (select 1 from SYSVEK_RAW_IDENTITY r where r.OBJECT_GUID = SF_OBJECT_GUID(${type}, ${id}) and r.OBJECT_TYPE_ID = ${type} and r.SESSION_ID = ${session}))`,
    ),
  );
}

/** One condition by its kind. */
export async function compileCondition(
  condition: SavedFilterCondition,
  ctx: FilterContext,
): Promise<CompiledCondition> {
  switch (condition.condKind) {
    case CONDITION_KIND.configured:
      return compileConfiguredFilter(condition, ctx);
    case CONDITION_KIND.tag:
      return compileTagCondition(condition, ctx);
    case CONDITION_KIND.global:
      return compileSearchCondition(condition, ctx);
    case CONDITION_KIND.importSession:
      return compileImportCondition(condition, ctx);
    default:
      return CompiledCondition.failed(`неизвестный вид условия (${condition.condKind})`);
  }
}

function orJoined(parts: readonly BoundSql[]): BoundSql {
  return parts.length === 1
    ? parts[0]
    : joinBound(
        parts.map((p) => wrapBound("(", p, ")")),
        " or ",
      );
}

/**
 * A saved filter's conditions: groups in the order of their first condition, conditions of a group
 * joined by "or", groups by "and". A negated condition keeps the rows it gives no answer for ("… is not
 * true"); a lone negated tag condition is an exists clause and takes a plain "not". A condition that
 * fails drops its whole group; the errors are joined with "; ".
 */
export async function compileFilterConditions(
  conditions: readonly SavedFilterCondition[],
  ctx: FilterContext,
): Promise<CompiledCondition> {
  if (conditions.length === 0) return CompiledCondition.none;
  const groups = new Map<number, SavedFilterCondition[]>();
  for (const condition of conditions) {
    const group = groups.get(condition.groupNo);
    if (group === undefined) groups.set(condition.groupNo, [condition]);
    else group.push(condition);
  }
  const predicates: BoundSql[] = [];
  const joins: string[] = [];
  const errors: string[] = [];
  for (const group of groups.values()) {
    const positive: BoundSql[] = [];
    const negated: BoundSql[] = [];
    let negatedAreTags = true;
    let failed = false;
    for (const condition of group) {
      const compiled = await compileCondition(condition, ctx);
      if (compiled.error !== null) {
        if (!errors.includes(compiled.error)) errors.push(compiled.error);
        failed = true;
        break;
      }
      if (compiled.isEmpty) continue;
      const join = compiled.join.trim();
      if (join !== "" && !joins.includes(join)) joins.push(join);
      if (condition.negate) {
        negated.push(compiled.predicate);
        if (condition.condKind !== CONDITION_KIND.tag) negatedAreTags = false;
      } else positive.push(compiled.predicate);
    }
    if (failed) continue;
    const parts: BoundSql[] = [];
    if (positive.length > 0) parts.push(orJoined(positive));
    if (negated.length === 1 && negatedAreTags) parts.push(wrapBound("not ", negated[0], ""));
    else if (negated.length > 0) parts.push(wrapBound("(", orJoined(negated), ") is not true"));
    if (parts.length > 0) predicates.push(joinBound(parts, " and "));
  }
  const error = errors.length > 0 ? errors.join("; ") : null;
  if (predicates.length > 0) {
    const sql = joinBound(
      predicates.map((p) => wrapBound("(", p, ")")),
      " and ",
    );
    return new CompiledCondition(sql.sql, sql.params, joins.join(" "), error);
  }
  return error !== null ? CompiledCondition.failed(error) : CompiledCondition.none;
}
