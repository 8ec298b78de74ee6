/**
 * The conditions that sort the open questions of `SYSVEK_FIELD_CONFLICT` (alias `fc`): live ones are
 * listed and counted; those whose record is in the trash wait unlisted; those whose record is gone for
 * good are closed. Built afresh on each call from the built-in table catalogue.
 */
import { BUILT_IN_TABLES, columnNamed } from "../../db/index";

/** Only plain catalogue names reach the statement; anything else would be spliced text. */
const PLAIN_NAME = /^[A-Z][A-Z0-9_]*$/;

const LIVE_NAMED_RECORD =
  "EXISTS (SELECT 1 FROM PERSON p WHERE p.GUID = fc.OBJECT_GUID AND p.IS_ACTUAL = 1) OR EXISTS (SELECT 1 FROM DIVISION d WHERE d.GUID = fc.OBJECT_GUID AND d.IS_ACTUAL = 1)";

/**
 * `liveRecordConflictFilter`: the payload names a built-in table with GUIDs (the compact member
 * `"table":"NAME"`, so FACT never matches FACT_PERSON) and that table holds a live row of the GUID.
 */
export function liveRecordConflictFilter(): string {
  const terms: string[] = [];
  for (const spec of BUILT_IN_TABLES) {
    if (!spec.hasGuid || !PLAIN_NAME.test(spec.table) || !PLAIN_NAME.test(spec.guidColumn)) continue;
    const actual = columnNamed(spec, "IS_ACTUAL") === null ? "" : " AND x.IS_ACTUAL = 1";
    terms.push(
      `(fc.SOURCE_PAYLOAD CONTAINING '"table":"${spec.table}"' AND EXISTS (SELECT 1 FROM ${spec.table} x WHERE x.${spec.guidColumn} = fc.OBJECT_GUID${actual}))`,
    );
  }
  // Without a payload no term can hold; the test keeps a null from spreading into the negations below.
  return terms.length === 0 ? "1 = 0" : `(fc.SOURCE_PAYLOAD IS NOT NULL AND (${terms.join(" OR ")}))`;
}

/** `liveConflictFilter`: tag and other questions always; name questions of a live record; live package records. */
export function liveConflictFilter(): string {
  return `(fc.FIELD_TYPE NOT IN (0, 100, 1) OR (fc.FIELD_TYPE IN (0, 100) AND (${LIVE_NAMED_RECORD})) OR (fc.FIELD_TYPE = 1 AND ${liveRecordConflictFilter()}))`;
}

/**
 * `goneConflictFilter`: a name question whose person or division is neither live nor in the trash,
 * or a record question whose row is not live and not in the trash.
 */
export function goneConflictFilter(): string {
  const inTrash = (kinds: string) =>
    `EXISTS (SELECT 1 FROM SYSVEK_GUID_TOMBSTONE t WHERE t.GUID = fc.OBJECT_GUID${kinds} AND t.STATUS = 0)`;
  return `((fc.FIELD_TYPE IN (0, 100) AND NOT (${LIVE_NAMED_RECORD}) AND NOT ${inTrash(" AND t.KIND IN (1, 2)")}) OR (fc.FIELD_TYPE = 1 AND NOT ${liveRecordConflictFilter()} AND NOT ${inTrash("")}))`;
}
