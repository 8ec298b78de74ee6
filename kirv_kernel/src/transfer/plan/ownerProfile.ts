/**
 * The owner profile of a received package: the person the sending base marks as its owner, with the
 * rows that hang on it, read from the package's staged rows. The relation decision compares it with
 * this base's own owner person.
 */
import { packageKeyOf, type TableSpec } from "../../db/index";
import { dependentsKey, type DependentRow } from "../identify/index";
import type { ReplicaRow } from "../package/index";
import type { AcceptRowStore } from "./model";

/** The tables whose rows go with an owner-profile person. */
export const OWNER_PROFILE_JOIN_TABLES = [
  "OBJECT_JOINED",
  "SYSVEK_RAW_IDENTITY",
  "CONTACT",
  "SYSVEK_IMPORT_MAP",
  "FACT_PERSON",
  "FACT_DIVISION",
] as const;

/** `ownerProfileEvidence`: one owner-profile person of the package with its join-table rows. */
export interface OwnerProfileEvidence {
  readonly spec: TableSpec;
  readonly row: ReplicaRow;
  readonly dependents: readonly DependentRow[];
}

const IDENTITY = "SYSVEK_RAW_IDENTITY";

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

/** The identity row marks its owner as the owner profile: kind "owner_profile", key "owner", status not 3. */
function marksOwnerProfile(row: ReplicaRow): boolean {
  const key = (column: string) => packageKeyOf(IDENTITY, column) ?? column;
  if (row.owner === null || row.owner.table !== "PERSON") return false;
  if (row.values[key("STATUS")] === 3) return false;
  return text(row.values[key("SOURCE_KIND_ID")]) === "owner_profile" && text(row.values[key("RECORD_KEY")]) === "owner";
}

/**
 * `ownerProfileRows`: the package's owner-profile persons, each once, with the rows of the join tables
 * that belong to them; none without a PERSON table or without an owner-profile identity.
 */
export async function ownerProfileRows(
  store: AcceptRowStore,
  specs: ReadonlyMap<string, TableSpec>,
): Promise<OwnerProfileEvidence[]> {
  const spec = specs.get("PERSON");
  if (spec === undefined) return [];
  const guids = new Set<string>();
  for (const row of await store.rowsContaining(IDENTITY, "owner"))
    if (marksOwnerProfile(row) && row.owner !== null) guids.add(row.owner.guid);
  if (guids.size === 0) return [];
  const persons: ReplicaRow[] = [];
  for (const guid of guids)
    for (const row of await store.rowsContaining("PERSON", guid)) if (row.guid === guid) persons.push(row);
  const dependents = await store.dependentsOf("PERSON", persons, [...OWNER_PROFILE_JOIN_TABLES]);
  return persons.map((row) => ({
    spec,
    row,
    dependents: dependents.get(dependentsKey("PERSON", row.guid ?? "")) ?? [],
  }));
}
