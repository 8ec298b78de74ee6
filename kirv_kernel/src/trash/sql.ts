/**
 * The statements of the trash: the listing (one row per record whose tombstone says it is in the
 * trash and whose row still exists) and the count of the same rows for the trash badge.
 */

/** A person's name: last, first and middle name, a missing part read as empty, joined by blanks. */
const personName = (p: string) =>
  `TRIM(COALESCE(${p}.LAST_NAME, '') || ' ' || COALESCE(${p}.FIRST_NAME, '') || ' ' || COALESCE(${p}.MID_NAME, ''))`;

const noRemark = "CAST(NULL AS VARCHAR(250))";

/** One branch per tombstone kind; the tombstone alone says what is in the trash, IS_ACTUAL is not asked. */
const BRANCHES = [
  `SELECT t.KIND AS KIND, UUID_TO_CHAR(t.GUID) AS GUID_STR, p.ID AS OBJ_ID, ${personName("p")} AS TITLE,
    t.DELETED_AT AS DELETED_AT, p.REMARK AS REMARK
  FROM SYSVEK_GUID_TOMBSTONE t JOIN PERSON p ON p.GUID = t.GUID WHERE t.STATUS = 0 AND t.KIND = 1`,
  `SELECT t.KIND, UUID_TO_CHAR(t.GUID), d.ID, COALESCE(NULLIF(TRIM(d.NAME_SHORT), ''), TRIM(COALESCE(d.NAME_LONG, ''))),
    t.DELETED_AT, d.REMARK
  FROM SYSVEK_GUID_TOMBSTONE t JOIN DIVISION d ON d.GUID = t.GUID WHERE t.STATUS = 0 AND t.KIND = 2`,
  // A fact's title carries its type and its source: titles of events are often alike.
  `SELECT t.KIND, UUID_TO_CHAR(t.GUID), f.ID,
    COALESCE(NULLIF(TRIM(f.TITLE), ''), TRIM(COALESCE(f.TITLE_FULL, '')))
      || COALESCE(' [' || TRIM((SELECT tf.CONTENTS FROM RB_TYPE_FACT tf WHERE tf.ID = f.TYPE_ID)) || ']', '')
      || COALESCE(' <- ' || TRIM((SELECT src.CONTENTS FROM RB_INFOSRC src WHERE src.ID = f.INFOSRC_ID)), ''),
    t.DELETED_AT, ${noRemark}
  FROM SYSVEK_GUID_TOMBSTONE t JOIN FACT f ON f.GUID = t.GUID WHERE t.STATUS = 0 AND t.KIND = 3`,
  `SELECT t.KIND, UUID_TO_CHAR(t.GUID), c.ID, COALESCE(NULLIF(TRIM(c.CONTENTS), ''), TRIM(COALESCE(c.CONTENTS_MATCH, ''))),
    t.DELETED_AT, ${noRemark}
  FROM SYSVEK_GUID_TOMBSTONE t JOIN CONTACT c ON c.GUID = t.GUID WHERE t.STATUS = 0 AND t.KIND = 5`,
  `SELECT t.KIND, UUID_TO_CHAR(t.GUID), mf.ID, TRIM(COALESCE(mf.ORIGINAL_NAME, '')), t.DELETED_AT, ${noRemark}
  FROM SYSVEK_GUID_TOMBSTONE t JOIN KIRVFILE mf ON mf.GUID = t.GUID WHERE t.STATUS = 0 AND t.KIND = 6`,
  // A file link's title names its owner: one file may be linked to many records.
  `SELECT t.KIND, UUID_TO_CHAR(t.GUID), ofl.ID,
    TRIM(COALESCE(mf2.ORIGINAL_NAME, '')) || ' -> ' || COALESCE(CASE ofl.OBJECT_TYPE_ID
      WHEN 1 THEN (SELECT ${personName("op")} FROM PERSON op WHERE op.ID = ofl.OBJECT_ID)
      WHEN 2 THEN (SELECT COALESCE(NULLIF(TRIM(od.NAME_SHORT), ''), od.NAME_LONG) FROM DIVISION od WHERE od.ID = ofl.OBJECT_ID)
      ELSE (SELECT COALESCE(NULLIF(TRIM(ofa.TITLE), ''), ofa.TITLE_FULL) FROM FACT ofa WHERE ofa.ID = ofl.OBJECT_ID)
    END, '?'),
    t.DELETED_AT, ${noRemark}
  FROM SYSVEK_GUID_TOMBSTONE t JOIN OBJECT_FILE ofl ON ofl.GUID = t.GUID JOIN KIRVFILE mf2 ON mf2.ID = ofl.FILE_ID
  WHERE t.STATUS = 0 AND t.KIND = 4`,
];

/** Everything in the trash, newest first: KIND, GUID_STR, OBJ_ID, TITLE, DELETED_AT, REMARK. */
export const TRASH_LISTING_SQL = `SELECT KIND, GUID_STR, OBJ_ID, TITLE, DELETED_AT, REMARK FROM (
${BRANCHES.join("\nUNION ALL\n")}
) ORDER BY DELETED_AT DESC`;

/** The number of rows the listing gives, as C. */
export const TRASH_COUNT_SQL = `SELECT COUNT(*) AS C FROM (${TRASH_LISTING_SQL}) e`;
