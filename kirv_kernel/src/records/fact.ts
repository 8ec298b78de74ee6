/** `Fact`: a row of `FACT` as an immutable value. */
import { RecordValue } from "./recordValue";
import type { FieldColumn, RecordShape } from "./recordValue";
import { readDateTime, readId, readInt, readStamp, readText } from "./valueRules";
import type { FactFields, FieldChanges, RowMap } from "./types";

/** Fields in their order, with their `FACT` columns. */
const FACT_COLUMNS = [
  ["id", "ID"],
  ["parentId", "PARENT_ID"],
  ["typeId", "TYPE_ID"],
  ["infoSrcId", "INFOSRC_ID"],
  ["titleFull", "TITLE_FULL"],
  ["title", "TITLE"],
  ["contents", "CONTENTS"],
  ["contentsMimeId", "CONTENTS_MIME_ID"],
  ["dateTimeStart", "DATETIME_START"],
  ["dateTimeEnd", "DATETIME_END"],
  ["guid", "GUID"],
  ["replicaModified", "REPLICA_MODIFIED"],
  ["created", "CREATED"],
  ["modified", "MODIFIED"],
  ["creatorId", "CREATOR_ID"],
  ["modifierId", "MODIFIER_ID"],
] as const satisfies readonly FieldColumn<FactFields>[];

/**
 * The field list is derived from FACT_COLUMNS, so a field added to the pairs there joins the shape
 * in the same order.
 */
const FACT_SHAPE: RecordShape<FactFields> = {
  className: "Fact",
  fields: FACT_COLUMNS.map(([name]) => name),
  /** Free texts of a fact: masked in its text form. */
  personal: { titleFull: "title_full", title: "title", contents: "contents" },
};

/**
 * There is no constructor here, so the values given to `new Fact` go to the inherited one. The
 * `declare` on each field only states its type and emits no code; a plain redeclared field could
 * be reset to undefined once the base constructor returned.
 */
export class Fact extends RecordValue<FactFields> implements FactFields {
  declare readonly id: number;
  declare readonly parentId: number | null;
  declare readonly typeId: number | null;
  declare readonly infoSrcId: number | null;
  declare readonly titleFull: string | null;
  declare readonly title: string | null;
  declare readonly contents: string | null;
  declare readonly contentsMimeId: number | null;
  declare readonly dateTimeStart: FactFields["dateTimeStart"];
  declare readonly dateTimeEnd: FactFields["dateTimeEnd"];
  declare readonly guid: string | null;
  declare readonly replicaModified: FactFields["replicaModified"];
  declare readonly created: FactFields["created"];
  declare readonly modified: FactFields["modified"];
  declare readonly creatorId: number | null;
  declare readonly modifierId: number | null;

  /**
   * A getter lives on the prototype, so it already answers while the base constructor runs; an
   * instance field would not be set yet.
   */
  protected get shape(): RecordShape<FactFields> {
    return FACT_SHAPE;
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: FieldChanges<FactFields>): Fact {
    // The receiver is left as it was, so callers must use the returned fact.
    return new Fact(this.changedFields(changes));
  }

  /** Every field under its column; date-times as ISO text. */
  toRow(): Record<string, unknown> {
    // Uses the pairs in the direction opposite to `parseFactRow`: `parentId` goes out under
    // `PARENT_ID`.
    return this.columnRow(FACT_COLUMNS);
  }
}

/** A `FACT` row map to a `Fact`; fails when `ID` is missing or not numeric. */
export function parseFactRow(row: RowMap): Fact {
  // The column names are written out again here and not taken from FACT_COLUMNS, so a renamed or
  // added column has to be changed in both places. `CREATED` and `MODIFIED` go through
  // `readStamp`, the other moments through `readDateTime`.
  return new Fact({
    id: readId(row, "ID"),
    parentId: readInt(row, "PARENT_ID"),
    typeId: readInt(row, "TYPE_ID"),
    infoSrcId: readInt(row, "INFOSRC_ID"),
    titleFull: readText(row, "TITLE_FULL"),
    title: readText(row, "TITLE"),
    contents: readText(row, "CONTENTS"),
    contentsMimeId: readInt(row, "CONTENTS_MIME_ID"),
    dateTimeStart: readDateTime(row, "DATETIME_START"),
    dateTimeEnd: readDateTime(row, "DATETIME_END"),
    guid: readText(row, "GUID"),
    replicaModified: readDateTime(row, "REPLICA_MODIFIED"),
    created: readStamp(row, "CREATED"),
    modified: readStamp(row, "MODIFIED"),
    creatorId: readInt(row, "CREATOR_ID"),
    modifierId: readInt(row, "MODIFIER_ID"),
  });
}
