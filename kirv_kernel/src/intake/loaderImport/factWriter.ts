/**
 * `IntakeFactWriter`: the facts of one part of a loader package and their import-map rows, written
 * on one database session inside the part's transaction. Fact ids are reserved a hundred at a time;
 * the import map is read ahead in chunks, so that a large part asks the base once per chunk.
 */
import { dbText, truncateText } from "kirv_common/intake/loaderPackage/model";
import { toIntOrNull } from "kirv_common/values";
import type { Temporal } from "temporal-polyfill";
import { dbExecute, dbSelectAll, dbSelectOne, sqlStringLiteral, type DbSession } from "../../db/index";
import { logError } from "../../diagnostics/index";
import {
  FACT_IDS_PER_BLOCK,
  FACT_TYPE_ID,
  IMPORT_MAP_LOOKUP,
  importMapLookupMany,
  INSERT_FACT,
  INSERT_IMPORT_MAP,
  LOADER_SOURCE_ID,
  RESERVE_FACT_IDS,
  STORED_FACT_TEXT,
  UPDATE_FACT_CONTENTS,
} from "./sql";

const TAG = "fact.insert";
export const TITLE_LIMIT = 250;
const TITLE_FULL_LIMIT = 2048;
/** Hashes read ahead per statement. */
const LOOKUP_CHUNK = 500;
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

const NEW_RECORD: ImportMapLookup = { deletedHere: false, factId: 0, readOk: true };
const UNREAD: ImportMapLookup = { deletedHere: false, factId: 0, readOk: false };

const intOf = (value: unknown): number => toIntOrNull(dbText(value).trim()) ?? 0;

function lookupOf(parentId: number, alive: number): ImportMapLookup {
  if (parentId <= 0) return NEW_RECORD;
  if (alive < 1) return { deletedHere: true, factId: 0, readOk: true };
  return { deletedHere: false, factId: parentId, readOk: true };
}

export class IntakeFactWriter {
  private next = 0;
  private remaining = 0;
  shortenedTitles = 0;
  /** Hash → what the map said, for the hashes read ahead and those written since. */
  private readonly known = new Map<string, ImportMapLookup>();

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

  /** Reads the map rows of these hashes ahead, in chunks; a failed chunk leaves its hashes to single reads. */
  async readAhead(hashes: readonly string[]): Promise<void> {
    const wanted = [...new Set(hashes)].filter((hash) => !this.known.has(hash));
    for (let from = 0; from < wanted.length; from += LOOKUP_CHUNK) {
      const chunk = wanted.slice(from, from + LOOKUP_CHUNK);
      try {
        const rows = await dbSelectAll(this.db, importMapLookupMany(chunk.map(sqlStringLiteral)), TAG, {
          params: [LOADER_SOURCE_ID, FACT_TYPE_ID],
        });
        for (const hash of chunk) this.known.set(hash, NEW_RECORD);
        // The first row of a hash decides, as the single read's ROWS 1 does.
        const seen = new Set<string>();
        for (const row of rows) {
          const hash = dbText(row.SOURCE_HASH).trim();
          if (seen.has(hash)) continue;
          seen.add(hash);
          this.known.set(hash, lookupOf(intOf(row.PARENT_ID), intOf(row.ALIVE)));
        }
      } catch {
        // Each hash of the chunk is read alone and logged there if it fails again.
      }
    }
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

  /** `IntakeFactWriter.insert`: the fact and its map row; its id, or 0 when no id could be had. */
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
    await dbExecute(this.db, INSERT_FACT, TAG, {
      params: [
        id,
        typeId,
        infoSourceId,
        short,
        cut ? truncateText(title, TITLE_FULL_LIMIT) : null,
        contents,
        mimeId,
        at,
        null,
      ],
    });
    const sessionId = await this.sessionId(this.db);
    await dbExecute(this.db, INSERT_IMPORT_MAP, TAG, {
      params: [LOADER_SOURCE_ID, hash, FACT_TYPE_ID, id, instanceKey, sessionId],
    });
    this.known.set(hash, { deletedHere: false, factId: id, readOk: true });
    return id;
  }

  /** `IntakeFactWriter.readStored`: the full title (else the short one) and the contents; empty texts when unknown. */
  async readStored(factId: number): Promise<StoredFactText> {
    try {
      const row = await dbSelectOne(this.db, STORED_FACT_TEXT, TAG, { params: [factId] });
      if (row === null) return { title: "", contents: "" };
      const full = dbText(row.TITLE_FULL);
      return { title: full !== "" ? full : dbText(row.TITLE), contents: dbText(row.CONTENTS) };
    } catch (error) {
      logError(TAG, "Факт не прочитан", { data: { fact: factId }, error });
      return { title: "", contents: "" };
    }
  }

  /** `IntakeFactWriter.updateContents`: the fact's contents become this JSON object's text. */
  async updateContents(factId: number, contents: string): Promise<void> {
    await dbExecute(this.db, UPDATE_FACT_CONTENTS, TAG, { params: [contents, JSON_MIME_ID, factId] });
  }
}
