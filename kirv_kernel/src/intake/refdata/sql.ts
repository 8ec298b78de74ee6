/**
 * The statements of a dictionaries package's intake beyond the row operations: the deleted tags
 * read, a row's GUID brought into line with the package, and the tag-name conflict put in the queue.
 * Table names are never taken from the package: only a configured dictionary's, after the catalogue
 * has confirmed it.
 */

/** The GUIDs of deleted rows of one tombstone kind. */
export const TOMBSTONE_GUIDS_SQL = "SELECT UUID_TO_CHAR(GUID) AS G FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = ?";

/** Tombstones of deleted tags. */
export const TAG_TOMBSTONE_KIND = 8;

/** A confirmed table's row takes the package's GUID. */
export function adoptGuidSql(table: string): string {
  return `UPDATE ${table} SET GUID = CHAR_TO_UUID(?) WHERE ID = ?`;
}

/** A tag's name. */
export const TAG_NAME_FIELD_TYPE = 200;

/**
 * One open conflict per tag GUID and field: a new row, or the open one's two values renewed; a row
 * the person muted (STATUS 3) stays as it is. Answers whether a row was written (1) or not (0).
 */
export const QUEUE_TAG_NAME_CONFLICT_SQL = `EXECUTE BLOCK (
  OG VARCHAR(36) = ?, OT INT = ?, FT SMALLINT = ?, DT VARCHAR(64) = ?, DV VARCHAR(1016) = ?, PV VARCHAR(1016) = ?
) RETURNS (WRITTEN INT) AS
  DECLARE VARIABLE CID INT;
  DECLARE VARIABLE CST SMALLINT;
BEGIN
  WRITTEN = 0;
  CID = NULL;
  SELECT FIRST 1 ID, STATUS FROM SYSVEK_FIELD_CONFLICT
    WHERE OBJECT_GUID = CHAR_TO_UUID(:OG) AND FIELD_TYPE = :FT AND STATUS IN (0, 3)
    ORDER BY ID
    INTO :CID, :CST;
  IF (CID IS NULL) THEN
  BEGIN
    INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, STATUS)
      VALUES (CHAR_TO_UUID(:OG), :OT, :FT, :DT, :DV, :PV, 0);
    WRITTEN = 1;
  END
  ELSE IF (CST = 0) THEN
  BEGIN
    UPDATE SYSVEK_FIELD_CONFLICT SET DB_VALUE = :DV, PHONE_VALUE = :PV WHERE ID = :CID;
    WRITTEN = 1;
  END
  SUSPEND;
END`;
