/*
 * Follows a source's merges from package rows to the base: chains of child and parent GUIDs, the
 * join lines or duplicate pairs planned from them, then the merges repeated by the apply. Helpers
 * seed persons and divisions whose GUIDs come from small numbers, so package rows built from the
 * same numbers name the same records. A case seeds its base, plans a package against it with
 * planOf, and where the write matters passes that plan to applyWith. The services handed to the
 * apply record their calls, and log entries, counts and the tables themselves are compared
 * afterwards.
 */
import { describe, expect, it } from "vitest";
import { buildConfig, deepMergeJson, type AppConfig, type JsonObject } from "../../../config/index";
import type { DbSession, TableSpec } from "../../../db/index";
import { schemaBasesPerTest } from "../../../db/testSchemaBases";
import type { TestDatabase } from "../../../db/testSupport";
import { clearLogged, entries } from "../../../diagnostics/logCapture";
import { PhoneButtonsSlot } from "../../../records/index";
import { assetJson } from "../../../tables/testSupport";
import { readerOf } from "../../identify/testMatcher";
import { runPackages, STORE_KINDS, type RunPackage, type StoreKind } from "../../identify/testRun";
import type { AcceptMode } from "../../peers/index";
import { AcceptPlan, AcceptPlanLine } from "../../plan/index";
import { planPackage, TransferImporter, type ImporterDeps } from "../../plan/importer";
import { guidKey as k, guidText } from "../../rows/testRows";
import type { ApplierServices, TransferApplier } from "../applier";
import { applyAcceptPlan } from "../applyPlan";
import { localIdOf } from "../lookups";
import type { TransferImportReport } from "../report";
import { writeStepBodies } from "../steps";
import { joinChainTop, packageJoinMap, type JoinParent } from "./joinApplier";

const TAG = "transfer.import";
const base = schemaBasesPerTest();
const packages = runPackages();

/**
 * Planning and applying both build their dependencies here over the same session, so the apply
 * sees the base the plan was made against.
 */
const importerDeps = (db: DbSession): ImporterDeps => ({
  currentSession: () => db,
  dbState: () => null,
  workspaceIdByDbGuid: () => null,
  resolveDeviceTag: async () => "device-1",
  journalHorizon: () => null,
  extensionEntry: () => null,
});
const quiet = { reportProgress: () => undefined, reportItems: () => undefined };
const marks = { workspaceMarkInt: () => null, setWorkspaceMark: async () => true };

/** The notebook's configuration, its section tree edited first. */
function notebook(edit: (treeview: Record<string, JsonObject>) => void = () => undefined): AppConfig {
  // The edit changes the tree in place, so it works on a clone and the object assetJson returned
  // stays as it was.
  const template = structuredClone(assetJson("assets/templates/notebook/config.json"));
  edit((template.ui as JsonObject).treeview as Record<string, JsonObject>);
  return buildConfig(deepMergeJson(assetJson("assets/config/core.json"), template)).config;
}

/**
 * What the apply told its services: pushed gets one entry per phone call, holding that call's
 * whole argument list, and resets counts the cache resets.
 */
interface Services extends ApplierServices {
  readonly pushed: unknown[][];
  resets: number;
}

/**
 * Each call gives a new recorder with its own empty list and zero counter, so two applies in one
 * case do not add up.
 */
function servicesOf(config: AppConfig | null = notebook()): Services {
  const phoneButtons = new PhoneButtonsSlot();
  const services: Services = {
    currentConfig: () => config,
    phoneButtons,
    pushed: [],
    resets: 0,
    // The arrow refers to the services constant while it is still being built; this works because
    // it runs later, during the apply. The void drops the number the increment yields.
    resetContactMatcherCache: () => void services.resets++,
  };
  phoneButtons.register("test", async (...change) => void services.pushed.push(change));
  return services;
}

/**
 * The GUID is derived from n, which is how a package row with k(n) comes to mean this record.
 * Gives the local ID, which has no relation to n.
 */
async function addPerson(db: DbSession, n: number, last = `Персона ${n}`): Promise<number> {
  const row = await db.selectOne("INSERT INTO PERSON (LAST_NAME, GUID) VALUES (?, CHAR_TO_UUID(?)) RETURNING ID", [
    last,
    guidText(n),
  ]);
  return Number(row?.ID);
}

async function addDivision(db: DbSession, n: number, title = `Предприятие ${n}`): Promise<number> {
  const row = await db.selectOne("INSERT INTO DIVISION (NAME_SHORT, GUID) VALUES (?, CHAR_TO_UUID(?)) RETURNING ID", [
    title,
    guidText(n),
  ]);
  return Number(row?.ID);
}

/** A package row of the source's merge of the child into the parent. */
const joined = (child: number, parent: number, table = "PERSON") => ({
  owner: { table, guid: k(parent) },
  c: { childGuid: k(child) },
});

/**
 * Loads the package into the given kind of store, using the table specs of this very base, and
 * plans it as a foreign package decided by a human. The mode defaults to mirror, the one in which
 * these cases expect join lines; enrich and newOnly give pairs instead.
 */
async function planOf(
  t: TestDatabase,
  pkg: RunPackage,
  acceptMode: AcceptMode = "mirror",
  kind: StoreKind = "memory",
): Promise<AcceptPlan> {
  const specs: readonly TableSpec[] = (await readerOf(t.db)).catalog.allTables();
  const { content } = await packages.load(t.db, pkg, kind, specs);
  return planPackage(TransferImporter.create(quiet, importerDeps(t.db)), content, {
    relation: "foreign",
    decidedBy: "human",
    acceptMode,
  });
}

/**
 * Cuts a line down to the child's table and GUID, the GUID of the survivor here, the tick and the
 * details, so that whole lists can be compared at once.
 */
const joinLines = (plan: AcceptPlan) =>
  plan.lines
    .filter((line) => line.kind === "join")
    .map((line) => [line.table, line.guid, line.successorHereGuid, line.checked, [...line.details]]);
/**
 * The first GUID is the survivor and the second the absorbed child: a merge of 3 into 4 gives
 * k(4), k(3). The type is the survivor's kind, 1 for a person and 2 for a division.
 */
const pairsOf = (plan: AcceptPlan) => plan.mergePairs.map((p) => [p.firstGuid, p.secondGuid, p.objectTypeId, p.reason]);

describe("the package join map and its chains", () => {
  const map = (links: [number, number][]) =>
    new Map<string, JoinParent>(links.map(([child, parent]) => [k(child), { guid: k(parent), table: "PERSON" }]));

  it("follows a chain to its top, at most 32 steps, and stops before coming back to the start", () => {
    expect(
      joinChainTop(
        k(1),
        map([
          [1, 2],
          [2, 3],
        ]),
      ).guid,
    ).toBe(k(3));
    // Forty links, 1 → 2 up to 40 → 41, so the chain is longer than the step limit.
    const long = map(Array.from({ length: 40 }, (_, i): [number, number] => [i + 1, i + 2]));
    // Thirty-two steps from 1 end at 33, although 33 still has a parent in the map.
    expect(joinChainTop(k(1), long).guid).toBe(k(33));
    // The first step reaches 2, whose parent is the start itself, so the walk ends at 2 instead of
    // returning 1 as its own top.
    expect(
      joinChainTop(
        k(1),
        map([
          [1, 2],
          [2, 1],
        ]),
      ).guid,
    ).toBe(k(2));
    expect(
      joinChainTop(
        k(1),
        map([
          [1, 2],
          [2, 3],
          [3, 1],
        ]),
      ).guid,
    ).toBe(k(3));
    // A GUID that is no child in the map has no top, and asking for one throws. Callers have to
    // ask about children taken from the map.
    expect(() => joinChainTop(k(99), long)).toThrow();
  });
});

describe("join lines planned from the package's merges", () => {
  it("keeps a child of 32 digits that is not its own parent, a later row winning", async () => {
    const t = await base();
    const specs = (await readerOf(t.db)).catalog.allTables();
    // Five rows, each with its own point: a plain merge, a child GUID in braces and lower case, a
    // record joined into itself, a child GUID too short to be one, and a second parent for child
    // 1.
    const { content } = await packages.load(
      t.db,
      {
        rows: {
          OBJECT_JOINED: [
            joined(1, 2),
            { owner: { table: "PERSON", guid: k(2) }, c: { childGuid: `{${guidText(3).toLowerCase()}}` } },
            joined(4, 4),
            { owner: { table: "PERSON", guid: k(2) }, c: { childGuid: "12AB" } },
            joined(1, 5, "DIVISION"),
          ],
        },
      },
      "memory",
      specs,
    );
    // The last row replaced child 1's parent, table included, while the key kept its first place
    // in the order. The braced GUID came out in the same form as k(3); the self-join and the short
    // GUID left nothing.
    expect([...packageJoinMap(content)]).toEqual([
      [k(1), { guid: k(5), table: "DIVISION" }],
      [k(3), { guid: k(2), table: "PERSON" }],
    ]);
  });

  it.each(STORE_KINDS)("plans a chain R1 → R2 → R3 as two join lines into R3's record (%s)", async (kind) => {
    const t = await base();
    for (const n of [1, 2, 3]) await addPerson(t.db, n);
    // The package carries R3 alone, so R1 and R2 are known from this base and from the two merge
    // rows.
    const pkg = {
      rows: { PERSON: [{ guid: k(3), c: { LAST_NAME: "Персона 3" } }], OBJECT_JOINED: [joined(1, 2), joined(2, 3)] },
    };
    const plan = await planOf(t, pkg, "mirror", kind);
    // The package's merge rows themselves are the join applier's.
    expect((await plan.countsByTable()).get("OBJECT_JOINED")?.get("skipped:by_hook")).toBe(2);
    // R1's line names R3 and not R2: the target is the top of the chain, so neither line depends
    // on a record that the other one absorbs.
    expect(joinLines(plan)).toEqual([
      ["PERSON", k(1), k(3), true, []],
      ["PERSON", k(2), k(3), true, []],
    ]);
    expect(plan.lines.find((line) => line.kind === "join")).toMatchObject({
      caption: "Персона 1",
      successorCaption: "Персона 3",
    });
    // Merges that became lines are not offered a second time as duplicate pairs.
    expect(pairsOf(plan)).toEqual([]);
  });

  it("plans no line for two records joined into each other, nor in the modes that only add: pairs instead", async () => {
    const t = await base();
    for (const n of [1, 2, 3, 4]) await addPerson(t.db, n);
    const loop = await planOf(t, {
      rows: { PERSON: [{ guid: k(1), c: { LAST_NAME: "Персона 1" } }], OBJECT_JOINED: [joined(1, 2), joined(2, 1)] },
    });
    expect(joinLines(loop)).toEqual([]);
    // Each is the other's survivor; the plan keeps one pair of the two records.
    expect(pairsOf(loop)).toEqual([[k(2), k(1), 1, ""]]);
    // Both records exist here and nothing but the merge row comes in, so the mode alone decides
    // that a pair is planned and no line.
    for (const mode of ["enrich", "newOnly"] as const) {
      const plan = await planOf(t, { rows: { OBJECT_JOINED: [joined(3, 4)] } }, mode);
      expect(joinLines(plan)).toEqual([]);
      expect(pairsOf(plan)).toEqual([[k(4), k(3), 1, ""]]);
    }
  });

  it("never plans the join of the base owner's record, and notes a change of kind", async () => {
    const t = await base();
    const owner = await addPerson(t.db, 1);
    await addPerson(t.db, 2);
    await addPerson(t.db, 3);
    await addDivision(t.db, 4, "Ромашка");
    // This identity row is what makes person 1 the base's owner. It is an INSERT from a SELECT, so
    // it would write nothing if the owner_profile source kind were absent from the base.
    await t.db.execute(
      "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, STATUS) SELECT k.ID, p.GUID, 1, 'owner', 0 FROM PERSON p, RB_SOURCE_KIND k WHERE p.ID = ? AND k.CODE = 'owner_profile'",
      [owner],
    );
    const plan = await planOf(t, {
      rows: {
        PERSON: [{ guid: k(2), c: { LAST_NAME: "Персона 2" } }],
        OBJECT_JOINED: [joined(1, 2), joined(3, 4, "DIVISION")],
      },
    });
    // The line stands under PERSON, the child's table here, although the merge row names DIVISION,
    // the parent's. The change of kind is told in the details.
    expect(joinLines(plan)).toEqual([["PERSON", k(3), k(4), true, ["Вид: персона → предприятие"]]]);
    // The package has no row for division 4, so this caption can come from the record in the base.
    expect(plan.lines.find((line) => line.kind === "join")?.successorCaption).toBe("Ромашка");
    // The refused merge of the owner is still shown as a pair, with the reason that kept it from
    // being a line.
    expect(pairsOf(plan)).toContainEqual([k(2), k(1), 1, "владелец базы"]);
  });
});

/** What the apply left for the steps after the merges. */
interface AfterJoins {
  report: TransferImportReport;
  /** The pairs for the duplicate queue. */
  pairs: unknown[][];
  /** The id the later steps find for each GUID asked about. */
  ids: Map<string, number | null>;
}

/**
 * Runs the real apply with two step bodies replaced by probes, so what the merges left behind can
 * be read at the moment the later steps would use it. The asked list holds table and GUID pairs to
 * look up then.
 */
async function applyWith(
  t: TestDatabase,
  plan: AcceptPlan,
  services: ApplierServices,
  asked: readonly [string, string][] = [],
): Promise<AfterJoins> {
  const ids = new Map<string, number | null>();
  let pairs: unknown[][] = [];
  const bodies = {
    ...writeStepBodies(),
    // Has to come after the spread of writeStepBodies, or the real body would win. It resolves
    // GUIDs once the merges are done, so a merged child should give its survivor's id.
    applyHierarchy: async (a: TransferApplier) => {
      for (const [table, guid] of asked) ids.set(`${table}|${guid}`, await localIdOf(a, table, guid));
    },
    // Copies the pairs out of the applier as plain tuples and queues nothing itself.
    queueDuplicatePairs: async (a: TransferApplier) => {
      pairs = a.duplicatePairs.map((p) => [p.firstGuid, p.secondGuid, p.objectTypeId, p.reason]);
    },
  };
  const report = await applyAcceptPlan(plan, {
    importer: importerDeps(t.db),
    progress: { phase: () => undefined, items: () => undefined },
    marks,
    bodies,
    applierServices: services,
  });
  return { report, pairs, ids };
}

/**
 * Turns the map of maps into plain objects that toMatchObject can read. A table without any count
 * is missing from the result, hence the optional chaining where one is expected to be absent.
 */
const countsOf = (report: TransferImportReport) =>
  Object.fromEntries([...report.counts].map(([table, codes]) => [table, Object.fromEntries(codes)]));

async function joinedHere(db: DbSession): Promise<[string, string][]> {
  const rows = await db.selectAll(
    "SELECT UUID_TO_CHAR(CHILD_GUID) AS C, UUID_TO_CHAR(PARENT_GUID) AS P FROM OBJECT_JOINED ORDER BY 1",
  );
  // UUID_TO_CHAR writes dashes, while k gives bare digits; without dropping them no pair would
  // match.
  return rows.map((r) => [String(r.C).replaceAll("-", ""), String(r.P).replaceAll("-", "")]);
}

/**
 * Gives null when the record is in neither table, which is how the cases see that an absorbed
 * child is gone, even one converted to the other kind on the way.
 */
async function tableOf(db: DbSession, n: number): Promise<string | null> {
  for (const table of ["PERSON", "DIVISION"]) {
    const row = await db.selectOne(`SELECT 1 AS X FROM ${table} WHERE GUID = CHAR_TO_UUID(?)`, [guidText(n)]);
    if (row !== null) return table;
  }
  return null;
}

/** The plan as it stands with other lines, still taken as built against this base at this moment. */
function withLines(plan: AcceptPlan, lines: AcceptPlanLine[]): AcceptPlan {
  const copy = new AcceptPlan({ ...plan, lines });
  // The base GUID and plan sequence are carried over by hand because the apply compares a plan
  // with the current base. If it took the copy for stale, it would plan again and the lines put in
  // here would be lost.
  copy.baseGuid = plan.baseGuid;
  copy.planSeq = plan.planSeq;
  return copy;
}

describe("join lines repeated here", () => {
  // Brings the survivor's own record and a single merge row; the child is not in the package and
  // has to exist here already.
  const survivorPackage = (child: number, survivor: number, table = "PERSON"): RunPackage => ({
    rows: {
      [table]: [
        {
          guid: k(survivor),
          c: table === "PERSON" ? { LAST_NAME: `Персона ${survivor}` } : { NAME_SHORT: `Предприятие ${survivor}` },
        },
      ],
      OBJECT_JOINED: [joined(child, survivor, table)],
    },
  });

  it.each(STORE_KINDS)(
    "merges a ticked pair of persons: the child leads to the survivor, the phone is told (%s)",
    async (kind) => {
      const t = await base();
      await addPerson(t.db, 1);
      const survivorId = await addPerson(t.db, 2);
      const plan = await planOf(t, survivorPackage(1, 2), "mirror", kind);
      const services = servicesOf();
      // Cleared after planning, so the entries checked below come from the apply alone.
      clearLogged();
      const { report, pairs, ids } = await applyWith(t, plan, services, [["PERSON", k(1)]]);
      expect(countsOf(report).PERSON).toMatchObject({ joined: 1 });
      expect(await joinedHere(t.db)).toEqual([[k(1), k(2)]]);
      expect(await tableOf(t.db, 1)).toBeNull();
      // The child's GUID now gives the survivor's local id, so later steps can attach what the
      // package says of the child to the surviving record.
      expect(ids.get(`PERSON|${k(1)}`)).toBe(survivorId);
      expect(pairs).toEqual([]);
      expect(services.resets).toBe(1);
      expect(services.pushed).toEqual([["MERGE", [k(1)], k(2), null]]);
      expect(entries(TAG, "Слияние источника повторено").map((e) => e.data)).toEqual([
        { type: 1, converted: false, aliases: 0 },
      ]);
    },
  );

  it("converts a person absorbed into a division first", async () => {
    const t = await base();
    await addPerson(t.db, 3);
    await addDivision(t.db, 4);
    const plan = await planOf(t, survivorPackage(3, 4, "DIVISION"));
    clearLogged();
    const { report } = await applyWith(t, plan, servicesOf());
    // The count goes to PERSON, the kind the child had when planned, while the log entry below
    // gives type 2, the survivor's kind.
    expect(countsOf(report).PERSON).toMatchObject({ joined: 1 });
    expect(await joinedHere(t.db)).toEqual([[k(3), k(4)]]);
    expect(await tableOf(t.db, 3)).toBeNull();
    expect(entries(TAG, "Слияние источника повторено").map((e) => e.data)).toEqual([
      { type: 2, converted: true, aliases: 0 },
    ]);
  });

  it("puts the pair in the queue and keeps both records as they were when the section cannot merge", async () => {
    const t = await base();
    await addPerson(t.db, 3);
    await addDivision(t.db, 4);
    const plan = await planOf(t, survivorPackage(3, 4, "DIVISION"));
    // Without the merge settings of the division section the merge cannot run, though the line was
    // planned and ticked.
    const services = servicesOf(notebook((tree) => delete tree.division.merge));
    clearLogged();
    const { report, pairs } = await applyWith(t, plan, services);
    expect(countsOf(report).PERSON).toMatchObject({ failed: 1 });
    expect(report.notes).toContain("Персона 3 → Предприятие 4: слияние не повторено, пара в очереди дублей");
    expect(pairs).toEqual([[k(4), k(3), 2, ""]]);
    // Absorbing into a division starts with a conversion, so finding the child still in PERSON
    // shows that no half-done conversion stayed behind.
    expect(await tableOf(t.db, 3)).toBe("PERSON");
    expect(await tableOf(t.db, 4)).toBe("DIVISION");
    expect(await joinedHere(t.db)).toEqual([]);
    expect(entries(TAG, "Слияние источника не повторено — пара в очереди дублей").map((e) => e.data)).toEqual([
      expect.objectContaining({ from_type: 1, to_type: 2 }),
    ]);
    // Nothing was merged, so the phone must not hear of a merge.
    expect(services.pushed).toEqual([]);
  });

  it("only queues the pair of an unticked line, and repeats a child named by two lines once", async () => {
    const t = await base();
    for (const n of [5, 6, 7]) await addPerson(t.db, n);
    const plan = await planOf(t, survivorPackage(5, 6));
    // This is the very object held in plan.lines, so changing its tick below changes the plan
    // itself.
    const [line] = plan.lines.filter((l) => l.kind === "join");
    line.checked = false;
    const unticked = await applyWith(t, plan, servicesOf());
    expect(countsOf(unticked.report).PERSON?.joined).toBeUndefined();
    expect(unticked.pairs).toEqual([[k(6), k(5), 1, ""]]);
    expect(await joinedHere(t.db)).toEqual([]);

    // The first apply merged nothing, so both records are still there and the same plan can be
    // applied again with the tick restored.
    line.checked = true;
    const again = new AcceptPlanLine({ ...line, successorHereGuid: k(7), checked: true });
    clearLogged();
    // The added line stands last and names survivor 7 for the same child. The earlier one, into 6,
    // is the one carried out, and 7 stays untouched.
    const twice = await applyWith(t, withLines(plan, [...plan.lines, again]), servicesOf());
    expect(countsOf(twice.report).PERSON).toMatchObject({ joined: 1 });
    expect(await joinedHere(t.db)).toEqual([[k(5), k(6)]]);
    expect(await tableOf(t.db, 7)).toBe("PERSON");
    // Confirms that the edited lines were what ran; after a replan the second line would not have
    // been there to test.
    expect(entries(TAG, "План приёма к записи")[0]?.data).toMatchObject({ replanned: false });
    expect(entries(TAG, "Слияние источника повторено")).toHaveLength(1);
  });

  /** An alias fact of the person, linked in the alias role; gives the fact's id. */
  async function addAlias(db: DbSession, personId: number, title: string, n: number): Promise<number> {
    // Type 9 with link role 30 is what these cases count as an alias; the package rows further
    // down use the same two numbers.
    const fact = await db.selectOne(
      "INSERT INTO FACT (TYPE_ID, TITLE, GUID) VALUES (9, ?, CHAR_TO_UUID(?)) RETURNING ID",
      [title, guidText(n)],
    );
    const id = Number(fact?.ID);
    await db.execute(
      "INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, GUID) VALUES (?, ?, 30, CHAR_TO_UUID(?))",
      [id, personId, guidText(n + 100)],
    );
    return id;
  }

  const aliasesOf = async (db: DbSession, personId: number) =>
    (
      await db.selectAll(
        "SELECT f.TITLE FROM FACT f JOIN FACT_PERSON l ON l.FACT_ID = f.ID WHERE l.PERSON_ID = ? AND l.LINK_ROLE_ID = 30 ORDER BY f.TITLE",
        [personId],
      )
    ).map((r) => String(r.TITLE));

  it.each([
    ["removes the aliases the child brought that the package brings for the survivor", false],
    ["undoes the removal with the merge when a delete fails", true],
  ])("%s", async (_, deleteFails) => {
    const t = await base();
    const survivor = await addPerson(t.db, 8);
    const child = await addPerson(t.db, 9);
    for (const [title, n] of [
      ["Вася", 70],
      ["Петя", 71],
      ["Коля", 72],
    ] as const)
      await addAlias(t.db, child, title, n);
    // The only difference between the two cases: the second alias cannot be deleted, after the first was.
    if (deleteFails) {
      await t.db.execute("CREATE EXCEPTION T_KEEP_FACT 'факт не удаляется'");
      // Raises the exception for one title, so the delete of Вася goes through before the one of
      // Петя breaks the merge.
      await t.db.execute(
        "CREATE TRIGGER T_KEEP_FACT FOR FACT BEFORE DELETE AS BEGIN IF (OLD.TITLE = 'Петя') THEN EXCEPTION T_KEEP_FACT; END",
      );
    }
    // The GUIDs are 60 and 61, while the child's aliases here have 70 to 72. Nothing but the type
    // and title can tell that they are the same alias.
    const aliasRows = (["Вася", "Петя"] as const).map((title, i) => ({
      guid: k(60 + i),
      c: { typeId: 9, TITLE: title },
    }));
    const linkRows = aliasRows.map((fact, i) => ({
      guid: k(62 + i),
      owner: { table: "FACT", guid: fact.guid },
      c: { personGuid: k(8), roleId: 30 },
    }));
    const plan = await planOf(t, {
      rows: {
        PERSON: [{ guid: k(8), c: { LAST_NAME: "Персона 8" } }],
        OBJECT_JOINED: [joined(9, 8)],
        FACT: aliasRows,
        FACT_PERSON: linkRows,
      },
    });
    clearLogged();
    const { report } = await applyWith(t, plan, servicesOf());
    if (deleteFails) {
      expect(countsOf(report).PERSON).toMatchObject({ failed: 1 });
      expect(countsOf(report).FACT?.["skipped:join_alias"]).toBeUndefined();
      // Вася is back although its delete had succeeded: the removal and the merge are undone
      // together, so the child keeps all three.
      expect(await aliasesOf(t.db, child)).toEqual(["Вася", "Коля", "Петя"]);
      expect(await aliasesOf(t.db, survivor)).toEqual([]);
      expect(await joinedHere(t.db)).toEqual([]);
    } else {
      expect(countsOf(report).PERSON).toMatchObject({ joined: 1 });
      expect(countsOf(report).FACT).toMatchObject({ "skipped:join_alias": 2 });
      // Of the three aliases the child had, the two the package brings for the survivor were
      // removed; Коля is not in the package and moved over with the merge.
      expect(await aliasesOf(t.db, survivor)).toEqual(["Коля"]);
      expect(entries(TAG, "Слияние источника повторено").map((e) => e.data)).toEqual([
        { type: 1, converted: false, aliases: 2 },
      ]);
    }
  });
});
