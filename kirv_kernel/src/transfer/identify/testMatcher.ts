/** Test support: an identification engine over a memory store of a hand-made package and an open base. */
import type { DbSession, TableSpec } from "../../db/index";
import { TableCatalog } from "../../db/index";
import type { ExtensionRuntimeEntry } from "../../extensions/registry/index";
import {
  ReplicaPackageContent,
  ReplicaRow,
  TransferManifest,
  TransferRowRef,
  type ReplicaTombstone,
  type TransferManifestFields,
} from "../package/index";
import type { PeerDb, PeerHold, PeerRelation } from "../peers/index";
import { AcceptRow, AcceptRowStoreMemory, type AcceptRowStore } from "../plan/index";
import { openReplicaRowReader, type ReplicaRowReader } from "../rows/index";
import { ReplicaMatcher } from "./matcher";
import type { ItemProgressHost, TableApplierLookup } from "./matcherState";

/** This base's GUID key in the engines made here. */
export const THIS_DB = "11111111111111111111111111111111";
export const SOURCE_DB = "22222222222222222222222222222222";

/** A partner record with only the fields a test names. */
export function partnerOf(fields: Partial<PeerDb> = {}): PeerDb {
  return {
    dbGuid: SOURCE_DB,
    friendlyName: null,
    relation: "foreign",
    decidedBy: "none",
    firstSeen: null,
    lastSeen: null,
    acceptMode: null,
    receivedSeq: null,
    confirmedSeq: null,
    sentSeq: null,
    sentAt: null,
    deviceTag: null,
    deviceName: null,
    removedAt: null,
    staleDays: null,
    acceptedSeq: null,
    acceptedSession: null,
    ...fields,
  };
}

/** An incoming hold of the partner on a table. */
export function holdOf(table: string, heldSeq: number, reason: PeerHold["reason"] = "newerColumns"): PeerHold {
  return { dbGuid: SOURCE_DB, side: "incoming", table, heldSeq, reason, sentSeq: null };
}

export interface MatcherCase {
  manifest?: TransferManifestFields;
  rows?: Record<string, readonly ReplicaRow[]>;
  tombstones?: readonly ReplicaTombstone[];
  partner?: PeerDb | null;
  holds?: readonly PeerHold[];
  ownPackage?: boolean;
  relation?: PeerRelation;
  thisDbGuid?: string;
  sourceDbGuid?: string;
  extensionTables?: ReadonlyMap<string, string>;
  extensions?: ReadonlyMap<string, ExtensionRuntimeEntry>;
  itemProgress?: ItemProgressHost | null;
  clock?: () => number;
  tableApplierFor?: TableApplierLookup;
  store?: (content: ReplicaPackageContent) => AcceptRowStore;
}

/** The row reader of a base, made once per catalogue. */
export async function readerOf(
  session: DbSession,
  extensionTables: readonly TableSpec[] = [],
): Promise<ReplicaRowReader> {
  return openReplicaRowReader(session, new TableCatalog(extensionTables));
}

/** An engine over the case's package, held in a memory store unless the case gives another. */
export function matcherOf(session: DbSession, reader: ReplicaRowReader, c: MatcherCase = {}): ReplicaMatcher {
  const manifest = new TransferManifest({ changeSeqTo: 10, sourceDbGuid: SOURCE_DB, ...c.manifest });
  const rows = new Map(Object.entries(c.rows ?? {}));
  const content = new ReplicaPackageContent(manifest, rows, c.tombstones ?? [], new Set());
  return ReplicaMatcher.create({
    session,
    content,
    reader,
    relation: c.relation ?? "foreign",
    decidedBy: "none",
    acceptMode: "enrich",
    localOwnerGuid: null,
    partner: c.partner === undefined ? partnerOf() : c.partner,
    ownPackage: c.ownPackage ?? false,
    thisDbGuid: c.thisDbGuid ?? THIS_DB,
    sourceDbGuid: c.sourceDbGuid ?? SOURCE_DB,
    extensionTables: c.extensionTables ?? new Map(),
    incomingHolds: new Map((c.holds ?? []).map((hold) => [hold.table, hold])),
    fullComparison: false,
    progress: null,
    itemProgress: c.itemProgress ?? null,
    store: c.store?.(content) ?? new AcceptRowStoreMemory(content),
    extensionEntry: (id) => c.extensions?.get(id) ?? null,
    clock: c.clock,
    tableApplierFor: c.tableApplierFor,
  });
}

/** A package row of a GUID with values by package key. */
export function rowOf(
  guid: string | null,
  values: Record<string, string | number | null> = {},
  owner?: [string, string],
) {
  return new ReplicaRow(guid, owner === undefined ? null : new TransferRowRef(owner[0], owner[1]), values);
}

/** An accept row of a table for a package row. */
export function acceptRowOf(spec: TableSpec, row: ReplicaRow): AcceptRow {
  return new AcceptRow(spec, row);
}
