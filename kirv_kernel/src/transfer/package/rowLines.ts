/**
 * The lines of a package's parts: a row of a table with its owner, column values and change stamps,
 * and a deletion record. One definition serves the writer of packages and the readers of received ones;
 * it imports nothing of the kernel's services, so the workers that read parts can load it.
 */
import { guidKeyOrNull, isJsonObject, toIntOrNull, type JsonObject, type JsonValue } from "kirv_common";
import { jsonObjectOrEmpty, nonEmptyText, objectOfEntries, objectOfSetKeys, tableNameOf } from "./jsonReading";

/** A record named by its table and GUID key: a picked record, or the owner of a package row. */
export class TransferRowRef {
  constructor(
    readonly table: string,
    readonly guid: string,
  ) {}

  toJson(): JsonObject {
    return { table: this.table, guid: this.guid };
  }

  /** None for an element to skip: not an object, an empty table, or no GUID of 32 hexadecimal digits. */
  static fromJson(value: JsonValue | undefined): TransferRowRef | null {
    if (!isJsonObject(value)) return null;
    const table = tableNameOf(value.table);
    const guid = guidKeyOrNull(value.guid);
    return table === "" || guid === null ? null : new TransferRowRef(table, guid);
  }
}

/** The change stamps of a row: its last change and the last change a person made. */
export class ReplicaChangeStamp {
  constructor(
    readonly changeSeq: number | null = null,
    readonly humanSeq: number | null = null,
    /** UTC, to the second, "Z" at the end. */
    readonly humanAt: string | null = null,
  ) {}

  /** All three none. */
  get isEmpty(): boolean {
    return this.changeSeq === null && this.humanSeq === null && this.humanAt === null;
  }

  /** The object under "m"; none when no stamp is set. */
  toJson(): JsonObject | null {
    if (this.isEmpty) return null;
    return objectOfSetKeys([
      ["changeSeq", this.changeSeq],
      ["humanSeq", this.humanSeq],
      ["humanAt", this.humanAt],
    ]);
  }

  /** A value that is not an object gives an empty stamp. */
  static fromJson(value: JsonValue | undefined): ReplicaChangeStamp {
    const m = jsonObjectOrEmpty(value);
    return new ReplicaChangeStamp(toIntOrNull(m.changeSeq), toIntOrNull(m.humanSeq), nonEmptyText(m.humanAt));
  }
}

const NO_STAMP = new ReplicaChangeStamp();

/**
 * One row of a package. Its stamps are held on the row itself: a whole-base package keeps every row
 * until its plan is applied, and a stamp object of each of 224,006 rows held 10.8 MB.
 */
export class ReplicaRow {
  readonly changeSeq: number | null;
  readonly humanSeq: number | null;
  /** UTC, to the second, "Z" at the end. */
  readonly humanAt: string | null;

  constructor(
    /** GUID key; none for a row without one. */
    readonly guid: string | null,
    /** The record that owns a row of a dependent or link table; none for a root. */
    readonly owner: TransferRowRef | null,
    /** Column values by package key, in the table's column order, already in package form. */
    readonly values: Readonly<Record<string, JsonValue>>,
    stamps: ReplicaChangeStamp = NO_STAMP,
    /** Sent only so that references resolve. */
    readonly stub: boolean = false,
  ) {
    this.changeSeq = stamps.changeSeq;
    this.humanSeq = stamps.humanSeq;
    this.humanAt = stamps.humanAt;
  }

  get stamps(): ReplicaChangeStamp {
    if (this.changeSeq === null && this.humanSeq === null && this.humanAt === null) return NO_STAMP;
    return new ReplicaChangeStamp(this.changeSeq, this.humanSeq, this.humanAt);
  }

  /** `ReplicaRow.toJson`: the row line's object, keys in their fixed order; null column values left out. */
  toJson(): JsonObject {
    return objectOfSetKeys([
      ["guid", this.guid],
      ["owner", this.owner?.toJson()],
      ["c", objectOfEntries(Object.entries(this.values).filter(([, value]) => value !== null))],
      ["m", this.stamps.toJson()],
      ["stub", this.stub ? true : null],
    ]);
  }

  /** `ReplicaRow.fromJson`: never throws; a GUID or owner that is not usable reads as none. */
  static fromJson(value: JsonObject): ReplicaRow {
    const c = value.c;
    return new ReplicaRow(
      guidKeyOrNull(value.guid),
      TransferRowRef.fromJson(value.owner),
      isJsonObject(c) ? c : {},
      ReplicaChangeStamp.fromJson(value.m),
      value.stub === true,
    );
  }
}

/** One deletion record of a package. */
export class ReplicaTombstone {
  constructor(
    /** Trimmed, upper case. */
    readonly table: string,
    /** GUID key. */
    readonly guid: string,
    readonly status: number = 0,
    /** The natural key of the deleted row. */
    readonly key: string | null = null,
    /** GUID key of the record that took this one's place in a merge. */
    readonly successor: string | null = null,
    /** The journal number of the deletion. */
    readonly seq: number | null = null,
    /** Local time of the deletion, "yyyy-MM-dd HH:mm:ss" with milliseconds when not 0. */
    readonly at: string | null = null,
    /** The same moment in UTC, to the second, "Z" at the end. */
    readonly atUtc: string | null = null,
  ) {}

  /** `ReplicaTombstone.toJson`: the tombstone line's object, keys in their fixed order. */
  toJson(): JsonObject {
    return objectOfSetKeys([
      ["table", this.table],
      ["guid", this.guid],
      ["status", this.status],
      ["key", this.key === "" ? null : this.key],
      ["successor", this.successor !== null && this.successor.trim() !== "" ? this.successor : null],
      ["seq", this.seq],
      ["at", this.at],
      ["atUtc", this.atUtc],
    ]);
  }

  /** `ReplicaTombstone.fromJson`: none for a value that is not an object, has an empty table or no usable GUID. */
  static fromJson(value: JsonValue | undefined): ReplicaTombstone | null {
    if (!isJsonObject(value)) return null;
    const table = tableNameOf(value.table);
    const guid = guidKeyOrNull(value.guid);
    if (table === "" || guid === null) return null;
    return new ReplicaTombstone(
      table,
      guid,
      toIntOrNull(value.status) ?? 0,
      nonEmptyText(value.key),
      guidKeyOrNull(value.successor),
      toIntOrNull(value.seq),
      nonEmptyText(value.at),
      nonEmptyText(value.atUtc),
    );
  }
}
