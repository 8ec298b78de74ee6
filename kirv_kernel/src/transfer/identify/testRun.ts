/**
 * Test support: whole identification runs over a package written to a file, with its rows read into
 * memory or staged in the base, as the receiving road does it.
 */
import type { DbSession, TableSpec } from "../../db/index";
import type { ExtensionRuntimeEntry } from "../../extensions/registry/index";
import type { FileRef } from "../../files/index";
import {
  readReplicaPackage,
  stageIntoDatabase,
  TransferTableEntry,
  type ReplicaPackageContent,
  type TransferManifestFields,
} from "../package/index";
import { manifestOf, packageFolder, partLines } from "../package/testPackages";
import type { AcceptMode, PeerDb, PeerHold, PeerRelation } from "../peers/index";
import { AcceptRowStoreDb, AcceptRowStoreMemory, type AcceptPlan, type AcceptRowStore } from "../plan/index";
import type { ReplicaRowReader } from "../rows/index";
import { ReplicaMatcher } from "./matcher";
import type { ItemProgressHost, PhaseProgressHost, TableApplierLookup } from "./matcherState";
import { partnerOf, SOURCE_DB, THIS_DB } from "./testMatcher";

export type StoreKind = "memory" | "staged";
export const STORE_KINDS: readonly StoreKind[] = ["memory", "staged"];

/** A package as lines: rows by table, tombstones, and manifest fields. */
export interface RunPackage {
  rows?: Record<string, readonly Record<string, unknown>[]>;
  tombstones?: readonly Record<string, unknown>[];
  /** GUID keys of the file records whose content the package says it carries. */
  blobs?: readonly string[];
  /** More members of the archive, file contents among them. */
  members?: readonly (readonly [string, Buffer])[];
  manifest?: TransferManifestFields;
}

export interface RunCase {
  partner?: PeerDb | null;
  holds?: readonly PeerHold[];
  ownPackage?: boolean;
  relation?: PeerRelation;
  mode?: AcceptMode;
  fullComparison?: boolean;
  fromThisDevice?: boolean;
  horizon?: number | null;
  progress?: PhaseProgressHost | null;
  itemProgress?: ItemProgressHost | null;
  extensionTables?: ReadonlyMap<string, string>;
  extensions?: ReadonlyMap<string, ExtensionRuntimeEntry>;
  tableApplierFor?: TableApplierLookup;
}

/** Package files of one test file, in a folder removed after it. */
export function runPackages() {
  const folder = packageFolder();
  return {
    /** The package written to a file, read back into memory or staged in the base. */
    async load(
      db: DbSession,
      pkg: RunPackage,
      kind: StoreKind,
      specs: readonly TableSpec[],
    ): Promise<{ content: ReplicaPackageContent; store: AcceptRowStore; file: FileRef }> {
      const rows = pkg.rows ?? {};
      const tables = Object.keys(rows);
      const parts = tables.map((table) => [`data/${table}-0001.jsonl`, "rows", table, rows[table].length] as const);
      const tombstones = pkg.tombstones ?? [];
      const blobs = pkg.blobs ?? [];
      const all: (readonly [string, "rows" | "tombstones" | "blobs", string | null, number])[] = [...parts];
      if (tombstones.length > 0) all.push(["data/tombstones-0001.jsonl", "tombstones", null, tombstones.length]);
      if (blobs.length > 0) all.push(["data/blobs-0001.jsonl", "blobs", null, blobs.length]);
      // Each table of the package is described with every column this base knows of it.
      const described = new Map(
        tables.flatMap((table) => {
          const spec = specs.find((s) => s.table === table);
          if (spec === undefined) return [];
          const cols = spec.columns.flatMap((c) => (c.packageKey === undefined ? [] : [c.packageKey]));
          return [[table, new TransferTableEntry(spec.id, spec.owner?.fixedType ?? null, spec.title, null, cols)]];
        }),
      );
      const manifest = manifestOf(all, { sourceDbGuid: SOURCE_DB, tables: described, ...pkg.manifest });
      const members = tables.map((table) => [`data/${table}-0001.jsonl`, partLines(...rows[table])] as const);
      if (tombstones.length > 0) members.push(["data/tombstones-0001.jsonl", partLines(...tombstones)] as const);
      if (blobs.length > 0) members.push(["data/blobs-0001.jsonl", partLines(...blobs)] as const);
      const file = folder.write(manifest, [...members, ...(pkg.members ?? [])]);
      if (kind === "memory") {
        const content = await readReplicaPackage(file);
        return { content, store: new AcceptRowStoreMemory(content), file };
      }
      const staged = await stageIntoDatabase(db, file, manifest);
      const content = await staged.toContent();
      return { content, store: new AcceptRowStoreDb(db, staged, new Map(specs.map((s) => [s.table, s]))), file };
    },
  };
}

/** An engine over a loaded package, with the case's partner, mode and seams. */
export function runMatcher(
  session: DbSession,
  reader: ReplicaRowReader,
  loaded: { content: ReplicaPackageContent; store: AcceptRowStore },
  c: RunCase = {},
): ReplicaMatcher {
  const own = c.ownPackage ?? false;
  return ReplicaMatcher.create({
    session,
    content: loaded.content,
    reader,
    relation: c.relation ?? (own ? "own" : "foreign"),
    decidedBy: "none",
    acceptMode: c.mode ?? "enrich",
    localOwnerGuid: null,
    partner: own ? null : c.partner === undefined ? partnerOf() : c.partner,
    ownPackage: own,
    thisDbGuid: THIS_DB,
    sourceDbGuid: own ? THIS_DB : SOURCE_DB,
    extensionTables: c.extensionTables ?? new Map(),
    incomingHolds: new Map((c.holds ?? []).map((hold) => [hold.table, hold])),
    fullComparison: c.fullComparison ?? false,
    progress: c.progress ?? null,
    itemProgress: c.itemProgress ?? null,
    store: loaded.store,
    extensionEntry: (id) => c.extensions?.get(id) ?? null,
    tableApplierFor: c.tableApplierFor,
    journalHorizon: () => c.horizon ?? null,
  });
}

/** The plan's counts as plain objects, for comparing. */
export async function countsOf(plan: AcceptPlan): Promise<Record<string, Record<string, number>>> {
  const counts = await plan.countsByTable();
  return Object.fromEntries([...counts].map(([table, byKey]) => [table, Object.fromEntries(byKey)]));
}

/** The number of the plan's lines of each kind. */
export function lineKinds(plan: AcceptPlan): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const line of plan.lines) kinds[line.kind] = (kinds[line.kind] ?? 0) + 1;
  return kinds;
}
