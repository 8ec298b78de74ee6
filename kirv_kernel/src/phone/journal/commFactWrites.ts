/**
 * The rows the journal pass writes for one event: the fact, the other party's link and channel key,
 * our side's two links (its role and the mark of our side), the import-map row that lets a later load
 * skip the event, and the raw line keys. Calls and SMS wait in the repository's queue with the ids
 * they were given and go in batches, one statement set per table. The facts and their links get
 * GUIDs that grow with time rather than the engine's random ones: a load of a million events then
 * adds to the end of each GUID index instead of at random places of it, whose pages would outgrow
 * the page cache and be written back again and again.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import type { Temporal } from "temporal-polyfill";
import { dbBatchWrite, orderedGuid, type DbParams, type DbSession } from "../../db/index";
import { ROLE_MY_SIDE, type FactRepository, type QueuedCommFact } from "../../records/index";
import { CALL_COMMENT_WIDTH, clipText, LINK_COMMENT_WIDTH, TITLE_WIDTH } from "./commFactTitles";

/** The source of journal facts. */
const INFO_SOURCE_JOURNAL = 4;
export const FACT_TYPE_CALL = 4;
export const FACT_TYPE_SMS = 5;

/** The tag of the facts' batch. */
export const FACT_BATCH_TAG = "fact.batch";

/**
 * Calls and SMS are written this many at a time. A table's rows run as blocks of 100 and a tail of
 * smaller ones: at 100 events the persons' links (some 320 rows) took five blocks and the whole batch
 * ten; at 500 they take sixteen and the batch about 41, a fifth fewer statements for the same rows,
 * each table's statement opened once.
 */
export const COMM_BATCH = 500;

/** One event's fact before it has an id. */
export type CommFactRow = Omit<QueuedCommFact, "factId">;

/** Where the rows of a pass belong: the journal source and the device the journal came from. */
export interface CommFactSource {
  readonly sourceId: number;
  readonly deviceTag: string | null;
}

/** A positive id, else none. */
function positiveOrNull(id: number | null): number | null {
  return id !== null && id > 0 ? id : null;
}

/** The line keys are written only when the base has their source kind. */
function lineKeysOf(fact: CommFactRow): { key1: string | null; key2: string | null } {
  const hasKind = fact.lineSourceKind !== null && fact.lineSourceKind >= 1;
  return { key1: hasKind ? fact.lineKey : null, key2: hasKind ? fact.simKey : null };
}

/**
 * A fact's contents go as a text of this many characters at most when they fit, so that the engine
 * makes the blob itself: a blob parameter costs the client a round trip per value. Longer SMS
 * texts go as blobs.
 */
const CONTENTS_WIDTHS = [CALL_COMMENT_WIDTH, 8_191] as const;
const batchFactSql = (contents: string) =>
  `INSERT INTO FACT (GUID, ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, CONTENTS, DATETIME_START, DATETIME_END) VALUES (?, ?, NULL, ?, ${INFO_SOURCE_JOURNAL}, ?, ${contents}, ?, ?)`;
const BATCH_FACT_SQL = new Map<number | null, string>([
  ...CONTENTS_WIDTHS.map((width): [number, string] => [
    width,
    batchFactSql(`CAST(? AS VARCHAR(${width}) CHARACTER SET UTF8)`),
  ]),
  [null, batchFactSql("?")],
]);
const BATCH_PERSON_SQL =
  "INSERT INTO FACT_PERSON (GUID, FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?, ?)";
const BATCH_DIVISION_SQL =
  "INSERT INTO FACT_DIVISION (GUID, FACT_ID, DIVISION_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?, ?)";
const BATCH_CONTACT_SQL =
  "INSERT INTO FACT_CONTACT (GUID, FACT_ID, LINK_ROLE_ID, KEY_KIND, KEY_VALUE, CONTACT_ID) VALUES (?, ?, ?, ?, ?, ?)";
const BATCH_MAP_SQL =
  "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID) VALUES (?, ?, ?, ?, ?, ?)";
/** The fact's GUID is the one its row was written with: no look-up of the fact per key. */
const BATCH_RAW_KEY_SQL =
  "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE, LINE_NUMBER, FIRST_SEEN, LAST_SEEN, STATUS, SESSION_ID) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)";

/** The short-batch check: a batch that counts every row and wrote fewer facts than events fails the pass. */
export class ShortCommBatchError extends Error {
  override name = "ShortCommBatchError";
  constructor(
    readonly rows: number,
    readonly events: number,
  ) {
    super(`Пакет звонков и SMS записал ${rows} строк из ${events}`);
  }
}

/** The narrowest text width every one of the contents fits, or none (blobs). */
function contentsWidth(contents: readonly string[]): number | null {
  const longest = contents.reduce((n, text) => Math.max(n, text.length), 0);
  return CONTENTS_WIDTHS.find((width) => longest <= width) ?? null;
}

/** Link rows keyed by fact, object and role, so that a repeated link is written once. */
class LinkRows {
  private readonly rows = new Map<string, DbParams>();

  add(factId: number, objectId: number, roleId: number, comment: string): void {
    const key = `${factId}:${objectId}:${roleId}`;
    if (!this.rows.has(key))
      this.rows.set(key, [orderedGuid(), factId, objectId, roleId, clipText(comment, LINK_COMMENT_WIDTH)]);
  }

  get list(): DbParams[] {
    return [...this.rows.values()];
  }
}

/**
 * `insertCommFactsBatch`: writes the queued calls and SMS, each table in one batch, and empties the
 * queue. The facts go in the order of the queue, so that a failing fact's `batchRow` is the number
 * of the queued events before it, plus one.
 */
export async function insertCommFactsBatch(
  repository: FactRepository,
  db: DbSession,
  source: CommFactSource,
): Promise<void> {
  if (repository.commQueue.length === 0) return;
  const events = repository.commQueue.splice(0);
  const sessionId = await db.state.importSession.sessionId(db);
  const persons = new LinkRows();
  const divisions = new LinkRows();
  const contacts: DbParams[] = [];
  const rawKeys: DbParams[] = [];
  const factGuids = events.map(() => orderedGuid());
  const seenRow = (guid: Uint8Array, event: QueuedCommFact, key: string, start: Temporal.PlainDateTime): DbParams => [
    event.lineSourceKind,
    guid,
    ObjectKind.fact,
    key,
    source.deviceTag,
    event.lineNumber,
    start,
    start,
    sessionId,
  ];
  // A call's comment is cut to its width; an SMS keeps its whole text.
  const contents = events.map((e) =>
    e.typeId === FACT_TYPE_CALL ? clipText(e.comment, CALL_COMMENT_WIDTH) : e.comment,
  );
  events.forEach((event, i) => {
    const otherPerson = positiveOrNull(event.otherPersonId);
    const otherDivision = positiveOrNull(event.otherDivisionId);
    if (otherPerson !== null) persons.add(event.factId, otherPerson, event.otherRole, event.otherLabel);
    else if (otherDivision !== null) divisions.add(event.factId, otherDivision, event.otherRole, event.otherLabel);
    if (event.contactKeyKind !== null)
      contacts.push([
        orderedGuid(),
        event.factId,
        event.otherRole,
        event.contactKeyKind,
        event.contactKeyText,
        event.contactValueId,
      ]);
    if (event.ownId > 0) {
      const own = event.ownType === ObjectKind.division ? divisions : persons;
      own.add(event.factId, event.ownId, event.ownRole, event.ownLabel);
      own.add(event.factId, event.ownId, ROLE_MY_SIDE, event.ownLabel);
    }
    const { key1, key2 } = lineKeysOf(event);
    if (key1 !== null) rawKeys.push(seenRow(factGuids[i], event, key1, event.start));
    if (key2 !== null) rawKeys.push(seenRow(factGuids[i], event, key2, event.start));
  });
  const facts = await dbBatchWrite(
    db,
    events.map((e, i) => [
      factGuids[i],
      e.factId,
      e.typeId,
      clipText(e.title, TITLE_WIDTH),
      contents[i],
      e.start,
      e.end,
    ]),
    BATCH_FACT_SQL.get(contentsWidth(contents))!,
    FACT_BATCH_TAG,
  );
  if (facts.uncounted === 0 && facts.rows < events.length) throw new ShortCommBatchError(facts.rows, events.length);
  const links: [DbParams[], string][] = [
    [persons.list, BATCH_PERSON_SQL],
    [divisions.list, BATCH_DIVISION_SQL],
    [contacts, BATCH_CONTACT_SQL],
    [
      events.map((e) => [source.sourceId, e.sourceHash, ObjectKind.fact, e.factId, source.deviceTag, sessionId]),
      BATCH_MAP_SQL,
    ],
    [rawKeys, BATCH_RAW_KEY_SQL],
  ];
  for (const [rows, sql] of links) if (rows.length > 0) await dbBatchWrite(db, rows, sql, "fact.links");
}
