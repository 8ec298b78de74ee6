/** The statements of the recordings' call search. */

/**
 * The call facts of a device whose start lies in the window before the recording and whose end
 * (or start plus duration) is at most the slack before it. EXISTS, not a join: one fact may have
 * several import rows (a live load and a file load), which a join would repeat.
 */
export const RECORDING_CANDIDATES_SQL =
  "SELECT c.ID, c.TITLE, c.DATETIME_START, c.DATETIME_END, COALESCE(c.FROM_NAME, '') AS FROM_NAME, " +
  "COALESCE(c.TO_NAME, '') AS TO_NAME, c.DURATION_SEC FROM V_FACT_CALLS c " +
  "WHERE c.DATETIME_START BETWEEN ? AND ? " +
  "AND CAST(? AS TIMESTAMP) <= DATEADD(SECOND, CAST(? AS INTEGER), " +
  "COALESCE(c.DATETIME_END, DATEADD(SECOND, COALESCE(c.DURATION_SEC, 0), c.DATETIME_START))) " +
  "AND EXISTS (SELECT 1 FROM SYSVEK_IMPORT_MAP im WHERE im.PARENT_ID = c.ID AND im.SOURCE_INSTANCE = ?) " +
  "ORDER BY c.DATETIME_START DESC";
