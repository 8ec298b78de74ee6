/** The statements on the workspace's extension registry table, and its rows read into records. */
import { intFlagOrNull, toIntOrNull } from "kirv_common/values";
import { toDateTimeOrNull } from "kirv_common/dateTimeValue";
import { valueAsTextOrString, type DbRow } from "../../db/index";
import { EXTENSION_STATES, kindOfCode, originOfCode, type ExtensionRecord } from "./extensionRecord";

/**
 * Shared by both whole-row reads, because `registryRowToEntry` reads each of these columns.
 */
const COLUMNS =
  "EXT_ID, SHORT_ID, VENDOR_ID, VERSION, EXT_KIND, ORIGIN, STATE, ENABLED, PERMISSIONS, MANIFEST, FAILURE, INSTALLED_AT, UPDATED_AT, REMOVED_AT";

export const SELECT_ALL_ROWS = `SELECT ${COLUMNS} FROM SYSVEK_EXTENSION ORDER BY EXT_ID`;
export const SELECT_ROW = `SELECT ${COLUMNS} FROM SYSVEK_EXTENSION WHERE EXT_ID = ?`;
/**
 * Only the column is folded, so the caller passes the short id already in upper case. REMOVED_AT
 * is not filtered: a removed row still holds its short id.
 */
export const SELECT_BY_SHORT_ID = "SELECT EXT_ID FROM SYSVEK_EXTENSION WHERE UPPER(SHORT_ID) = ?";

/** The insert-or-update of a whole row; REMOVED_AT now when removed, else NULL. */
export function upsertRowSql(removed: boolean): string {
  // The ten placeholders follow the order of `params` in `upsertExtensionRow`; change both
  // together. INSTALLED_AT is not listed, so an update leaves it alone.
  return (
    "UPDATE OR INSERT INTO SYSVEK_EXTENSION (EXT_ID, SHORT_ID, VENDOR_ID, VERSION, EXT_KIND, ORIGIN, STATE, ENABLED, PERMISSIONS, MANIFEST, FAILURE, UPDATED_AT, REMOVED_AT) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, CURRENT_TIMESTAMP(0), " +
    (removed ? "CURRENT_TIMESTAMP(0)" : "NULL") +
    ") MATCHING (EXT_ID)"
  );
}

/**
 * STATE takes a position in `EXTENSION_STATES`; `setExtensionState` passes 6, "failed".
 */
export const SET_STATE = "UPDATE SYSVEK_EXTENSION SET STATE = ?, FAILURE = ? WHERE EXT_ID = ?";
export const SET_ENABLED = "UPDATE SYSVEK_EXTENSION SET ENABLED = ? WHERE EXT_ID = ?";
export const SET_ORIGIN = "UPDATE SYSVEK_EXTENSION SET ORIGIN = ? WHERE EXT_ID = ?";
export const REMOVE_FROM_WORKSPACE =
  "UPDATE SYSVEK_EXTENSION SET REMOVED_AT = CURRENT_TIMESTAMP(0), ENABLED = 0, STATE = ? WHERE EXT_ID = ?";
/**
 * STATE is not touched, so the row keeps the one its removal wrote.
 */
export const ADD_BACK_TO_WORKSPACE = "UPDATE SYSVEK_EXTENSION SET REMOVED_AT = NULL, ENABLED = 1 WHERE EXT_ID = ?";

function text(value: unknown): string {
  return valueAsTextOrString(value) ?? "";
}

/** `registryRowToEntry`: a row as a record; it counts as installed here and has its row. */
export function registryRowToEntry(row: DbRow): ExtensionRecord {
  // A stored 2 reads as "installed"; null, -1 or 7 falls outside the list and gives a null state.
  const state = toIntOrNull(row.STATE);
  // The row's REMOVED_AT goes into `removedAt` here, and `joinExtensionRecord` moves it to
  // `rowRemovedAt`. Ask `isOnHere` of the joined record, since a row read alone has `rowRemovedAt`
  // null.
  return {
    id: text(row.EXT_ID),
    shortId: text(row.SHORT_ID),
    vendorId: text(row.VENDOR_ID),
    version: text(row.VERSION),
    kind: kindOfCode(toIntOrNull(row.EXT_KIND)),
    origin: originOfCode(toIntOrNull(row.ORIGIN)),
    enabled: intFlagOrNull(row.ENABLED) ?? true,
    state: state !== null && state >= 0 && state < EXTENSION_STATES.length ? EXTENSION_STATES[state] : null,
    permissions: valueAsTextOrString(row.PERMISSIONS),
    manifest: valueAsTextOrString(row.MANIFEST),
    failure: valueAsTextOrString(row.FAILURE),
    installedAt: toDateTimeOrNull(row.INSTALLED_AT),
    updatedAt: toDateTimeOrNull(row.UPDATED_AT),
    removedAt: toDateTimeOrNull(row.REMOVED_AT),
    installedHere: true,
    hasRow: true,
    rowRemovedAt: null,
    keptPackage: null,
  };
}
