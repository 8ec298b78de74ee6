/**
 * Test support: plans of small packages built over a schema base as the receive road builds them,
 * applied with every write body there is, and the applier held for a look at what it kept.
 */
import { toIntOrNull } from "kirv_common";
import type { DbSession, TableSpec } from "../../db/index";
import type { TestDatabase } from "../../db/testSupport";
import { readerOf } from "../identify/testMatcher";
import { runPackages, type RunPackage, type StoreKind } from "../identify/testRun";
import type { AcceptMode } from "../peers/index";
import { AcceptPlan, type AcceptRow } from "../plan/index";
import { planPackage, TransferImporter, type ImporterDeps } from "../plan/importer";
import type { TransferApplier } from "./applier";
import { applyAcceptPlan, type ApplyPlanDeps } from "./applyPlan";
import type { TransferImportReport } from "./report";
import { writeStepBodies, type WriteStepBodies } from "./steps";

const quiet = { reportProgress: () => undefined, reportItems: () => undefined };
const marks = { workspaceMarkInt: () => null, setWorkspaceMark: async () => true };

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

/** What an apply left: its report and its applier as the last write step saw it. */
export interface Applied {
  readonly report: TransferImportReport;
  readonly applier: TransferApplier;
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
  let specs: readonly TableSpec[] | null = null;
  return {
    async plan(
      pkg: RunPackage,
      options: { mode?: AcceptMode; kind?: StoreKind; fromThisDatabase?: boolean } = {},
    ): Promise<AcceptPlan> {
      const db = base().db;
      specs ??= (await readerOf(db)).catalog.allTables();
      const { content } = await packages.load(db, pkg, options.kind ?? "memory", specs);
      const plan = await planPackage(TransferImporter.create(quiet, importerDepsOf(db)), content, {
        relation: "foreign",
        decidedBy: "human",
        acceptMode: options.mode ?? "enrich",
      });
      return options.fromThisDatabase === true ? planWith(plan, { fromThisDatabase: true }) : plan;
    },

    /** The staged row of a memory plan, for a test to set what identification would have. */
    row(plan: AcceptPlan, table: string, guid: string): AcceptRow {
      const row = plan.store.cachedRow(table, guid);
      if (row === null) throw new Error(`нет строки ${table} ${guid}`);
      return row;
    },

    async apply(plan: AcceptPlan, bodies: Partial<WriteStepBodies> = {}, more: Partial<ApplyPlanDeps> = {}) {
      let applier: TransferApplier | null = null;
      const all = { ...writeStepBodies(), ...bodies };
      const report = await applyAcceptPlan(plan, {
        importer: importerDepsOf(base().db),
        progress: { phase: () => undefined, items: () => undefined },
        marks,
        ...more,
        bodies: {
          ...all,
          applyPeerHolds: async (a) => {
            applier = a;
            await all.applyPeerHolds(a);
          },
        },
      });
      return { report, applier: applier as unknown as TransferApplier } satisfies Applied;
    },
  };
}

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
