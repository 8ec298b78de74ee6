/**
 * The seven special tables' appliers in the one order everything that runs over them follows. The
 * join, tag and tag-assignment appliers carry plan lines; file records are written with their
 * contents, contact values, identities and load fingerprints by their own appliers.
 */
import type { ApplyTableApplier } from "../applier";
import { ContactApplier } from "./contactApplier";
import { ImportMapApplier } from "./importMapApplier";
import { FileApplier } from "./fileApplier";
import { JoinApplier } from "./joinApplier";
import { RawIdentityApplier } from "./rawIdentityApplier";
import { TagApplier, TagLinkApplier } from "./tagAppliers";

/** The contract every special table's applier keeps; an operation not given has its default. */
export type TableApplier = ApplyTableApplier;

/** The appliers in their fixed order. */
export const TABLE_APPLIERS: readonly TableApplier[] = [
  JoinApplier,
  FileApplier,
  ContactApplier,
  RawIdentityApplier,
  ImportMapApplier,
  TagApplier,
  TagLinkApplier,
];

/** `tableApplierFor`: the first applier of the table, or none. */
export function tableApplierFor(table: string): TableApplier | null {
  return TABLE_APPLIERS.find((applier) => applier.tableName === table) ?? null;
}
