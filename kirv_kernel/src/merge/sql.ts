/** The statements of the duplicate queue over `SYSVEK_MERGE_CANDIDATE`, `OBJECT_JOINED` and the records they name. */

/** A GUID column as its key: 32 hexadecimal digits in upper case, as `guidKeyOf` gives it. */
const guidKeySql = (column: string) => `REPLACE(UUID_TO_CHAR(${column}), '-', '')`;

/** The pairs of one status, in the order the base gives them, their ends as keys. */
export const PAIRS_OF_STATUS = `SELECT ID, ${guidKeySql("GUID_A")} AS GA, ${guidKeySql("GUID_B")} AS GB, OBJECT_TYPE_ID, MATCH_REASON, MATCH_VALUE FROM SYSVEK_MERGE_CANDIDATE WHERE STATUS = ?`;

/**
 * The records no group is reviewed over, as keys: the persons and divisions in «Урна», and the
 * records merges went into that are gone since (purged from «Урна»: the purge removes the pairs
 * naming the record itself, not those that reach it through a merge).
 */
export const OUT_OF_REVIEW_KEYS = `SELECT ${guidKeySql("GUID")} AS G FROM PERSON WHERE IS_ACTUAL = 0 UNION ALL SELECT ${guidKeySql("GUID")} FROM DIVISION WHERE IS_ACTUAL = 0 UNION ALL SELECT ${guidKeySql("j.PARENT_GUID")} FROM OBJECT_JOINED j WHERE NOT EXISTS (SELECT 1 FROM PERSON p WHERE p.GUID = j.PARENT_GUID) AND NOT EXISTS (SELECT 1 FROM DIVISION d WHERE d.GUID = j.PARENT_GUID)`;

/** Every merge the base remembers, child and parent as keys. */
export const JOINED_OBJECTS = `SELECT ${guidKeySql("CHILD_GUID")} AS C, ${guidKeySql("PARENT_GUID")} AS P FROM OBJECT_JOINED`;

/** The new status of the listed rows; one "?" per id. */
export function setStatusSql(idCount: number): string {
  return `UPDATE SYSVEK_MERGE_CANDIDATE SET STATUS = ? WHERE ID IN (${Array.from({ length: idCount }, () => "?").join(",")})`;
}

const LIVE_BY_GUID = " WHERE GUID = CHAR_TO_UUID(?) AND IS_ACTUAL = 1";

/** A live person of the queue by GUID. */
export const PERSON_OF_QUEUE = "SELECT ID, CREATED, LAST_NAME, FIRST_NAME, MID_NAME FROM PERSON" + LIVE_BY_GUID;

/** A live division of the queue by GUID, its short name read as the one name part. */
export const DIVISION_OF_QUEUE = "SELECT ID, CREATED, NAME_SHORT AS LAST_NAME FROM DIVISION" + LIVE_BY_GUID;

/** Whether a record is bound to a phone contact: a live raw identity of a source kind that anchors globally. */
export const SYNCED_TO_PHONE =
  "SELECT FIRST 1 ri.ID FROM SYSVEK_RAW_IDENTITY ri WHERE ri.OBJECT_GUID = CHAR_TO_UUID(?) AND ri.STATUS = 0 AND EXISTS (SELECT 1 FROM RB_ACCOUNT_TYPE_MAP m WHERE m.SOURCE_KIND_ID = ri.SOURCE_KIND_ID AND m.IS_GLOBAL_ANCHOR = 1)";

/** A record's actual contact values: current ones first, by type, the latest ended first. */
export const CONTACT_LINES =
  "SELECT t.CONTENTS AS TYPE_NAME, k.CONTENTS AS CONTACT_VALUE, k.VALID_TO AS VALID_TO FROM CONTACT k LEFT JOIN RB_TYPE_CONTACT t ON k.TYPE_ID = t.ID WHERE k.PARENT_ID = ? AND k.OBJECT_TYPE_ID = ? AND k.IS_ACTUAL = 1 ORDER BY IIF(k.VALID_TO IS NULL, 0, 1), k.TYPE_ID, k.VALID_TO DESC";

/** How many records one read of a window's records names; the slots it leaves empty are bound to NULL. */
export const RECORDS_PER_READ = 100;

const RECORD_SLOTS = `R.GUID IN (${Array.from({ length: RECORDS_PER_READ }, () => "?").join(",")})`;

const SYNCED_OF_R =
  "(SELECT FIRST 1 1 FROM SYSVEK_RAW_IDENTITY ri WHERE ri.OBJECT_GUID = R.GUID AND ri.STATUS = 0 AND EXISTS (SELECT 1 FROM RB_ACCOUNT_TYPE_MAP m WHERE m.SOURCE_KIND_ID = ri.SOURCE_KIND_ID AND m.IS_GLOBAL_ANCHOR = 1))";

/**
 * The live persons (K 1) and divisions (K 2) of up to `RECORDS_PER_READ` GUIDs given as their bytes
 * (the list given twice), in one statement: GUID as bytes, id, creation, name parts and whether the
 * phone anchors it (S).
 */
export const RECORDS_OF_GUIDS = `SELECT 1 AS K, R.GUID AS G, R.ID, R.CREATED, R.LAST_NAME, R.FIRST_NAME, R.MID_NAME, ${SYNCED_OF_R} AS S FROM PERSON R WHERE ${RECORD_SLOTS} AND R.IS_ACTUAL = 1 UNION ALL SELECT 2, R.GUID, R.ID, R.CREATED, R.NAME_SHORT, CAST(NULL AS VARCHAR(1)), CAST(NULL AS VARCHAR(1)), ${SYNCED_OF_R} FROM DIVISION R WHERE ${RECORD_SLOTS} AND R.IS_ACTUAL = 1`;

/** The actual contact values of those records (the list given twice), each record's in the order of `CONTACT_LINES`. */
export const CONTACTS_OF_GUIDS = `WITH O AS (SELECT 1 AS T, R.ID FROM PERSON R WHERE ${RECORD_SLOTS} AND R.IS_ACTUAL = 1 UNION ALL SELECT 2, R.ID FROM DIVISION R WHERE ${RECORD_SLOTS} AND R.IS_ACTUAL = 1) SELECT k.OBJECT_TYPE_ID AS T, k.PARENT_ID AS P, t.CONTENTS AS TYPE_NAME, k.CONTENTS AS CONTACT_VALUE, k.VALID_TO AS VALID_TO FROM O JOIN CONTACT k ON k.PARENT_ID = O.ID AND k.OBJECT_TYPE_ID = O.T LEFT JOIN RB_TYPE_CONTACT t ON k.TYPE_ID = t.ID WHERE k.IS_ACTUAL = 1 ORDER BY k.OBJECT_TYPE_ID, k.PARENT_ID, IIF(k.VALID_TO IS NULL, 0, 1), k.TYPE_ID, k.VALID_TO DESC`;
