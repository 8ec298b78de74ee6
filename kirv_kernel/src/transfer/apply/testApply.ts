/**
 * Test support: plans built by the receive road over an open test base from small packages, and the
 * apply's dependencies with the write steps given in a test and the rest as they stand.
 */
import { uuidText, type DbSession, type DbValue, type TableSpec } from "../../db/index";
import type { RunPackage, StoreKind } from "../identify/testRun";
import { runPackages } from "../identify/testRun";
import type { AcceptMode } from "../peers/index";
import { AcceptPlan, type AcceptPlanLine, type AcceptRow } from "../plan/index";
import { planPackage, TransferImporter, type ImporterDeps } from "../plan/importer";
import type { TransferApplier } from "./applier";
import type { ApplyPlanDeps } from "./applyPlan";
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
  const copy = new AcceptPlan({ ...plan, lines: [...plan.lines, ...more] });
  copy.baseGuid = plan.baseGuid;
  copy.planSeq = plan.planSeq;
  return copy;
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
