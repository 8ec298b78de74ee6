/** The record tables' own statements (the configured ones are the sections'). */

/** A procedure of that name that the base holds outside any package (one parameter: the upper-cased name). */
export const PROCEDURE_IN_CATALOGUE =
  "SELECT 1 AS FOUND FROM RDB$PROCEDURES WHERE TRIM(RDB$PROCEDURE_NAME) = ? AND RDB$PACKAGE_NAME IS NULL";
