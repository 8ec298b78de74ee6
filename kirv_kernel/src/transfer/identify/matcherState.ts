/**
 * What one identification engine is given and what it keeps while one plan is built: the inputs of
 * the plan build, the caches of references, local rows and captions, the lines and pairs gathered for
 * the plan, and its counters and timings. The operations on this state live beside it, one module per
 * concern; `ReplicaMatcher` joins them.
 */
import type { Temporal } from "temporal-polyfill";
import type { DbRow, DbSession, TableCatalog, TableSpec } from "../../db/index";
import type { ExtensionRuntimeEntry } from "../../extensions/registry/index";
import type { ReplicaPackageContent } from "../package/index";
import type { PeerDb, PeerDecidedBy, PeerHold, PeerRelation, AcceptMode } from "../peers/index";
import type {
  AcceptPlanLine,
  AcceptRow,
  AcceptRowStore,
  HeldTable,
  RowMatch,
  TransferDuplicatePair,
} from "../plan/index";
import type { LocalRowSnapshot, ReplicaRowReader } from "../rows/index";

/** One declined row as the remark names it. */
export interface OverlongRow {
  readonly caption: string;
  readonly column: string;
  readonly length: number;
  readonly limit: number;
}

/** A long operation as the engine reports to it. */
export interface PhaseProgressHost {
  reportProgress(phase: string, counts?: { done: number; total: number } | null): void;
}
export interface ItemProgressHost {
  reportItems(label: string, done: number, total: number): void;
}

/** Extension id → its live registry entry, none when it is not registered. */
export type ExtensionEntryLookup = (extensionId: string) => ExtensionRuntimeEntry | null;

/** The inputs of `ReplicaMatcher.create`, given by the plan build. */
export interface ReplicaMatcherInputs {
  readonly session: DbSession;
  readonly content: ReplicaPackageContent;
  readonly reader: ReplicaRowReader;
  readonly relation: PeerRelation;
  readonly decidedBy: PeerDecidedBy;
  readonly acceptMode: AcceptMode;
  /** This base's owner person, found when the identity look-ups were preloaded. */
  readonly localOwnerGuid: string | null;
  /** The sender's partner record; none for an unknown sender or the own base. */
  readonly partner: PeerDb | null;
  /** The package's source is this base. */
  readonly ownPackage: boolean;
  /** Key form; empty when this base has none. */
  readonly thisDbGuid: string;
  /** The manifest's `sourceDbGuid` in key form; empty when missing. */
  readonly sourceDbGuid: string;
  /** Local extension table → the extension that owns it. */
  readonly extensionTables: ReadonlyMap<string, string>;
  /** The sender's incoming holds by table name. */
  readonly incomingHolds: ReadonlyMap<string, PeerHold>;
  /** The skipping of rows unchanged since the partner's boundary is off. */
  readonly fullComparison: boolean;
  readonly progress: PhaseProgressHost | null;
  readonly itemProgress: ItemProgressHost | null;
  readonly store: AcceptRowStore;
  /** The extension registry's `extensionRuntimeEntry`. */
  readonly extensionEntry: ExtensionEntryLookup;
  /** The special-table applier of a table; none when not given. */
  readonly tableApplierFor?: TableApplierLookup;
  /** Milliseconds of a monotonic clock; the throttle and the laps read it. */
  readonly clock?: () => number;
  /** The workspace mark "transfer.journal.horizonSeq"; none when absent (the journal is asked). */
  readonly journalHorizon?: () => number | null;
}

/**
 * `TableApplier`, as identification asks it: whether it takes over its table's rows, the records its
 * rows refer to, and the lines it adds to the plan. An operation not given has its default: no, none,
 * nothing.
 */
export interface TableApplier {
  readonly tableName: string;
  /** Identification marks the table's rows skipped "by_hook"; the general row steps leave them alone. */
  takesOverRows?(): boolean;
  /** The (table, GUID) pairs the matcher looks up in advance for the applier's table. */
  prefetchRefs?(content: ReplicaPackageContent): Iterable<readonly [string, string]>;
  /** The last identification phase: what the applier's table adds to the plan. */
  planLines?(matcher: MatcherState): Promise<void>;
}

/** `tableApplierFor`: the special-table applier of a table name, or none. */
export type TableApplierLookup = (table: string) => TableApplier | null;

/** The seven special tables, in the order their appliers are asked. */
export const SPECIAL_TABLES = [
  "OBJECT_JOINED",
  "KIRVFILE",
  "CONTACT",
  "SYSVEK_RAW_IDENTITY",
  "SYSVEK_IMPORT_MAP",
  "UD_TAG",
  "OBJECT_TAG",
] as const;

/** Identification without the special tables' appliers: every table goes the general way. */
export const noTableAppliers: TableApplierLookup = () => null;

/** `TombstoneEntry`: a local tombstone of a GUID. */
export interface TombstoneEntry {
  /** `KIND`, 0 when missing. */
  readonly kind: number;
  /** `STATUS`, 0 when missing. */
  readonly status: number;
  /** `DELETED_AT` to the whole second: the base's wall clock. */
  readonly deletedAt: Temporal.PlainDateTime | null;
}

/** A duplicate pair waiting for the join lines, marked when it came from a live row. */
export interface CandidatePair {
  readonly pair: TransferDuplicatePair;
  readonly fromLiveRow: boolean;
}

/** Rows changed here since the partner's accepted number, outside its import session. */
export interface ChangesHere {
  /** Table id → local row ids. */
  readonly byTable: ReadonlyMap<number, ReadonlySet<number>>;
  readonly seq: number;
  readonly importSession: number | null;
}

/** The counters the plan log shows, in their order. */
export const STAT_COUNTERS = [
  "n_titles",
  "n_extra",
  "n_here_row",
  "n_owner_rows",
  "n_ref_rows",
  "n_tombs",
  "n_lines",
  "n_pairs",
  "n_root_pairs",
  "n_tomb_key_off",
  "n_rejected",
] as const;
export type StatCounter = (typeof STAT_COUNTERS)[number];

/** The key of a record in the engine's caches: its table, "|", its GUID key. */
export function recordKey(table: string, guid: string): string {
  return `${table}|${guid}`;
}

export class MatcherState {
  readonly session: DbSession;
  readonly content: ReplicaPackageContent;
  readonly reader: ReplicaRowReader;
  readonly catalog: TableCatalog;
  readonly relation: PeerRelation;
  readonly decidedBy: PeerDecidedBy;
  readonly ownRelation: boolean;
  readonly decidedByHuman: boolean;
  readonly acceptMode: AcceptMode;
  readonly localOwnerGuid: string | null;
  readonly partner: PeerDb | null;
  readonly ownPackage: boolean;
  readonly thisDbGuid: string;
  readonly sourceDbGuid: string;
  readonly extensionTables: ReadonlyMap<string, string>;
  readonly incomingHolds: ReadonlyMap<string, PeerHold>;
  readonly fullComparison: boolean;
  readonly progress: PhaseProgressHost | null;
  readonly itemProgress: ItemProgressHost | null;
  readonly store: AcceptRowStore;
  readonly extensionEntry: ExtensionEntryLookup;
  readonly tableApplierFor: TableApplierLookup;
  readonly clock: () => number;
  private readonly horizonMark: () => number | null;

  /** When the last throttled item report ran (or the engine was made). */
  throttleStart: number;
  /** Where the current lap began; none before the identification pass starts its laps. */
  lapStart: number | null = null;
  /** Tables held whole: no pass touches their rows. */
  readonly heldTables = new Set<string>();
  /** The outcome of the held-table decision, for the plan. */
  heldTableList: HeldTable[] = [];
  releasableHolds: string[] = [];
  /** The identified tables, in dependency order. */
  comparedTables: string[] = [];
  /** Table "|" GUID → the match of a record looked up outside the package. */
  readonly referenceMatches = new Map<string, RowMatch>();
  /** The local row each row of the portion was bound to. */
  readonly snapshotOfRow = new Map<AcceptRow, LocalRowSnapshot>();
  /** Table → owner type "|" owner GUID → the table's local rows under that owner. */
  readonly siblingsByOwner = new Map<string, Map<string, LocalRowSnapshot[]>>();
  /**
   * Table → local id → a row the identification's GUID look-ups found, read with its select list,
   * until the comparison of the root rows takes it; rows in memory only, and emptied once every root
   * table is compared.
   */
  readonly foundRowsById = new Map<string, Map<number, DbRow>>();
  /** Table → GUID key → the local row loaded for the portion. */
  readonly snapshotsByTable = new Map<string, Map<string, LocalRowSnapshot>>();
  /** GUID key → the local tombstones of that GUID. */
  readonly tombstonesByGuid = new Map<string, TombstoneEntry[]>();
  readonly lines: AcceptPlanLine[] = [];
  /** The rows declined for a value longer than its column here, for the preview's remark. */
  readonly overlongRows: OverlongRow[] = [];
  readonly duplicatePairs: TransferDuplicatePair[] = [];
  candidatePairs: CandidatePair[] = [];
  /** Table "|" GUID → the caption of a record; an empty text where none was found. */
  readonly captions = new Map<string, string>();
  /** Timings in milliseconds and the other figures of the plan statistics. */
  readonly timings = new Map<string, number>();
  readonly flagsByKey = new Map<string, boolean>();
  /** Local GUID key of a row chosen for deletion → the owner and root records it refers to. */
  readonly relatedGuidsOfDeletion = new Map<string, string[]>();
  /** Deletions dropped because a package row stands on the same local row. */
  heldByPackage = 0;
  /** Content matches withdrawn as another record of the same source. */
  sameSourceResets = 0;
  /** Rows whose natural key differs from their local row's (`key_rows`). */
  keyRows = 0;
  /** The same-source keys (table "|" GUID) of the portion being identified. */
  sameSourceKeys: ReadonlySet<string> = new Set();
  readonly counters = new Map<StatCounter, number>(STAT_COUNTERS.map((name) => [name, 0]));
  /** Table "|" local GUID → whether a deletion's key named another row that replaced the GUID's. */
  readonly deletionKeyRecords = new Map<string, boolean>();
  /** Set by the unchanged-rows step; none until then. */
  changesHere: ChangesHere | null = null;
  /**
   * The journal still holds every change after the boundary the sender has seen of this base; when it
   * does not, every local row compared against that boundary counts as edited here after it.
   */
  journalCoversSeen = true;
  private tombstoneGuidCache: ReadonlySet<string> | null = null;
  private tombstoneTableCache: ReadonlySet<string> | null = null;
  private dictionaryTextCache: ReadonlyMap<string, string> | null = null;

  constructor(inputs: ReplicaMatcherInputs) {
    this.session = inputs.session;
    this.content = inputs.content;
    this.reader = inputs.reader;
    this.catalog = inputs.reader.catalog;
    this.relation = inputs.relation;
    this.decidedBy = inputs.decidedBy;
    this.ownRelation = inputs.relation === "own";
    this.decidedByHuman = inputs.decidedBy === "human";
    this.acceptMode = inputs.acceptMode;
    this.localOwnerGuid = inputs.localOwnerGuid;
    this.partner = inputs.partner;
    this.ownPackage = inputs.ownPackage;
    this.thisDbGuid = inputs.thisDbGuid;
    this.sourceDbGuid = inputs.sourceDbGuid;
    this.extensionTables = inputs.extensionTables;
    this.incomingHolds = inputs.incomingHolds;
    this.fullComparison = inputs.fullComparison;
    this.progress = inputs.progress;
    this.itemProgress = inputs.itemProgress;
    this.store = inputs.store;
    this.extensionEntry = inputs.extensionEntry;
    this.tableApplierFor = inputs.tableApplierFor ?? noTableAppliers;
    this.clock = inputs.clock ?? (() => performance.now());
    this.horizonMark = inputs.journalHorizon ?? (() => null);
    this.throttleStart = this.clock();
  }

  /** The journal horizon the last compaction recorded, or none. */
  journalHorizon(): number | null {
    return this.horizonMark();
  }

  get manifest() {
    return this.content.manifest;
  }

  /** `TableCatalog.byName`. */
  spec(table: string): TableSpec | null {
    let spec = this.specsByName.get(table);
    if (spec === undefined) this.specsByName.set(table, (spec = this.catalog.byName(table)));
    return spec;
  }

  /**
   * Table names as asked → their specs: every translated row asks for the tables of its references,
   * and the catalogue trims and upper-cases each name it is asked (60 ms of a plan's two rounds).
   */
  private readonly specsByName = new Map<string, TableSpec | null>();

  /** Adds to a plan-log counter. */
  count(name: StatCounter, by = 1): void {
    this.counters.set(name, (this.counters.get(name) ?? 0) + by);
  }

  /** `ReplicaMatcher.tombstoneGuids`: the key forms of the package's tombstone GUIDs, made on first use. */
  tombstoneGuids(): ReadonlySet<string> {
    this.tombstoneGuidCache ??= new Set(this.content.tombstones.map((t) => t.guid));
    return this.tombstoneGuidCache;
  }

  /** The tables whose rows the package's tombstones name, by their names here, made on first use. */
  tombstoneTables(): ReadonlySet<string> {
    this.tombstoneTableCache ??= new Set(
      this.content.tombstones.flatMap((tombstone) => {
        const spec = this.spec(tombstone.table);
        return spec === null ? [] : [spec.table];
      }),
    );
    return this.tombstoneTableCache;
  }

  /** `ReplicaMatcher.dictionaryTexts`, made on first use by `make`. */
  cachedDictionaryTexts(make: () => ReadonlyMap<string, string>): ReadonlyMap<string, string> {
    this.dictionaryTextCache ??= make();
    return this.dictionaryTextCache;
  }
}
