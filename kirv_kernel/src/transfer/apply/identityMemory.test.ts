/*
 * Applies whole accept plans to a test database and checks which identity links they leave in
 * SYSVEK_RAW_IDENTITY. Each case builds a small package, plans it as a foreign one, and sets row
 * states and applier maps through a hook that runs in place of the hierarchy step. The memory step
 * then reads those values and writes the links. The base is opened once and links stay in it
 * between cases, so a case must read links of a local GUID that no other case links.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DbSession, TableSpec } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged } from "../../diagnostics/logCapture";
import { readerOf, SOURCE_DB } from "../identify/testMatcher";
import { runPackages, type RunPackage, type StoreKind } from "../identify/testRun";
import { AcceptPlan, LocalRowRef, type AcceptRow } from "../plan/index";
import { planPackage, TransferImporter, type ImporterDeps } from "../plan/importer";
import { guidKey as k, guidText } from "../rows/testRows";
import type { TransferApplier } from "./applier";
import { applyAcceptPlan, type ApplyPlanDeps } from "./applyPlan";
import { linkToSource } from "./identityMemory";
import { writeStepBodies } from "./steps";

const packages = runPackages();
let t: TestDatabase;
let specs: readonly TableSpec[];

const importerDeps = (db: DbSession | null): ImporterDeps => ({
  currentSession: () => db,
  dbState: () => null,
  workspaceIdByDbGuid: () => null,
  resolveDeviceTag: async () => "device-1",
  journalHorizon: () => null,
  extensionEntry: () => null,
});
const quiet = { reportProgress: () => undefined, reportItems: () => undefined };
const marks = { workspaceMarkInt: () => null, setWorkspaceMark: async () => true };

/**
 * What the row writes would have left on the rows and in the applier, set before the memory step;
 * the row writes themselves stand aside, so that the memory sees only what a case sets.
 */
function depsOf(prepare: (a: TransferApplier, row: AcceptRow) => void, before?: (a: TransferApplier) => Promise<void>) {
  const deps: ApplyPlanDeps = {
    importer: importerDeps(t.db),
    progress: { phase: () => undefined, items: () => undefined },
    marks,
    bodies: {
      ...writeStepBodies(),
      insertNewRows: async () => undefined,
      updateFoundRows: async () => undefined,
      // The hierarchy step serves as the hook because it comes before the memory step. Changes
      // made to a row here must still be there when the memory step goes through the batches
      // again, for a staged plan as well as for one in memory.
      applyHierarchy: async (a) => {
        for (const table of a.plan.tables)
          await a.forEachPlanBatch(table, async (rows) => {
            for (const row of rows) prepare(a, row);
          });
        // Runs after all rows are prepared, so successors and converted tables set here are in
        // place when `rememberRowSource` resolves the local GUID.
        await before?.(a);
      },
    },
  };
  return deps;
}

async function planOf(pkg: RunPackage, kind: StoreKind = "memory") {
  const content = (await packages.load(t.db, pkg, kind, specs)).content;
  return planPackage(TransferImporter.create(quiet, importerDeps(t.db)), content, {
    relation: "foreign",
    decidedBy: "human",
  });
}

/**
 * Sorted by RECORD_KEY, so a case must list its expected links in ascending key order.
 */
async function linksOf(n: number) {
  return t.db.selectAll(
    "SELECT k.CODE, ri.OBJECT_TYPE_ID, ri.SOURCE_INSTANCE, ri.RECORD_KEY, ri.SOURCE_HASH, ri.STATUS FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID WHERE ri.OBJECT_GUID = CHAR_TO_UUID(?) ORDER BY ri.RECORD_KEY",
    [guidText(n)],
  );
}

/**
 * The key is stored without hyphens and in upper case, hence `k(n)` in the expected links, while
 * the query takes the hyphenated `guidText(n)`.
 */
const link = (key: string, hash: string | null = null, type = 1) => ({
  CODE: "kirv",
  OBJECT_TYPE_ID: type,
  SOURCE_INSTANCE: SOURCE_DB,
  RECORD_KEY: key,
  SOURCE_HASH: hash,
  STATUS: 0,
});

const person = (n: number) => ({ guid: k(n), c: { LAST_NAME: `Пакет ${n}` } });
const identity = (owner: number, c: Record<string, unknown>) => ({ owner: { table: "PERSON", guid: k(owner) }, c });

/** The row n matched to the local record m. */
function matched(row: AcceptRow, m: number): void {
  // `rowEligibleForIdentityMemory` asks for a live state and a local record with an id that is not
  // null; the number 5000 + m only has to fill that id.
  row.state = "live";
  row.here = new LocalRowRef("PERSON", k(m), 5000 + m);
}

beforeAll(async () => {
  // The links need the "kirv" row of RB_SOURCE_KIND, since the link block exits without writing
  // when it is absent.
  t = await openSchemaBase({ referenceData: true });
  specs = (await readerOf(t.db)).catalog.allTables();
});
afterAll(async () => t?.dispose());
beforeEach(() => clearLogged());

describe("the identity memory", () => {
  // The offset keeps the two runs apart in the shared base: 500 to 507 in memory, 520 to 527
  // staged. With equal numbers the second run would find the first one's links and pass without
  // inserting any.
  it.each<[StoreKind, number]>([
    ["memory", 0],
    ["staged", 20],
  ])("links a %s record matched under another GUID, after its successors and kind change", async (kind, o) => {
    const plan = await planOf({ rows: { PERSON: [person(500 + o), person(502 + o), person(506 + o)] } }, kind);
    const report = await applyAcceptPlan(
      plan,
      depsOf(
        (a, row) => {
          const guid = row.packageRow.guid;
          if (guid === k(500 + o)) matched(row, 501 + o);
          if (guid === k(502 + o)) matched(row, 503 + o);
          if (guid === k(506 + o)) {
            matched(row, 507 + o);
            // The row is otherwise eligible, so the missing link of 507 is due to the refusal
            // alone.
            row.declined = true;
          }
        },
        async (a) => {
          // The GUID is resolved first and the converted table is looked up by the result, so 502
          // matched to 503 ends as a link of 504 with the type of DIVISION, and 503 gets none.
          a.successors.set(k(503 + o), k(504 + o));
          a.convertedTables.set(k(504 + o), "DIVISION");
        },
      ),
    );
    expect(await linksOf(501 + o)).toEqual([link(k(500 + o))]);
    expect([await linksOf(503 + o), await linksOf(504 + o)]).toEqual([[], [link(k(502 + o), null, 2)]]);
    expect(await linksOf(507 + o)).toEqual([]);
    expect(report.aliases).toBe(2);
  });

  it("links a record inserted under the package GUID to what the source had joined into it and its kirv keys", async () => {
    // Of the keys gathered for 510, three survive: 511 from OBJECT_JOINED, 512 and 514 from the
    // "kirv" rows. The 20-digit key is not GUID-shaped, 510 is the record's own GUID, and 513
    // belongs to another source kind.
    const plan = await planOf({
      rows: {
        PERSON: [person(510)],
        OBJECT_JOINED: [{ owner: { table: "PERSON", guid: k(510) }, c: { childGuid: `{${guidText(511)}}` } }],
        SYSVEK_RAW_IDENTITY: [
          identity(510, { sourceKindCode: "kirv", recordKey: guidText(512), status: 0 }),
          identity(510, { sourceKindCode: "kirv", recordKey: k(514), sourceHash: "joined", status: 0 }),
          identity(510, { sourceKindCode: "kirv", recordKey: "12345678901234567890", status: 0 }),
          identity(510, { sourceKindCode: "kirv", recordKey: k(510), status: 0 }),
          identity(510, { sourceKindCode: "vcf", recordKey: k(513), status: 0 }),
        ],
      },
    });
    const report = await applyAcceptPlan(
      plan,
      depsOf((a, row) => {
        // With `markFi` set, the package GUID itself is taken as the local one, and no `here` is
        // needed.
        if (row.table.table === "PERSON") row.markFi = true;
      }),
    );
    expect(await linksOf(510)).toEqual([link(k(511), "joined"), link(k(512)), link(k(514), "joined")]);
    expect(report.aliases).toBe(3);
  });

  it("adds a joined mark to a link and never takes it away", async () => {
    const plan = await planOf({ rows: { PERSON: [person(520)] } });
    const counts: number[] = [];
    await applyAcceptPlan(
      plan,
      depsOf(
        () => undefined,
        async (a) => {
          const key = new Set([guidText(521)]);
          // The same key is linked plain, then joined, then plain again. The last call passes a
          // null hash, which the block ignores for an existing link, so the mark stays.
          for (const joined of [new Set<string>(), key, new Set<string>()])
            counts.push(await linkToSource(a, k(522), joined, key, SOURCE_DB, 1));
          // Both keys are skipped before any statement, one for its 20 characters and one for
          // being the record's own, so the count is 0.
          counts.push(
            await linkToSource(a, k(522), new Set(), new Set(["1234567890abcdefghij", k(522)]), SOURCE_DB, 1),
          );
        },
      ),
    );
    expect(counts).toEqual([1, 1, 1, 0]);
    expect(await linksOf(522)).toEqual([link(k(521), "joined")]);
  });

  it("writes nothing without the source kind, yet counts every key", async () => {
    const plan = await planOf({ rows: { PERSON: [person(530)] } });
    // The session variable permits changes to the reference tables. It belongs to the connection,
    // not the transaction, so the last statement clears it explicitly.
    const rename = (from: string, to: string) =>
      t.db.runTransaction(async () => {
        await t.db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
        await t.db.execute("UPDATE RB_SOURCE_KIND SET CODE = ? WHERE CODE = ?", [to, from]);
        await t.db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE");
      });
    await rename("kirv", "kirv_away");
    try {
      const report = await applyAcceptPlan(
        plan,
        depsOf((a, row) => matched(row, 531)),
      );
      // The block exits without an error when the kind is unknown, so the key still counts as
      // handled.
      expect(report.aliases).toBe(1);
    } finally {
      // Other cases share this base and need the kind under its own code.
      await rename("kirv_away", "kirv");
    }
    // Counts on the table alone, since the join in `linksOf` would drop a link whose kind is not
    // found.
    const [row] = await t.db.selectAll(
      "SELECT COUNT(*) AS N FROM SYSVEK_RAW_IDENTITY WHERE OBJECT_GUID = CHAR_TO_UUID(?)",
      [guidText(531)],
    );
    expect(Number(row.N)).toBe(0);
  });

  it.each([
    ["from this very base", { fromThisDatabase: true }],
    ["without a source", {}],
  ])("writes no links for a package %s", async (_name, fields) => {
    const pkg: RunPackage = { rows: { PERSON: [person(540)] } };
    // Only the second variant loses its source GUID; the first keeps it, so there the flag alone
    // has to stop the memory.
    if (!("fromThisDatabase" in fields)) pkg.manifest = { sourceDbGuid: null };
    const built = await planOf(pkg);
    // `fields` is spread last so that its flag wins over the one in the built plan.
    const plan = new AcceptPlan({ ...built, ...fields });
    plan.baseGuid = built.baseGuid;
    plan.planSeq = built.planSeq;
    const report = await applyAcceptPlan(
      plan,
      depsOf((a, row) => matched(row, 541)),
    );
    expect(report.aliases).toBe(0);
    expect(await linksOf(541)).toEqual([]);
  });
});
