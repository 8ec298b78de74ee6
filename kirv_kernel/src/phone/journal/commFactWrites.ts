/**
 * The rows the journal pass writes for one event: the fact, the other party's link and channel key,
 * our side's two links (its role and the mark of our side), the import-map row that lets a later load
 * skip the event, and the raw line keys. An SMS is written alone, its links in one block; calls wait
 * in the repository's queue and go in batches, one statement set per table.
 */
import type { Temporal } from "temporal-polyfill";
import {
  dbBatchWrite,
  runTracedQuery,
  type DbParams,
  type DbQuery,
  type DbSession,
  type DbValue,
} from "../../db/index";
import { OBJECT_KIND_DIVISION, ROLE_MY_SIDE, type FactRepository, type QueuedCallFact } from "../../records/index";
import { CALL_COMMENT_WIDTH, clipText, LINK_COMMENT_WIDTH, TITLE_WIDTH } from "./commFactTitles";

/** The object type of facts in the import map and the raw keys, and the source of journal facts. */
const OBJECT_TYPE_FACT = 3;
const INFO_SOURCE_JOURNAL = 4;
export const FACT_TYPE_CALL = 4;
export const FACT_TYPE_SMS = 5;

/** Calls are written this many at a time. */
export const CALL_BATCH = 100;

/** One event's fact before it has an id. */
export type CommFactRow = Omit<QueuedCallFact, "factId">;

/** Where the rows of a pass belong: the journal source and the device the journal came from. */
export interface CommFactSource {
  readonly sourceId: number;
  readonly deviceTag: string | null;
}

const INSERT_FACT_SQL =
  "INSERT INTO FACT (ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, CONTENTS, DATETIME_START, DATETIME_END) VALUES (?, NULL, ?, ?, ?, ?, ?, ?)";

const FACT_LINKS_BLOCK = `EXECUTE BLOCK (FID INTEGER = ?, TGT_P INTEGER = ?, TGT_D INTEGER = ?, ROLE_TGT INTEGER = ?,
  CMT_TGT VARCHAR(250) = ?, OWN_ID INTEGER = ?, OWN_TYPE INTEGER = ?, ROLE_OWN INTEGER = ?, ROLE_MINE INTEGER = ?,
  CMT_OWN VARCHAR(250) = ?, SRC_ID INTEGER = ?, SRC_HASH VARCHAR(64) = ?, MAP_TYPE INTEGER = ?, DEV_TAG VARCHAR(254) = ?,
  LINE_KIND INTEGER = ?, LINE_K1 VARCHAR(254) = ?, LINE_K2 VARCHAR(254) = ?, LINE_NUM VARCHAR(254) = ?,
  SEEN_AT TIMESTAMP = ?, CH_KIND SMALLINT = ?, CH_VAL VARCHAR(254) = ?, CH_CID INTEGER = ?, SESS_ID INTEGER = ?)
AS
DECLARE VARIABLE G CHAR(16) CHARACTER SET OCTETS;
BEGIN
  IF (TGT_P > 0) THEN
    INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (:FID, :TGT_P, :ROLE_TGT, :CMT_TGT);
  ELSE IF (TGT_D > 0) THEN
    INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID, COMMENTS) VALUES (:FID, :TGT_D, :ROLE_TGT, :CMT_TGT);
  IF (CH_KIND IS NOT NULL) THEN
    INSERT INTO FACT_CONTACT (FACT_ID, LINK_ROLE_ID, KEY_KIND, KEY_VALUE, CONTACT_ID)
      VALUES (:FID, :ROLE_TGT, :CH_KIND, :CH_VAL, :CH_CID);
  -- The fact is new: a link of our side is left out only when the same link was just written. The
  -- look-up goes by the fact alone (the "+ 0" keeps the engine off the per-person index, whose chain
  -- for our side grows with every fact).
  IF (OWN_ID > 0) THEN
  BEGIN
    IF (OWN_TYPE = 2) THEN
    BEGIN
      IF (NOT EXISTS (SELECT 1 FROM FACT_DIVISION WHERE FACT_ID = :FID AND DIVISION_ID + 0 = :OWN_ID
          AND LINK_ROLE_ID + 0 = :ROLE_OWN)) THEN
        INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID, COMMENTS) VALUES (:FID, :OWN_ID, :ROLE_OWN, :CMT_OWN);
      IF (ROLE_MINE IS NOT NULL AND NOT EXISTS (SELECT 1 FROM FACT_DIVISION WHERE FACT_ID = :FID
          AND DIVISION_ID + 0 = :OWN_ID AND LINK_ROLE_ID + 0 = :ROLE_MINE)) THEN
        INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID, COMMENTS) VALUES (:FID, :OWN_ID, :ROLE_MINE, :CMT_OWN);
    END
    ELSE
    BEGIN
      IF (NOT EXISTS (SELECT 1 FROM FACT_PERSON WHERE FACT_ID = :FID AND PERSON_ID + 0 = :OWN_ID
          AND LINK_ROLE_ID + 0 = :ROLE_OWN)) THEN
        INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (:FID, :OWN_ID, :ROLE_OWN, :CMT_OWN);
      IF (ROLE_MINE IS NOT NULL AND NOT EXISTS (SELECT 1 FROM FACT_PERSON WHERE FACT_ID = :FID
          AND PERSON_ID + 0 = :OWN_ID AND LINK_ROLE_ID + 0 = :ROLE_MINE)) THEN
        INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (:FID, :OWN_ID, :ROLE_MINE, :CMT_OWN);
    END
  END
  IF (SRC_HASH IS NOT NULL) THEN
    INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID)
      VALUES (:SRC_ID, :SRC_HASH, :MAP_TYPE, :FID, :DEV_TAG, :SESS_ID);
  IF (LINE_K1 IS NOT NULL OR LINE_K2 IS NOT NULL) THEN
  BEGIN
    SELECT GUID FROM FACT WHERE ID = :FID INTO :G;
    IF (LINE_K1 IS NOT NULL) THEN
      INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE,
        LINE_NUMBER, FIRST_SEEN, LAST_SEEN, STATUS, SESSION_ID)
        VALUES (:LINE_KIND, :G, :MAP_TYPE, :LINE_K1, :DEV_TAG, :LINE_NUM, :SEEN_AT, :SEEN_AT, 0, :SESS_ID);
    IF (LINE_K2 IS NOT NULL) THEN
      INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE,
        LINE_NUMBER, FIRST_SEEN, LAST_SEEN, STATUS, SESSION_ID)
        VALUES (:LINE_KIND, :G, :MAP_TYPE, :LINE_K2, :DEV_TAG, :LINE_NUM, :SEEN_AT, :SEEN_AT, 0, :SESS_ID);
  END
END`;

/** A positive id, else none. */
function positiveOrNull(id: number | null): number | null {
  return id !== null && id > 0 ? id : null;
}

/** The line keys are written only when the base has their source kind. */
function lineKeysOf(fact: CommFactRow): { key1: string | null; key2: string | null } {
  const hasKind = fact.lineSourceKind !== null && fact.lineSourceKind >= 1;
  return { key1: hasKind ? fact.lineKey : null, key2: hasKind ? fact.simKey : null };
}

/** The query handles the SMS writes run on: ids, facts, links. */
export interface CommFactQueries {
  readonly ids: DbQuery;
  readonly facts: DbQuery;
  readonly links: DbQuery;
}

/** One statement on a query handle of the pass, traced under the tag. */
async function executeOn(query: DbQuery, sql: string, tag: string, params: DbValue[]): Promise<void> {
  await runTracedQuery(query.session, tag, () => query.execute(sql, params), { sql, params });
}

/**
 * `insertFact`: one fact with all its links, in the pass's transaction (used for SMS); its id, or 0
 * when no id could be had. The title is cut to the width of `FACT.TITLE`; the contents stay whole.
 */
export async function insertFact(
  repository: FactRepository,
  db: DbSession,
  queries: CommFactQueries,
  typeId: number,
  fact: CommFactRow,
  source: CommFactSource,
): Promise<number> {
  const factId = await repository.nextFactId(queries.ids);
  if (factId < 1) return 0;
  await executeOn(queries.facts, INSERT_FACT_SQL, "fact.insert", [
    factId,
    typeId,
    INFO_SOURCE_JOURNAL,
    clipText(fact.title, TITLE_WIDTH),
    fact.comment,
    fact.start,
    fact.end,
  ]);
  const sessionId = await db.state.importSession.sessionId(db);
  const { key1, key2 } = lineKeysOf(fact);
  await executeOn(queries.links, FACT_LINKS_BLOCK, "fact.links", [
    factId,
    positiveOrNull(fact.otherPersonId),
    positiveOrNull(fact.otherDivisionId),
    fact.otherRole,
    clipText(fact.otherLabel, LINK_COMMENT_WIDTH),
    fact.ownId,
    fact.ownType,
    fact.ownRole,
    ROLE_MY_SIDE,
    clipText(fact.ownLabel, LINK_COMMENT_WIDTH),
    source.sourceId,
    fact.sourceHash,
    OBJECT_TYPE_FACT,
    source.deviceTag,
    fact.lineSourceKind,
    key1,
    key2,
    fact.lineNumber,
    fact.start,
    fact.contactKeyKind,
    fact.contactKeyText,
    fact.contactValueId,
    sessionId,
  ]);
  return factId;
}

const BATCH_FACT_SQL =
  "INSERT INTO FACT (ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, CONTENTS, DATETIME_START, DATETIME_END) VALUES (?, NULL, 4, 4, ?, ?, ?, ?)";
const BATCH_PERSON_SQL = "INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?)";
const BATCH_DIVISION_SQL =
  "INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?)";
const BATCH_CONTACT_SQL =
  "INSERT INTO FACT_CONTACT (FACT_ID, LINK_ROLE_ID, KEY_KIND, KEY_VALUE, CONTACT_ID) VALUES (?, ?, ?, ?, ?)";
const BATCH_MAP_SQL =
  "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID) VALUES (?, ?, ?, ?, ?, ?)";
const BATCH_RAW_KEY_SQL =
  "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE, LINE_NUMBER, FIRST_SEEN, LAST_SEEN, STATUS, SESSION_ID) VALUES (?, (SELECT GUID FROM FACT WHERE ID = ?), ?, ?, ?, ?, ?, ?, 0, ?)";

/** The short-batch check: a batch that counts every row and wrote fewer facts than calls fails the pass. */
export class ShortCallBatchError extends Error {
  override name = "ShortCallBatchError";
  constructor(
    readonly rows: number,
    readonly calls: number,
  ) {
    super(`Пакет звонков записал ${rows} строк из ${calls}`);
  }
}

/** Link rows keyed by fact, object and role, so that a repeated link is written once. */
class LinkRows {
  private readonly rows = new Map<string, DbParams>();

  add(factId: number, objectId: number, roleId: number, comment: string): void {
    const key = `${factId}:${objectId}:${roleId}`;
    if (!this.rows.has(key)) this.rows.set(key, [factId, objectId, roleId, clipText(comment, LINK_COMMENT_WIDTH)]);
  }

  get list(): DbParams[] {
    return [...this.rows.values()];
  }
}

/** `insertCallFactsBatch`: writes the queued calls, each table in one batch, and empties the queue. */
export async function insertCallFactsBatch(
  repository: FactRepository,
  db: DbSession,
  source: CommFactSource,
): Promise<void> {
  if (repository.callQueue.length === 0) return;
  const calls = repository.callQueue.splice(0);
  const sessionId = await db.state.importSession.sessionId(db);
  const persons = new LinkRows();
  const divisions = new LinkRows();
  const contacts: DbParams[] = [];
  const rawKeys: DbParams[] = [];
  const seenRow = (call: QueuedCallFact, key: string, start: Temporal.PlainDateTime): DbParams => [
    call.lineSourceKind,
    call.factId,
    OBJECT_TYPE_FACT,
    key,
    source.deviceTag,
    call.lineNumber,
    start,
    start,
    sessionId,
  ];
  for (const call of calls) {
    const otherPerson = positiveOrNull(call.otherPersonId);
    const otherDivision = positiveOrNull(call.otherDivisionId);
    if (otherPerson !== null) persons.add(call.factId, otherPerson, call.otherRole, call.otherLabel);
    else if (otherDivision !== null) divisions.add(call.factId, otherDivision, call.otherRole, call.otherLabel);
    if (call.contactKeyKind !== null)
      contacts.push([call.factId, call.otherRole, call.contactKeyKind, call.contactKeyText, call.contactValueId]);
    if (call.ownId > 0) {
      const own = call.ownType === OBJECT_KIND_DIVISION ? divisions : persons;
      own.add(call.factId, call.ownId, call.ownRole, call.ownLabel);
      own.add(call.factId, call.ownId, ROLE_MY_SIDE, call.ownLabel);
    }
    const { key1, key2 } = lineKeysOf(call);
    if (key1 !== null) rawKeys.push(seenRow(call, key1, call.start));
    if (key2 !== null) rawKeys.push(seenRow(call, key2, call.start));
  }
  const facts = await dbBatchWrite(
    db,
    calls.map((c) => [
      c.factId,
      clipText(c.title, TITLE_WIDTH),
      clipText(c.comment, CALL_COMMENT_WIDTH),
      c.start,
      c.end,
    ]),
    BATCH_FACT_SQL,
    "fact.batch",
  );
  if (facts.uncounted === 0 && facts.rows < calls.length) throw new ShortCallBatchError(facts.rows, calls.length);
  const links: [DbParams[], string][] = [
    [persons.list, BATCH_PERSON_SQL],
    [divisions.list, BATCH_DIVISION_SQL],
    [contacts, BATCH_CONTACT_SQL],
    [
      calls.map((c) => [source.sourceId, c.sourceHash, OBJECT_TYPE_FACT, c.factId, source.deviceTag, sessionId]),
      BATCH_MAP_SQL,
    ],
    [rawKeys, BATCH_RAW_KEY_SQL],
  ];
  for (const [rows, sql] of links) if (rows.length > 0) await dbBatchWrite(db, rows, sql, "fact.links");
}
