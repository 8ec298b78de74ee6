/**
 * DDL of extension collections: the checks of a declaration, the plan that brings the base to it
 * without dropping anything, and the change-journal trigger of a collection table.
 */
import { holdsRecordData, isJournaledColumn } from "./tableCatalogReaders";
import type { ColumnSpec, TableSpec } from "./tableCatalogTypes";

export type CollectionFieldType =
  "text" | "memo" | "int32" | "int64" | "real" | "boolean" | "date" | "datetime" | "files" | "details";

/** JSON names, in the order the problems list them. */
export const COLLECTION_JSON_TYPES: readonly [CollectionFieldType, string][] = [
  ["text", "text"],
  ["memo", "memo"],
  ["int32", "int"],
  ["int64", "bigint"],
  ["real", "real"],
  ["boolean", "bool"],
  ["date", "date"],
  ["datetime", "datetime"],
  ["files", "files"],
  ["details", "details"],
];

export interface CollectionField {
  name: string;
  type: CollectionFieldType;
  size: number | null;
  required: boolean;
  title: string | null;
  format: string | null;
}

export interface CollectionIndex {
  fields: string[];
  unique: boolean;
}

export interface CollectionSpec {
  name: string;
  title: string | null;
  fields: CollectionField[];
  indexes: CollectionIndex[];
  sensitive: string[];
  /** Texts of declared fields the reader could not take. */
  untakenFields: string[];
}

export interface CollectionTableState {
  exists: boolean;
  columns: ReadonlySet<string>;
  indexes: ReadonlySet<string>;
  triggers: ReadonlySet<string>;
  hasDescription: boolean;
  /**
   * Whether the table's sequence exists: it outlives a table whose creation failed after it. Unknown
   * (not read) counts as missing for a table that does not exist and as present for one that does.
   */
  sequenceExists?: boolean;
}

export interface CollectionJournalCodes {
  typeId: number;
  tableId: number;
}

export interface CollectionDdlWarning {
  table: string;
  text: string;
}

export interface CollectionDdlPlan {
  statements: string[];
  createdTables: string[];
  addedColumns: string[];
  addedIndexes: string[];
  replacedIndexes: string[];
  warnings: CollectionDdlWarning[];
  journalTriggers: string[];
}

export function warningText(w: CollectionDdlWarning): string {
  return `${w.table}: ${w.text}`;
}

export function isPlanEmpty(plan: CollectionDdlPlan): boolean {
  return plan.statements.length === 0;
}

const RESERVED_FIELDS = ["ID", "SOURCE_ID", "ROW_GUID", "CREATED", "MODIFIED"];
const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;

/** Whether the text may go into a table's name as it stands: a Latin letter, then Latin letters, digits and "_". */
export function isSqlNamePart(text: string): boolean {
  return NAME_PATTERN.test(text);
}
/** Firebird 3 caps object names at 31 characters. */
export const MAX_OBJECT_NAME = 31;
/** Firebird 3 caps a row at 64 KB. */
export const MAX_ROW_BYTES = 65535;

/**
 * What the engine's limits on a collection table depend on: the base's page size (an index key
 * takes at most a quarter of a page) and the bytes per character of its default character set.
 */
export interface CollectionLimits {
  pageSize: number;
  bytesPerCharacter: number;
}

/** The program's bases: the sample is made with 8 KB pages and UTF-8 text. */
export const DEFAULT_COLLECTION_LIMITS: CollectionLimits = { pageSize: 8192, bytesPerCharacter: 4 };

/** How the engine lays a column out in a row and in an index key. */
interface ColumnLayout {
  /** Bytes in the row. */
  length: number;
  /** The row offset it starts at is a multiple of this. */
  alignment: number;
  /** Bytes of its index key; null for a column the engine does not index (a blob). */
  key: number | null;
}

/** Numbers are index keys of a double, BIGINT of a double and a scale. */
const NUMBER_KEY = 8;
const BIGINT_KEY = 10;

const STANDARD_LAYOUTS: Record<string, ColumnLayout> = {
  ID: { length: 8, alignment: 8, key: BIGINT_KEY },
  ROW_GUID: { length: 16, alignment: 1, key: 16 },
  CREATED: { length: 8, alignment: 8, key: NUMBER_KEY },
  MODIFIED: { length: 8, alignment: 8, key: NUMBER_KEY },
};

function fieldLayout(field: CollectionField, limits: CollectionLimits): ColumnLayout {
  switch (field.type) {
    case "text": {
      const bytes = (field.size ?? 200) * limits.bytesPerCharacter;
      return { length: bytes + 2, alignment: 2, key: bytes };
    }
    case "memo":
      return { length: 8, alignment: 8, key: null };
    case "int64":
      return { length: 8, alignment: 8, key: BIGINT_KEY };
    case "real":
    case "datetime":
      return { length: 8, alignment: 8, key: NUMBER_KEY };
    case "boolean":
      return { length: 2, alignment: 2, key: NUMBER_KEY };
    case "date":
      return { length: 4, alignment: 4, key: 4 };
    default:
      return { length: 4, alignment: 4, key: NUMBER_KEY };
  }
}

/**
 * The row's length as the engine counts it when it makes the table's format: a null flag per
 * column in whole 32-bit words (one word more at every 32 columns), then each column at an offset
 * aligned to its kind (VARCHAR on 2 bytes, numbers on their own size up to 8), its text in
 * bytes of the character set, with 2 bytes of length.
 */
export function collectionRowBytes(
  spec: CollectionSpec,
  limits: CollectionLimits = DEFAULT_COLLECTION_LIMITS,
  standard: string[] = standardCollectionColumns(),
): number {
  const columns = [...standard.map((c) => STANDARD_LAYOUTS[c]), ...spec.fields.map((f) => fieldLayout(f, limits))];
  let offset = 4 * Math.floor((columns.length + 32) / 32);
  for (const c of columns) offset = Math.ceil(offset / c.alignment) * c.alignment + c.length;
  return offset;
}

/**
 * The longest index key the engine takes at this page size: a quarter of the page less 9 bytes for
 * a key of one column, less 8 for a key of several (as measured against Firebird 3.0 at 4, 8 and
 * 16 KB pages).
 */
export function maxIndexKeyBytes(limits: CollectionLimits, columns: number): number {
  return Math.floor(limits.pageSize / 4) - (columns > 1 ? 8 : 9);
}

/**
 * An index's key length as the engine counts it: one column's key as it is; in a key of several
 * columns, each column's key in groups of four bytes that take five. Null when a column is a blob.
 */
export function indexKeyBytes(fields: readonly CollectionField[], limits: CollectionLimits): number | null {
  const keys = fields.map((f) => fieldLayout(f, limits).key);
  if (keys.some((k) => k === null)) return null;
  if (keys.length === 1) return keys[0];
  return (keys as number[]).reduce((sum, k) => sum + Math.ceil(k / 4) * 5, 0);
}

/**
 * Words Firebird 3 refuses as plain column names (its reserved words); a field named so would
 * make the CREATE TABLE fail.
 */
const SQL_RESERVED = new Set(
  (
    "ADD ADMIN ALL ALTER AND ANY AS AT AVG BEGIN BETWEEN BIGINT BIT_LENGTH BLOB BOOLEAN BOTH BY CASE CAST CHAR CHAR_LENGTH " +
    "CHARACTER CHARACTER_LENGTH CHECK CLOSE COLLATE COLUMN COMMIT CONNECT CONSTRAINT CORR COUNT COVAR_POP COVAR_SAMP CREATE CROSS " +
    "CURRENT CURRENT_CONNECTION CURRENT_DATE CURRENT_ROLE CURRENT_TIME CURRENT_TIMESTAMP CURRENT_TRANSACTION CURRENT_USER CURSOR " +
    "DATE DAY DEC DECIMAL DECLARE DEFAULT DELETE DELETING DETERMINISTIC DISCONNECT DISTINCT DOUBLE DROP ELSE END ESCAPE EXECUTE " +
    "EXISTS EXTERNAL EXTRACT FALSE FETCH FILTER FLOAT FOR FOREIGN FROM FULL FUNCTION GDSCODE GLOBAL GRANT GROUP HAVING HOUR IN " +
    "INDEX INNER INSENSITIVE INSERT INSERTING INT INTEGER INTO IS JOIN LEADING LEFT LIKE LONG LOWER MAX MERGE MIN MINUTE MONTH " +
    "NATIONAL NATURAL NCHAR NO NOT NULL NUMERIC OCTET_LENGTH OF OFFSET ON ONLY OPEN OR ORDER OUTER OVER PARAMETER PLAN POSITION " +
    "POST_EVENT PRECISION PRIMARY PROCEDURE RDB$DB_KEY RDB$RECORD_VERSION REAL RECORD_VERSION RECREATE RECURSIVE REFERENCES " +
    "REGR_AVGX REGR_AVGY REGR_COUNT REGR_INTERCEPT REGR_R2 REGR_SLOPE REGR_SXX REGR_SXY REGR_SYY RELEASE RETURN RETURNING_VALUES " +
    "RETURNS REVOKE RIGHT ROLLBACK ROW ROW_COUNT ROWS SAVEPOINT SCROLL SECOND SELECT SENSITIVE SET SIMILAR SMALLINT SOME SQLCODE " +
    "SQLSTATE START STDDEV_POP STDDEV_SAMP SUM TABLE THEN TIME TIMESTAMP TO TRAILING TRIGGER TRIM TRUE UNION UNIQUE UNKNOWN UPDATE " +
    "UPDATING UPPER USER USING VALUE VALUES VAR_POP VAR_SAMP VARCHAR VARIABLE VARYING VIEW WHEN WHERE WHILE WITH YEAR"
  ).split(" "),
);

export function sqlIdentifier(text: string): string {
  return text.trim().toUpperCase();
}

export function standardCollectionColumns(rowGuids = true): string[] {
  return rowGuids ? ["ID", "ROW_GUID", "CREATED", "MODIFIED"] : ["ID", "CREATED", "MODIFIED"];
}

export function collectionTableName(shortId: string, collection: string): string {
  return `PX_${sqlIdentifier(shortId)}_${sqlIdentifier(collection)}`;
}

function jsonTypeName(type: CollectionFieldType): string {
  return COLLECTION_JSON_TYPES.find(([t]) => t === type)?.[1] ?? type;
}

export function collectionColumnType(field: CollectionField): string {
  switch (field.type) {
    case "text":
      return `VARCHAR(${field.size ?? 200})`;
    case "memo":
      return "BLOB SUB_TYPE TEXT";
    case "int32":
    case "files":
    case "details":
      return "INTEGER";
    case "int64":
      return "BIGINT";
    case "real":
      return "DOUBLE PRECISION";
    case "boolean":
      return "SMALLINT";
    case "date":
      return "DATE";
    case "datetime":
      return "TIMESTAMP";
  }
}

/** Every object name the plan would create for a collection. */
export function generatedObjectNames(shortId: string, spec: CollectionSpec): string[] {
  const t = collectionTableName(shortId, spec.name);
  const names = [t, `GEN_${t}_ID`, `TRG_${t}_GUID`, `TRG_${t}_BI`, `TRG_${t}_BU`, `IDX_${t}_ROW_GUID`, `${t}_CHG`];
  for (const idx of spec.indexes) names.push(`IDX_${t}_${idx.fields.map(sqlIdentifier).join("_")}`);
  return names;
}

/**
 * `validateCollections`: the problems of a declaration (empty when sound). Beyond the form of the
 * names, it checks what Firebird 3 would refuse later, counted as the engine counts them: the
 * short id, field names that are SQL reserved words, generated names over 31 characters, rows over
 * 64 KB and index keys over a quarter of the page.
 */
export function validateCollections(
  c: CollectionSpec,
  shortId: string,
  limits: CollectionLimits = DEFAULT_COLLECTION_LIMITS,
): string[] {
  const problems: string[] = [];
  const n = c.name;
  if (!NAME_PATTERN.test(shortId.trim()))
    problems.push(
      `короткий id расширения ${shortId}: разрешены латинские буквы, цифры и подчёркивание, первый знак — буква`,
    );
  if (!NAME_PATTERN.test(n))
    problems.push(`имя коллекции ${n}: разрешены латинские буквы, цифры и подчёркивание, первый знак — буква`);
  if (n.length > 20) problems.push(`имя коллекции ${n} длиннее 20 знаков`);
  const typeList = COLLECTION_JSON_TYPES.map(([, j]) => j).join(", ");
  for (const t of c.untakenFields) problems.push(`${t}: неизвестный тип. Бывают: ${typeList}`);
  const seen = new Set<string>();
  for (const f of c.fields) {
    const fn = f.name;
    const upper = sqlIdentifier(fn);
    if (!NAME_PATTERN.test(fn))
      problems.push(`имя поля ${fn}: разрешены латинские буквы, цифры и подчёркивание, первый знак — буква`);
    if (fn.length > 30) problems.push(`имя поля ${fn} длиннее 30 знаков`);
    if (seen.has(upper)) problems.push(`поле ${fn} объявлено дважды`);
    seen.add(upper);
    if (f.type === "text" && (f.size === null || f.size < 1)) problems.push(`у поля ${fn} типа text не указан размер`);
    if (f.type === "text" && f.size !== null && f.size > 8000)
      problems.push(`поле ${fn}: размер больше 8000 — используйте тип memo`);
    if (RESERVED_FIELDS.includes(upper))
      problems.push(`поле ${fn} занято ядром: ID, SOURCE_ID, ROW_GUID, CREATED и MODIFIED добавляются сами`);
    else if (SQL_RESERVED.has(upper)) problems.push(`имя поля ${fn} — зарезервированное слово SQL`);
    const format = f.format?.trim() ?? "";
    if (format !== "" && format !== "size" && format !== "duration")
      problems.push(`поле ${fn}: неизвестный формат ${f.format}. Бывают: size, duration`);
  }
  const byName = new Map(c.fields.map((f) => [sqlIdentifier(f.name), f]));
  for (const idx of c.indexes) {
    const maxKey = maxIndexKeyBytes(limits, idx.fields.length);
    const indexed: CollectionField[] = [];
    for (const name of idx.fields) {
      const f = byName.get(sqlIdentifier(name));
      if (!f) problems.push(`индекс ссылается на неизвестное поле ${name}`);
      else if (f.type === "files" || f.type === "details")
        problems.push(`индекс по полю ${f.name}: это вложения, и в колонке лежит их количество, а не файлы`);
      else if (f.type === "memo") problems.push(`индекс по полю ${f.name}: поле типа memo не индексируется`);
      else indexed.push(f);
    }
    const key = indexed.length === idx.fields.length ? indexKeyBytes(indexed, limits) : null;
    if (key !== null && key > maxKey)
      problems.push(
        `индекс по полям ${idx.fields.join(", ")}: ключ занимает ${key} байт, а база со страницей ${limits.pageSize} байт позволяет не больше ${maxKey}: укоротите поля text или уберите поле из индекса`,
      );
  }
  for (const s of c.sensitive)
    if (!byName.has(sqlIdentifier(s))) problems.push(`в sensitive указано неизвестное поле ${s}`);
  for (const name of generatedObjectNames(shortId, c)) {
    if (name.length > MAX_OBJECT_NAME)
      problems.push(
        `имя объекта базы ${name} длиннее ${MAX_OBJECT_NAME} знака: сократите короткий id, имя коллекции или имена полей`,
      );
  }
  const rowBytes = collectionRowBytes(c, limits);
  if (rowBytes > MAX_ROW_BYTES)
    problems.push(
      `поля коллекции ${n} занимают в строке ${rowBytes} байт, а база позволяет не больше ${MAX_ROW_BYTES}: замените длинные поля text на memo`,
    );
  return problems;
}

function quoted(text: string): string {
  return text.replace(/'/g, "''");
}

const STANDARD_LINES: Record<string, string> = {
  ID: "  ID BIGINT NOT NULL",
  ROW_GUID: "  ROW_GUID CHAR(16) CHARACTER SET OCTETS",
  CREATED: "  CREATED TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL",
  MODIFIED: "  MODIFIED TIMESTAMP",
};

const STANDARD_COMMENTS: Record<string, string> = {
  ID: "Ключ записи.",
  ROW_GUID: "GUID записи: её имя в других базах при переносе. Ставит ядро при вставке, не меняется никогда.",
  CREATED: "Когда запись добавлена.",
  MODIFIED: "Когда запись изменена.",
};

function commentStatements(t: string, spec: CollectionSpec, shortId: string, standard: string[]): string[] {
  const out = [`COMMENT ON TABLE ${t} IS '${quoted(`${spec.title ?? spec.name}. Коллекция расширения ${shortId}.`)}'`];
  for (const c of standard) out.push(`COMMENT ON COLUMN ${t}.${c} IS '${quoted(STANDARD_COMMENTS[c] ?? c)}'`);
  for (const f of spec.fields)
    out.push(`COMMENT ON COLUMN ${t}.${sqlIdentifier(f.name)} IS '${quoted(f.title ?? f.name)}'`);
  return out;
}

function rowTriggers(t: string, standard: string[], existing: ReadonlySet<string>): string[] {
  const out: string[] = [];
  const has = (name: string) => existing.has(name);
  const rowGuids = standard.includes("ROW_GUID");
  if (rowGuids && !has(`TRG_${t}_GUID`)) {
    out.push(
      [
        `CREATE TRIGGER TRG_${t}_GUID FOR ${t}`,
        "ACTIVE BEFORE INSERT OR UPDATE POSITION 0",
        "AS",
        "BEGIN",
        "  IF (INSERTING) THEN",
        "  BEGIN",
        "    IF (NEW.ROW_GUID IS NULL) THEN NEW.ROW_GUID = GEN_UUID();",
        "  END",
        "  ELSE IF (OLD.ROW_GUID IS NOT NULL) THEN NEW.ROW_GUID = OLD.ROW_GUID;",
        "END",
      ].join("\n"),
    );
  }
  if (!has(`TRG_${t}_BI`)) {
    out.push(
      [
        `CREATE TRIGGER TRG_${t}_BI FOR ${t}`,
        "ACTIVE BEFORE INSERT POSITION 1",
        "AS",
        "BEGIN",
        "  if (new.ID is null) then",
        `    new.ID = gen_id(GEN_${t}_ID, 1);`,
        "END",
      ].join("\n"),
    );
  }
  if (standard.includes("MODIFIED") && !has(`TRG_${t}_BU`)) {
    out.push(
      [
        `CREATE TRIGGER TRG_${t}_BU FOR ${t}`,
        "ACTIVE BEFORE UPDATE POSITION 1",
        "AS",
        "BEGIN",
        "  new.MODIFIED = CURRENT_TIMESTAMP(0);",
        "END",
      ].join("\n"),
    );
  }
  return out;
}

function indexStatements(
  t: string,
  spec: CollectionSpec,
  standard: string[],
  existing: ReadonlySet<string>,
  added: string[],
): string[] {
  const out: string[] = [];
  const wanted: { name: string; unique: boolean; cols: string[] }[] = [];
  if (standard.includes("ROW_GUID")) wanted.push({ name: `IDX_${t}_ROW_GUID`, unique: true, cols: ["ROW_GUID"] });
  for (const idx of spec.indexes) {
    const cols = idx.fields.map(sqlIdentifier);
    wanted.push({ name: `IDX_${t}_${cols.join("_")}`, unique: idx.unique, cols });
  }
  for (const w of wanted) {
    if (existing.has(w.name)) continue;
    out.push(`CREATE ${w.unique ? "UNIQUE " : ""}INDEX ${w.name} ON ${t} (${w.cols.join(", ")})`);
    added.push(w.name);
  }
  return out;
}

export function planCollectionDdl(
  journalCodes: ReadonlyMap<string, CollectionJournalCodes>,
  collections: readonly CollectionSpec[],
  shortId: string,
  tableStates: ReadonlyMap<string, CollectionTableState>,
  standard: string[] = standardCollectionColumns(),
): CollectionDdlPlan {
  const plan: CollectionDdlPlan = {
    statements: [],
    createdTables: [],
    addedColumns: [],
    addedIndexes: [],
    replacedIndexes: [],
    warnings: [],
    journalTriggers: [],
  };
  const rowGuids = standard.includes("ROW_GUID");
  for (const spec of collections) {
    const t = collectionTableName(shortId, spec.name);
    const state = tableStates.get(t);
    const codes = journalCodes.get(t);
    const upperSet = (s: ReadonlySet<string> | undefined) => new Set([...(s ?? [])].map((x) => x.toUpperCase()));
    const columns = upperSet(state?.columns);
    const indexes = upperSet(state?.indexes);
    const triggers = upperSet(state?.triggers);
    const title = spec.title ?? spec.name;
    if (!state?.exists) {
      // A sequence left by an earlier attempt whose table the engine refused stays; making it again
      // would fail every later attempt.
      if (state?.sequenceExists !== true) plan.statements.push(`CREATE SEQUENCE GEN_${t}_ID`);
      const lines = standard.map((c) => STANDARD_LINES[c]);
      for (const f of spec.fields)
        lines.push(`  ${sqlIdentifier(f.name)} ${collectionColumnType(f)}${f.required ? " NOT NULL" : ""}`);
      lines.push("  PRIMARY KEY (ID)");
      plan.statements.push(`CREATE TABLE ${t} (\n${lines.join(",\n")}\n)`);
      plan.statements.push(...commentStatements(t, spec, shortId, standard));
      plan.statements.push(...rowTriggers(t, standard, new Set()));
      plan.createdTables.push(t);
      plan.statements.push(...indexStatements(t, spec, standard, new Set(), plan.addedIndexes));
      if (codes) {
        const js = journalSpecForCollection(
          spec.fields.map((f) => f.name),
          rowGuids,
          t,
          codes.tableId,
          title,
          codes.typeId,
        );
        plan.statements.push(changeJournalTriggerDdl(js));
        plan.journalTriggers.push(`${t}_CHG`);
      }
      continue;
    }
    let added = false;
    if (rowGuids && !columns.has("ROW_GUID")) {
      plan.statements.push(
        `ALTER TABLE ${t} ADD ROW_GUID CHAR(16) CHARACTER SET OCTETS`,
        `UPDATE ${t} SET ROW_GUID = GEN_UUID() WHERE ROW_GUID IS NULL`,
      );
      plan.addedColumns.push(`${t}.ROW_GUID`);
      added = true;
    }
    for (const f of spec.fields) {
      const name = sqlIdentifier(f.name);
      if (columns.has(name)) continue;
      plan.statements.push(`ALTER TABLE ${t} ADD ${name} ${collectionColumnType(f)}`);
      plan.addedColumns.push(`${t}.${name}`);
      added = true;
      if (f.required)
        plan.warnings.push({
          table: t,
          text: `поле ${f.name} объявлено обязательным, но добавлено в готовую таблицу и потому допускает пустое значение`,
        });
    }
    const declared = new Set([...standard, ...spec.fields.map((f) => sqlIdentifier(f.name))]);
    for (const c of state.columns) {
      if (!declared.has(c.toUpperCase()))
        plan.warnings.push({ table: t, text: `колонка ${c} есть в базе, но не объявлена — оставлена как есть` });
    }
    plan.statements.push(...indexStatements(t, spec, standard, indexes, plan.addedIndexes));
    if (!state.hasDescription) plan.statements.push(...commentStatements(t, spec, shortId, standard));
    // The key trigger needs the sequence; one known to be gone is made again first.
    if (state.sequenceExists === false) plan.statements.push(`CREATE SEQUENCE GEN_${t}_ID`);
    plan.statements.push(...rowTriggers(t, standard, triggers));
    if (codes && (added || !triggers.has(`${t}_CHG`))) {
      const all = new Set([
        ...[...state.columns].map((c) => c.toUpperCase()),
        ...spec.fields.map((f) => sqlIdentifier(f.name)),
      ]);
      for (const s of standard) all.delete(s);
      const js = journalSpecForCollection([...all], rowGuids, t, codes.tableId, title, codes.typeId);
      plan.statements.push(changeJournalTriggerDdl(js));
      plan.journalTriggers.push(`${t}_CHG`);
    }
  }
  return plan;
}

/** `journalSpecForCollection`: the catalogue entry of a collection table. */
export function journalSpecForCollection(
  columnNames: readonly string[],
  rowGuids: boolean,
  tableName: string,
  tableId: number,
  title: string,
  typeId: number,
): TableSpec {
  const names = [...new Set(columnNames.map((c) => c.toUpperCase()))].sort();
  const columns: ColumnSpec[] = names.map((name) => ({
    name,
    packageKey: name,
    triggerBuilt: false,
    personalData: false,
    remarkField: false,
    computed: false,
    show: "text",
    kindColumn: false,
  }));
  return {
    id: tableId,
    table: tableName.toUpperCase(),
    role: "root",
    title,
    owner: { kind: "self", fixedType: typeId },
    travel: "none",
    deleteRule: { kind: rowGuids ? "hard" : "none" },
    tombstoneKind: rowGuids ? typeId + 100 : 0,
    hasId: true,
    hasGuid: rowGuids,
    guidColumn: rowGuids ? "ROW_GUID" : "GUID",
    columns,
    procedures: new Set(),
    contentTable: false,
    naturalKey: [],
    linkKey: [],
    captionColumns: [],
  };
}

/** `changeJournalTriggerDdl`: the trigger that notes every journaled change of a collection row. */
export function changeJournalTriggerDdl(spec: TableSpec): string {
  if (!holdsRecordData(spec) || !spec.owner) throw new Error(`таблица ${spec.table}: не журналируется`);
  const name = spec.table;
  const journaled = spec.columns.filter(isJournaledColumn).map((c) => c.name);
  const test = journaled.map((x) => `NEW.${x} IS DISTINCT FROM OLD.${x}`).join("\n          OR ");
  const rowGuid = spec.hasGuid ? `COALESCE(NEW.${spec.guidColumn}, OLD.${spec.guidColumn})` : "NULL";
  const fixed = spec.owner.kind === "self" && spec.owner.fixedType !== undefined;
  const ownerType = fixed ? String(spec.owner.fixedType) : "NULL";
  const ownerId = fixed ? "COALESCE(NEW.ID, OLD.ID)" : "NULL";
  const lines = [
    `CREATE OR ALTER TRIGGER ${name}_CHG FOR ${name}`,
    "ACTIVE AFTER INSERT OR UPDATE OR DELETE POSITION 100",
    "AS",
    "DECLARE OP CHAR(1);",
    "BEGIN",
    "  IF (INSERTING) THEN OP = 'I';",
    "  ELSE IF (DELETING) THEN OP = 'D';",
    "  ELSE BEGIN",
    journaled.length > 0 ? `    IF (NOT (${test})) THEN EXIT;` : "    EXIT;",
    "    OP = 'U';",
    "  END",
    `  EXECUTE PROCEDURE SP_CHANGE_NOTE(${spec.id}, :OP,`,
    `    COALESCE(NEW.ID, OLD.ID), ${rowGuid},`,
    `    ${ownerType}, ${ownerId}, ${spec.tombstoneKind});`,
    "END",
  ];
  return lines.join("\n");
}

/** JSON forms, keys in their fixed order, optional keys only when set. */
export function collectionFieldToJson(f: CollectionField): Record<string, unknown> {
  const out: Record<string, unknown> = { name: f.name, type: jsonTypeName(f.type) };
  if (f.size !== null) out.size = f.size;
  if (f.required) out.required = true;
  if (f.title !== null) out.title = f.title;
  if (f.format !== null) out.format = f.format;
  return out;
}

export function collectionIndexToJson(i: CollectionIndex): Record<string, unknown> {
  const out: Record<string, unknown> = { fields: [...i.fields] };
  if (i.unique) out.unique = true;
  return out;
}

export function collectionSpecToJson(c: CollectionSpec): Record<string, unknown> {
  const out: Record<string, unknown> = { name: c.name };
  if (c.title !== null) out.title = c.title;
  out.fields = c.fields.map(collectionFieldToJson);
  if (c.indexes.length > 0) out.indexes = c.indexes.map(collectionIndexToJson);
  if (c.sensitive.length > 0) out.sensitive = [...c.sensitive];
  return out;
}
