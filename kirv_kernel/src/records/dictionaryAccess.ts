/**
 * What a dictionary's reads and writes hold: the shape of each table as the system tables give it,
 * the verdicts on the table and generator names the configuration brought, and the text of the last
 * refusal by the base. The forms and verdicts belong to one attachment and are dropped on another.
 */
import type { DictionaryConfig } from "kirv_common/dictionaries";
import { toIntOrNull } from "kirv_common/values";
import { dbSelectOne, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { forEachRow } from "./cursorRows";

/** The shape of one dictionary table. */
export interface DictionaryForm {
  /** Column names as the system tables hold them, trimmed. */
  readonly columns: ReadonlySet<string>;
  /** The character length of CONTENTS; 127 when unknown. */
  readonly textLength: number;
  /** An active unique index holds CONTENTS alone. */
  readonly uniqueContents: boolean;
  /** The character length of each text column that has one (none for blobs and numbers). */
  readonly textLengths: ReadonlyMap<string, number>;
}

export function formHasColumn(form: DictionaryForm, name: string): boolean {
  return form.columns.has(name);
}

const DEFAULT_TEXT_LENGTH = 127;

const FORM_SQL = [
  "SELECT TRIM(rf.RDB$FIELD_NAME) AS NAME, f.RDB$CHARACTER_LENGTH AS LEN",
  "FROM RDB$RELATION_FIELDS rf",
  "JOIN RDB$FIELDS f ON f.RDB$FIELD_NAME = rf.RDB$FIELD_SOURCE",
  "WHERE TRIM(rf.RDB$RELATION_NAME) = ?",
].join("\n");

const UNIQUE_CONTENTS_SQL = [
  "SELECT COUNT(*) AS N",
  "FROM RDB$INDICES i",
  "JOIN RDB$INDEX_SEGMENTS s ON s.RDB$INDEX_NAME = i.RDB$INDEX_NAME",
  "WHERE TRIM(i.RDB$RELATION_NAME) = ?",
  "AND i.RDB$UNIQUE_FLAG = 1",
  "AND COALESCE(i.RDB$INDEX_INACTIVE, 0) = 0",
  "AND TRIM(s.RDB$FIELD_NAME) = 'CONTENTS'",
  "AND (SELECT COUNT(*) FROM RDB$INDEX_SEGMENTS s2",
  "WHERE s2.RDB$INDEX_NAME = i.RDB$INDEX_NAME) = 1",
].join("\n");

const USER_TABLE_SQL =
  "SELECT 1 AS X FROM RDB$RELATIONS WHERE TRIM(RDB$RELATION_NAME) = ? AND COALESCE(RDB$SYSTEM_FLAG, 0) = 0 AND RDB$VIEW_BLR IS NULL";
const USER_GENERATOR_SQL =
  "SELECT 1 AS X FROM RDB$GENERATORS WHERE TRIM(RDB$GENERATOR_NAME) = ? AND COALESCE(RDB$SYSTEM_FLAG, 0) = 0";

/** A name that may stand unquoted in a statement. */
const PLAIN_NAME = /^[A-Z][A-Z0-9_$]*$/;

/** `isPlainSqlName`: the name, as it is, may enter a statement as an unquoted identifier. */
export function isPlainSqlName(name: string): boolean {
  return PLAIN_NAME.test(name);
}

type NameKind = "table" | "sequence";
/** What the catalogue said of a name: usable, not a plain name, or not in the base. */
type NameVerdict = "ok" | "malformed" | "missing";

function refusalText(config: DictionaryConfig, kind: NameKind, verdict: Exclude<NameVerdict, "ok">, name: string) {
  const head = `Словарь «${config.key}» не открыт`;
  if (kind === "table")
    return verdict === "malformed"
      ? `${head}: «${name}» не годится в имя таблицы — допустимы латинские буквы, цифры, «_» и «$»`
      : `${head}: в базе нет таблицы ${name}`;
  return verdict === "malformed"
    ? `${head}: «${name}» не годится в имя генератора — допустимы латинские буквы, цифры, «_» и «$»`
    : `${head}: в базе нет генератора ${name}`;
}

/**
 * `DictionaryAccess`: the forms of the tables read on one attachment, the verdicts on the names the
 * configuration gave, and `lastError`, the person's text of the last refusal by the base's guard.
 */
export class DictionaryAccess {
  readonly formCache = new Map<string, DictionaryForm>();
  private readonly verdicts = new Map<string, NameVerdict>();
  /** The refusals already logged, by dictionary and name: each is logged once per attachment. */
  readonly loggedRefusals = new Set<string>();
  cacheSession: DbSession | null = null;
  lastError: string | null = null;

  /** Everything held belongs to this attachment from now on; another one's is dropped. */
  bindSession(db: DbSession): void {
    if (this.cacheSession === db) return;
    this.formCache.clear();
    this.verdicts.clear();
    this.loggedRefusals.clear();
    this.cacheSession = db;
  }

  /** The verdict on a name, asked of the catalogue once per attachment; none when the catalogue could not be read. */
  async verdictOn(db: DbSession, kind: NameKind, name: string): Promise<NameVerdict | null> {
    this.bindSession(db);
    const key = `${kind}:${name}`;
    const known = this.verdicts.get(key);
    if (known !== undefined) return known;
    let verdict: NameVerdict = "malformed";
    if (isPlainSqlName(name)) {
      try {
        const row = await dbSelectOne(db, kind === "table" ? USER_TABLE_SQL : USER_GENERATOR_SQL, "dict.list", {
          params: [name],
        });
        verdict = row === null ? "missing" : "ok";
      } catch (error) {
        logWarn("dict.list", "Имя из описания словаря не проверено", { data: { kind, name }, error });
        return null;
      }
    }
    this.verdicts.set(key, verdict);
    return verdict;
  }
}

/**
 * The refusal of a name the configuration gave a dictionary, as the person reads it; none when the
 * name is a user table (a user generator) of the base. A refusal is logged once per attachment.
 */
async function nameRefusal(
  access: DictionaryAccess,
  db: DbSession,
  config: DictionaryConfig,
  kind: NameKind,
  given: string,
): Promise<string | null> {
  const verdict = await access.verdictOn(db, kind, given.toUpperCase());
  if (verdict === null) return `Словарь «${config.key}» не открыт: описание не удалось сверить с базой`;
  if (verdict === "ok") return null;
  const text = refusalText(config, kind, verdict, given);
  const logged = `${config.key}\n${kind}:${given}`;
  if (!access.loggedRefusals.has(logged)) {
    access.loggedRefusals.add(logged);
    logWarn("dict.list", "Имя из описания словаря отклонено", {
      data: { dictionary: config.key, kind, name: given, refusal: text },
    });
  }
  return text;
}

/** `dictionaryTableRefusal`: why the dictionary's table may not enter a statement; none when it may. */
export function dictionaryTableRefusal(
  access: DictionaryAccess,
  db: DbSession,
  config: DictionaryConfig,
): Promise<string | null> {
  return nameRefusal(access, db, config, "table", config.table);
}

/** `dictionarySequenceRefusal`: why the dictionary's generator may not enter a statement; none when it may. */
export function dictionarySequenceRefusal(
  access: DictionaryAccess,
  db: DbSession,
  config: DictionaryConfig,
  sequence: string,
): Promise<string | null> {
  return nameRefusal(access, db, config, "sequence", sequence);
}

async function readUniqueContents(db: DbSession, table: string): Promise<boolean> {
  try {
    const row = await dbSelectOne(db, UNIQUE_CONTENTS_SQL, "dict.list", { params: [table] });
    return (toIntOrNull(row?.N ?? null) ?? 0) >= 1;
  } catch (error) {
    logWarn("dict.list", "Уникальность названий не проверена", { data: { table }, error });
    return false;
  }
}

/**
 * `readDictionaryForm`: the table's columns, CONTENTS length and unique-name index, read once per
 * attachment; a form whose reading failed keeps what was read and stays cached too.
 */
export async function readDictionaryForm(
  access: DictionaryAccess,
  db: DbSession,
  table: string,
): Promise<DictionaryForm> {
  access.bindSession(db);
  const cached = access.formCache.get(table);
  if (cached !== undefined) return cached;
  const columns = new Set<string>();
  const textLengths = new Map<string, number>();
  let textLength = DEFAULT_TEXT_LENGTH;
  try {
    await forEachRow(db, "dict.list", FORM_SQL, [table], (row) => {
      const name = String(row.NAME ?? "").trim();
      if (name === "") return;
      columns.add(name);
      const length = toIntOrNull(row.LEN ?? null);
      if (length !== null && length > 0) textLengths.set(name, length);
      if (name === "CONTENTS") textLength = length ?? DEFAULT_TEXT_LENGTH;
    });
  } catch (error) {
    logWarn("dict.list", "Форма справочника не прочитана", { data: { table }, error });
  }
  const form: DictionaryForm = {
    columns,
    textLength,
    uniqueContents: await readUniqueContents(db, table),
    textLengths,
  };
  access.formCache.set(table, form);
  return form;
}

/**
 * The two `DictionaryAccess` objects of the application, the editor's and the package services',
 * which share nothing; a change of workspace makes fresh ones.
 */
export class DictionaryAccesses {
  editor = new DictionaryAccess();
  packages = new DictionaryAccess();

  reset(): void {
    this.editor = new DictionaryAccess();
    this.packages = new DictionaryAccess();
  }
}
