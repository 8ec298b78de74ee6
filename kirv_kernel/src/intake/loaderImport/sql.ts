/** The statements of the loader package import. */

/** The import map's source of loader packages. */
export const LOADER_SOURCE_ID = 12;
/** The import map's and the object links' kind of a fact. */
export const FACT_TYPE_ID = 3;

export const RESERVE_FACT_IDS = "SELECT GEN_ID(GEN_FACT_ID, 100) AS TOP_ID FROM RDB$DATABASE";
export const FACT_IDS_PER_BLOCK = 100;

export const IMPORT_MAP_LOOKUP =
  "SELECT m.PARENT_ID, (SELECT COUNT(*) FROM FACT f WHERE f.ID = m.PARENT_ID) AS ALIVE FROM SYSVEK_IMPORT_MAP m WHERE m.SOURCE_ID = ? AND m.SOURCE_HASH = ? AND m.TYPE_ID = ? ROWS 1";

/** The same for many hashes at once; the IN list holds only the import's own hex digests. */
export function importMapLookupMany(hashLiterals: readonly string[]): string {
  return `SELECT m.SOURCE_HASH, m.PARENT_ID, (SELECT COUNT(*) FROM FACT f WHERE f.ID = m.PARENT_ID) AS ALIVE FROM SYSVEK_IMPORT_MAP m WHERE m.SOURCE_ID = ? AND m.TYPE_ID = ? AND m.SOURCE_HASH IN (${hashLiterals.join(",")})`;
}

export const INSERT_FACT =
  "INSERT INTO FACT (ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, TITLE_FULL, CONTENTS, CONTENTS_MIME_ID, DATETIME_START, DATETIME_END) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)";

export const INSERT_IMPORT_MAP =
  "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID) VALUES (?, ?, ?, ?, ?, ?)";

export const STORED_FACT_TEXT = "SELECT TITLE, TITLE_FULL, CONTENTS FROM FACT WHERE ID = ? ROWS 1";

export const UPDATE_FACT_CONTENTS = "UPDATE FACT SET CONTENTS = ?, CONTENTS_MIME_ID = ? WHERE ID = ?";
