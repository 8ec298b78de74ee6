/**
 * The acceptance plan of a received package: one decided row per incoming row, with how it was
 * identified and what is to be done with each column, and the plan's lines, pairs and figures that the
 * preview shows and the apply writes. The identification, the preview and the apply read these records
 * and nothing else of each other.
 */
import type { Temporal } from "temporal-polyfill";
import type { ColumnSpec, TableSpec } from "../../db/index";
import type { ReplicaPackageContent, ReplicaRow, TransferHeldEntry } from "../package/index";
import type { AcceptMode, HoldReason, PeerDecidedBy, PeerRelation } from "../peers/index";
import { CreateSelection } from "kirv_common/transfer/createSelection";

/** The member of `members` whose name is the value; none for anything else. */
function memberNamed<T extends string>(members: readonly T[], value: unknown): T | null {
  return typeof value === "string" && (members as readonly string[]).includes(value) ? (value as T) : null;
}

/** The stored order of each enumeration: a column that holds one keeps its position from 0. */
export const REPLICA_ROW_STATES = ["absent", "live", "trash", "buried", "gone", "skipped"] as const;
export type ReplicaRowState = (typeof REPLICA_ROW_STATES)[number];
export const REPLICA_VIAS = ["none", "identify", "guid", "key", "setKey"] as const;
export type ReplicaVia = (typeof REPLICA_VIAS)[number];
export const REPLICA_OWNER_STATES = ["self", "live", "fresh", "trash", "gone", "missing"] as const;
export type ReplicaOwnerState = (typeof REPLICA_OWNER_STATES)[number];
export const REPLICA_LINE_KINDS = [
  "changed",
  "restore",
  "deletion",
  "gone",
  "join",
  "merge",
  "convert",
  "create",
] as const;
export type ReplicaLineKind = (typeof REPLICA_LINE_KINDS)[number];
export const FIELD_ACTIONS = ["keep", "fill", "replace", "dispute", "queue"] as const;
export type FieldAction = (typeof FIELD_ACTIONS)[number];

/** How a row was identified, each step with the caption the preview shows. */
export const MATCH_STEP_CAPTIONS = {
  guid: "общий идентификатор",
  guidClass: "общий идентификатор (слияние или алиас)",
  successor: "преемник слияния",
  anchor: "якорь",
  memory: "память загрузки",
  owner: "владелец базы",
  contact: "значение контакта",
  importKey: "отпечаток загрузки",
  triple: "тип, время и заголовок",
  participants: "участники",
  contentHash: "отпечаток содержимого",
  code: "код метки",
  none: "не опознано",
} as const;
export type MatchStep = keyof typeof MATCH_STEP_CAPTIONS;
export const MATCH_STEPS = Object.keys(MATCH_STEP_CAPTIONS) as readonly MatchStep[];

/** How sure a step is: the same record, a candidate found by content, or nothing. */
export type MatchStrength = "same" | "candidate" | "none";

const SAME_STEPS: ReadonlySet<MatchStep> = new Set(["guid", "guidClass", "successor", "anchor", "memory", "owner"]);

/** `matchStrengthOf`: the strength of a step. */
export function matchStrengthOf(step: MatchStep): MatchStrength {
  if (step === "none") return "none";
  return SAME_STEPS.has(step) ? "same" : "candidate";
}

/** The members by stored name, with the defaults a missing or unknown name reads as. */
export function rowStateNamed(value: unknown): ReplicaRowState {
  return memberNamed(REPLICA_ROW_STATES, value) ?? "skipped";
}
export function viaNamed(value: unknown): ReplicaVia {
  return memberNamed(REPLICA_VIAS, value) ?? "none";
}
export function ownerStateNamed(value: unknown): ReplicaOwnerState {
  return memberNamed(REPLICA_OWNER_STATES, value) ?? "self";
}
export function matchStepNamed(value: unknown): MatchStep {
  return memberNamed(MATCH_STEPS, value) ?? "none";
}
/** None: a decision with an unknown action is dropped. */
export function fieldActionNamed(value: unknown): FieldAction | null {
  return memberNamed(FIELD_ACTIONS, value);
}

/** A value of a row's column as the plan keeps it: a wall-clock time, a list or a map of such values, or a plain one. */
export type PlanCellValue =
  | string
  | number
  | boolean
  | null
  | Temporal.PlainDateTime
  | readonly PlanCellValue[]
  | ReadonlyMap<string, PlanCellValue>;

/** `LocalRowRef`: a row of this base. */
export class LocalRowRef {
  constructor(
    readonly table: string,
    /** Key form. */
    readonly guid: string,
    readonly id: number | null = null,
    /** False for a row in the trash or gone here. */
    readonly alive: boolean = true,
  ) {}
}

/**
 * The one empty list of GUIDs or texts every match and line without any shares: a whole-base
 * package has a match and a line per record, and four empty lists of their own each held 7 MB.
 */
const NO_TEXTS: readonly string[] = Object.freeze([]);

function ownOrNoTexts(list: readonly string[] | undefined): readonly string[] {
  return list === undefined || list.length === 0 ? NO_TEXTS : list;
}

export interface RowMatchFields {
  table: string;
  guid: string;
  step?: MatchStep;
  hereTable?: string | null;
  hereGuid?: string | null;
  hereId?: number | null;
  trash?: boolean;
  gone?: number | null;
  seen?: boolean;
  otherMatches?: readonly string[];
  nameCandidates?: readonly string[];
  localOwner?: string | null;
  note?: string | null;
  absorbed?: boolean;
}

/** `RowMatch`: what identification found for one incoming row. */
export class RowMatch {
  readonly table: string;
  /** The incoming row's GUID key. */
  readonly guid: string;
  readonly step: MatchStep;
  readonly hereTable: string | null;
  readonly hereGuid: string | null;
  readonly hereId: number | null;
  /** The local row lies in the trash. */
  readonly trash: boolean;
  /** The tombstone status of the GUID here. */
  readonly gone: number | null;
  /** A key rung passed over a candidate in the trash. */
  readonly seen: boolean;
  /** GUID keys of further local records the row's GUIDs resolve to. */
  readonly otherMatches: readonly string[];
  /** GUID keys of local rows with the same name. */
  readonly nameCandidates: readonly string[];
  /** This base's owner person, offered for the sender's owner profile. */
  readonly localOwner: string | null;
  readonly note: string | null;
  /** The incoming GUID is merged into another record here, or absorbed as its alias. */
  readonly absorbed: boolean;

  constructor(fields: RowMatchFields) {
    this.table = fields.table;
    this.guid = fields.guid;
    this.step = fields.step ?? "none";
    this.hereTable = fields.hereTable ?? null;
    this.hereGuid = fields.hereGuid ?? null;
    this.hereId = fields.hereId ?? null;
    this.trash = fields.trash ?? false;
    this.gone = fields.gone ?? null;
    this.seen = fields.seen ?? false;
    this.otherMatches = ownOrNoTexts(fields.otherMatches);
    this.nameCandidates = ownOrNoTexts(fields.nameCandidates);
    this.localOwner = fields.localOwner ?? null;
    this.note = fields.note ?? null;
    this.absorbed = fields.absorbed ?? false;
  }

  get strength(): MatchStrength {
    return matchStrengthOf(this.step);
  }

  /** A copy with some fields changed. */
  with(fields: Partial<RowMatchFields>): RowMatch {
    return new RowMatch({ ...this, ...fields });
  }
}

/** `RowMatchSet`: the matches of one identification run by table and GUID key. */
export class RowMatchSet {
  private readonly byTable = new Map<string, Map<string, RowMatch>>();

  /** Stores the match under its table and GUID; a later one replaces an earlier. */
  add(match: RowMatch): void {
    let byGuid = this.byTable.get(match.table);
    if (byGuid === undefined) this.byTable.set(match.table, (byGuid = new Map()));
    byGuid.set(match.guid, match);
  }

  /** `RowMatchSet.lookup`. */
  lookup(table: string, guid: string): RowMatch | null {
    return this.byTable.get(table)?.get(guid) ?? null;
  }

  /** `RowMatchSet.all`: every match, table by table in the order they came. */
  all(): RowMatch[] {
    return [...this.byTable.values()].flatMap((byGuid) => [...byGuid.values()]);
  }

  /**
   * `RowMatchSet.countBySteps`: each match once, under its step's name with "_trash" for one in the
   * trash, else under "gone" for one with a tombstone status, else under its step's name.
   */
  countBySteps(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const match of this.all()) {
      const key = match.trash ? `${match.step}_trash` : match.gone !== null ? "gone" : match.step;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return counts;
  }
}

/** `FieldDecision`: what is done with one column of a matched row. */
export class FieldDecision {
  constructor(
    readonly column: ColumnSpec,
    readonly hereValue: PlanCellValue,
    readonly thereValue: PlanCellValue,
    readonly action: FieldAction,
  ) {}
}

/** `FieldDecisionList`: the decisions on a row's columns. */
export class FieldDecisionList {
  constructor(readonly decisions: readonly FieldDecision[] = []) {}
}

/**
 * The decisions of a compared row with nothing to take, one list shared by every such row: a list of
 * its own made each row of a package the base already holds keep some 100 bytes more until the plan
 * was dropped.
 */
export const NO_FIELD_DECISIONS = new FieldDecisionList(Object.freeze([]));

/** `AcceptRow`: one incoming package row with its identification and decisions, changed in place by identification. */
/**
 * The values of a row not compared yet: one empty map shared by every row, where a map of its own made
 * each row of a package of 200,000 rows hold about 150 bytes more until the plan was dropped.
 */
const NO_CELL_VALUES: ReadonlyMap<string, PlanCellValue> = new Map();
/** Each list empty and shared likewise, one of its own per field: the apply tells the key queue by identity. */
const NO_KEY_DECISIONS: readonly FieldDecision[] = Object.freeze([]);
const NO_KEY_QUEUE: readonly FieldDecision[] = Object.freeze([]);
export const NO_PARENT_DECISIONS: readonly FieldDecision[] = Object.freeze([]);

/**
 * The row's flags, one bit each in one number: as fields of their own they took a word each, about
 * 110 bytes a row. The first five are the flag word `FL`, the next five the mark word `FT`; the row's
 * state, way and owner state follow them in the same number (`CODED_FIELDS`).
 */
const ROW_FLAGS = [
  "align",
  "alignBlocked",
  "unchanged",
  "same",
  "guidTaken",
  "declined",
  "recreate",
  "restore",
  "markFc",
  "markFi",
  "changedThere",
  "editedHere",
  "keyCollides",
  "keyHeld",
] as const;
type RowFlag = (typeof ROW_FLAGS)[number];
const WORD_BITS = 5;
const WORD_MASK = (1 << WORD_BITS) - 1;

/**
 * The fields of one of a few names kept as its place among those names, three bits each after the
 * flags: as texts of their own they took a word each, 5 MB over the 224,000 rows of a whole base.
 */
const CODED_FIELDS = [
  ["state", REPLICA_ROW_STATES],
  ["via", REPLICA_VIAS],
  ["ownerState", REPLICA_OWNER_STATES],
] as const;
const CODE_BITS = 3;
const CODE_MASK = (1 << CODE_BITS) - 1;

/**
 * What few rows carry (a reason, key and parent decisions), in a record made on the first set away
 * from its default: as fields of every row they took 7 MB over the rows of a whole base, set on none.
 */
class RareRowFields {
  reason: string | null = null;
  keyDecisions: readonly FieldDecision[] = NO_KEY_DECISIONS;
  keyQueue: readonly FieldDecision[] = NO_KEY_QUEUE;
  parentDecisions: readonly FieldDecision[] = NO_PARENT_DECISIONS;
}
const NO_RARE_FIELDS = new RareRowFields();

export class AcceptRow {
  declare state: ReplicaRowState;
  declare via: ReplicaVia;
  declare ownerState: ReplicaOwnerState;
  match: RowMatch | null = null;
  /** The local row this row maps to. */
  here: LocalRowRef | null = null;
  /** The local row of the row's owner. */
  owner: LocalRowRef | null = null;
  /** A short code qualifying the state ("kind_changed", …). */
  declare reason: string | null;
  /** The row and its local row are one record by identity. */
  declare same: boolean;
  /** The row changed in the partner's base after what this base holds; set at first. */
  declare changedThere: boolean;
  /** A person edited the local row here after the comparison's start. */
  declare editedHere: boolean;
  fieldDecisions: FieldDecisionList | null = null;
  declare keyDecisions: readonly FieldDecision[];
  declare keyQueue: readonly FieldDecision[];
  declare keyCollides: boolean;
  /**
   * The latest change a person made to the local row, its wall-clock time to the second as ISO text
   * ("2026-03-04T08:30:15"): it is only asked whether there is one and shown, and a time built for
   * every row of a package the base already holds cost 3 µs a row.
   */
  humanEditHereAt: string | null = null;
  /** As the package row's stamps give it. */
  humanEditThereAt: string | null = null;
  declare parentDecisions: readonly FieldDecision[];
  declare align: boolean;
  declare alignBlocked: boolean;
  declare guidTaken: boolean;
  declare keyHeld: boolean;
  /** Column name → the package's value, as it would be written. */
  thereValues: ReadonlyMap<string, PlanCellValue> = NO_CELL_VALUES;
  /** Column name → the local row's value. */
  hereValues: ReadonlyMap<string, PlanCellValue> = NO_CELL_VALUES;
  lineKey: string | null = null;
  /** Neither side changed the row. */
  declare unchanged: boolean;
  /** The row's caption for the preview; kept by the store beside the plan value. */
  title: string | null = null;
  declare declined: boolean;
  declare recreate: boolean;
  declare restore: boolean;
  declare markFc: boolean;
  declare markFi: boolean;
  /** The flags above, a bit each in the order of `ROW_FLAGS`, then the coded fields (each first at 0). */
  private flags = 1 << ROW_FLAGS.indexOf("changedThere");
  private rare = NO_RARE_FIELDS;

  constructor(
    readonly table: TableSpec,
    readonly packageRow: ReplicaRow,
  ) {}

  /** The flag word `FL`: align 1, alignBlocked 2, unchanged 4, same 8, guidTaken 16. */
  get flagWord(): number {
    return this.flags & WORD_MASK;
  }

  /** The mark word `FT`: declined 1, recreate 2, restore 4, markFc 8, markFi 16. */
  get markWord(): number {
    return (this.flags >> WORD_BITS) & WORD_MASK;
  }

  static {
    ROW_FLAGS.forEach((name: RowFlag, i) => {
      const bit = 1 << i;
      Object.defineProperty(AcceptRow.prototype, name, {
        get(this: AcceptRow): boolean {
          return (this.flags & bit) !== 0;
        },
        set(this: AcceptRow, on: boolean) {
          this.flags = on ? this.flags | bit : this.flags & ~bit;
        },
        enumerable: true,
      });
    });
    CODED_FIELDS.forEach(([name, members], i) => {
      const shift = ROW_FLAGS.length + i * CODE_BITS;
      Object.defineProperty(AcceptRow.prototype, name, {
        get(this: AcceptRow): string {
          return members[(this.flags >> shift) & CODE_MASK];
        },
        set(this: AcceptRow, value: string) {
          const code = (members as readonly string[]).indexOf(value);
          if (code < 0) throw new TypeError(`AcceptRow.${name}: ${value}`);
          this.flags = (this.flags & ~(CODE_MASK << shift)) | (code << shift);
        },
        enumerable: true,
      });
    });
    (["reason", "keyDecisions", "keyQueue", "parentDecisions"] as const).forEach((name) => {
      Object.defineProperty(AcceptRow.prototype, name, {
        get(this: AcceptRow): unknown {
          return this.rare[name];
        },
        set(this: AcceptRow, value: never) {
          if (this.rare === NO_RARE_FIELDS) {
            if (value === NO_RARE_FIELDS[name]) return;
            this.rare = new RareRowFields();
          }
          this.rare[name] = value;
        },
        enumerable: true,
      });
    });
  }
}

/** `planRowKey`: kind name, "|", table, "|", GUID. */
export function planRowKey(kind: ReplicaLineKind, table: string, guid: string): string {
  return `${kind}|${table}|${guid}`;
}

export interface AcceptPlanLineFields {
  kind: ReplicaLineKind;
  table: string;
  guid: string;
  caption?: string;
  hereTable?: string | null;
  hereGuid?: string | null;
  hereId?: number | null;
  details?: readonly string[];
  editedHere?: boolean;
  keyMismatch?: boolean;
  note?: string | null;
  notChangedThereByPerson?: boolean;
  deletedAfter?: boolean;
  deletionNewer?: boolean;
  successorHereGuid?: string | null;
  successorCaption?: string | null;
  statusSet?: boolean;
  deletionTime?: string | null;
  stub?: boolean;
  relatedGuids?: readonly string[];
  mergeLink?: string | null;
  checked?: boolean;
  doNotAskAgain?: boolean;
}

/** `AcceptPlanLine`: one line of the plan; the fields a kind does not use stay false, null or empty. */
export class AcceptPlanLine {
  readonly kind: ReplicaLineKind;
  readonly table: string;
  /** Key form. */
  readonly guid: string;
  caption: string;
  readonly hereTable: string | null;
  readonly hereGuid: string | null;
  readonly hereId: number | null;
  readonly details: readonly string[];
  readonly editedHere: boolean;
  readonly keyMismatch: boolean;
  readonly note: string | null;
  readonly notChangedThereByPerson: boolean;
  readonly deletedAfter: boolean;
  readonly deletionNewer: boolean;
  readonly successorHereGuid: string | null;
  readonly successorCaption: string | null;
  readonly statusSet: boolean;
  readonly deletionTime: string | null;
  readonly stub: boolean;
  readonly relatedGuids: readonly string[];
  mergeLink: string | null;
  /** The person's tick. */
  checked: boolean;
  doNotAskAgain: boolean;

  constructor(fields: AcceptPlanLineFields) {
    this.kind = fields.kind;
    this.table = fields.table;
    this.guid = fields.guid;
    this.caption = fields.caption ?? "";
    this.hereTable = fields.hereTable ?? null;
    this.hereGuid = fields.hereGuid ?? null;
    this.hereId = fields.hereId ?? null;
    this.details = ownOrNoTexts(fields.details);
    this.editedHere = fields.editedHere ?? false;
    this.keyMismatch = fields.keyMismatch ?? false;
    this.note = fields.note ?? null;
    this.notChangedThereByPerson = fields.notChangedThereByPerson ?? false;
    this.deletedAfter = fields.deletedAfter ?? false;
    this.deletionNewer = fields.deletionNewer ?? false;
    this.successorHereGuid = fields.successorHereGuid ?? null;
    this.successorCaption = fields.successorCaption ?? null;
    this.statusSet = fields.statusSet ?? false;
    this.deletionTime = fields.deletionTime ?? null;
    this.stub = fields.stub ?? false;
    this.relatedGuids = ownOrNoTexts(fields.relatedGuids);
    this.mergeLink = fields.mergeLink ?? null;
    this.checked = fields.checked ?? false;
    this.doNotAskAgain = fields.doNotAskAgain ?? false;
  }

  /** The line's key (`planRowKey`). */
  get key(): string {
    return planRowKey(this.kind, this.table, this.guid);
  }
}

/** `TransferDuplicatePair`: two records that may be one, for the duplicates queue. */
export interface TransferDuplicatePair {
  readonly firstGuid: string;
  readonly secondGuid: string;
  readonly objectTypeId: number;
  readonly reason: string;
}

/** `HeldTable`: a table of the package that is held back whole, or taken without the columns missing here. */
export interface HeldTable {
  /** As the package names it. */
  readonly table: string;
  /** The local title, else the sender's, else the name. */
  readonly caption: string;
  readonly reason: HoldReason;
  /** False: the rows are taken and only the columns missing here are dropped. */
  readonly wholeTable: boolean;
  /** Staged rows of the table that are not stubs. */
  readonly rows: number;
  readonly tombstones: number;
  /** The package's lower journal boundary for the table (0 when it names none); none for a selective package. */
  readonly boundary: number | null;
  /** An incoming hold is to be recorded or kept. */
  readonly recordHold: boolean;
  /** Package keys of the sender's columns the local table does not carry. */
  readonly missingColumns: readonly string[];
}

/**
 * `TableLineLoader`: the lines of a plan whose rows stay in the database store: the staged rows of each
 * compared table (tables with none left out), the loader of a portion of lines, and the preview's
 * flags by table and set of tables.
 */
export class TableLineLoader {
  readonly flags = new Map<string, boolean>();
  readonly tables = new Set<string>();

  constructor(
    readonly rowCounts: ReadonlyMap<string, number>,
    readonly load: (tables: readonly string[], skip: number, take: number, text: string | null) => Promise<AcceptRow[]>,
  ) {}
}

/** Pages of a store's rows, optionally filtered by title. */
export interface RowPager<T> {
  page(skip: number, take: number, text: string | null): Promise<T[]>;
}

/** A new row as the new-row list pages it. */
export interface NewRowTitle {
  readonly guid: string;
  readonly stub: boolean;
  readonly table: string;
  readonly title: string | null;
}

/**
 * The database store's new rows: counts per table and a pager by title. What of them is created is the
 * plan's `createSelection`.
 */
export interface NewRowList {
  readonly countsByTable: ReadonlyMap<string, number>;
  readonly pager: RowPager<NewRowTitle>;
}

/** A stream of portions. */
export type PortionStream<T> = AsyncIterable<readonly T[]>;

/** `AcceptRowStore`: where a plan's rows live, in memory or in SYSVEK_ACCEPT_ROW. */
export interface AcceptRowStore {
  isStaged(): boolean;
  tables(): readonly string[];
  rowCount(table: string): number;
  stubCount(table: string): number;
  acceptRowCount(table: string): number;
  putRows(table: string, rows: readonly AcceptRow[], writeNow?: boolean): Promise<void>;
  writePlanValue(rows: readonly AcceptRow[]): Promise<void>;
  setMarks(rows: readonly AcceptRow[]): Promise<void>;
  clearMarks(): Promise<void>;
  resetDecisions(): Promise<void>;
  releaseCache(): void;
  streamPackageRows(table: string, byOwner: boolean): PortionStream<ReplicaRow>;
  streamRows(table: string, skipUnchanged?: boolean, states?: ReadonlySet<ReplicaRowState>): PortionStream<AcceptRow>;
  rowsByTables(tables: readonly string[]): Map<string, AcceptRow[]> | null;
  cachedRow(table: string, guid: string): AcceptRow | null;
  hasRow(table: string, guid: string): boolean;
  rowsByGuid(guids: ReadonlyMap<string, readonly string[]>, withValues?: boolean): Promise<void>;
  prefetchOwners(table: string, rows: readonly AcceptRow[]): Promise<void>;
  knownKeys(table: string, guids: readonly string[]): Promise<void>;
  existingGuids(table: string, guids: readonly string[]): Promise<Set<string>>;
  titlesByGuid(table: string, guids: readonly string[]): Promise<Map<string, string>>;
  countNew(tables: readonly string[]): Promise<number>;
  searchTitles(tables: readonly string[], skip: number, take: number, text: string | null): Promise<NewRowTitle[]>;
  listRows(tables: readonly string[], skip: number, take: number, text: string | null): Promise<AcceptRow[]>;
  takenLocalRows(refs: readonly LocalRowRef[]): Promise<Set<string>>;
  rowsContaining(table: string, text: string): Promise<ReplicaRow[]>;
  /** Keyed by the owner's table, "|", its GUID key. */
  dependentsOf(
    ownerTable: string,
    owners: readonly ReplicaRow[],
    childTables: readonly string[],
  ): Promise<Map<string, [string, ReplicaRow][]>>;
  markUnchanged(
    spec: TableSpec,
    localSeq: number,
    packageSeq: number,
    importSession: number | null,
    ownerSpec?: TableSpec,
  ): Promise<number>;
  stats(): Promise<Map<string, Map<string, number>>>;
}

export interface AcceptPlanFields {
  package: ReplicaPackageContent;
  store: AcceptRowStore;
  relation: PeerRelation;
  decidedBy: PeerDecidedBy;
  acceptMode: AcceptMode;
  fullComparison?: boolean;
  statistics?: Map<string, number>;
  recomputeByCopy?: boolean;
  storedCounts?: ReadonlyMap<string, ReadonlyMap<string, number>>;
  newRows?: NewRowList | null;
  changedRowPager?: RowPager<AcceptRow> | null;
  peerRemovedAt?: Temporal.PlainDateTime | null;
  tables?: readonly string[];
  lines?: readonly AcceptPlanLine[];
  mergePairs?: readonly TransferDuplicatePair[];
  heldByPackage?: number;
  warnings?: readonly string[];
  fromThisDatabase?: boolean;
  fromThisDevice?: boolean;
  modeRemembered?: boolean;
  peerReceivedSeq?: number | null;
  seenFromThisBase?: number | null;
  heldTables?: readonly HeldTable[];
  /** Tables whose incoming hold this package makes obsolete. */
  releaseHolds?: readonly string[];
  manifestHeld?: ReadonlyMap<string, TransferHeldEntry>;
  forThisDatabase?: boolean;
  localOwnerGuid?: string | null;
  lineLoader?: TableLineLoader | null;
  touchesExistingRows?: boolean;
  rememberMode?: boolean;
}

/** The state error of the row readings a staged plan cannot serve. */
export const STAGED_ROWS_TEXT = "План приёма в базе: строки — пачками из хранилища (materialize — для стенда)";

/** `AcceptPlan`: the acceptance plan of one package against the open base. */
export class AcceptPlan {
  readonly package: ReplicaPackageContent;
  readonly store: AcceptRowStore;
  readonly fullComparison: boolean;
  /** Planning figures for the log. */
  readonly statistics: Map<string, number>;
  recomputeByCopy: boolean;
  readonly storedCounts: ReadonlyMap<string, ReadonlyMap<string, number>>;
  readonly newRows: NewRowList | null;
  readonly changedRowPager: RowPager<AcceptRow> | null;
  readonly peerRemovedAt: Temporal.PlainDateTime | null;
  readonly relation: PeerRelation;
  readonly decidedBy: PeerDecidedBy;
  readonly acceptMode: AcceptMode;
  /** The identified tables in dependency order. */
  readonly tables: readonly string[];
  readonly lines: readonly AcceptPlanLine[];
  readonly mergePairs: readonly TransferDuplicatePair[];
  readonly heldByPackage: number;
  readonly warnings: readonly string[];
  readonly fromThisDatabase: boolean;
  readonly fromThisDevice: boolean;
  readonly modeRemembered: boolean;
  readonly peerReceivedSeq: number | null;
  readonly seenFromThisBase: number | null;
  readonly heldTables: readonly HeldTable[];
  readonly releaseHolds: readonly string[];
  readonly manifestHeld: ReadonlyMap<string, TransferHeldEntry>;
  readonly forThisDatabase: boolean;
  readonly localOwnerGuid: string | null;
  readonly lineLoader: TableLineLoader | null;
  /** Whether the plan changes rows already here; set by the plan build. */
  touchesExistingRows: boolean;
  /** The person asked in the preview to store the plan's accept mode for the partner. */
  rememberMode: boolean;
  /** What of the new rows is to be created when the rows stay in the database store; set by the preview. */
  readonly createSelection: CreateSelection | null;
  /** The open base's GUID when the plan was built; set right after building. */
  baseGuid = "";
  /** The change journal's sequence when the plan was built, -1 when it could not be read; set right after building. */
  planSeq = -1;

  constructor(fields: AcceptPlanFields) {
    this.package = fields.package;
    this.store = fields.store;
    this.fullComparison = fields.fullComparison ?? false;
    this.statistics = fields.statistics ?? new Map();
    this.recomputeByCopy = fields.recomputeByCopy ?? false;
    this.storedCounts = fields.storedCounts ?? new Map();
    this.newRows = fields.newRows ?? null;
    this.changedRowPager = fields.changedRowPager ?? null;
    this.peerRemovedAt = fields.peerRemovedAt ?? null;
    this.relation = fields.relation;
    this.decidedBy = fields.decidedBy;
    this.acceptMode = fields.acceptMode;
    this.tables = fields.tables ?? [];
    this.lines = fields.lines ?? [];
    this.mergePairs = fields.mergePairs ?? [];
    this.heldByPackage = fields.heldByPackage ?? 0;
    this.warnings = fields.warnings ?? [];
    this.fromThisDatabase = fields.fromThisDatabase ?? false;
    this.fromThisDevice = fields.fromThisDevice ?? false;
    this.modeRemembered = fields.modeRemembered ?? false;
    this.peerReceivedSeq = fields.peerReceivedSeq ?? null;
    this.seenFromThisBase = fields.seenFromThisBase ?? null;
    this.heldTables = fields.heldTables ?? [];
    this.releaseHolds = fields.releaseHolds ?? [];
    this.manifestHeld = fields.manifestHeld ?? new Map();
    this.forThisDatabase = fields.forThisDatabase ?? false;
    this.localOwnerGuid = fields.localOwnerGuid ?? null;
    this.lineLoader = fields.lineLoader ?? null;
    this.touchesExistingRows = fields.touchesExistingRows ?? false;
    this.rememberMode = fields.rememberMode ?? false;
    this.createSelection = this.newRows === null ? null : new CreateSelection(this.newRows.countsByTable);
  }

  /**
   * `AcceptPlan.countsByTable`: table → count key (a row state, with ":" and the reason when there is
   * one, or "unchanged") → count; the stored counts of the database store, recounted from the memory
   * store's rows.
   */
  async countsByTable(): Promise<ReadonlyMap<string, ReadonlyMap<string, number>>> {
    return this.store.isStaged() ? this.storedCounts : this.store.stats();
  }

  /** `AcceptPlan.rowsByTable`: the rows of a plan held in memory, by table; a staged plan has none to give. */
  rowsByTable(): ReadonlyMap<string, readonly AcceptRow[]> {
    const rows = this.store.isStaged() ? null : this.store.rowsByTables(this.store.tables());
    if (rows === null) throw new Error(STAGED_ROWS_TEXT);
    return rows;
  }

  /** `AcceptPlan.countRows`: rows of the table in that state, and with that reason when one is given. */
  countRows(table: string, state: ReplicaRowState, reason: string | null = null): number {
    const rows = this.rowsByTable().get(table) ?? [];
    return rows.filter((row) => row.state === state && (reason === null || row.reason === reason)).length;
  }

  /** `AcceptPlan.linesOfKind`: in plan order; none of create while the rows live in the database store. */
  linesOfKind(kind: ReplicaLineKind): AcceptPlanLine[] {
    if (kind === "create" && this.store.isStaged()) return [];
    return this.lines.filter((line) => line.kind === kind);
  }

  /**
   * `AcceptPlan.copyWith`: the plan under another relation, decider, accept mode or comparison, sharing
   * everything else with this one (store, lines, counts, figures, `baseGuid`, `planSeq`).
   */
  copyWith(
    relation: PeerRelation,
    decidedBy: PeerDecidedBy,
    acceptMode: AcceptMode,
    fullComparison: boolean,
  ): AcceptPlan {
    const copy = new AcceptPlan({ ...this, relation, decidedBy, acceptMode, fullComparison, recomputeByCopy: true });
    copy.baseGuid = this.baseGuid;
    copy.planSeq = this.planSeq;
    return copy;
  }
}
