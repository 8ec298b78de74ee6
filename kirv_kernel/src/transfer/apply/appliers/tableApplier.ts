/**
 * The seven special tables' appliers in the one order everything that runs over them follows. The
 * join, tag and tag-assignment appliers carry plan lines; the file, contact, raw-identity and
 * import-map appliers keep every default for now.
 */
import type { ApplyTableApplier } from "../applier";
import { JoinApplier } from "./joinApplier";
import { TagApplier, TagLinkApplier } from "./tagAppliers";

/** The contract every special table's applier keeps; an operation not given has its default. */
export type TableApplier = ApplyTableApplier;

/** The appliers in their fixed order. */
export const TABLE_APPLIERS: readonly TableApplier[] = [
  JoinApplier,
  { tableName: "KIRVFILE" },
  { tableName: "CONTACT" },
  { tableName: "SYSVEK_RAW_IDENTITY" },
  { tableName: "SYSVEK_IMPORT_MAP" },
  TagApplier,
  TagLinkApplier,
];

/** `tableApplierFor`: the first applier of the table, or none. */
export function tableApplierFor(table: string): TableApplier | null {
  return TABLE_APPLIERS.find((applier) => applier.tableName === table) ?? null;
}
