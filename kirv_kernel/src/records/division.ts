/** `Division`: a row of `DIVISION` as an immutable value. */
import { RecordValue } from "./recordValue";
import type { FieldColumn, RecordShape } from "./recordValue";
import { readDateTime, readFlag, readGuidKey, readId, readInt, readStamp, readText } from "./valueRules";
import type { DivisionFields, FieldChanges, RowMap } from "./types";

/** Fields in their order, with their `DIVISION` columns. */
const DIVISION_COLUMNS = [
  ["id", "ID"],
  ["guid", "GUID"],
  ["parentId", "PARENT_ID"],
  ["nameShort", "NAME_SHORT"],
  ["nameLong", "NAME_LONG"],
  ["nameFull", "NAME_FULL"],
  ["dateEst", "DATE_EST"],
  ["dateEstYear", "DATE_EST_YEAR"],
  ["dateEstMonth", "DATE_EST_MONTH"],
  ["dateEstDay", "DATE_EST_DAY"],
  ["originalDateEst", "ORIGINAL_DATE_EST"],
  ["remark", "REMARK"],
  ["isActual", "IS_ACTUAL"],
  ["syncEnabled", "SYNC_ENABLED"],
  ["created", "CREATED"],
  ["modified", "MODIFIED"],
] as const satisfies readonly FieldColumn<DivisionFields>[];

const DIVISION_SHAPE: RecordShape<DivisionFields> = {
  className: "Division",
  fields: DIVISION_COLUMNS.map(([name]) => name),
  /** Names and the remark of a division (a sole trader's name is a person's): masked in its text form. */
  personal: { nameShort: "name", nameLong: "name", nameFull: "name", remark: "note" },
};

export class Division extends RecordValue<DivisionFields> implements DivisionFields {
  declare readonly id: number;
  declare readonly guid: string;
  declare readonly parentId: number | null;
  declare readonly nameShort: string | null;
  declare readonly nameLong: string | null;
  declare readonly nameFull: string | null;
  declare readonly dateEst: DivisionFields["dateEst"];
  declare readonly dateEstYear: number | null;
  declare readonly dateEstMonth: number | null;
  declare readonly dateEstDay: number | null;
  declare readonly originalDateEst: string | null;
  declare readonly remark: string | null;
  declare readonly isActual: boolean;
  declare readonly syncEnabled: boolean;
  declare readonly created: DivisionFields["created"];
  declare readonly modified: DivisionFields["modified"];

  protected get shape(): RecordShape<DivisionFields> {
    return DIVISION_SHAPE;
  }

  copyWith(changes: FieldChanges<DivisionFields>): Division {
    return new Division(this.changedFields(changes));
  }

  /** Every field under its column; date-times as ISO text, the two flags as booleans. */
  toJson(): Record<string, unknown> {
    return this.columnRow(DIVISION_COLUMNS);
  }
}

/** A `DIVISION` row map to a `Division`: an empty `IS_ACTUAL` reads live, an empty `SYNC_ENABLED` not synchronised. */
export function parseDivisionRow(row: RowMap): Division {
  return new Division({
    id: readId(row, "ID"),
    guid: readGuidKey(row, "GUID"),
    parentId: readInt(row, "PARENT_ID"),
    nameShort: readText(row, "NAME_SHORT"),
    nameLong: readText(row, "NAME_LONG"),
    nameFull: readText(row, "NAME_FULL"),
    dateEst: readDateTime(row, "DATE_EST"),
    dateEstYear: readInt(row, "DATE_EST_YEAR"),
    dateEstMonth: readInt(row, "DATE_EST_MONTH"),
    dateEstDay: readInt(row, "DATE_EST_DAY"),
    originalDateEst: readText(row, "ORIGINAL_DATE_EST"),
    remark: readText(row, "REMARK"),
    isActual: readFlag(row, "IS_ACTUAL", true),
    syncEnabled: readFlag(row, "SYNC_ENABLED", false),
    created: readStamp(row, "CREATED"),
    modified: readStamp(row, "MODIFIED"),
  });
}
