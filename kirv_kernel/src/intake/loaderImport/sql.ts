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

/**
 * Values a many-row read takes: always this many parameters, so one prepared statement serves every
 * chunk. The engine's cost a value grows with the list (each branch is an index bitmap of its
 * own): 10,000 keys read again took 1.2 s in chunks of 25 or 50, 1.5 s in chunks of 100, 1.8 s in
 * chunks of 400.
 */
export const LOOKUP_CHUNK = 50;

/**
 * The same for `LOOKUP_CHUNK` hashes at once (a short chunk repeats its last hash). Each hash is a
 * branch of its own with the source beside it: an IN list over the hash alone let the index match
 * only its first column, and every chunk read all the map rows of loader packages.
 */
export const IMPORT_MAP_LOOKUP_MANY = `SELECT m.SOURCE_HASH, m.PARENT_ID, (SELECT COUNT(*) FROM FACT f WHERE f.ID = m.PARENT_ID) AS ALIVE FROM SYSVEK_IMPORT_MAP m WHERE m.TYPE_ID + 0 = ${FACT_TYPE_ID} AND (${Array(
  LOOKUP_CHUNK,
)
  .fill(`(m.SOURCE_ID = ${LOADER_SOURCE_ID} AND m.SOURCE_HASH = ?)`)
  .join(" OR ")})`;

export const INSERT_FACT =
  "INSERT INTO FACT (ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, TITLE_FULL, CONTENTS, CONTENTS_MIME_ID, DATETIME_START, DATETIME_END) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)";

export const INSERT_IMPORT_MAP =
  "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID) VALUES (?, ?, ?, ?, ?, ?)";

export const STORED_FACT_TEXT = "SELECT TITLE, TITLE_FULL, CONTENTS FROM FACT WHERE ID = ? ROWS 1";

/** Contents up to this many characters are read as a plain text column: a blob costs a round trip of its own. */
const SHORT_CONTENTS = 8000;

/**
 * The stored texts of `LOOKUP_CHUNK` facts (a short chunk repeats its last id). A short content
 * comes as SHORT_CONTENTS, a long one as the blob CONTENTS.
 */
export const STORED_FACT_TEXTS =
  `SELECT ID, TITLE, TITLE_FULL, ` +
  `CASE WHEN CHAR_LENGTH(CONTENTS) <= ${SHORT_CONTENTS} THEN CAST(CONTENTS AS VARCHAR(${SHORT_CONTENTS})) END AS SHORT_CONTENTS, ` +
  `CASE WHEN CHAR_LENGTH(CONTENTS) > ${SHORT_CONTENTS} THEN CONTENTS END AS CONTENTS ` +
  `FROM FACT WHERE ID IN (${Array(LOOKUP_CHUNK).fill("?").join(",")})`;

export const UPDATE_FACT_CONTENTS = "UPDATE FACT SET CONTENTS = ?, CONTENTS_MIME_ID = ? WHERE ID = ?";
