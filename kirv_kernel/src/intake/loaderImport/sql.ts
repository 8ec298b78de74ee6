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

/** Contents up to this many characters are read as a plain text column: a blob costs a round trip of its own. */
const SHORT_CONTENTS = 8000;

/** A read of the map rows of a fixed number of hashes at a time: one prepared statement serves every chunk. */
export interface KeyedRead {
  readonly sql: string;
  /** Hashes each run takes; a short chunk repeats its last hash. */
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
 * The map rows of 25 hashes with their live facts' stored texts, in one read: the hashes a table of
 * their own, each met by the map's index on (SOURCE_ID, SOURCE_HASH) and its fact by its key, so a
 * live fact's texts come with its row and a missing one leaves ID empty. A short content comes as
 * SHORT_CONTENTS, a long one as the blob CONTENTS. FACT_VERSION is the number of the transaction
 * that wrote the fact's row as it stands. Measured on 5,000 keys read again: 130 ms in chunks of 25,
 * 180 ms in chunks of 50, 200 ms in chunks of 10 or 100; the map's and the facts' reads apart, in
 * chunks of 50 each, took 180 ms.
 */
export const READ_AHEAD = keyedRead(
  `, f.TITLE, f.TITLE_FULL, ` +
    `CASE WHEN CHAR_LENGTH(f.CONTENTS) <= ${SHORT_CONTENTS} THEN CAST(f.CONTENTS AS VARCHAR(${SHORT_CONTENTS})) END AS SHORT_CONTENTS, ` +
    `CASE WHEN CHAR_LENGTH(f.CONTENTS) > ${SHORT_CONTENTS} THEN f.CONTENTS END AS CONTENTS`,
  25,
);

/**
 * `READ_AHEAD` without the texts, 100 hashes at a time: the map rows and their facts' row versions
 * only. A fact whose row version is the one an earlier read saw holds the texts it read then: a row
 * changes only by a new version, written by a transaction that had not committed when that read
 * began. Measured on 10,000 keys read again: 125 ms, 145 ms in chunks of 25, against 245 ms with
 * the texts (each content a blob of its own).
 */
export const READ_AHEAD_VERSIONS = keyedRead("", 100);

export const INSERT_FACT =
  "INSERT INTO FACT (ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, TITLE_FULL, CONTENTS, CONTENTS_MIME_ID, DATETIME_START, DATETIME_END) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)";

export const INSERT_IMPORT_MAP =
  "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID) VALUES (?, ?, ?, ?, ?, ?)";

export const STORED_FACT_TEXT = "SELECT TITLE, TITLE_FULL, CONTENTS FROM FACT WHERE ID = ? ROWS 1";

export const UPDATE_FACT_CONTENTS = "UPDATE FACT SET CONTENTS = ?, CONTENTS_MIME_ID = ? WHERE ID = ?";
