/**
 * `IntakeFactWriter`: the facts of one part of a loader package and their import-map rows, written
 * on one database session inside the part's transaction. Fact ids are reserved a hundred at a time;
 * the import map and the stored facts are read ahead in chunks, and the new rows go to the base in
 * batches when the part's events are through (`flush`), so that a large part asks the base once per
 * chunk instead of once per record.
 */
import {
  dbText,
  INTAKE_TITLE_FULL_LIMIT as TITLE_FULL_LIMIT,
  INTAKE_TITLE_LIMIT as TITLE_LIMIT,
  truncateText,
} from "kirv_common/intake/loaderPackage/model";
import { type JsonObject, parseJsonObject } from "kirv_common/json";
import { toIntOrNull } from "kirv_common/values";
import type { Temporal } from "temporal-polyfill";
import {
  dbBatchWrite,
  dbExecute,
  dbSelectAll,
  dbSelectOne,
  type DbParams,
  type DbSession,
  type DbValue,
} from "../../db/index";
import { logError, logWarn } from "../../diagnostics/index";
import {
  FACT_IDS_PER_BLOCK,
  FACT_TYPE_ID,
  IMPORT_MAP_LOOKUP,
  INLINE_CONTENTS,
  INSERT_FACT,
  INSERT_IMPORT_MAP,
  LOADER_SOURCE_ID,
  READ_AHEAD,
  READ_AHEAD_LONG,
  READ_AHEAD_CHANGED,
  RESERVE_FACT_IDS,
  STORED_FACT_TEXT,
  UPDATE_FACT_CONTENTS,
  type KeyedRead,
} from "./sql";

const TAG = "fact.insert";
/**
 * A chunk of hashes as a keyed read takes it: always `keys` values, a short one filled with none,
 * which no map row matches (a repeated hash would bring its rows back again each time).
 */
function padded(chunk: readonly string[], keys: number): (string | null)[] {
  return [...chunk, ...Array<null>(keys - chunk.length).fill(null)];
}
/** CONTENTS_MIME_ID of plain text and of a JSON object. */
export const TEXT_MIME_ID = 1;
export const JSON_MIME_ID = 9;

/** What the import map says of a record: deleted here, its live fact (0: new), and whether the read worked. */
export interface ImportMapLookup {
  readonly deletedHere: boolean;
  readonly factId: number;
  readonly readOk: boolean;
}

export interface StoredFactText {
  readonly title: string;
  readonly contents: string;
}

/** What a read-ahead saw of one hash: its map row's PARENT_ID (none without a row) and its live fact. */
export interface SeenHash {
  readonly parentId: number | null;
  readonly fact: { readonly id: number; readonly version: number; readonly texts: StoredFactText } | null;
}

/**
 * What a read-ahead saw, for a later one of the same keys on the same session to trust where the
 * rows stand as they did: each hash's map row and live fact, with that fact's texts and row version.
 * Only a read-ahead that ran in a transaction of its own gives one: inside another's, a row that
 * transaction changed since would keep its version.
 */
export interface ReadAheadSeen {
  readonly db: DbSession;
  readonly hashes: ReadonlyMap<string, SeenHash>;
}

const NEW_RECORD: ImportMapLookup = { deletedHere: false, factId: 0, readOk: true };
const UNREAD: ImportMapLookup = { deletedHere: false, factId: 0, readOk: false };

// Ids and counts mostly come as numbers: only a text goes through the text road.
const intOf = (value: unknown): number =>
  (typeof value === "number" || typeof value === "bigint" ? toIntOrNull(value) : toIntOrNull(dbText(value).trim())) ??
  0;

/** The parsed object of a stored fact's contents, kept per read text: the check and the writing ask for it more than once. */
const parsedContents = new WeakMap<StoredFactText, JsonObject | null>();

/** `storedFieldsOf`: the stored contents as a JSON object; none when they are no JSON object. */
export function storedFieldsOf(stored: StoredFactText): JsonObject | null {
  let parsed = parsedContents.get(stored);
  if (parsed === undefined) {
    parsed = parseJsonObject(stored.contents);
    parsedContents.set(stored, parsed);
  }
  return parsed;
}

function lookupOf(parentId: number, alive: number): ImportMapLookup {
  if (parentId <= 0) return NEW_RECORD;
  if (alive < 1) return { deletedHere: true, factId: 0, readOk: true };
  return { deletedHere: false, factId: parentId, readOk: true };
}

function storedTextOf(row: Record<string, unknown>): StoredFactText {
  const full = dbText(row.TITLE_FULL);
  const contents = row.SHORT_CONTENTS === null || row.SHORT_CONTENTS === undefined ? row.CONTENTS : row.SHORT_CONTENTS;
  return { title: full !== "" ? full : dbText(row.TITLE), contents: dbText(contents) };
}

/** Whether `READ_AHEAD` gave only the first characters of these contents: one more than it keeps. */
function cutContents(value: unknown): boolean {
  // A character beyond the 16-bit range takes two places in the string: only a longer one can be cut.
  if (typeof value !== "string" || value.length <= INLINE_CONTENTS) return false;
  let characters = 0;
  for (const _ of value) if (++characters > INLINE_CONTENTS) return true;
  return false;
}

/** Writes the rows in batches; fewer rows written than given is a failure of the part. */
async function sendAll(db: DbSession, rows: DbParams[], sql: string): Promise<void> {
  const result = await dbBatchWrite(db, rows, sql, TAG);
  if (result.uncounted === 0 && result.rows < rows.length)
    throw new Error(`записано строк ${result.rows} из ${rows.length}`);
}

export class IntakeFactWriter {
  private next = 0;
  private remaining = 0;
  shortenedTitles = 0;
  /** Of those, the titles longer than even the whole title keeps, stored cut. */
  cutTitles = 0;
  /** Hash → what the map said, for the hashes read ahead and those written since. */
  private readonly known = new Map<string, ImportMapLookup>();
  /** Fact id → its stored texts, for the facts read ahead. */
  private readonly stored = new Map<number, StoredFactText>();
  /** The rows inserted and not yet sent. */
  private readonly facts: DbValue[][] = [];
  private readonly maps: { hash: string; id: number; instanceKey: string }[] = [];

  /**
   * @param sessionId the running import session's id, its row written at the first call.
   */
  constructor(
    readonly db: DbSession,
    private readonly sessionId: (db: DbSession) => Promise<number | null>,
  ) {}

  /** `IntakeFactWriter.nextId`: the next reserved id; 0 when the generator gives none. */
  async nextId(): Promise<number> {
    if (this.remaining > 0) {
      this.remaining--;
      return this.next++;
    }
    const row = await dbSelectOne(this.db, RESERVE_FACT_IDS, "fact.nextid");
    const top = intOf(row?.TOP_ID);
    if (top <= 0) return 0;
    this.remaining = FACT_IDS_PER_BLOCK - 1;
    this.next = top - (FACT_IDS_PER_BLOCK - 2);
    return top - (FACT_IDS_PER_BLOCK - 1);
  }

  /**
   * The map rows of these hashes and the stored texts of their live facts read ahead, in chunks, all
   * in one transaction when none is open: each read outside one would start and commit a
   * transaction of its own, which costs about as much as the read. A failed chunk leaves its hashes
   * to single reads; a fact whose contents are longer than the first read takes is read again
   * whole. Resolves to what it saw, when it ran in a transaction of its own.
   */
  async readAheadWithTexts(hashes: readonly string[]): Promise<ReadAheadSeen | null> {
    const wanted = this.unknown(hashes);
    const own = !this.db.inTransaction();
    let seen = new Map<string, SeenHash>();
    await this.db.runTransaction(async () => {
      seen = await this.readTexts(wanted);
    });
    return own ? { db: this.db, hashes: seen } : null;
  }

  /**
   * `readAheadWithTexts` after what an earlier read-ahead saw of these hashes on this session: the
   * base is asked only which of them no longer stand as they did, and only those are read again.
   */
  async readAheadAgain(hashes: readonly string[], earlier: ReadAheadSeen | null): Promise<void> {
    const wanted = this.unknown(hashes);
    await this.db.runTransaction(async () => {
      await this.readTexts(earlier?.db === this.db ? await this.readChanged(wanted, earlier) : wanted);
    });
  }

  /** The hashes, once each, whose map answer is not known yet. */
  private unknown(hashes: readonly string[]): string[] {
    return [...new Set(hashes)].filter((hash) => !this.known.has(hash));
  }

  /** Reads the hashes' map rows and their live facts' texts; what it saw of each hash that read. */
  private async readTexts(hashes: readonly string[]): Promise<Map<string, SeenHash>> {
    const rows = new Map<string, { parentId: number; factId: number; version: number }>();
    const keep = (hash: string, row: Record<string, unknown>, factId: number) => {
      rows.set(hash, { parentId: intOf(row.PARENT_ID), factId, version: intOf(row.FACT_VERSION) });
      if (factId > 0 && !this.stored.has(factId)) this.stored.set(factId, storedTextOf(row));
    };
    const long: string[] = [];
    const unread = await this.readChunks(hashes, READ_AHEAD, (hash, row, factId) => {
      if (factId > 0 && cutContents(row.SHORT_CONTENTS)) long.push(hash);
      else keep(hash, row, factId);
    });
    const failed = new Set([...unread, ...(await this.readChunks(long, READ_AHEAD_LONG, keep))]);
    const seen = new Map<string, SeenHash>();
    for (const hash of hashes) {
      if (failed.has(hash)) continue;
      const row = rows.get(hash);
      if (row === undefined) seen.set(hash, { parentId: null, fact: null });
      else if (row.factId <= 0) seen.set(hash, { parentId: row.parentId, fact: null });
      else {
        const texts = this.stored.get(row.factId);
        if (texts !== undefined)
          seen.set(hash, { parentId: row.parentId, fact: { id: row.factId, version: row.version, texts } });
      }
    }
    return seen;
  }

  /**
   * Asks the base which of these hashes no longer stand as the earlier read saw them; the others
   * take what it saw. The changed hashes, those it did not see and those of a failed chunk are
   * returned to be read again.
   */
  private async readChanged(hashes: readonly string[], earlier: ReadAheadSeen): Promise<string[]> {
    const again: string[] = [];
    const asked: string[] = [];
    for (const hash of hashes) (earlier.hashes.has(hash) ? asked : again).push(hash);
    const read = READ_AHEAD_CHANGED;
    for (let from = 0; from < asked.length; from += read.keys) {
      const chunk = asked.slice(from, from + read.keys);
      const params: DbValue[] = [];
      for (let i = 0; i < read.keys; i++) {
        const hash = chunk[i];
        const was = hash === undefined ? undefined : earlier.hashes.get(hash);
        // A short chunk is filled with none, which matches no map row and stands as none was seen.
        if (hash === undefined || was === undefined) params.push(null, null, null, null);
        else params.push(hash, was.parentId, was.fact?.id ?? null, was.fact?.version ?? null);
      }
      let changed: Set<string>;
      try {
        const rows = await dbSelectAll(this.db, read.sql, TAG, { params, plainRead: true });
        changed = new Set(rows.map((row) => dbText(row.SOURCE_HASH).trim()));
      } catch (error) {
        logWarn(TAG, "Карта импорта не сверена пачкой — записи читаются заново", { error });
        changed = new Set(chunk);
      }
      for (const hash of chunk) {
        const was = earlier.hashes.get(hash) as SeenHash;
        if (changed.has(hash)) again.push(hash);
        else {
          this.known.set(hash, lookupOf(was.parentId ?? 0, was.fact === null ? 0 : 1));
          if (was.fact !== null && !this.stored.has(was.fact.id)) this.stored.set(was.fact.id, was.fact.texts);
        }
      }
    }
    return again;
  }

  /**
   * Reads the hashes' map rows by `read` in chunks, each hash's answer noted and its first row handed
   * to `onRow` with its live fact's id (0: none); the hashes of the chunks that failed are returned.
   */
  private async readChunks(
    hashes: readonly string[],
    read: KeyedRead,
    onRow: (hash: string, row: Record<string, unknown>, factId: number) => void,
  ): Promise<string[]> {
    const failed: string[] = [];
    for (let from = 0; from < hashes.length; from += read.keys) {
      const chunk = hashes.slice(from, from + read.keys);
      try {
        const rows = await dbSelectAll(this.db, read.sql, TAG, { params: padded(chunk, read.keys), plainRead: true });
        for (const hash of chunk) this.known.set(hash, NEW_RECORD);
        // The first row of a hash decides, as the single read's ROWS 1 does.
        const decided = new Set<string>();
        for (const row of rows) {
          const hash = dbText(row.SOURCE_HASH).trim();
          if (decided.has(hash)) continue;
          decided.add(hash);
          const factId = intOf(row.ID);
          this.known.set(hash, lookupOf(intOf(row.PARENT_ID), factId > 0 ? 1 : 0));
          onRow(hash, row, factId);
        }
      } catch (error) {
        // Each hash of the chunk is read alone and logged there if it fails again.
        logWarn(TAG, "Карта импорта не прочитана пачкой — записи читаются по одной", { error });
        failed.push(...chunk);
      }
    }
    return failed;
  }

  /** What the map said of this hash when it was read ahead or written since; none when it must be read. */
  knownLookup(hash: string): ImportMapLookup | undefined {
    return this.known.get(hash);
  }

  /** `IntakeFactWriter.lookupImportMap`. */
  async lookupImportMap(hash: string): Promise<ImportMapLookup> {
    const known = this.known.get(hash);
    if (known !== undefined) return known;
    try {
      const row = await dbSelectOne(this.db, IMPORT_MAP_LOOKUP, TAG, {
        params: [LOADER_SOURCE_ID, hash, FACT_TYPE_ID],
      });
      const lookup = row === null ? NEW_RECORD : lookupOf(intOf(row.PARENT_ID), intOf(row.ALIVE));
      this.known.set(hash, lookup);
      return lookup;
    } catch (error) {
      logError(TAG, "Карта импорта не прочитана", { error });
      return UNREAD;
    }
  }

  /**
   * `IntakeFactWriter.insert`: the fact and its map row, sent with the next `flush`; its id, or 0
   * when no id could be had.
   */
  async insert(
    contents: string,
    mimeId: number,
    hash: string,
    infoSourceId: number,
    instanceKey: string,
    at: Temporal.PlainDateTime | null,
    title: string,
    typeId: number,
  ): Promise<number> {
    const id = await this.nextId();
    if (id === 0) return 0;
    const short = truncateText(title, TITLE_LIMIT);
    const cut = short !== title;
    if (cut) this.shortenedTitles++;
    if (cut && truncateText(title, TITLE_FULL_LIMIT) !== title) this.cutTitles++;
    this.facts.push([
      id,
      typeId,
      infoSourceId,
      short,
      cut ? truncateText(title, TITLE_FULL_LIMIT) : null,
      contents,
      mimeId,
      at,
      null,
    ]);
    this.maps.push({ hash, id, instanceKey });
    this.known.set(hash, { deletedHere: false, factId: id, readOk: true });
    this.stored.set(id, { title: cut ? truncateText(title, TITLE_FULL_LIMIT) : short, contents });
    return id;
  }

  /** Sends the facts inserted since the last flush, then their map rows under the import session's id. */
  async flush(): Promise<void> {
    if (this.facts.length === 0) return;
    await sendAll(this.db, this.facts.splice(0), INSERT_FACT);
    // The session's row is written with the first facts, inside the same transaction.
    const sessionId = await this.sessionId(this.db);
    const maps = this.maps
      .splice(0)
      .map((m): DbParams => [LOADER_SOURCE_ID, m.hash, FACT_TYPE_ID, m.id, m.instanceKey, sessionId]);
    await sendAll(this.db, maps, INSERT_IMPORT_MAP);
  }

  /** The stored texts of this fact when they were read ahead or written since; none when they must be read. */
  knownStored(factId: number): StoredFactText | undefined {
    return this.stored.get(factId);
  }

  /** `IntakeFactWriter.readStored`: the full title (else the short one) and the contents; empty texts when unknown. */
  async readStored(factId: number): Promise<StoredFactText> {
    const known = this.stored.get(factId);
    if (known !== undefined) return known;
    try {
      const row = await dbSelectOne(this.db, STORED_FACT_TEXT, TAG, { params: [factId] });
      return row === null ? { title: "", contents: "" } : storedTextOf(row);
    } catch (error) {
      logError(TAG, "Факт не прочитан", { data: { fact: factId }, error });
      return { title: "", contents: "" };
    }
  }

  /** `IntakeFactWriter.updateContents`: the fact's contents become this JSON object's text. */
  async updateContents(factId: number, contents: string): Promise<void> {
    // A fact of this part not sent yet (its key came twice) is changed where it waits.
    const waiting = this.facts.find((row) => row[0] === factId);
    if (waiting !== undefined) {
      waiting[5] = contents;
      waiting[6] = JSON_MIME_ID;
      const known = this.stored.get(factId);
      if (known !== undefined) this.stored.set(factId, { ...known, contents });
      return;
    }
    await dbExecute(this.db, UPDATE_FACT_CONTENTS, TAG, { params: [contents, JSON_MIME_ID, factId] });
    const known = this.stored.get(factId);
    if (known !== undefined) this.stored.set(factId, { ...known, contents });
  }
}
