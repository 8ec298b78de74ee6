import { describe, expect, it } from "vitest";
import { buildConfig, deepMergeJson, type AppConfig, type JsonObject } from "../../../config/index";
import type { DbSession, TableSpec } from "../../../db/index";
import { schemaBasesPerTest } from "../../../db/testSchemaBases";
import type { TestDatabase } from "../../../db/testSupport";
import { clearLogged, entries } from "../../../diagnostics/logCapture";
import { PhoneButtonsSlot } from "../../../records/index";
import { assetJson } from "../../../tables/testSupport";
import { readerOf } from "../../identify/testMatcher";
import { runPackages, type RunPackage } from "../../identify/testRun";
import type { AcceptMode } from "../../peers/index";
import type { AcceptPlan } from "../../plan/index";
import { planPackage, TransferImporter, type ImporterDeps } from "../../plan/importer";
import { guidKey as k, guidText } from "../../rows/testRows";
import type { ApplierServices } from "../applier";
import { applyAcceptPlan } from "../applyPlan";
import { joinChainTop, packageJoinMap, type JoinParent } from "./joinApplier";

const TAG = "transfer.import";
const base = schemaBasesPerTest();
const packages = runPackages();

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
  const template = structuredClone(assetJson("assets/templates/notebook/config.json"));
  edit((template.ui as JsonObject).treeview as Record<string, JsonObject>);
  return buildConfig(deepMergeJson(assetJson("assets/config/core.json"), template)).config;
}

interface Services extends ApplierServices {
  readonly pushed: unknown[][];
  resets: number;
}

function servicesOf(config: AppConfig | null = notebook()): Services {
  const phoneButtons = new PhoneButtonsSlot();
  const services: Services = {
    currentConfig: () => config,
    phoneButtons,
    pushed: [],
    resets: 0,
    resetContactMatcherCache: () => void services.resets++,
  };
  phoneButtons.register("test", async (...change) => void services.pushed.push(change));
  return services;
}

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

async function planOf(t: TestDatabase, pkg: RunPackage, acceptMode: AcceptMode = "mirror"): Promise<AcceptPlan> {
  const specs: readonly TableSpec[] = (await readerOf(t.db)).catalog.allTables();
  const { content } = await packages.load(t.db, pkg, "memory", specs);
  return planPackage(TransferImporter.create(quiet, importerDeps(t.db)), content, {
    relation: "foreign",
    decidedBy: "human",
    acceptMode,
  });
}

const joinLines = (plan: AcceptPlan) =>
  plan.lines
    .filter((line) => line.kind === "join")
    .map((line) => [line.table, line.guid, line.successorHereGuid, line.checked, [...line.details]]);
const pairsOf = (plan: AcceptPlan) => plan.mergePairs.map((p) => [p.firstGuid, p.secondGuid, p.objectTypeId, p.reason]);

describe("the package join map and its chains", () => {
  const map = (links: [number, number][]) =>
    new Map<string, JoinParent>(links.map(([child, parent]) => [k(child), { guid: k(parent), table: "PERSON" }]));

  it("follows a chain to its top, at most 32 steps, and stops before coming back to the start", () => {
    expect(joinChainTop(k(1), map([[1, 2], [2, 3]])).guid).toBe(k(3));
    const long = map(Array.from({ length: 40 }, (_, i): [number, number] => [i + 1, i + 2]));
    expect(joinChainTop(k(1), long).guid).toBe(k(33));
    expect(joinChainTop(k(1), map([[1, 2], [2, 1]])).guid).toBe(k(2));
    expect(joinChainTop(k(1), map([[1, 2], [2, 3], [3, 1]])).guid).toBe(k(3));
    expect(() => joinChainTop(k(99), long)).toThrow();
  });
});

describe("join lines planned from the package's merges", () => {
  it("keeps a child of 32 digits that is not its own parent, a later row winning", async () => {
    const t = await base();
    const specs = (await readerOf(t.db)).catalog.allTables();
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
    expect([...packageJoinMap(content)]).toEqual([
      [k(1), { guid: k(5), table: "DIVISION" }],
      [k(3), { guid: k(2), table: "PERSON" }],
    ]);
  });

  it("plans a chain R1 → R2 → R3 as two join lines into R3's record", async () => {
    const t = await base();
    for (const n of [1, 2, 3]) await addPerson(t.db, n);
    const plan = await planOf(t, {
      rows: { PERSON: [{ guid: k(3), c: { LAST_NAME: "Персона 3" } }], OBJECT_JOINED: [joined(1, 2), joined(2, 3)] },
    });
    expect(joinLines(plan)).toEqual([
      ["PERSON", k(1), k(3), true, []],
      ["PERSON", k(2), k(3), true, []],
    ]);
    expect(plan.lines.find((line) => line.kind === "join")).toMatchObject({
      caption: "Персона 1",
      successorCaption: "Персона 3",
    });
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
    expect(joinLines(plan)).toEqual([["PERSON", k(3), k(4), true, ["Вид: персона → предприятие"]]]);
    expect(plan.lines.find((line) => line.kind === "join")?.successorCaption).toBe("Ромашка");
    expect(pairsOf(plan)).toContainEqual([k(2), k(1), 1, "владелец базы"]);
  });
});
