/**
 * The statements of the trash: the listing (one row per record whose tombstone says it is in the
 * trash and whose row still exists) and the count of the same rows for the trash badge; and those
 * of the import sessions, their history and their undo.
 */

/** A person's name: last, first and middle name, a missing part read as empty, joined by blanks. */
const personName = (p: string) =>
  `TRIM(COALESCE(${p}.LAST_NAME, '') || ' ' || COALESCE(${p}.FIRST_NAME, '') || ' ' || COALESCE(${p}.MID_NAME, ''))`;

const noRemark = "CAST(NULL AS VARCHAR(250))";

/**
 * One branch per tombstone kind: its columns, and the rows it gives (the tombstone alone says what is
 * in the trash, IS_ACTUAL is not asked).
 */
const BRANCHES: readonly { readonly columns: string; readonly rows: string }[] = [
  {
    columns: `t.KIND AS KIND, UUID_TO_CHAR(t.GUID) AS GUID_STR, p.ID AS OBJ_ID, ${personName("p")} AS TITLE,
    t.DELETED_AT AS DELETED_AT, p.REMARK AS REMARK`,
    rows: "FROM SYSVEK_GUID_TOMBSTONE t JOIN PERSON p ON p.GUID = t.GUID WHERE t.STATUS = 0 AND t.KIND = 1",
  },
  {
    columns: `t.KIND, UUID_TO_CHAR(t.GUID), d.ID, COALESCE(NULLIF(TRIM(d.NAME_SHORT), ''), TRIM(COALESCE(d.NAME_LONG, ''))),
    t.DELETED_AT, d.REMARK`,
    rows: "FROM SYSVEK_GUID_TOMBSTONE t JOIN DIVISION d ON d.GUID = t.GUID WHERE t.STATUS = 0 AND t.KIND = 2",
  },
  // A fact's title carries its type and its source: titles of events are often alike.
  {
    columns: `t.KIND, UUID_TO_CHAR(t.GUID), f.ID,
    COALESCE(NULLIF(TRIM(f.TITLE), ''), TRIM(COALESCE(f.TITLE_FULL, '')))
      || COALESCE(' [' || TRIM((SELECT tf.CONTENTS FROM RB_TYPE_FACT tf WHERE tf.ID = f.TYPE_ID)) || ']', '')
      || COALESCE(' <- ' || TRIM((SELECT src.CONTENTS FROM RB_INFOSRC src WHERE src.ID = f.INFOSRC_ID)), ''),
    t.DELETED_AT, ${noRemark}`,
    rows: "FROM SYSVEK_GUID_TOMBSTONE t JOIN FACT f ON f.GUID = t.GUID WHERE t.STATUS = 0 AND t.KIND = 3",
  },
  {
    columns: `t.KIND, UUID_TO_CHAR(t.GUID), c.ID, COALESCE(NULLIF(TRIM(c.CONTENTS), ''), TRIM(COALESCE(c.CONTENTS_MATCH, ''))),
    t.DELETED_AT, ${noRemark}`,
    rows: "FROM SYSVEK_GUID_TOMBSTONE t JOIN CONTACT c ON c.GUID = t.GUID WHERE t.STATUS = 0 AND t.KIND = 5",
  },
  {
    columns: `t.KIND, UUID_TO_CHAR(t.GUID), mf.ID, TRIM(COALESCE(mf.ORIGINAL_NAME, '')), t.DELETED_AT, ${noRemark}`,
    rows: "FROM SYSVEK_GUID_TOMBSTONE t JOIN KIRVFILE mf ON mf.GUID = t.GUID WHERE t.STATUS = 0 AND t.KIND = 6",
  },
  // A file link's title names its owner: one file may be linked to many records.
  {
    columns: `t.KIND, UUID_TO_CHAR(t.GUID), ofl.ID,
    TRIM(COALESCE(mf2.ORIGINAL_NAME, '')) || ' -> ' || COALESCE(CASE ofl.OBJECT_TYPE_ID
      WHEN 1 THEN (SELECT ${personName("op")} FROM PERSON op WHERE op.ID = ofl.OBJECT_ID)
      WHEN 2 THEN (SELECT COALESCE(NULLIF(TRIM(od.NAME_SHORT), ''), od.NAME_LONG) FROM DIVISION od WHERE od.ID = ofl.OBJECT_ID)
      ELSE (SELECT COALESCE(NULLIF(TRIM(ofa.TITLE), ''), ofa.TITLE_FULL) FROM FACT ofa WHERE ofa.ID = ofl.OBJECT_ID)
    END, '?'),
    t.DELETED_AT, ${noRemark}`,
    rows: `FROM SYSVEK_GUID_TOMBSTONE t JOIN OBJECT_FILE ofl ON ofl.GUID = t.GUID JOIN KIRVFILE mf2 ON mf2.ID = ofl.FILE_ID
  WHERE t.STATUS = 0 AND t.KIND = 4`,
  },
];

/** The listing's rows, unsorted, with every column. */
const LISTED = BRANCHES.map(({ columns, rows }) => `SELECT ${columns}\n  ${rows}`).join("\nUNION ALL\n");

/**
 * The listing's rows with only their kind: a count needs neither the titles (the look-ups of a
 * fact's type and source, of a file link's owner) nor the listing's order, which sorted every row
 * before it was counted.
 */
const COUNTED = BRANCHES.map(({ rows }) => `SELECT t.KIND AS KIND ${rows}`).join("\nUNION ALL\n");

/** Everything in the trash, newest first: KIND, GUID_STR, OBJ_ID, TITLE, DELETED_AT, REMARK. */
export const TRASH_LISTING_SQL = `SELECT KIND, GUID_STR, OBJ_ID, TITLE, DELETED_AT, REMARK FROM (
${LISTED}
) ORDER BY DELETED_AT DESC`;

/**
 * The listing's rows with the key the trash screen pages by: AT_KEY (when it went to the trash, a
 * missing moment read as the earliest one), then KIND and GUID_STR, newest first; AT_TEXT is the
 * moment as the base writes it, to be handed back as the key's first part.
 */
const KEYED_ROWS = `SELECT KIND, GUID_STR, OBJ_ID, TITLE, DELETED_AT, REMARK, AT_KEY, CAST(AT_KEY AS VARCHAR(30)) AS AT_TEXT
FROM (SELECT b.*, COALESCE(b.DELETED_AT, TIMESTAMP '0001-01-01 00:00:00') AS AT_KEY FROM (
${LISTED}
) b) e`;

/** What a page of the trash asks for: one kind or all, the rows after a key or from the newest, at most `most` or all. */
export interface TrashPageShape {
  readonly hasKind: boolean;
  readonly hasAfter: boolean;
  readonly most: number | null;
}

/**
 * A page of the listing in its key's order. Its parameters: the kind when asked, then the key after
 * which it starts (its moment twice, its kind twice, its GUID text), then nothing: the size is written
 * into the text as an integer.
 */
export function trashPageSql(shape: TrashPageShape): string {
  const conditions = [
    ...(shape.hasKind ? ["KIND = ?"] : []),
    ...(shape.hasAfter
      ? [
          "(AT_KEY < CAST(? AS TIMESTAMP) OR (AT_KEY = CAST(? AS TIMESTAMP) AND (KIND > ? OR (KIND = ? AND GUID_STR > ?))))",
        ]
      : []),
  ];
  const where = conditions.length === 0 ? "" : `\nWHERE ${conditions.join(" AND ")}`;
  const rows = shape.most === null ? "" : `\nROWS ${Math.max(0, Math.trunc(shape.most))}`;
  return `${KEYED_ROWS}${where}\nORDER BY AT_KEY DESC, KIND, GUID_STR${rows}`;
}

/** How many records of each kind the trash holds: KIND, C. */
export const TRASH_KIND_COUNTS_SQL = `SELECT KIND, COUNT(*) AS C FROM (
${COUNTED}
) e GROUP BY KIND`;

/** The number of rows the listing gives, as C. */
export const TRASH_COUNT_SQL = `SELECT COUNT(*) AS C FROM (
${COUNTED}
) e`;

/** A division's name: the short one, else the long one, trimmed. */
const divisionName = (d: string) => `COALESCE(NULLIF(TRIM(${d}.NAME_SHORT),''), TRIM(COALESCE(${d}.NAME_LONG,'')))`;

/**
 * The persons and divisions taking part in the facts of the ids (integers read from the base, written
 * into the text): OWNER_ID (the fact), OBJ_TYPE, OBJ_GUID, OBJ_TITLE.
 */
export function factOwnersSql(ids: readonly number[]): string {
  const list = ids.join(", ");
  return `SELECT fp.FACT_ID AS OWNER_ID, 1 AS OBJ_TYPE, UUID_TO_CHAR(p.GUID) AS OBJ_GUID, ${personName("p")} AS OBJ_TITLE
  FROM FACT_PERSON fp JOIN PERSON p ON p.ID = fp.PERSON_ID WHERE fp.FACT_ID IN (${list})
UNION ALL
SELECT fd.FACT_ID, 2, UUID_TO_CHAR(d.GUID), ${divisionName("d")}
  FROM FACT_DIVISION fd JOIN DIVISION d ON d.ID = fd.DIVISION_ID WHERE fd.FACT_ID IN (${list})`;
}

/** The person or division each contact value of the ids belongs to, in the columns of `factOwnersSql`. */
export function contactOwnersSql(ids: readonly number[]): string {
  const list = ids.join(", ");
  return `SELECT c.ID AS OWNER_ID, 1 AS OBJ_TYPE, UUID_TO_CHAR(p.GUID) AS OBJ_GUID, ${personName("p")} AS OBJ_TITLE
  FROM CONTACT c JOIN PERSON p ON p.ID = c.PARENT_ID WHERE c.ID IN (${list}) AND c.OBJECT_TYPE_ID = 1
UNION ALL
SELECT c.ID, 2, UUID_TO_CHAR(d.GUID), ${divisionName("d")}
  FROM CONTACT c JOIN DIVISION d ON d.ID = c.PARENT_ID WHERE c.ID IN (${list}) AND c.OBJECT_TYPE_ID = 2`;
}

/** The owner's title by its type column and id column: a person, a division, else a fact. */
const OWNER_TEMPLATE = `CASE %OT%
    WHEN 1 THEN (SELECT ${personName("op")} FROM PERSON op WHERE op.ID = %OI%)
    WHEN 2 THEN (SELECT COALESCE(NULLIF(TRIM(d.NAME_SHORT),''), COALESCE(d.NAME_LONG,'')) FROM DIVISION d WHERE d.ID = %OI%)
    ELSE (SELECT COALESCE(NULLIF(TRIM(ft.TITLE),''), COALESCE(ft.TITLE_FULL,'')) FROM FACT ft WHERE ft.ID = %OI%)
  END`;

const ownerOf = (typeColumn: string, idColumn: string) =>
  OWNER_TEMPLATE.replaceAll("%OT%", typeColumn).replaceAll("%OI%", idColumn);

/** A trashed contact value by id: VAL, TYPE_NAME, NOTE, OT (its owner's type) and OWNER. */
export const DESCRIBE_CONTACT_SQL = `SELECT c.CONTENTS AS VAL, rt.CONTENTS AS TYPE_NAME, c.COMMENT AS NOTE,
  c.OBJECT_TYPE_ID AS OT, ${ownerOf("c.OBJECT_TYPE_ID", "c.PARENT_ID")} AS OWNER
FROM CONTACT c
LEFT JOIN RB_TYPE_CONTACT rt ON rt.ID = c.TYPE_ID
WHERE c.ID = ?`;

/** A trashed file link by id, in the columns of `DESCRIBE_CONTACT_SQL` (VAL the file's name). */
export const DESCRIBE_FILE_LINK_SQL = `SELECT mf.ORIGINAL_NAME AS VAL, r.CONTENTS AS TYPE_NAME, ofl.COMMENTS AS NOTE,
  ofl.OBJECT_TYPE_ID AS OT, ${ownerOf("ofl.OBJECT_TYPE_ID", "ofl.OBJECT_ID")} AS OWNER
FROM OBJECT_FILE ofl
JOIN KIRVFILE mf ON mf.ID = ofl.FILE_ID
LEFT JOIN RB_FACT_LINK_ROLE r ON r.ID = ofl.LINK_ROLE_ID
WHERE ofl.ID = ?`;

/** Brings a record back from the trash: its tombstone kind and GUID text. */
export const RESTORE_OBJECT_SQL = "EXECUTE PROCEDURE SP_RESTORE_OBJECT(?, CHAR_TO_UUID(?))";

/**
 * Whether the trash still holds the entry of a tombstone kind and GUID text: its tombstone is open.
 * The open tombstone stays locked until the transaction ends, so a restore meanwhile waits for the
 * purge and then finds the entry purged.
 */
export const IN_TRASH_SQL =
  "SELECT KIND FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = ? AND GUID = CHAR_TO_UUID(?) AND STATUS = 0 WITH LOCK";

/** The storage key of a file card by its GUID text. */
/** A file card's stored file and thumbnail keys. */
/**
 * The duplicate pairs of the records merged into a purged person or division: their purge removes the
 * pairs that name the record itself, and these would lead to no record any more.
 */
export const PAIRS_OF_MERGED_AWAY_SQL = `DELETE FROM SYSVEK_MERGE_CANDIDATE
WHERE GUID_A IN (SELECT CHILD_GUID FROM OBJECT_JOINED WHERE PARENT_GUID = CHAR_TO_UUID(?))
OR GUID_B IN (SELECT CHILD_GUID FROM OBJECT_JOINED WHERE PARENT_GUID = CHAR_TO_UUID(?))`;

export const FILE_STORED_KEYS_SQL = "SELECT ID, STORAGE_KEY, THUMB_KEY FROM KIRVFILE WHERE GUID = CHAR_TO_UUID(?)";

/** The output parameters of a procedure by its name, in their order, as PNAME. */
export const PROCEDURE_OUTPUTS_SQL = `SELECT TRIM(RDB$PARAMETER_NAME) AS PNAME
FROM RDB$PROCEDURE_PARAMETERS
WHERE TRIM(RDB$PROCEDURE_NAME) = CAST(? AS VARCHAR(63))
AND RDB$PARAMETER_TYPE = 1
ORDER BY RDB$PARAMETER_NUMBER`;

/** A purge procedure called for its effect alone, with the GUID text. */
export const plainPurgeSql = (procedure: string) => `EXECUTE PROCEDURE ${procedure}(CHAR_TO_UUID(?))`;

/**
 * A purge procedure whose outputs come back as one row of texts: the GUID text is the block's one
 * parameter, the outputs (names read from the base's catalogue) its columns.
 */
export function purgeBlockSql(procedure: string, outputs: readonly string[]): string {
  return [
    "EXECUTE BLOCK (G VARCHAR(36) = ?)",
    `RETURNS (${outputs.map((name) => `${name} VARCHAR(254)`).join(", ")})`,
    "AS",
    "BEGIN",
    `EXECUTE PROCEDURE ${procedure}(CHAR_TO_UUID(:G))`,
    `RETURNING_VALUES ${outputs.map((name) => `:${name}`).join(", ")};`,
    "SUSPEND;",
    "END",
  ].join("\n");
}

/** The id of a session reserved at its begin, with the change journal's position then. */
export const RESERVE_SESSION_SQL =
  "SELECT NEXT VALUE FOR GEN_SYSVEK_IMPORT_SESSION_ID AS NEW_ID, GEN_ID(GEN_SYSVEK_CHANGE, 0) AS SEQ FROM RDB$DATABASE";

export const NEXT_SESSION_ID_SQL = "SELECT NEXT VALUE FOR GEN_SYSVEK_IMPORT_SESSION_ID AS NEW_ID FROM RDB$DATABASE";

/** A session's row; SEQ_START is the reserved journal position, else the journal's position now. */
export const INSERT_SESSION_SQL =
  "INSERT INTO SYSVEK_IMPORT_SESSION (ID, KIND, EXT_ID, SOURCE_ID, SOURCE_INSTANCE, SOURCE_NAME, SOURCE_TITLE, STARTED_AT, SEQ_START) " +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, COALESCE(CAST(? AS BIGINT), GEN_ID(GEN_SYSVEK_CHANGE, 0)))";

export const FINISH_SESSION_SQL =
  "UPDATE SYSVEK_IMPORT_SESSION SET FINISHED_AT = ?, IMPORTED = ?, ENRICHED = ?, SKIPPED = ?, CHECK_STATUS = ?, SUMMARY = ?, " +
  "SEQ_END = GEN_ID(GEN_SYSVEK_CHANGE, 0) WHERE ID = ?";

/** A session the person stopped: its counters and journal end, no finish moment, so it reads as cut off. */
export const STOP_SESSION_SQL =
  "UPDATE SYSVEK_IMPORT_SESSION SET IMPORTED = ?, ENRICHED = ?, SKIPPED = ?, CHECK_STATUS = ?, SUMMARY = ?, " +
  "SEQ_END = GEN_ID(GEN_SYSVEK_CHANGE, 0) WHERE ID = ?";

/** The change journal's rows written under a session's label. */
export const COUNT_SESSION_CHANGES_SQL = "SELECT COUNT(*) AS N FROM SYSVEK_CHANGE WHERE SESSION_ID = ?";

const SESSION_COLUMNS =
  "SELECT s.ID, UUID_TO_CHAR(s.GUID) AS G, s.KIND, s.EXT_ID, s.SOURCE_NAME, s.SUMMARY, s.STARTED_AT, s.FINISHED_AT, " +
  "s.UNDONE_AT, s.IMPORTED, s.ENRICHED, s.SKIPPED, s.CHECK_STATUS, " +
  "(COALESCE((SELECT COUNT(*) FROM SYSVEK_IMPORT_MAP m WHERE m.SESSION_ID = s.ID), 0) + " +
  "COALESCE((SELECT COUNT(*) FROM SYSVEK_RAW_IDENTITY r WHERE r.SESSION_ID = s.ID), 0)) AS TRACE_ROWS " +
  "FROM SYSVEK_IMPORT_SESSION s";

/** The latest 100 sessions, newest first, with the traces each left. */
export const LIST_SESSIONS_SQL = `${SESSION_COLUMNS} ORDER BY s.STARTED_AT DESC, s.ID DESC ROWS 100`;

export const READ_SESSION_SQL = `${SESSION_COLUMNS} WHERE s.ID = ?`;

/**
 * The persons (1), divisions (2) and facts (3) still in the base that a session's own rows name: its
 * import-map rows, its identity rows and the rows the journal shows it inserted, each record once;
 * T and N by kind. The session id goes three times. A record made by someone else while the load ran
 * is none of these.
 */
export const SESSION_RECORD_COUNTS_SQL = `SELECT r.T, COUNT(*) AS N FROM (
  SELECT m.TYPE_ID AS T, CAST(m.PARENT_ID AS BIGINT) AS OID FROM SYSVEK_IMPORT_MAP m
    WHERE m.SESSION_ID = ? AND m.TYPE_ID IN (1, 2, 3)
  UNION
  SELECT i.OBJECT_TYPE_ID, CAST(SF_OBJECT_ID(i.OBJECT_TYPE_ID, i.OBJECT_GUID) AS BIGINT) FROM SYSVEK_RAW_IDENTITY i
    WHERE i.SESSION_ID = ? AND i.OBJECT_TYPE_ID IN (1, 2, 3)
  UNION
  SELECT c.TABLE_ID, c.ROW_ID FROM SYSVEK_CHANGE c
    WHERE c.SESSION_ID = ? AND c.OP = 'I' AND c.TABLE_ID IN (1, 2, 3)
) r WHERE r.OID IS NOT NULL AND SF_OBJECT_GUID(r.T, r.OID) IS NOT NULL GROUP BY r.T`;

/** The list row of a load goes only while the load has left no import-map or identity rows. */
export const REMOVE_SESSION_ROW_SQL =
  "DELETE FROM SYSVEK_IMPORT_SESSION s WHERE s.ID = ? " +
  "AND NOT EXISTS (SELECT 1 FROM SYSVEK_IMPORT_MAP m WHERE m.SESSION_ID = s.ID) " +
  "AND NOT EXISTS (SELECT 1 FROM SYSVEK_RAW_IDENTITY r WHERE r.SESSION_ID = s.ID)";

/** The file cards a session inserted, while they still exist: parameters session id and "I". */
export const SESSION_INSERTED_FILES_SQL =
  "SELECT f.ID, UUID_TO_CHAR(f.GUID) AS G, f.STORAGE_KEY, f.THUMB_KEY FROM KIRVFILE f WHERE f.ID IN " +
  "(SELECT c.ROW_ID FROM SYSVEK_CHANGE c WHERE c.SESSION_ID = ? AND c.TABLE_ID = 4 AND c.OP = ?)";

export const UNDO_SESSION_SQL =
  "SELECT FACTS_DELETED, FACTS_KEPT, OBJECTS_DELETED, OBJECTS_KEPT, MAP_ROWS_DELETED, BLOCKED_BY_SESSION_ID, " +
  "KEPT_EXPORTED, TOMBSTONED, FILES_DELETED, TAGS_DELETED FROM SP_UNDO_IMPORT_SESSION(?, ?)";

/** "(?)" stands for the chunk of values the statement is run with. */
export const EXISTING_FILE_IDS_SQL = "SELECT ID FROM KIRVFILE WHERE ID IN (?)";
/** Of the keys, as K, those a file card holds as its stored file or its thumbnail, in «Урна» too. */
export const HELD_STORAGE_KEYS_SQL =
  "SELECT STORAGE_KEY AS K FROM KIRVFILE WHERE STORAGE_KEY IN (?) UNION SELECT THUMB_KEY FROM KIRVFILE WHERE THUMB_KEY IN (?)";

export const SESSION_CAPTION_SQL = "SELECT SUMMARY, SOURCE_NAME FROM SYSVEK_IMPORT_SESSION WHERE ID = ?";
