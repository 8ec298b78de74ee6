/** The statements of the loader package import. */

/** The import map's source of loader packages. */
export const LOADER_SOURCE_ID = 12;
/** The import map's and the object links' kind of a fact. */
export const FACT_TYPE_ID = 3;

export const RESERVE_FACT_IDS = "SELECT GEN_ID(GEN_FACT_ID, 100) AS TOP_ID FROM RDB$DATABASE";
export const FACT_IDS_PER_BLOCK = 100;

/*
 * "TYPE_ID + 0" keeps the optimizer off the owners' index (TYPE_ID, PARENT_ID): for facts it holds
 * nearly every row of the map, and ANDed with the hash index it made each lookup read the whole map.
 */
export const IMPORT_MAP_LOOKUP =
  "SELECT m.PARENT_ID, (SELECT COUNT(*) FROM FACT f WHERE f.ID = m.PARENT_ID) AS ALIVE FROM SYSVEK_IMPORT_MAP m WHERE m.SOURCE_ID = ? AND m.SOURCE_HASH = ? AND m.TYPE_ID + 0 = ? ROWS 1";

/** Contents up to this many characters come with their map row; a longer one is read again. */
export const INLINE_CONTENTS = 4000;
/** Contents up to this many characters are read again as a plain text column: a blob costs a round trip of its own. */
const SHORT_CONTENTS = 8000;

/** A read of the map rows of a fixed number of hashes at a time: one prepared statement serves every chunk. */
export interface KeyedRead {
  readonly sql: string;
  /** Hashes each run takes; a short chunk is filled with none. */
  readonly keys: number;
}

const keyedRead = (columns: string, keys: number): KeyedRead => ({
  keys,
  sql:
    `SELECT m.SOURCE_HASH, m.PARENT_ID, f.ID, f.RDB$RECORD_VERSION AS FACT_VERSION${columns} ` +
    `FROM (${Array(keys).fill("SELECT CAST(? AS VARCHAR(64)) AS H FROM RDB$DATABASE").join(" UNION ALL ")}) k ` +
    `JOIN SYSVEK_IMPORT_MAP m ON m.SOURCE_ID = ${LOADER_SOURCE_ID} AND m.SOURCE_HASH = k.H ` +
    `LEFT JOIN FACT f ON f.ID = m.PARENT_ID WHERE m.TYPE_ID + 0 = ${FACT_TYPE_ID}`,
});

/**
 * The map rows of 100 hashes with their live facts' stored texts, in one read: the hashes a table of
 * their own, each met by the map's index on (SOURCE_ID, SOURCE_HASH) and its fact by its key, so a
 * live fact's texts come with its row and a missing one leaves ID empty. SHORT_CONTENTS holds the
 * first INLINE_CONTENTS + 1 characters of the contents: one more than that many, and the fact is read
 * again by `READ_AHEAD_LONG`. FACT_VERSION is the number of the transaction that wrote the fact's row
 * as it stands. The width of the row is what costs, not the blob: on 10,000 keys read again, 185 ms
 * with 4,001 characters of the contents, 305 ms with 6,001, 340 ms with them whole up to 8,000
 * characters (each row then past 32 KiB), 120 ms with no text at all.
 */
export const READ_AHEAD = keyedRead(
  `, f.TITLE, f.TITLE_FULL, ` +
    `CAST(SUBSTRING(f.CONTENTS FROM 1 FOR ${INLINE_CONTENTS + 1}) AS VARCHAR(${INLINE_CONTENTS + 1})) AS SHORT_CONTENTS`,
  100,
);

/**
 * The facts whose contents `READ_AHEAD` cut, 25 hashes at a time: a content of up to SHORT_CONTENTS
 * characters as SHORT_CONTENTS, a longer one as the blob CONTENTS.
 */
export const READ_AHEAD_LONG = keyedRead(
  `, f.TITLE, f.TITLE_FULL, ` +
    `CASE WHEN CHAR_LENGTH(f.CONTENTS) <= ${SHORT_CONTENTS} THEN CAST(f.CONTENTS AS VARCHAR(${SHORT_CONTENTS})) END AS SHORT_CONTENTS, ` +
    `CASE WHEN CHAR_LENGTH(f.CONTENTS) > ${SHORT_CONTENTS} THEN f.CONTENTS END AS CONTENTS`,
  25,
);

/**
 * The hashes, 100 at a time, whose map rows or facts are no longer as an earlier read saw them: each
 * hash comes with the PARENT_ID of its map row (none without one), its live fact's id and that
 * fact's row version (none without one), and only a hash that any of them no longer matches is
 * given back. A row changes only by a new version, numbered by the transaction that writes it, so
 * an unchanged version is an unchanged row. Measured on 10,000 keys read again, none changed: 95 ms,
 * against 120 ms for their map rows and versions given back to be compared here.
 */
export const READ_AHEAD_CHANGED: KeyedRead = {
  keys: 100,
  sql:
    `SELECT k.H AS SOURCE_HASH FROM (${Array(100)
      .fill(
        "SELECT CAST(? AS VARCHAR(64)) AS H, CAST(? AS INTEGER) AS P, CAST(? AS INTEGER) AS F, CAST(? AS BIGINT) AS V FROM RDB$DATABASE",
      )
      .join(" UNION ALL ")}) k ` +
    `LEFT JOIN SYSVEK_IMPORT_MAP m ON m.SOURCE_ID = ${LOADER_SOURCE_ID} AND m.SOURCE_HASH = k.H AND m.TYPE_ID + 0 = ${FACT_TYPE_ID} ` +
    `LEFT JOIN FACT f ON f.ID = m.PARENT_ID ` +
    `WHERE m.PARENT_ID IS DISTINCT FROM k.P OR f.ID IS DISTINCT FROM k.F OR f.RDB$RECORD_VERSION IS DISTINCT FROM k.V`,
};

export const INSERT_FACT =
  "INSERT INTO FACT (ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, TITLE_FULL, CONTENTS, CONTENTS_MIME_ID, DATETIME_START, DATETIME_END) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)";

export const INSERT_IMPORT_MAP =
  "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID) VALUES (?, ?, ?, ?, ?, ?)";

export const STORED_FACT_TEXT = "SELECT TITLE, TITLE_FULL, CONTENTS FROM FACT WHERE ID = ? ROWS 1";

export const UPDATE_FACT_CONTENTS = "UPDATE FACT SET CONTENTS = ?, CONTENTS_MIME_ID = ? WHERE ID = ?";
