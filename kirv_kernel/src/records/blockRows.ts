/**
 * Rows that wait and go in together: an import that makes many records keeps their single-row
 * writes (a new person, its contact values, its origin tag) here and writes them when its window
 * ends, each statement's rows several to a statement through the batch writer, instead of one round
 * trip per row. The caller ends the window before anything reads or links the waiting rows.
 *
 * - `BlockRows`: rows of any single-row statements, each with how its refusal is told; `flush`
 *   writes them statement by statement in the order the statements first came. A refused row is
 *   undone alone (the batch writer runs the failed block's rows again one by one) and told as the
 *   write of that row alone tells it, and the rows after it go on; a refusal that throws ends the
 *   write with its error. A row may depend on another written before it (its owner's): when that
 *   one was refused, the row is left out.
 * - `ObjectIdBlock`: ids of GEN_OBJECT_ID drawn up to 100 at a time, so that a waiting record has its id.
 * - `NewPartyRows`: the persons an import makes, with their contact values and origin tags, as
 *   `BlockRows` of the very statements that write them one at a time.
 */
import { ContactTypeId, ObjectKind } from "kirv_common/objectKinds";
import { toIntOrNull } from "kirv_common/values";
import { DbError, dbBatchWrite, runTracedQuery, type DbParams, type DbQuery, type DbSession } from "../db/index";
import type { ContactValues } from "./contactValues";
import { personOriginTagId } from "./originTags";
import { contactInsertRow, type SqlStatement } from "./sql";
import { INSERT_NEW_OWNER_TAG, tagNotAssigned, tagsNotAssigned, type TagGeneration } from "./tags";
import { type ContactInsertOptions } from "./types";

/** One waiting row and how its refusal is told. */
interface WaitingRow {
  readonly params: DbParams;
  readonly refused: (error: unknown) => void;
  /** False when the row is no longer to be written; asked when its statement's rows go. */
  readonly wanted?: () => boolean;
}

interface RowGroup {
  readonly sql: string;
  readonly tag: string;
  readonly rows: WaitingRow[];
}

export class BlockRows {
  private groups = new Map<string, RowGroup>();
  private count = 0;

  /**
   * A row of a single-row statement, and how its refusal is told (a refusal that throws ends the
   * write); `wanted`, when given, is asked as the row's statement is written: false leaves it out.
   */
  add(statement: SqlStatement, refused: (error: unknown) => void, wanted?: () => boolean): void {
    let group = this.groups.get(statement.sql);
    if (group === undefined)
      this.groups.set(statement.sql, (group = { sql: statement.sql, tag: statement.tag, rows: [] }));
    group.rows.push({ params: statement.params, refused, ...(wanted === undefined ? {} : { wanted }) });
    this.count++;
  }

  /** Rows waiting. */
  get size(): number {
    return this.count;
  }

  /** Writes the waiting rows into the open transaction; none waits afterwards, also when it fails. */
  async flush(db: DbSession): Promise<void> {
    const groups = [...this.groups.values()];
    this.groups = new Map();
    this.count = 0;
    for (const group of groups) await writeRows(db, group);
  }
}

async function writeRows(db: DbSession, group: RowGroup): Promise<void> {
  const rows = group.rows.filter((row) => row.wanted?.() !== false);
  let at = 0;
  while (at < rows.length) {
    try {
      await dbBatchWrite(
        db,
        rows.slice(at).map((r) => r.params),
        group.sql,
        group.tag,
      );
      return;
    } catch (error) {
      // Without the failed row's place the rows' fate is unknown: the caller's transaction must end.
      if (!(error instanceof DbError) || error.batchRow === null) throw error;
      const failed = at + error.batchRow - 1;
      rows[failed].refused(error);
      at = failed + 1;
    }
  }
}

/**
 * Puts the tag on records the caller's transaction has just made: nothing can hold such a pair yet,
 * so the pairs are plain rows, many to a statement (where `TagService.linkFilesToObjects` looks each
 * pair up in blocks of 50). A refused pair is logged as one tag's failure is and the pairs after it
 * are still written; a failure that names no pair leaves the rest untagged, logged, as a failed block
 * of pairs does. Records and tags below 1 are passed over.
 */
export async function tagNewRecords(
  db: DbSession,
  objectTypeId: number,
  objectIds: readonly number[],
  tagId: number,
  generation: TagGeneration | null = null,
): Promise<void> {
  if (tagId < 1) return;
  const rows = new BlockRows();
  let pairs = 0;
  for (const objectId of objectIds)
    if (objectId > 0) {
      pairs++;
      rows.add({ tag: "tag.assign", sql: INSERT_NEW_OWNER_TAG, params: [objectTypeId, objectId, tagId] }, (error) =>
        tagNotAssigned(generation, objectTypeId, objectId, tagId, error),
      );
    }
  try {
    await rows.flush(db);
  } catch (error) {
    tagsNotAssigned(generation, objectTypeId, pairs, error);
  }
}

/** Object ids are drawn on the generator at most this many at a time. */
export const OBJECT_ID_BLOCK = 100;

/**
 * Ids of GEN_OBJECT_ID, a block drawn when one is used up or the session changed: as many as the
 * caller may need, at most 100. One block serves one pass: ids left unused are not given back (a
 * generator never gives an id twice, also when its transaction rolls back), and a later pass draws
 * above every id given meanwhile, so that a lower id stays an older record.
 */
export class ObjectIdBlock {
  private readonly size: number;
  private readonly reserve: string;
  private session: DbSession | null = null;
  private nextId = 0;
  private left = 0;

  /** `sequence`: another generator's ids (a dictionary's), its name a plain SQL name the caller checked. */
  constructor(wanted: number = OBJECT_ID_BLOCK, sequence = "GEN_OBJECT_ID") {
    this.size = Math.max(1, Math.min(OBJECT_ID_BLOCK, Math.trunc(wanted) || 1));
    this.reserve = `SELECT GEN_ID(${sequence}, CAST(? AS BIGINT)) AS TOP_ID FROM RDB$DATABASE`;
  }

  /** The next id of the block already drawn on the session; null when the block must draw again. */
  nextDrawn(session: DbSession): number | null {
    if (this.left < 1 || this.session !== session) return null;
    this.left--;
    return this.nextId++;
  }

  /** The next id, drawn on the query's session when needed (in its open transaction, if any); 0 when the generator gives nothing. */
  async next(query: DbQuery): Promise<number> {
    const drawn = this.nextDrawn(query.session);
    if (drawn !== null) return drawn;
    // A generator's step takes no lock and waits for nobody: drawn in one step where the session can,
    // as a plain read is, not through a cursor opened, fetched and closed on the library's worker.
    const row = await runTracedQuery(
      query.session,
      "object.nextid",
      () => query.session.selectOne(this.reserve, [this.size], { plainRead: true }),
      { sql: this.reserve, params: [this.size] },
    );
    const top = toIntOrNull(row?.TOP_ID) ?? 0;
    if (top < 1) return 0;
    this.session = query.session;
    this.nextId = top - this.size + 1;
    this.left = this.size - 1;
    return this.nextId++;
  }
}

/** A new person's names, each already cut to what the column holds. */
export interface NewPersonNames {
  readonly lastName: string;
  readonly firstName: string;
  readonly middleName: string;
}

export const INSERT_PERSON_ROW = "INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, MID_NAME) VALUES (?, ?, ?, ?)";

export interface NewPartyRowsOptions {
  /** Raised when an origin tag cannot be put on. */
  readonly tagGeneration?: TagGeneration | null;
  /** A mark of the caller's progress, taken when a person is added. */
  readonly mark?: () => number;
  /** Told with the mark taken when the refused person was added; the write then ends with the error. */
  readonly personRefused?: (mark: number, error: unknown) => void;
}

/**
 * The persons an import makes, waiting with their ids, contact values and origin tags; `flush`
 * writes them (persons first, as they came) before anything reads or links them.
 */
export class NewPartyRows {
  private readonly rows = new BlockRows();

  constructor(
    private readonly contacts: ContactValues,
    private readonly ids: ObjectIdBlock,
    private readonly options: NewPartyRowsOptions = {},
  ) {}

  /**
   * A new person under the next id of the block, and the origin tag its SQL tag calls for; the
   * person's id, or none when the generator gave nothing. A refused person ends the flush with its error.
   */
  async addPerson(db: DbSession, idQuery: DbQuery, names: NewPersonNames, sqlTag: string): Promise<number | null> {
    const id = await this.ids.next(idQuery);
    if (id < 1) return null;
    const mark = this.options.mark?.() ?? 0;
    const generation = this.options.tagGeneration ?? null;
    this.rows.add(
      { tag: sqlTag, sql: INSERT_PERSON_ROW, params: [id, names.lastName, names.firstName, names.middleName] },
      (error) => {
        this.options.personRefused?.(mark, error);
        throw error;
      },
    );
    const tagId = await personOriginTagId(db, sqlTag, generation);
    if (tagId > 0)
      this.rows.add({ tag: "tag.assign", sql: INSERT_NEW_OWNER_TAG, params: [ObjectKind.person, id, tagId] }, (error) =>
        tagNotAssigned(generation, ObjectKind.person, id, tagId, error),
      );
    return id;
  }

  /**
   * A value of a new owner, with the checks of `ContactValues.insertContactValue`; a Telegram value,
   * whose link a second one may rewrite, is no row of a block: the caller writes it at once.
   */
  addContact(ownerKind: number, ownerId: number, typeId: number, value: string, options?: ContactInsertOptions): void {
    if (typeId === ContactTypeId.telegram) throw new Error("NewPartyRows: значение Telegram пишется сразу");
    const insert = this.contacts.contactValueInsert(ownerKind, ownerId, typeId, value, options);
    if (insert !== null) this.rows.add(contactInsertRow(insert.statement), insert.refused);
  }

  /** Rows waiting. */
  get size(): number {
    return this.rows.size;
  }

  /** Writes the waiting rows into the open transaction. */
  flush(db: DbSession): Promise<void> {
    return this.rows.size === 0 ? Promise.resolve() : this.rows.flush(db);
  }
}
