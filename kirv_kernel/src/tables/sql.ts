/** The record tables' own statements (the configured ones are the sections'). */

/** A procedure of that name that the base holds outside any package (one parameter: the upper-cased name). */
export const PROCEDURE_IN_CATALOGUE =
  "SELECT 1 AS FOUND FROM RDB$PROCEDURES WHERE TRIM(RDB$PROCEDURE_NAME) = ? AND RDB$PACKAGE_NAME IS NULL";

const FILTER_COLUMNS = "ID, NAME, SECTION_KEY, IS_PINNED, COMMENTS, UUID_TO_CHAR(GUID) AS GUID_STR";

/** The filters of a section (one parameter) and those of every section: pinned first, each part by name. */
export const SECTION_SAVED_FILTERS = `SELECT ${FILTER_COLUMNS} FROM SYSVEK_SAVED_FILTER WHERE SECTION_KEY = ? OR SECTION_KEY IS NULL ORDER BY IS_PINNED DESC, NAME`;

/** Every saved filter of the base: those of every section first, then by section and name. */
export const ALL_SAVED_FILTERS = `SELECT ${FILTER_COLUMNS} FROM SYSVEK_SAVED_FILTER ORDER BY SECTION_KEY NULLS FIRST, NAME`;

/** The conditions of the filters whose ids (program integers) stand in the list. */
export function savedFilterConditions(filterIds: readonly number[]): string {
  return (
    "SELECT ID, FILTER_ID, GROUP_NO, ORD, COND_KIND, FILTER_KEY, SEARCH_TEXT, " +
    "UUID_TO_CHAR(TAG_GUID) AS TAG_GUID_STR, UUID_TO_CHAR(SESSION_GUID) AS SESSION_GUID_STR, NEGATE " +
    `FROM SYSVEK_SAVED_FILTER_COND WHERE FILTER_ID IN (${filterIds.map((id) => String(Math.trunc(id))).join(",")}) ` +
    "ORDER BY FILTER_ID, GROUP_NO, ORD, ID"
  );
}

export const UPDATE_SAVED_FILTER =
  "UPDATE SYSVEK_SAVED_FILTER SET NAME = ?, SECTION_KEY = ?, IS_PINNED = ?, COMMENTS = ? WHERE ID = ?";
export const DELETE_SAVED_FILTER_CONDITIONS = "DELETE FROM SYSVEK_SAVED_FILTER_COND WHERE FILTER_ID = ?";

/** A new filter; with its own GUID (a filter brought from another base) or with one the base assigns. */
export function insertSavedFilter(withGuid: boolean): string {
  return (
    `INSERT INTO SYSVEK_SAVED_FILTER (ID, NAME, SECTION_KEY, IS_PINNED, COMMENTS${withGuid ? ", GUID" : ""}) ` +
    `VALUES (?, ?, ?, ?, ?${withGuid ? ", CHAR_TO_UUID(?)" : ""})`
  );
}

/** A condition; a GUID column takes CHAR_TO_UUID(?) when it has a GUID, else a NULL parameter. */
export function insertSavedFilterCondition(hasTag: boolean, hasSession: boolean): string {
  const guid = (has: boolean) => (has ? "CHAR_TO_UUID(?)" : "?");
  return (
    "INSERT INTO SYSVEK_SAVED_FILTER_COND (ID, FILTER_ID, GROUP_NO, ORD, COND_KIND, FILTER_KEY, " +
    `SEARCH_TEXT, TAG_GUID, SESSION_GUID, NEGATE) VALUES (?, ?, ?, ?, ?, ?, ?, ${guid(hasTag)}, ${guid(hasSession)}, ?)`
  );
}

export const SAVED_FILTER_GUID = "SELECT UUID_TO_CHAR(GUID) AS GUID_STR FROM SYSVEK_SAVED_FILTER WHERE ID = ?";

/** The two generators of saved filters. */
export type SavedFilterGenerator = "GEN_SAVED_FILTER_ID" | "GEN_SAVED_FILTER_COND_ID";

export function nextGeneratorValue(generator: SavedFilterGenerator): string {
  return `SELECT GEN_ID(${generator}, 1) AS ID FROM RDB$DATABASE`;
}

export const SET_SAVED_FILTER_PINNED = "UPDATE SYSVEK_SAVED_FILTER SET IS_PINNED = ? WHERE ID = ?";
export const DELETE_SAVED_FILTER = "EXECUTE PROCEDURE SP_DEL_SAVED_FILTER(CHAR_TO_UUID(?))";

/** The whole tag dictionary, by title. */
export const TAG_DICTIONARY =
  "SELECT ID, PARENT_ID, CODE, CONTENTS, UUID_TO_CHAR(GUID) AS GUID_STR FROM UD_TAG ORDER BY CONTENTS";
