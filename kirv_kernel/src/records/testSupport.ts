/** A base of the current schema for the record services' tests, with small seeding helpers. */
import { Temporal } from "temporal-polyfill";
import { openSchemaBase, type SchemaBaseKind } from "../db/testSchemaBases";
import type { TestDatabase } from "../db/testSupport";
import type { DbSession } from "../db/index";
import { ContactValues } from "./contactValues";
import type { RecordsContext } from "./contactValues";

export interface RecordsTestBase extends TestDatabase {
  ctx: RecordsContext;
  contacts: ContactValues;
}

/**
 * The context's `currentDb` closes over the opened base, so the contact service and the seeding
 * helpers called with this base's `db` work on one session. The phone region is fixed to "RU",
 * which keeps results that depend on the region the same on every machine.
 */
export async function openRecordsTestBase(kind: SchemaBaseKind = {}): Promise<RecordsTestBase> {
  const base = await openSchemaBase(kind);
  const ctx: RecordsContext = { currentDb: () => base.db, phoneRegion: () => "RU" };
  return { ...base, ctx, contacts: new ContactValues(ctx) };
}

/**
 * Runs an INSERT that ends in RETURNING ID. The statement yields a row, hence `selectOne` instead
 * of `execute`. `Number` gives callers a plain number to compare, and a result without a row or ID
 * becomes NaN instead of throwing.
 */
async function newId(
  db: DbSession,
  sql: string,
  params: (string | number | Temporal.PlainDateTime | null)[],
): Promise<number> {
  const row = await db.selectOne(sql, params);
  return Number(row?.ID);
}

export function addPerson(db: DbSession, lastName: string): Promise<number> {
  return newId(db, "INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES (?, 'Тест') RETURNING ID", [lastName]);
}

export function addDivision(db: DbSession, name: string): Promise<number> {
  return newId(db, "INSERT INTO DIVISION (NAME_SHORT) VALUES (?) RETURNING ID", [name]);
}

/** A call with its counterpart's channel key (role 17, the recipient). */
export async function addCall(db: DbSession, start: string, keyKind: number, keyValue: string): Promise<number> {
  // The fact goes in first because its generated ID is the key row's FACT_ID. `PlainDateTime.from`
  // throws on text that is no date-time, before anything is inserted.
  const factId = await newId(
    db,
    "INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (4, 'Звонок', ?) RETURNING ID",
    [Temporal.PlainDateTime.from(start)],
  );
  // Only the channel key is stored here. No FACT_PERSON row is written, and that is the table
  // `linkedFacts` reads.
  await db.execute("INSERT INTO FACT_CONTACT (FACT_ID, LINK_ROLE_ID, KEY_KIND, KEY_VALUE) VALUES (?, 17, ?, ?)", [
    factId,
    keyKind,
    keyValue,
  ]);
  return factId;
}

export interface ContactRow {
  ID: number;
  PARENT_ID: number;
  TYPE_ID: number;
  CONTENTS: string | null;
  CONTENTS_MATCH: string | null;
  CONTENTS_UNVERIFIED: string | null;
  CONTENTS_ACTION: string | null;
  COMMENT: string | null;
  VALID_TO: unknown;
  IS_ACTUAL: number;
  GUID_STR: string;
}

/** The owner's contact rows, oldest first. */
export async function contactsOf(db: DbSession, ownerId: number): Promise<ContactRow[]> {
  // The cast below is unchecked, so this column list and `ContactRow` must be changed together.
  // GUID is converted to text in the query and arrives as GUID_STR.
  const rows = await db.selectAll(
    "SELECT ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH, CONTENTS_UNVERIFIED, CONTENTS_ACTION, COMMENT, VALID_TO, IS_ACTUAL, UUID_TO_CHAR(GUID) AS GUID_STR FROM CONTACT WHERE PARENT_ID = ? ORDER BY ID",
    [ownerId],
  );
  return rows as unknown as ContactRow[];
}

/**
 * The query sets no order, so an owner with several tombstones needs a comparison that ignores
 * order.
 */
export async function tombstonesOf(
  db: DbSession,
  ownerId: number,
): Promise<{ TYPE_ID: number; CONTENTS_MATCH: string | null; CONTENTS_UNVERIFIED: string | null }[]> {
  const rows = await db.selectAll(
    "SELECT TYPE_ID, CONTENTS_MATCH, CONTENTS_UNVERIFIED FROM SYSVEK_CONTACT_TOMBSTONE WHERE PARENT_ID = ?",
    [ownerId],
  );
  return rows as unknown as { TYPE_ID: number; CONTENTS_MATCH: string | null; CONTENTS_UNVERIFIED: string | null }[];
}

/**
 * Sorted by fact ID with repeats kept, so a fact linked twice to the person shows up twice.
 */
export async function linkedFacts(db: DbSession, personId: number): Promise<number[]> {
  const rows = await db.selectAll("SELECT FACT_ID FROM FACT_PERSON WHERE PERSON_ID = ? ORDER BY FACT_ID", [personId]);
  return rows.map((r) => Number(r.FACT_ID));
}
