/**
 * Test support: plans built by the receive road over an open test base from small packages, the
 * apply's dependencies with the write steps given in a test and the rest as they stand, and the
 * applier held for a look at what it kept.
 */
import { toIntOrNull } from "kirv_common";
import { uuidText, type DbSession, type DbValue, type TableSpec } from "../../db/index";
import type { TestDatabase } from "../../db/testSupport";
import type { FileRef } from "../../files/index";
import { readerOf } from "../identify/testMatcher";
import { runPackages, type RunPackage, type StoreKind } from "../identify/testRun";
import type { AcceptMode } from "../peers/index";
import { AcceptPlan, type AcceptPlanLine, type AcceptRow } from "../plan/index";
import { planPackage, TransferImporter, type ImporterDeps } from "../plan/importer";
import type { TransferApplier } from "./applier";
import type { ApplyBatchWriter } from "./batchWriter";
import type { DictionaryPlanner } from "./dictionaries";
import { applyAcceptPlan, type ApplyPlanDeps } from "./applyPlan";
import type { QueuedFieldDispute } from "./fieldDispute";
import type { TransferImportReport } from "./report";
import { writeStepBodies, type WriteStepBodies } from "./steps";

export function importerDepsOf(db: DbSession | null): ImporterDeps {
  return {
    currentSession: () => db,
    dbState: () => null,
    workspaceIdByDbGuid: () => null,
    resolveDeviceTag: async () => "device-1",
    journalHorizon: () => null,
    extensionEntry: () => null,
  };
}

const quiet = { reportProgress: () => undefined, reportItems: () => undefined };
const marks = { workspaceMarkInt: () => null, setWorkspaceMark: async () => true };

/** The apply's dependencies over the base, with the step bodies given replacing theirs. */
export function applyDepsOf(
  db: DbSession,
  bodies: Partial<WriteStepBodies> = {},
  more: Partial<ApplyPlanDeps> = {},
): ApplyPlanDeps {
  return {
    importer: importerDepsOf(db),
    progress: { phase: () => undefined, items: () => undefined },
    marks,
    bodies: { ...writeStepBodies(), ...bodies },
    ...more,
  };
}

/** Package files of one test file, and plans of them built against the base. */
export function applyPlans(db: () => DbSession, specs: () => readonly TableSpec[]) {
  const packages = runPackages();
  return {
    async planOf(pkg: RunPackage, kind: StoreKind = "memory", acceptMode: AcceptMode = "enrich"): Promise<AcceptPlan> {
      const { content } = await packages.load(db(), pkg, kind, specs());
      return planPackage(TransferImporter.create(quiet, importerDepsOf(db())), content, {
        relation: "foreign",
        decidedBy: "human",
        acceptMode,
      });
    },
  };
}

/** The line of the plan of that kind, table and GUID key. */
export function lineOf(plan: AcceptPlan, kind: string, table: string, guid: string) {
  const line = plan.lines.find((l) => l.kind === kind && l.table === table && l.guid === guid);
  if (line === undefined) throw new Error(`no ${kind} line of ${table} ${guid}`);
  return line;
}

/** The plan with more lines, still taken as built against this base at this moment. */
export function planWithLines(plan: AcceptPlan, more: readonly AcceptPlanLine[]): AcceptPlan {
  return planWith(plan, { lines: [...plan.lines, ...more] });
}

/**
 * A stand-in for the new-rows step: each row to be created is inserted with its GUID and the columns
 * given, and marked created.
 */
export function insertRowsAs(columns: (row: AcceptRow) => Record<string, unknown>): WriteStepBodies["insertNewRows"] {
  return async (apply: TransferApplier, spec: TableSpec) =>
    apply.forEachPlanBatch(
      spec.table,
      async (rows) => {
        for (const row of rows) {
          if (!apply.shouldCreateRow(row)) continue;
          const values = columns(row);
          const names = Object.keys(values);
          await apply.writer.executeInApply(
            `INSERT INTO ${spec.table} (GUID, ${names.join(", ")}) VALUES (CHAR_TO_UUID(?), ${names.map(() => "?").join(", ")})`,
            [uuidText(row.packageRow.guid ?? ""), ...names.map((n) => values[n] as DbValue)],
          );
          row.markFi = true;
          apply.count(spec.table, row.recreate ? "recreated" : "inserted");
        }
      },
      { states: ["absent", "gone"] },
    );
}

/**
 * What an apply left: its report, its applier as the last write step saw it, and the field disputes
 * the rows' writes collected, as they stood before the conflict queue took them and emptied the map.
 */
export interface Applied {
  readonly report: TransferImportReport;
  readonly applier: TransferApplier;
  readonly disputes: ReadonlyMap<string, QueuedFieldDispute>;
}

/** A plan with some fields replaced, still taken as built against this base at this moment. */
export function planWith(plan: AcceptPlan, fields: Partial<ConstructorParameters<typeof AcceptPlan>[0]>): AcceptPlan {
  const copy = new AcceptPlan({ ...plan, ...fields });
  copy.baseGuid = plan.baseGuid;
  copy.planSeq = plan.planSeq;
  return copy;
}

/** Plans and applies of one test file over one base. */
export function applyHarness(base: () => TestDatabase) {
  const packages = runPackages();
  const files = new WeakMap<AcceptPlan, FileRef>();
  let specs: readonly TableSpec[] | null = null;
  return {
    async plan(
      pkg: RunPackage,
      options: { mode?: AcceptMode; kind?: StoreKind; fromThisDatabase?: boolean } = {},
    ): Promise<AcceptPlan> {
      const db = base().db;
      specs ??= (await readerOf(db)).catalog.allTables();
      const { content, file } = await packages.load(db, pkg, options.kind ?? "memory", specs);
      const built = await planPackage(TransferImporter.create(quiet, importerDepsOf(db)), content, {
        relation: "foreign",
        decidedBy: "human",
        acceptMode: options.mode ?? "enrich",
      });
      const plan = options.fromThisDatabase === true ? planWith(built, { fromThisDatabase: true }) : built;
      files.set(plan, file);
      return plan;
    },

    /** The package file a plan of this harness was built from. */
    fileOf(plan: AcceptPlan): FileRef {
      const file = files.get(plan);
      if (file === undefined) throw new Error("план построен не здесь");
      return file;
    },

    /** The staged row of a memory plan, for a test to set what identification would have. */
    row(plan: AcceptPlan, table: string, guid: string): AcceptRow {
      const row = plan.store.cachedRow(table, guid);
      if (row === null) throw new Error(`нет строки ${table} ${guid}`);
      return row;
    },

    async apply(plan: AcceptPlan, bodies: Partial<WriteStepBodies> = {}, more: Partial<ApplyPlanDeps> = {}) {
      let applier: TransferApplier | null = null;
      let disputes: ReadonlyMap<string, QueuedFieldDispute> = new Map();
      const all = { ...writeStepBodies(), ...bodies };
      const report = await applyAcceptPlan(plan, {
        importer: importerDepsOf(base().db),
        progress: { phase: () => undefined, items: () => undefined },
        marks,
        ...more,
        bodies: {
          ...all,
          queueFieldConflicts: async (a) => {
            disputes = new Map(a.fieldDisputes);
            await all.queueFieldConflicts(a);
          },
          applyPeerHolds: async (a) => {
            applier = a;
            await all.applyPeerHolds(a);
          },
        },
      });
      return { report, applier: applier as unknown as TransferApplier, disputes } satisfies Applied;
    },
  };
}

/** An `onWriter` that keeps the text of every read the apply's writer runs in `selects`. */
export function keepSelects(selects: string[]): (writer: ApplyBatchWriter) => void {
  return (writer) => {
    const select = writer.selectInApply.bind(writer);
    writer.selectInApply = (sql, params, tag, options) => {
      selects.push(sql);
      return select(sql, params, tag, options);
    };
  };
}

/** The reads of `selects` that look up persons' ids by their GUIDs. */
export const personIdReads = (selects: readonly string[]) =>
  selects.filter((sql) => sql.includes("FROM PERSON R WHERE"));

/** A participant role of RB_FACT_LINK_ROLE of a base with the program's reference data. */
export async function linkRoleOf(db: DbSession): Promise<number> {
  const id = toIntOrNull((await db.selectAll("SELECT FIRST 1 ID FROM RB_FACT_LINK_ROLE ORDER BY ID"))[0]?.ID);
  if (id === null) throw new Error("в базе нет ролей участников");
  return id;
}

/** The table's outcome counts as a plain object. */
export function countsOf(report: TransferImportReport, table: string): Record<string, number> {
  return Object.fromEntries(report.counts.get(table) ?? []);
}

/** A dictionary planner that plans nothing and writes nothing: the package's reference books are left to this base. */
export const idleDictionaryPlanner: DictionaryPlanner = {
  planDictionaryPackage: async () => ({ tables: new Map(), notes: [] }),
  applyDictionaryPlan: async () => ({ inserted: 0, moved: 0, renamed: 0, merged: 0, queued: 0, skipped: 0, notes: [] }),
};
