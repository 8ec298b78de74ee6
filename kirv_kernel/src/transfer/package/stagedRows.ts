/**
 * The rows of a package on their way into SYSVEK_ACCEPT_ROW, made in the worker that reads a part:
 * each carries the columns the staging writes and its text, the line as it stood in the part file.
 *
 * This module runs inside a worker: it imports nothing of the kernel beyond the part readers.
 */
import { guidKeyOrNull, isJsonObject, type JsonObject, type JsonValue } from "kirv_common";
import type { FileRef } from "../../files/fileRef";
import {
  blobKeyOf,
  fileEntriesByName,
  forEachPartLine,
  readPackageBody,
  readPartBytes,
  withPackageArchive,
  type PackageShape,
  type PartToRead,
} from "./partReading";
import { tableNameOf } from "./jsonReading";
import { ReplicaChangeStamp, ReplicaTombstone, TransferRowRef, type ReplicaRow } from "./rowLines";

/** 0 a package row, 1 a tombstone, 2 a file GUID of a blobs part (never written). */
export type StagedRowKind = 0 | 1 | 2;

export interface StagedRow {
  readonly kind: StagedRowKind;
  /** Trimmed, upper case; empty for a file GUID. */
  readonly table: string;
  /** GUID key. */
  readonly guid: string | null;
  readonly ownerTable: string | null;
  /** GUID key. */
  readonly ownerGuid: string | null;
  readonly stub: boolean;
  /** A tombstone's journal number. */
  readonly changeSeq: number | null;
  readonly humanSeq: number | null;
  readonly humanAt: string | null;
  /** The row's or tombstone's JSON text. */
  readonly text: string;
}

function stagedRow(
  kind: StagedRowKind,
  table: string,
  guid: string | null,
  text: string,
  more: Partial<Omit<StagedRow, "kind" | "table" | "guid" | "text">> = {},
): StagedRow {
  return {
    kind,
    table,
    guid,
    ownerTable: more.ownerTable ?? null,
    ownerGuid: more.ownerGuid ?? null,
    stub: more.stub ?? false,
    changeSeq: more.changeSeq ?? null,
    humanSeq: more.humanSeq ?? null,
    humanAt: more.humanAt ?? null,
    text,
  };
}

/** `stagedRowFromJson`: a version 3 row line, read for the columns only; its text is the line itself. */
export function stagedRowFromJson(table: string, value: JsonObject, line: string): StagedRow {
  const owner = TransferRowRef.fromJson(value.owner);
  const stamps = ReplicaChangeStamp.fromJson(value.m);
  return stagedRow(0, table, guidKeyOrNull(value.guid), line, {
    ownerTable: owner?.table ?? null,
    ownerGuid: owner?.guid ?? null,
    stub: value.stub === true,
    changeSeq: stamps.changeSeq,
    humanSeq: stamps.humanSeq,
    humanAt: stamps.humanAt,
  });
}

/** `stagedRowOf`: a row read whole from an old package; its text is the row's line object. */
export function stagedRowOf(table: string, row: ReplicaRow): StagedRow {
  return stagedRow(0, table, row.guid, JSON.stringify(row.toJson()), {
    ownerTable: row.owner?.table ?? null,
    ownerGuid: row.owner?.guid ?? null,
    stub: row.stub,
    changeSeq: row.changeSeq,
    humanSeq: row.humanSeq,
    humanAt: row.humanAt,
  });
}

function stagedTombstone(tombstone: ReplicaTombstone, text: string): StagedRow {
  return stagedRow(1, tombstone.table, tombstone.guid, text, { changeSeq: tombstone.seq });
}

/** `readStagedPart`: one part of a version 3 package as staged rows, its archive released afterwards. */
export function readStagedPart(source: FileRef, part: PartToRead): Promise<StagedRow[]> {
  return withPackageArchive(source, async (reader) => {
    const bytes = await readPartBytes(reader, fileEntriesByName(reader), part.name);
    const table = tableNameOf(part.table);
    const out: StagedRow[] = [];
    forEachPartLine(part.name, bytes, (value, line) => {
      if (part.kind === "blobs") {
        const key = blobKeyOf(value as JsonValue);
        if (key !== null) out.push(stagedRow(2, "", key, ""));
      } else if (part.kind === "tombstones") {
        const tombstone = ReplicaTombstone.fromJson(value as JsonValue);
        if (tombstone !== null) out.push(stagedTombstone(tombstone, line));
      } else if (isJsonObject(value)) out.push(stagedRowFromJson(table, value, line));
    });
    return out;
  });
}

/** `stageLegacyPackage`: an old package read whole, one list per table and one of the tombstones. */
export async function stageLegacyPackage(
  source: FileRef,
  shape: PackageShape,
): Promise<{ blobs: string[]; lists: StagedRow[][] }> {
  const body = await readPackageBody(source, shape);
  const lists = [...body.rows].map(([table, rows]) => rows.map((row) => stagedRowOf(table, row)));
  if (body.tombstones.length > 0)
    lists.push(body.tombstones.map((t) => stagedTombstone(t, JSON.stringify(t.toJson()))));
  return { blobs: [...body.blobs], lists };
}
