/**
 * The write steps of an apply in their fixed order: the appliers' start hooks, reference books,
 * declined rows, tombstones and returns from the trash, new rows, the source's merges, kind changes,
 * found rows, the dependent tables one by one, hierarchy, deletions, merges, the last flush, the
 * identification memory, the two queues, notes and held rows, the partner's boundary and holds, the
 * journal compaction, and the appliers' end hooks, which run after a failure too.
 *
 * The bodies that write rows belong to their own modules.
 */
import type { TableSpec } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { NO_GUID_REASON, OVERLONG_REMARK, SPECIAL_TABLES, TOO_LONG_REASON } from "../identify/index";
import { compactChangeJournal, type HorizonMarks } from "../peers/index";
import type { AcceptRow } from "../plan/index";
import type { StepCounter, TransferApplier } from "./applier";
import { applyDeletions } from "./deletions";
import { updateFoundStep } from "./foundRows";
import { applyHierarchy } from "./hierarchy";
import { writeIdentityMemory } from "./identityMemory";
import { applyDictionariesStep, lookupNotes } from "./lookups";
import { insertNewStep } from "./newRows";
import { applyPeerHolds, recordAcceptedBoundary } from "./partnerMarks";
import { queueDuplicatePairs, queueFieldConflicts } from "./queues";
import { applySpecialTables } from "./applierLines";
import { convertKind, restoreStep, tombstoneStep } from "./trashAndKinds";

const TAG = "transfer.import";

/** The bodies of the steps that write; each module that writes rows brings its own. */
export interface WriteStepBodies {
  /** "справочники": the package's reference-book articles and the look-up of their ids. */
  applyDictionaries(apply: TransferApplier): Promise<void>;
  /** "удалённое": the rows gone here, over every table of the plan. */
  ignoreTombstones(apply: TransferApplier): Promise<void>;
  /** "из урны" of one table. */
  restoreFromTrash(apply: TransferApplier, spec: TableSpec): Promise<void>;
  /** "новые" of one table. */
  insertNewRows(apply: TransferApplier, spec: TableSpec): Promise<void>;
  /** The lines of that kind through the table appliers ("слияния источника", "слияния"). */
  applySpecialTables(apply: TransferApplier, kind: "join" | "merge"): Promise<void>;
  /** "смена вида": the staged rows of the convert lines. */
  convertKind(apply: TransferApplier, rows: readonly AcceptRow[]): Promise<void>;
  /** "найденные" of one table, after its unchanged rows were counted into the counter. */
  updateFoundRows(apply: TransferApplier, spec: TableSpec, counter: StepCounter): Promise<void>;
  applyHierarchy(apply: TransferApplier): Promise<void>;
  applyDeletions(apply: TransferApplier): Promise<void>;
  writeIdentityMemory(apply: TransferApplier): Promise<void>;
  queueFieldConflicts(apply: TransferApplier): Promise<void>;
  queueDuplicatePairs(apply: TransferApplier): Promise<void>;
  recordAcceptedBoundary(apply: TransferApplier): Promise<void>;
  applyPeerHolds(apply: TransferApplier): Promise<void>;
}

/** The bodies of the write steps. */
export function writeStepBodies(): WriteStepBodies {
  return {
    applyDictionaries: applyDictionariesStep,
    ignoreTombstones: tombstoneStep,
    restoreFromTrash: restoreStep,
    insertNewRows: insertNewStep,
    applySpecialTables,
    convertKind,
    updateFoundRows: updateFoundStep,
    applyHierarchy,
    applyDeletions,
    writeIdentityMemory,
    queueFieldConflicts,
    queueDuplicatePairs,
    recordAcceptedBoundary,
    applyPeerHolds,
  };
}

export interface WriteStepsDeps {
  readonly bodies: WriteStepBodies;
  /** The workspace marks the journal compaction keeps its horizon in. */
  readonly marks: HorizonMarks;
}

/** The text of the row-18 note about deletions the package itself brought back. */
export function heldByPackageNote(n: number): string {
  return `Удалений источника не применено: ${n} — источник удалил запись, но этот же пакет привёз её заново под другим идентификатором; здешняя запись остаётся`;
}

/** The plan's tables in catalogue order, split into self-owned and dependent; unknown ones left out. */
export function splitPlanTables(apply: TransferApplier): { roots: TableSpec[]; dependents: TableSpec[] } {
  const inPlan = new Set(apply.plan.tables);
  const roots: TableSpec[] = [];
  const dependents: TableSpec[] = [];
  for (const spec of apply.catalog.allTables()) {
    if (!inPlan.has(spec.table)) continue;
    (spec.owner?.kind === "self" ? roots : dependents).push(spec);
  }
  return { roots, dependents };
}

/** `runWriteSteps`: the steps in order; the end hooks run after the last step and after a failure. */
export async function runWriteSteps(apply: TransferApplier, deps: WriteStepsDeps): Promise<void> {
  let failed = false;
  try {
    await writeSteps(apply, deps);
  } catch (error) {
    failed = true;
    // The end hooks judge by the commits made: a block still running may yet commit.
    await apply.writer.settled()?.catch(() => undefined);
    throw error;
  } finally {
    await finishAppliers(apply, failed);
  }
}

async function writeSteps(apply: TransferApplier, deps: WriteStepsDeps): Promise<void> {
  const { bodies } = deps;
  const { roots, dependents } = splitPlanTables(apply);
  const total = dependents.length + 3;
  let phase = 0;
  const reportPhase = (text: string) => apply.progress.phase(text, total, phase++);

  for (const table of SPECIAL_TABLES) await apply.tableApplierFor(table)?.beforeWrite?.(apply);
  await apply.runNamedStep("справочники", () => bodies.applyDictionaries(apply));
  await apply.skipDeclined();
  reportPhase("Запись: удалённое и возвраты из урны...");
  await apply.runNamedStep("удалённое", () => bodies.ignoreTombstones(apply));
  for (const spec of roots) await apply.runTableStep(spec, "из урны", () => bodies.restoreFromTrash(apply, spec), true);
  reportPhase("Запись: карточки и события...");
  for (const spec of roots) await apply.runTableStep(spec, "новые", () => bodies.insertNewRows(apply, spec));
  await freeWrittenBlocks(apply);
  await apply.runNamedStep("слияния источника", () => bodies.applySpecialTables(apply, "join"));
  await apply.runNamedStep("смена вида", () => convertStep(apply, bodies));
  for (const spec of roots) await apply.runTableStep(spec, "найденные", () => foundStep(apply, bodies, spec));
  await freeWrittenBlocks(apply);
  for (const spec of dependents) {
    reportPhase(`Запись: ${spec.title}...`);
    await apply.runTableStep(spec, "из урны", () => bodies.restoreFromTrash(apply, spec), true);
    await apply.runTableStep(spec, "новые", () => bodies.insertNewRows(apply, spec));
    await apply.runTableStep(spec, "найденные", () => foundStep(apply, bodies, spec));
    await freeWrittenBlocks(apply);
  }
  reportPhase("Запись: иерархия, удаления, очереди...");
  await apply.runNamedStep("иерархия", () => bodies.applyHierarchy(apply));
  await apply.runNamedStep("удаления", () => bodies.applyDeletions(apply));
  await apply.runNamedStep("слияния", () => bodies.applySpecialTables(apply, "merge"));
  await apply.runNamedStep("пачка", () => apply.writer.flush());
  await apply.runNamedStep("память опознания", () => bodies.writeIdentityMemory(apply));
  await apply.runNamedStep("очередь расхождений", () => bodies.queueFieldConflicts(apply));
  await apply.runNamedStep("очередь дублей", () => bodies.queueDuplicatePairs(apply));
  addApplyNotes(apply);
  await countDeclinedBeforeApply(apply);
  await apply.skipHeld();
  // The partner's marks go with the apply's last portion, under the load's writer label.
  await apply.runNamedStep("отметка принятого", () => inApply(apply, () => bodies.recordAcceptedBoundary(apply)));
  await apply.runNamedStep("удержания", () => bodies.applyPeerHolds(apply));
  await apply.runNamedStep("уплотнение журнала", () => compactChangeJournal(apply.session, deps.marks, "import"));
}

/** The body in the writer's transaction; a step run on its own, without a writer, runs it as it is. */
/**
 * Frees the statements the attachment keeps prepared once a table's rows are written. The blocks of
 * one table's rows are not run for the next, and each EXECUTE BLOCK of a hundred rows holds some 2 MB
 * of the engine's memory while kept: the cache of a hundred statements held about 100 MB of them at
 * the end of a package of 224,000 rows, and went on holding them after the apply. A block still
 * running is freed when it ends; the everyday statements are prepared again once.
 */
function freeWrittenBlocks(apply: TransferApplier): Promise<void> {
  return apply.session.forgetStatements();
}

function inApply(apply: TransferApplier, body: () => Promise<void>): Promise<void> {
  const writer = apply.writer as TransferApplier["writer"] | null;
  return writer === null ? body() : writer.runInApply(body);
}

/** The convert lines' staged rows to the kind change, written back to the store also when it fails. */
async function convertStep(apply: TransferApplier, bodies: WriteStepBodies): Promise<void> {
  const rows = await apply.stagedRowsOfLines(apply.plan.lines.filter((line) => line.kind === "convert"));
  try {
    await bodies.convertKind(apply, rows);
  } finally {
    await apply.store.writePlanValue(rows);
  }
}

/** The table's rows that changed on neither side count as unchanged before the found rows are written. */
async function foundStep(apply: TransferApplier, bodies: WriteStepBodies, spec: TableSpec): Promise<void> {
  // A table whose applier writes its rows itself counts its unchanged rows itself too.
  if (apply.tableApplierFor(spec.table)?.takesOverRows?.() === true) return;
  const counter: StepCounter = { total: await apply.countPlanned(spec.table, ["live", "trash"]), done: 0 };
  const unchanged = (await apply.plan.countsByTable()).get(spec.table)?.get("unchanged") ?? 0;
  if (unchanged > 0) {
    apply.count(spec.table, "unchanged", unchanged);
    apply.advanceProgress(`${spec.title} — сверка с имеющимися`, counter, unchanged);
  }
  await bodies.updateFoundRows(apply, spec, counter);
}

/** Row 18: the look-ups' misses and the deletions the package itself brought back. */
function addApplyNotes(apply: TransferApplier): void {
  for (const note of lookupNotes(apply)) if (note.trim() !== "") apply.addNote(note);
  const held = apply.plan.heldByPackage;
  apply.report.heldByPackage = held;
  if (held > 0) apply.addNote(heldByPackageNote(held));
}

/**
 * The reasons of rows the identification declined that no write step sees: each is counted, so that
 * the report adds up to what the package brought, and the remark of the preview goes with it.
 */
const DECLINED_BEFORE_APPLY = [TOO_LONG_REASON, "owner_missing", "ref_missing", NO_GUID_REASON] as const;

/** The rows declined before the apply: counted, and the preview's remark of the over-long ones kept. */
async function countDeclinedBeforeApply(apply: TransferApplier): Promise<void> {
  for (const [table, counts] of await apply.plan.countsByTable())
    for (const reason of DECLINED_BEFORE_APPLY) {
      const n = counts.get(`skipped:${reason}`) ?? 0;
      if (n >= 1) apply.count(table, `skipped:${reason}`, n);
    }
  for (const remark of apply.plan.warnings) if (remark.startsWith(OVERLONG_REMARK)) apply.addNote(remark);
}

/** Every end hook runs; a failing one is logged and changes nothing else. */
async function finishAppliers(apply: TransferApplier, afterFailure: boolean): Promise<void> {
  for (const table of SPECIAL_TABLES) {
    try {
      await apply.tableApplierFor(table)?.afterWrite?.(apply, afterFailure);
    } catch (error) {
      logWarn(TAG, "Крючок приёма не убрал за собой", { data: { table, after_failure: afterFailure }, error });
    }
  }
}
