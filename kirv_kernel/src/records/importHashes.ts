/**
 * The source hashes of events already imported from the phone's journal (`SYSVEK_IMPORT_MAP` under
 * the source "Журнал связи (звонки/SMS)"), asked before a pass writes anything, so that a journal
 * read again never writes an event twice; and the journal source's id.
 */
import { toIntOrNull } from "kirv_common/values";
import { dbSelectOne, runTracedQuery, type DbRow, type DbSession } from "../db/index";

/** The `RB_SOURCE` row of the phone's journal; the database update script version 7 brings it. */
export const COMM_JOURNAL_SOURCE = "Журнал связи (звонки/SMS)";

/**
 * Candidates per statement at most. Each is its own existence test on both columns of the map's
 * index, all in one row of the statement: an IN list beside the source's equality is read through
 * the index's first column alone, that is every hash of the source once per statement; and a row
 * per hash found would cost a fetch for every event already imported. 200 hashes keep the
 * statement's parameters well within the engine's message size.
 */
export const HASH_CHUNK = 200;
/** The statement sizes used; a shorter list is padded with its own first hash to the next one, so that a few prepared statements serve every pass. */
const CHUNK_SIZES = [1, 10, 50, HASH_CHUNK] as const;

const ALL_HASHES = "SELECT SOURCE_HASH FROM SYSVEK_IMPORT_MAP WHERE SOURCE_ID = ?";
const ONE_HASH = "EXISTS (SELECT 1 FROM SYSVEK_IMPORT_MAP WHERE SOURCE_ID = ? AND SOURCE_HASH = ?)";

/** The statement asking `size` hashes, each a pair of parameters (source id, hash): one row, its column Kn 1 when the n-th is there. */
export function hashesAmongSql(size: number): string {
  return `SELECT ${Array.from({ length: size }, (_, i) => `IIF(${ONE_HASH}, 1, 0) AS K${i}`).join(", ")} FROM RDB$DATABASE`;
}

const hashesAmong = new Map(CHUNK_SIZES.map((n) => [n, hashesAmongSql(n)]));

/** The rows of one statement, read on a query of its own that is closed in every case. */
async function readRows(
  db: DbSession,
  sql: string,
  params: readonly (number | string)[],
  row: (row: DbRow) => void,
): Promise<void> {
  const query = db.newQuery();
  try {
    await query.openCursor(sql, [...params]);
    for await (const one of query.rows()) row(one);
  } finally {
    await query.close();
  }
}

/**
 * `loadImportedSourceHashes`: the source's hashes; with candidates only those among them, asked up
 * to 200 to a statement. Empty and repeated candidates are dropped; none left runs no statement.
 */
export async function loadImportedSourceHashes(
  db: DbSession,
  sourceId: number,
  candidates: Iterable<string> | null = null,
): Promise<Set<string>> {
  const found = new Set<string>();
  if (candidates === null) {
    await readRows(db, ALL_HASHES, [sourceId], (row) => {
      const hash = typeof row.SOURCE_HASH === "string" ? row.SOURCE_HASH : "";
      if (hash !== "") found.add(hash);
    });
    return found;
  }
  const asked = [...new Set(candidates)].filter((hash) => hash !== "");
  for (let from = 0; from < asked.length; from += HASH_CHUNK) {
    const chunk = asked.slice(from, from + HASH_CHUNK);
    const size = CHUNK_SIZES.find((n) => n >= chunk.length) ?? HASH_CHUNK;
    const params: (number | string)[] = [];
    for (let i = 0; i < size; i++) params.push(sourceId, chunk[i] ?? chunk[0]);
    // One row of index look-ups only: read in one step where the session can, with no worker round trip.
    const [row] = await db.selectAll(hashesAmong.get(size)!, params, { plainRead: true });
    chunk.forEach((hash, i) => {
      if (toIntOrNull(row?.[`K${i}`]) === 1) found.add(hash);
    });
  }
  return found;
}

/** `knownSourceHashes`: the candidates already imported under the source, as one traced operation. */
export function knownSourceHashes(db: DbSession, sourceId: number, candidates: Iterable<string>): Promise<Set<string>> {
  return runTracedQuery(db, "import.comm.hashes", () => loadImportedSourceHashes(db, sourceId, candidates), {
    sql: `SELECT IIF(${ONE_HASH}, 1, 0) AS K0, ... FROM RDB$DATABASE`,
    params: [sourceId],
  });
}

/**
 * `commJournalSourceId`: the id of the journal source; a base without it (the update script
 * version 7 was not applied) fails, and the journal pass writes nothing.
 */
export async function commJournalSourceId(db: DbSession): Promise<number> {
  const row = await dbSelectOne(db, "SELECT ID FROM RB_SOURCE WHERE CONTENTS = ? ROWS 1", "import.comm.source", {
    params: [COMM_JOURNAL_SOURCE],
  });
  const id = toIntOrNull(row?.ID);
  if (id !== null && id > 0) return id;
  throw new Error(
    `KIRV.FactRepository: RB_SOURCE "${COMM_JOURNAL_SOURCE}" не найден — не применена миграция БД v7 (dbupdate_000007.sql).`,
  );
}
