/**
 * The plan of a received package: whose package it is (own or another person's, and who said so), the
 * accept mode, and the acceptance plan built by the identification run, with its figures in the log.
 * A recount after the preview builds the plan again, or copies it when nothing here could match.
 *
 * A package's claim to come from this very base or from another workspace of this installation is a
 * plain text in its manifest: it is trusted only for the file this installation's hand-off has just
 * written (`handedOver`). Any other file making that claim suggests own, and the person is asked.
 */
import { normalizeGuidKey } from "kirv_common";
import {
  collectExtensionTables,
  dbSelectOne,
  loadTableCatalog,
  measureTransferStep,
  readExtensionTableOwners,
  type DbSession,
  type DbState,
  type TableSpec,
} from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import type { FileRef } from "../../files/index";
import { sessionDbGuid } from "../export/index";
import {
  buildIdentifyRow,
  identify,
  IdentityLookup,
  loadLocalOwner,
  ReplicaMatcher,
  STAT_COUNTERS,
  type ExtensionEntryLookup,
} from "../identify/index";
import type { ReplicaPackageContent } from "../package/index";
import {
  currentJournalSeq,
  PeerDb,
  readPeer,
  readPeerHolds,
  type AcceptMode,
  type PeerDecidedBy,
  type PeerRelation,
} from "../peers/index";
import { tableApplierFor } from "../apply/appliers/index";
import { openReplicaRowReader } from "../rows/index";
import type { AcceptPlan, AcceptRowStore, RowMatchSet } from "./model";
import { ownerProfileRows, type OwnerProfileEvidence } from "./ownerProfile";
import { AcceptRowStoreDb, acceptRowStoreFigures } from "./rowStoreDb";
import { AcceptRowStoreMemory } from "./rowStoreMemory";

const TAG = "transfer.import";
export const NO_SESSION_TEXT = "Нет подключения к БД";
export const RECEIPT_HAS_NO_PLAN = "Квитанция — не пакет с записями: плана приёма у неё нет";

/** `RelationDecision`: whose package it is, who said so, the partner row, and whether to ask the person. */
export interface RelationDecision {
  readonly relation: PeerRelation;
  readonly decidedBy: PeerDecidedBy;
  readonly partner: PeerDb | null;
  readonly ask: boolean;
}

/** The reporters of the main screen's long operation. */
export interface ImportReporters {
  reportProgress(phase: string, counts?: { done: number; total: number } | null): void;
  reportItems(label: string, done: number, total: number): void;
}

/** What an importer reads besides the package: the open base, this installation and this device. */
export interface ImporterDeps {
  currentSession(): DbSession | null;
  /** The database state whose measured steps count the plan's statements; none runs the plan unmeasured. */
  dbState(): DbState | null;
  /** The workspace of this installation whose base has that GUID, or none. */
  workspaceIdByDbGuid(dbGuid: string): string | null;
  resolveDeviceTag(): Promise<string>;
  /** The workspace mark "transfer.journal.horizonSeq". */
  journalHorizon(): number | null;
  /** The extension registry's `extensionRuntimeEntry`. */
  readonly extensionEntry: ExtensionEntryLookup;
}

/** How a package was handed in: only the hand-off of this installation vouches for its origin. */
export interface PlanOrigin {
  readonly handedOver?: boolean;
  /** The package file, for the file contents it carries; only the apply reads it. */
  readonly archive?: FileRef | null;
}

/** `TransferImporter`: one read-and-plan or one recount of one package. */
export class TransferImporter {
  private constructor(
    readonly reporters: ImportReporters,
    readonly deps: ImporterDeps,
  ) {}

  /** `TransferImporter.create`: an importer over the session open at the time of use. */
  static create(reporters: ImportReporters, deps: ImporterDeps): TransferImporter {
    return new TransferImporter(reporters, deps);
  }

  session(): DbSession {
    const db = this.deps.currentSession();
    if (db === null) throw new Error(NO_SESSION_TEXT);
    return db;
  }

  /** `TransferImporter.decideRelation`: the relation rules over the package's owner profile. */
  async decideRelation(content: ReplicaPackageContent, origin: PlanOrigin = {}): Promise<RelationDecision> {
    const db = this.session();
    const keys = await baseKeys(db, content);
    const catalog = await loadTableCatalog(db, collectExtensionTables());
    const specs = new Map(catalog.allTables().map((spec) => [spec.table, spec]));
    const evidence = await ownerProfileRows(storeOver(db, content, specs), specs);
    const { relation, decidedBy } = await decidePeerRelation({
      evidence,
      identifyOwnerProfiles: async () => {
        const lookup = new IdentityLookup({ ownRelation: false, decidedByHuman: false }, catalog.allTables());
        const requests = evidence.flatMap((e) =>
          e.row.guid === null ? [] : [buildIdentifyRow(e.spec, e.row.guid, e.row, e.dependents)],
        );
        const matches = await identify(db, lookup, requests);
        return { matches, localOwnerGuid: lookup.localOwner ?? lookup.localOwnerGuid() };
      },
      partner: keys.partner,
      sameDatabase: keys.same,
      sourceKey: keys.source,
      handedOver: origin.handedOver ?? false,
      isWorkspaceOfThisInstallation: (key) => this.deps.workspaceIdByDbGuid(key) !== null,
    });
    return { relation, decidedBy, partner: keys.partner, ask: keys.source !== "" && decidedBy === "none" };
  }
}

interface BaseKeys {
  readonly local: string;
  readonly source: string;
  readonly same: boolean;
  readonly partner: PeerDb | null;
}

/** The keys of this base and of the package's source, and the partner row of another base. */
async function baseKeys(db: DbSession, content: ReplicaPackageContent, readPartner = true): Promise<BaseKeys> {
  const local = normalizeGuidKey((await sessionDbGuid(db)) ?? "");
  const source = normalizeGuidKey(content.manifest.sourceDbGuid ?? "");
  const same = local !== "" && local === source;
  const partner = readPartner && source !== "" && !same ? await readPeer(db, source) : null;
  return { local, source, same, partner };
}

/** The row store over the content: the staged rows in the base, else the rows in memory. */
function storeOver(
  db: DbSession,
  content: ReplicaPackageContent,
  specs: ReadonlyMap<string, TableSpec>,
): AcceptRowStore {
  return content.staged !== null ? new AcceptRowStoreDb(db, content.staged, specs) : new AcceptRowStoreMemory(content);
}

/** The match of each evidence request and the local owner the look-up found on the way. */
export interface OwnerProfileMatches {
  readonly matches: Pick<RowMatchSet, "lookup">;
  readonly localOwnerGuid: string | null;
}

export interface RelationInputs {
  readonly evidence: readonly OwnerProfileEvidence[];
  readonly identifyOwnerProfiles: () => Promise<OwnerProfileMatches>;
  readonly partner: PeerDb | null;
  readonly sameDatabase: boolean;
  readonly sourceKey: string;
  /** The file was written by this installation's hand-off a moment ago. */
  readonly handedOver: boolean;
  readonly isWorkspaceOfThisInstallation: (sourceKey: string) => boolean;
}

const OWNER_STEPS = new Set(["guid", "guidClass", "anchor"]);

/**
 * `packageOwnerIsLocalOwner`: an owner-profile person of the package matched by GUID, GUID class or
 * anchor to a live local record that is this base's owner person.
 */
export function packageOwnerIsLocalOwner(
  evidence: readonly OwnerProfileEvidence[],
  found: OwnerProfileMatches,
): boolean {
  const owner = found.localOwnerGuid === null ? "" : normalizeGuidKey(found.localOwnerGuid);
  if (owner === "") return false;
  return evidence.some((entry) => {
    if (entry.spec.table !== "PERSON" || entry.row.guid === null) return false;
    const match = found.matches.lookup("PERSON", entry.row.guid);
    if (match === null || match.hereGuid === null || match.trash || !OWNER_STEPS.has(match.step)) return false;
    return normalizeGuidKey(match.hereGuid) === owner;
  });
}

/** `decidePeerRelation`: the relation rules in their order; the first that applies decides. */
export async function decidePeerRelation(
  inputs: RelationInputs,
): Promise<{ relation: PeerRelation; decidedBy: PeerDecidedBy }> {
  if (inputs.sourceKey === "") return { relation: "foreign", decidedBy: "none" };
  // A package of this very base comes from the hand-off or past the intake's question whether to
  // take it into the workspace it came from: asking whose it is would ask about this base itself.
  // The claim alone opens nothing more: its mirror is taken as enrich, and the owner's memory tables
  // are compared only for the hand-off's own file.
  if (inputs.sameDatabase) return { relation: "own", decidedBy: "root" };
  // A claim of a workspace here is vouched for only by the hand-off.
  const partner = inputs.partner;
  if (partner !== null && partner.removedAt !== null) {
    const without = await decidePeerRelation({ ...inputs, partner: null });
    return { relation: without.relation, decidedBy: "none" };
  }
  if (partner !== null && partner.relation !== null && partner.decidedBy === "human")
    return { relation: partner.relation, decidedBy: "human" };
  if (inputs.isWorkspaceOfThisInstallation(inputs.sourceKey))
    return { relation: "own", decidedBy: inputs.handedOver ? "root" : "none" };
  if (inputs.evidence.length > 0 && packageOwnerIsLocalOwner(inputs.evidence, await inputs.identifyOwnerProfiles()))
    return { relation: "own", decidedBy: "owner" };
  if (partner !== null && partner.relation !== null && partner.decidedBy !== "none")
    return { relation: partner.relation, decidedBy: partner.decidedBy };
  return { relation: "foreign", decidedBy: "none" };
}

/** The accept mode: the one given, else the partner's remembered one, else by the relation. */
export function defaultAcceptMode(mode: AcceptMode | null, partner: PeerDb | null, relation: PeerRelation): AcceptMode {
  if (mode !== null) return mode;
  return PeerDb.acceptModeFor(partner, relation);
}

/** The options of one plan build. */
export interface PlanOptions extends PlanOrigin {
  readonly decidedBy: PeerDecidedBy;
  readonly relation: PeerRelation;
  readonly acceptMode?: AcceptMode | null;
  readonly fullComparison?: boolean;
}

/** `packageRowCount`: the staged rows of a staged package, else the rows in memory. */
export function packageRowCount(content: ReplicaPackageContent): number {
  let sum = 0;
  if (content.staged !== null) {
    for (const n of content.staged.rowsPerTable.values()) sum += n;
    return sum;
  }
  for (const rows of content.rows.values()) sum += rows.length;
  return sum;
}

const BUSY_STATES = new Set(["live", "trash", "gone", "buried"]);

/** `localBaseIsEmpty`: nothing of the package matched here and the base holds no person and no division. */
export async function localBaseIsEmpty(
  db: DbSession,
  counts: ReadonlyMap<string, ReadonlyMap<string, number>>,
): Promise<boolean> {
  for (const byKey of counts.values())
    for (const [key, count] of byKey) if (count > 0 && BUSY_STATES.has(key.split(":")[0])) return false;
  try {
    for (const table of ["PERSON", "DIVISION"])
      if ((await dbSelectOne(db, `SELECT FIRST 1 ID FROM ${table}`, TAG)) !== null) return false;
    return true;
  } catch {
    return false;
  }
}

/** The lines of each kind for the log; create only while the plan keeps its lines in memory. */
function lineCounts(plan: AcceptPlan): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of ["changed", "restore", "deletion", "gone", "join", "merge", "convert", "create"] as const) {
    if (kind === "create" && plan.store.isStaged()) continue;
    const n = plan.lines.filter((line) => line.kind === kind).length;
    if (n > 0) counts[kind] = n;
  }
  return counts;
}

function plainCounts(counts: ReadonlyMap<string, ReadonlyMap<string, number>>): Record<string, Record<string, number>> {
  return Object.fromEntries([...counts].map(([table, byKey]) => [table, Object.fromEntries(byKey)]));
}

/**
 * `buildAcceptPlan`: the plan of the package against the open base, with its figures logged. A plan
 * of rows held in memory only reads the base: its look-ups (some two thousand for a package of 200,000
 * rows) share one read-only snapshot, which sees the base as of the change number the plan records and
 * spares every statement a transaction of its own. Staged rows have their decisions written into the
 * base as the plan goes, so that plan runs as before.
 */
export async function buildAcceptPlan(
  importer: TransferImporter,
  content: ReplicaPackageContent,
  options: PlanOptions,
): Promise<AcceptPlan> {
  const db = importer.session();
  if (content.manifest.receipt) throw new TypeError(RECEIPT_HAS_NO_PLAN);
  const build = () => planOverBase(importer, db, content, options);
  return content.staged === null ? db.readTogether(build) : build();
}

async function planOverBase(
  importer: TransferImporter,
  db: DbSession,
  content: ReplicaPackageContent,
  options: PlanOptions,
): Promise<AcceptPlan> {
  const started = performance.now();
  const planSeq = await currentJournalSeq(db);
  importer.reporters.reportProgress("Чтение здешней базы...", { done: 0, total: 0 });
  const catalog = await loadTableCatalog(db, collectExtensionTables());
  const reader = await openReplicaRowReader(db, catalog);
  const specs = new Map(catalog.allTables().map((spec) => [spec.table, spec]));
  const keys = await baseKeys(db, content);
  const store = storeOver(db, content, specs);
  await store.resetDecisions();
  const lookup = new IdentityLookup({ ownRelation: false, decidedByHuman: false }, catalog.allTables());
  const localOwnerGuid = await loadLocalOwner(db, lookup);
  const relation = options.relation;
  const acceptMode = defaultAcceptMode(options.acceptMode ?? null, keys.partner, relation);
  const handedOver = options.handedOver ?? false;
  const fromThisDevice = handedOver && (await isFromThisDevice(importer, content));
  const extensionTables = await readExtensionTableOwners(db, catalog, TAG);
  const holds =
    keys.source !== "" && !keys.same ? await readPeerHolds(db, { side: "incoming", dbGuid: keys.source }) : [];
  const fullComparison = options.fullComparison ?? false;
  const matcher = ReplicaMatcher.create({
    session: db,
    content,
    reader,
    relation,
    decidedBy: options.decidedBy,
    acceptMode,
    localOwnerGuid,
    partner: keys.partner,
    ownPackage: keys.same,
    thisDbGuid: keys.local,
    sourceDbGuid: keys.source,
    extensionTables,
    incomingHolds: new Map(holds.map((hold) => [hold.table, hold])),
    fullComparison,
    progress: importer.reporters,
    itemProgress: importer.reporters,
    store,
    extensionEntry: importer.deps.extensionEntry,
    tableApplierFor,
    journalHorizon: () => importer.deps.journalHorizon(),
  });
  const beforeMs = Math.round(performance.now() - started);
  const plan = await matcher.identifyPackageRows(fromThisDevice, keys.same && handedOver);
  plan.baseGuid = keys.local;
  plan.planSeq = planSeq ?? -1;
  plan.statistics.set("before_ms", beforeMs);
  for (const [key, value] of acceptRowStoreFigures(store)) plan.statistics.set(key, value);
  for (const [key, value] of matcher.timings) plan.statistics.set(key, value);
  if (store.isStaged()) {
    const counters = matcher.statCounters();
    for (const name of STAT_COUNTERS) plan.statistics.set(name, counters.get(name) ?? 0);
  }
  const counts = await plan.countsByTable();
  plan.recomputeByCopy = await localBaseIsEmpty(db, counts);
  logInfo(TAG, "План приёма строк построен", {
    data: {
      ms: Math.round(performance.now() - started),
      relation,
      decided_by: options.decidedBy,
      accept_mode: acceptMode,
      rows: packageRowCount(content),
      tombstones: content.tombstones.length,
      counts: plainCounts(counts),
      lines: lineCounts(plan),
      merge_pairs: plan.mergePairs.length,
      held_by_package: plan.heldByPackage,
      held_tables: Object.fromEntries(plan.heldTables.map((held) => [held.table, held.reason])),
      release_holds: plan.releaseHolds.length,
      key_rows: matcher.keyRows,
      ...Object.fromEntries(plan.statistics),
    },
  });
  return plan;
}

/** The package was written on this device: its device id is this device's tag; a failing read says no. */
async function isFromThisDevice(importer: TransferImporter, content: ReplicaPackageContent): Promise<boolean> {
  const id = content.manifest.sourceDeviceId?.trim() ?? "";
  if (id === "") return false;
  try {
    return (await importer.deps.resolveDeviceTag()).trim() === id;
  } catch {
    return false;
  }
}

/** `planPackage`: `buildAcceptPlan` as the measured step "transfer.plan". */
export function planPackage(
  importer: TransferImporter,
  content: ReplicaPackageContent,
  options: PlanOptions,
): Promise<AcceptPlan> {
  const state = importer.deps.dbState();
  const build = () => buildAcceptPlan(importer, content, options);
  return state === null ? build() : measureTransferStep(state, "transfer.plan", build);
}

/** `planWithPersonDecision`: the plan of the relation the person chose. */
export function planWithPersonDecision(
  content: ReplicaPackageContent,
  relation: PeerRelation,
  reporters: ImportReporters,
  deps: ImporterDeps,
  origin: PlanOrigin = {},
): Promise<AcceptPlan> {
  return planPackage(TransferImporter.create(reporters, deps), content, { ...origin, relation, decidedBy: "human" });
}

/** `recomputePlanWithoutBuild`: the plan copied under the new values, with the mode settled again. */
export async function recomputePlanWithoutBuild(
  importer: TransferImporter,
  plan: AcceptPlan,
  relation: PeerRelation,
  decidedBy: PeerDecidedBy,
  acceptMode: AcceptMode | null,
  fullComparison: boolean,
): Promise<AcceptPlan> {
  const db = importer.session();
  const keys = await baseKeys(db, plan.package, !plan.fromThisDatabase);
  const mode = defaultAcceptMode(acceptMode, keys.partner, relation);
  logInfo(TAG, "План приёма пересчитан без построения", {
    data: { relation, decided_by: decidedBy, accept_mode: mode },
  });
  return plan.copyWith(relation, decidedBy, mode, fullComparison);
}

/**
 * `replanAfterPreview`: the plan again under the preview's relation, mode and comparison. Who decided
 * stays when only the comparison changed, is the person when the relation changed, and otherwise
 * stays with none turned into the person. A plan built on an empty base is copied while the relation
 * stays the same; another relation decides anew which tables are held, so it is built again.
 */
export function replanAfterPreview(
  importer: TransferImporter,
  plan: AcceptPlan,
  relation: PeerRelation,
  acceptMode: AcceptMode | null,
  fullComparison: boolean | null,
  origin: PlanOrigin = {},
): Promise<AcceptPlan> {
  const full = fullComparison ?? plan.fullComparison;
  const sameRelation = relation === plan.relation;
  const sameMode = acceptMode === null || acceptMode === plan.acceptMode;
  const decidedBy: PeerDecidedBy =
    sameRelation && sameMode && full !== plan.fullComparison
      ? plan.decidedBy
      : !sameRelation
        ? "human"
        : plan.decidedBy === "none"
          ? "human"
          : plan.decidedBy;
  if (plan.recomputeByCopy && sameRelation)
    return recomputePlanWithoutBuild(importer, plan, relation, decidedBy, acceptMode, full);
  return planPackage(importer, plan.package, { ...origin, relation, decidedBy, acceptMode, fullComparison: full });
}
