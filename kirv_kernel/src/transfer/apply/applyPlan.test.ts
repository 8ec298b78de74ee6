/*
 * Tests a whole package apply on one real base: whether the plan still holds, the order and effect
 * of the write steps, the choices carried over from the preview, the applier's memory, and what
 * stays after a failure. A package becomes a plan through `contentOf` and `planOf`, and
 * `applyAcceptPlan` or `runTransferApply` writes it, with single steps replaced through `depsOf`
 * to watch or break the run. The base is opened once and written rows stay for later tests, so
 * package keys are spread over separate number ranges. Much is read from the log, which is cleared
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { uuidText, type DbSession, type TableSpec } from "../../db/index";
import { noImportSession } from "../../db/dbState";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { readerOf } from "../identify/testMatcher";
import { runPackages, type RunPackage, type StoreKind } from "../identify/testRun";
import type { ReplicaPackageContent } from "../package/index";
import { AcceptPlan, AcceptPlanLine, type AcceptRow, type HeldTable } from "../plan/index";
import { planPackage, TransferImporter, type ImporterDeps } from "../plan/importer";
import { importRecordStats, ImportSessions } from "../../trash/index";
import { guidKey as k, guidText } from "../rows/testRows";
import type { ApplyTableApplier, TransferApplier } from "./applier";
import {
  applyAcceptPlan,
  carryLineChoices,
  runTransferApply,
  TransferApplyPartlyWritten,
  type ApplyPlanDeps,
} from "./applyPlan";
import { writeStepBodies, type WriteStepBodies } from "./steps";

const TAG = "transfer.import";
const packages = runPackages();
let t: TestDatabase;
let specs: readonly TableSpec[];
/**
 * Source of IDs and GUIDs for rows written straight into the base. It starts above the fixed IDs
 * 690 and 695 used further down and only grows, so rows of different tests do not share one.
 */
let nextId = 700;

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

interface Trace {
  phases: [string, number, number][];
}

/**
 * The real step bodies come first and `bodies` overrides them one by one. `more` is spread last
 * and can replace any dependency, even `bodies` as a whole. Phases are recorded only when a trace
 * is given.
 */
function depsOf(
  bodies: Partial<WriteStepBodies> = {},
  more: Partial<ApplyPlanDeps> = {},
  trace?: Trace,
): ApplyPlanDeps {
  return {
    importer: importerDeps(t.db),
    progress: { phase: (text, total, done) => trace?.phases.push([text, total, done]), items: () => undefined },
    marks,
    bodies: { ...writeStepBodies(), ...bodies },
    ...more,
  };
}

async function contentOf(pkg: RunPackage, kind: StoreKind): Promise<ReplicaPackageContent> {
  return (await packages.load(t.db, pkg, kind, specs)).content;
}

function planOf(content: ReplicaPackageContent): Promise<AcceptPlan> {
  return planPackage(TransferImporter.create(quiet, importerDeps(t.db)), content, {
    relation: "foreign",
    decidedBy: "human",
  });
}

/** A plan with some fields replaced, still taken as built against this base at this moment. */
function planWith(plan: AcceptPlan, fields: Partial<ConstructorParameters<typeof AcceptPlan>[0]>): AcceptPlan {
  // Spreading the plan gives the constructor its fields; the base's GUID and the journal number
  // are set by hand afterwards. Without a matching number the apply would build the plan again,
  // and the replaced fields would not be the ones written.
  const copy = new AcceptPlan({ ...plan, ...fields });
  copy.baseGuid = plan.baseGuid;
  copy.planSeq = plan.planSeq;
  return copy;
}

/** A write of a person here, so that the journal moves on. */
async function writeHere(): Promise<void> {
  nextId++;
  await t.db.execute("INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (?, ?, CHAR_TO_UUID(?))", [
    nextId,
    "Здешний",
    guidText(nextId),
  ]);
}

/**
 * `persons(30, 3)` gives the keys of 30, 31 and 32, each with a last name built from the same
 * number.
 */
const persons = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ guid: k(from + i), c: { LAST_NAME: `Новый ${from + i}` } }));

const logged = (message: string) => entries(TAG, message).map((e) => e.data ?? {});

beforeAll(async () => {
  t = await openSchemaBase();
  specs = (await readerOf(t.db)).catalog.allTables();
});
afterAll(async () => t?.dispose());
beforeEach(() => clearLogged());

describe("the base-moved check", () => {
  it("refuses without a session and reads nothing", async () => {
    const plan = await planOf(await contentOf({ rows: { PERSON: persons(10, 1) } }, "memory"));
    clearLogged();
    await expect(applyAcceptPlan(plan, { ...depsOf(), importer: importerDeps(null) })).rejects.toThrow(
      "Нет подключения к БД",
    );
    // This line tells how the plan compared with the base, so its absence shows that the refusal
    // came before that was settled.
    expect(logged("План приёма к записи")).toEqual([]);
  });

  it.each<StoreKind>(["memory", "staged"])("writes an unmoved %s plan as it stands", async (kind) => {
    const plan = await planOf(await contentOf({ rows: { PERSON: persons(20, 3) } }, kind));
    clearLogged();
    await applyAcceptPlan(plan, depsOf());
    expect(logged("План приёма к записи")[0]).toMatchObject({ replanned: false, same_base: true });
    expect(logged("Пакет строк применён")[0]).toMatchObject({
      lines: plan.lines.length,
      lines_carried: plan.lines.length,
    });
  });

  it("builds the plan again after a write, ticks carried by key, a line the preview lacked declined", async () => {
    const plan = await planOf(await contentOf({ rows: { PERSON: persons(30, 3) } }, "memory"));
    expect(plan.lines.map((line) => [line.kind, line.checked])).toEqual([
      ["create", true],
      ["create", true],
      ["create", true],
    ]);
    plan.lines[1].checked = false;
    // The preview showed the first two lines only.
    const previewed = planWith(plan, { lines: plan.lines.slice(0, 2) });
    previewed.rememberMode = true;
    await writeHere();
    clearLogged();
    let seen: AcceptPlan | null = null;
    // The dictionaries are the first step, so the plan seen there is the one in use after the
    // check; the replaced step itself writes nothing.
    const report = await applyAcceptPlan(previewed, depsOf({ applyDictionaries: async (a) => void (seen = a.plan) }));
    expect(logged("План приёма к записи")[0]).toMatchObject({ replanned: true, same_base: true });
    expect(logged("Пакет строк применён")[0]).toMatchObject({ lines: 3, lines_carried: 2 });
    // The compiler does not follow the assignment inside the callback and takes `seen` for `null`,
    // hence the cast.
    const rebuilt = seen as AcceptPlan | null;
    expect(rebuilt).not.toBe(previewed);
    // The first line keeps its tick, the second its missing tick, and the third was not in the
    // preview, so nobody agreed to it. That makes two declined rows of three.
    expect(rebuilt?.lines.map((line) => line.checked)).toEqual([true, false, false]);
    expect(rebuilt?.rememberMode).toBe(true);
    expect(report.counts.get("PERSON")?.get("skipped:declined")).toBe(2);
  });

  it.each([
    ["whose line's marks changed with it", false],
    ["already edited here when previewed", true],
  ])("keeps a record edited by hand after the preview, %s, and disputes the package's value", async (_case, edited) => {
    // Steps of ten keep the cases apart, since `id + 1` serves as the source's GUID: with id 711
    // the source is 712, and the next case takes 721 and 722.
    const id = (nextId += 10);
    await t.db.execute("INSERT INTO PERSON (ID, LAST_NAME, REMARK, GUID) VALUES (?, ?, ?, CHAR_TO_UUID(?))", [
      id,
      "Алия",
      "здесь",
      guidText(id),
    ]);
    // Each case from a base of its own: the first apply makes its source a known partner.
    const content = await contentOf(
      {
        rows: { PERSON: [{ guid: k(id), c: { LAST_NAME: "Алия", REMARK: "там" } }] },
        manifest: { sourceDbGuid: guidText(id + 1) },
      },
      "memory",
    );
    const plan = await planPackage(TransferImporter.create(quiet, importerDeps(t.db)), content, {
      relation: "foreign",
      decidedBy: "human",
      acceptMode: "mirror",
    });
    const [line] = plan.lines;
    expect([line.kind, line.editedHere]).toEqual(["changed", true]);
    // The preview showed the line ticked: the package's value over the one here.
    const previewed = planWith(plan, { lines: [new AcceptPlanLine({ ...line, editedHere: edited, checked: true })] });
    await t.db.execute("UPDATE PERSON SET REMARK = ? WHERE ID = ?", ["правка", id]);
    clearLogged();
    const report = await applyAcceptPlan(previewed, depsOf());
    expect(logged("Пакет строк применён")[0]).toMatchObject({ lines: 1, lines_carried: 0, lines_moved: 1 });
    const [row] = await t.db.selectAll("SELECT REMARK FROM PERSON WHERE ID = ?", [id]);
    // The old tick is not carried to a line that moved: the edit stays, and the package's value
    // goes to the conflict queue instead of overwriting it.
    expect([row.REMARK, report.conflictsQueued]).toEqual(["правка", 1]);
  });

  it("builds again a plan whose journal number could not be read", async () => {
    const plan = await planOf(await contentOf({ rows: { PERSON: persons(40, 1) } }, "memory"));
    plan.planSeq = -1;
    clearLogged();
    await applyAcceptPlan(plan, depsOf());
    expect(logged("План приёма к записи")[0]).toMatchObject({ replanned: true });
  });
});

describe("the write steps", () => {
  // The contact and the raw identity hang on the first person, so both tables are dependent and
  // get their steps after PERSON. Later tests in this block use the same package and find its
  // persons already here.
  const pkg: RunPackage = {
    rows: {
      PERSON: persons(50, 2),
      CONTACT: [{ guid: k(60), owner: { table: "PERSON", guid: k(50) }, c: { typeId: 3, contents: "a@example.org" } }],
      SYSVEK_RAW_IDENTITY: [
        {
          guid: k(61),
          owner: { table: "PERSON", guid: k(50) },
          c: { sourceKindCode: "vcf", recordKey: "k1", status: 0 },
        },
      ],
    },
  };

  it("run in their order, dependent tables one after another, with one phase each", async () => {
    const plan = await planOf(await contentOf(pkg, "memory"));
    // A table the base does not have must get no step and no phase: it is missing from both lists
    // below.
    const withUnknown = planWith(plan, { tables: [...plan.tables, "PX_NOWHERE_NOTE"] });
    const trace: Trace = { phases: [] };
    clearLogged();
    const report = await applyAcceptPlan(withUnknown, depsOf({}, {}, trace));
    // A step run per table is shown with its table, such as «новые PERSON»; a step run once shows
    // only its name.
    const started = logged("Шаг записи начат").map((d) => (d.table === undefined ? d.step : `${d.step} ${d.table}`));
    expect(started).toEqual([
      "справочники",
      "удалённое",
      "новые PERSON",
      "слияния источника",
      "смена вида",
      "найденные PERSON",
      "новые CONTACT",
      "найденные CONTACT",
      "новые SYSVEK_RAW_IDENTITY",
      "найденные SYSVEK_RAW_IDENTITY",
      "иерархия",
      "удаления",
      "слияния",
      "пачка",
      "память опознания",
      "очередь расхождений",
      "очередь дублей",
      "отметка принятого",
      "удержания",
      "уплотнение журнала",
    ]);
    // The quiet steps from the trash end in the log only when slow.
    const ended = logged("Шаг записи закончен").filter((d) => d.step !== "из урны");
    expect(ended).toHaveLength(started.length);
    expect(ended.every((d) => typeof d.ms === "number")).toBe(true);
    // The last number counts the phases already finished, so it runs from 0 to 4 of 5, with one
    // phase for each dependent table.
    expect(trace.phases).toEqual([
      ["Запись: удалённое и возвраты из урны...", 5, 0],
      ["Запись: карточки и события...", 5, 1],
      ["Запись: Контакт...", 5, 2],
      [expect.stringMatching(/^Запись: .+\.\.\.$/), 5, 3],
      ["Запись: иерархия, удаления, очереди...", 5, 4],
    ]);
    // Two inserts are right only while these persons are not in the base, so this test has to stay
    // the first in the block to write the package.
    expect(report.counts.get("PERSON")?.get("inserted")).toBe(2);
  });

  it("count unchanged rows before the found rows and report them at the step's end", async () => {
    const plan = await planOf(await contentOf(pkg, "memory"));
    const counts = new Map([
      [
        "PERSON",
        new Map([
          ["live", 4],
          ["unchanged", 4],
        ]),
      ],
    ]);
    const items: [string, number, number][] = [];
    const moved = planWith(plan, {});
    // The counts are handed in and not read from the plan's rows: the package has two persons, but
    // four unchanged ones must arrive in the report.
    moved.countsByTable = async () => counts;
    const report = await applyAcceptPlan(moved, {
      ...depsOf(),
      progress: { phase: () => undefined, items: (label, done, total) => items.push([label, done, total]) },
    });
    expect(report.counts.get("PERSON")?.get("unchanged")).toBe(4);
    // The unchanged rows are told before the first found row.
    expect(items.find(([label]) => label === "Персона — сверка с имеющимися")).toEqual([
      "Персона — сверка с имеющимися",
      4,
      4,
    ]);
  });

  it("take the held tables and the deletions the package brought back into the report", async () => {
    const plan = await planOf(await contentOf(pkg, "memory"));
    // Three rows and one tombstone are held, which the report counts together as `skipped:held` 4.
    const held: HeldTable = {
      table: "PX_NOTES_NOTE",
      caption: "Заметки",
      reason: "refused",
      wholeTable: true,
      rows: 3,
      tombstones: 1,
      boundary: null,
      recordHold: true,
      missingColumns: [],
    };
    const report = await applyAcceptPlan(planWith(plan, { heldByPackage: 2, heldTables: [held] }), depsOf());
    expect(report.heldByPackage).toBe(2);
    expect(report.counts.get("PX_NOTES_NOTE")?.get("skipped:held")).toBe(4);
    // The notes of the look-ups come first; these two close the report.
    expect(report.notes.slice(-2)).toEqual([
      "Удалений источника не применено: 2 — источник удалил запись, но этот же пакет привёз её заново под другим идентификатором; здешняя запись остаётся",
      "Данные «Заметки» (3 записей, 1 удалений) не приняты: вы отказались их принимать",
    ]);
  });

  it("on a failing step run every end hook, roll back, pass the error on and log no result", async () => {
    const plan = await planOf(await contentOf(pkg, "memory"));
    const finished: string[] = [];
    const appliers = (table: string): ApplyTableApplier => ({
      tableName: table,
      // The table is noted before the throw, so CONTACT appears among the finished hooks although
      // its cleanup fails.
      afterWrite: async () => {
        finished.push(table);
        if (table === "CONTACT") throw new Error("уборка не удалась");
      },
    });
    // `toBe` below compares the object itself: neither the failing CONTACT hook nor a wrapper may
    // take the place of the step's own error.
    const failure = new Error("шаг упал");
    clearLogged();
    await expect(
      applyAcceptPlan(
        plan,
        depsOf(
          {
            insertNewRows: async (a) => {
              // A real insert before the throw gives the rollback something to undo; ID 690 must
              // not be found afterwards.
              await a.writer.executeInApply("INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (?, ?, CHAR_TO_UUID(?))", [
                690,
                "Откат",
                guidText(690),
              ]);
              throw failure;
            },
          },
          { tableApplierFor: appliers },
        ),
      ),
    ).rejects.toBe(failure);
    expect(finished).toEqual([
      "OBJECT_JOINED",
      "KIRVFILE",
      "CONTACT",
      "SYSVEK_RAW_IDENTITY",
      "SYSVEK_IMPORT_MAP",
      "UD_TAG",
      "OBJECT_TAG",
    ]);
    expect(await t.db.selectAll("SELECT ID FROM PERSON WHERE ID = 690")).toEqual([]);
    expect(logged("Пакет строк применён")).toEqual([]);
    expect(logged("Крючок приёма не убрал за собой")).toHaveLength(1);
  });

  it("leave a good result when an end hook fails after it", async () => {
    const plan = await planOf(await contentOf(pkg, "memory"));
    const failing = (table: string): ApplyTableApplier | null =>
      table !== "UD_TAG"
        ? null
        : {
            tableName: table,
            afterWrite: async () => {
              throw new Error("уборка не удалась");
            },
          };
    clearLogged();
    const report = await applyAcceptPlan(plan, depsOf({}, { tableApplierFor: failing }));
    expect(report.ms).toBeGreaterThanOrEqual(0);
    // `after_failure` is false because the write itself had succeeded, and the failed cleanup is
    // only logged.
    expect(logged("Крючок приёма не убрал за собой")).toEqual([{ table: "UD_TAG", after_failure: false }]);
    expect(logged("Пакет строк применён")).toHaveLength(1);
  });
});

describe("the new-row choices of a staged plan", () => {
  it.each([false, true])(
    "decline every new row of a table chosen off but the ticked (re-planned %s)",
    async (moved) => {
      const plan = await planOf(await contentOf({ rows: { PERSON: persons(80, 5) } }, "staged"));
      expect(plan.newRows).not.toBeNull();
      // The table is switched off first and two records are then set as exceptions. Of the keys 80
      // to 84 only 81 and 83 are written, which leaves three declined.
      plan.createSelection?.setTable("PERSON", false);
      plan.createSelection?.setRecord("PERSON", k(81), true);
      plan.createSelection?.setRecord("PERSON", k(83), true);
      // A write here forces a new plan, and the choices made on the old one have to reach it.
      if (moved) await writeHere();
      const written: string[] = [];
      const report = await applyAcceptPlan(
        plan,
        depsOf({
          // The body records keys and inserts nothing, so the second case still finds all five
          // persons new.
          insertNewRows: async (a, spec) =>
            a.forEachPlanBatch(
              spec.table,
              async (rows) => {
                for (const row of rows) if (a.shouldCreateRow(row)) written.push(row.packageRow.guid ?? "");
              },
              { states: ["absent", "gone"] },
            ),
        }),
      );
      expect(logged("План приёма к записи").at(-1)).toMatchObject({ replanned: moved });
      expect(report.counts.get("PERSON")?.get("skipped:declined")).toBe(3);
      expect(written.sort()).toEqual([k(81), k(83)]);
    },
  );

  it("decline in a chosen table only the records unticked", async () => {
    const plan = await planOf(await contentOf({ rows: { PERSON: persons(90, 3) } }, "staged"));
    // A chosen table takes its new rows unless a record is set otherwise, so only 91 of 90 to 92
    // is declined.
    plan.createSelection?.setRecord("PERSON", k(91), false);
    const report = await applyAcceptPlan(plan, depsOf());
    expect(report.counts.get("PERSON")?.get("skipped:declined")).toBe(1);
  });
});

describe("the applier's row memory and tests", () => {
  /** Runs the check inside an apply of a small plan, on its applier. */
  async function onApplier(check: (a: TransferApplier) => Promise<void> | void): Promise<void> {
    // The checks run in place of the first write step, where a live applier is at hand. An
    // expectation that fails there throws through `applyAcceptPlan` and fails the test, since a
    // step's error is passed on.
    const plan = await planOf(
      await contentOf(
        {
          rows: {
            PERSON: persons(100, 2),
            CONTACT: [
              { guid: k(110), owner: { table: "PERSON", guid: k(100) }, c: { typeId: 3, contents: "b@example.org" } },
            ],
          },
        },
        "memory",
      ),
    );
    // Nothing is written, so that every check sees the package's rows still new.
    await applyAcceptPlan(
      plan,
      depsOf({ applyDictionaries: async (a) => check(a), insertNewRows: async () => undefined }),
    );
  }

  it("follows a successor chain at most 16 steps, and stops at a key that is its own successor", async () => {
    await onApplier((a) => {
      // The chain runs from 200 to 220, twenty steps; from 200 the walk stops after sixteen, at
      // 216, so a long or circular chain still ends.
      for (let i = 0; i < 20; i++) a.successors.set(k(200 + i), k(201 + i));
      a.successors.set(k(300), k(300));
      expect([a.resolveGuidSuccessor(k(200)), a.resolveGuidSuccessor(k(300)), a.resolveGuidSuccessor(k(5))]).toEqual([
        k(216),
        k(300),
        k(5),
      ]);
      const into = new Map<string, Set<string>>();
      // The braces are dropped when the text becomes a key, and 218 leads over 219 to 220. Text
      // that is no GUID and `null` add nothing.
      a.collectSuccessorKey(into, "PERSON", `{${guidText(218)}}`);
      a.collectSuccessorKey(into, "PERSON", "не GUID");
      a.collectSuccessorKey(into, "PERSON", null);
      expect(into).toEqual(new Map([["PERSON", new Set([k(220)])]]));
    });
  });

  it("remembers a row as known and no longer missing", async () => {
    await onApplier((a) => {
      a.missingGuids.set("PERSON", new Set([k(7)]));
      // Remembering the ID also takes the key off the missing set; the set itself stays for the
      // table, now empty.
      a.rememberRowId("PERSON", guidText(7), 77);
      expect([
        a.rowIds.get("PERSON")?.get(k(7)),
        a.rowsNotActual.get("PERSON")?.has(k(7)) ?? false,
        a.missingGuids.get("PERSON")?.size,
      ]).toEqual([77, false, 0]);
      expect(Object.fromEntries(a.memoryStats())).toMatchObject({ n_ids: 1, n_alive: 1, n_missing: 0 });
    });
  });

  it("lets a dependent row under an owner in the trash through only when the owner is restored", async () => {
    await onApplier((a) => {
      const contact = a.stagedRow("CONTACT", k(110)) as AcceptRow;
      const owner = a.stagedRow("PERSON", k(100)) as AcceptRow;
      // An owner in the trash or gone admits its rows only when its own row brings it back; a
      // fresh one must not be declined; a live one admits them even if declined, because it is
      // already here; a missing one does not.
      const cases: [AcceptRow["ownerState"], Partial<AcceptRow>, boolean][] = [
        ["trash", {}, false],
        ["trash", { restore: true }, true],
        ["gone", { recreate: true }, true],
        ["gone", { recreate: true, declined: true }, false],
        ["fresh", {}, true],
        ["fresh", { declined: true }, false],
        ["live", { declined: true }, true],
        ["missing", {}, false],
      ];
      const answers = cases.map(([state, marks]) => {
        // All three marks are reset before each case, so none leaks in from the one before.
        // `stagedRow` hands out the object the applier itself reads, which is why changing `owner`
        // changes the answer for `contact`.
        Object.assign(owner, { restore: false, recreate: false, declined: false }, marks);
        contact.ownerState = state;
        return a.ownerAdmits(contact);
      });
      expect(answers).toEqual(cases.map(([, , admitted]) => admitted));
      contact.ownerState = "gone";
      expect(a.ownerRefusal(contact)).toBe("skipped:owner_gone");
      contact.ownerState = "fresh";
      expect(a.ownerRefusal(contact)).toBe("skipped:owner_missing");
      Object.assign(owner, { restore: false, recreate: false, declined: false });
    });
  });

  it("decides creation, captions and column kinds from the plan and the schema", async () => {
    await onApplier((a) => {
      const person = a.stagedRow("PERSON", k(100)) as AcceptRow;
      expect(a.shouldCreateRow(person)).toBe(true);
      person.state = "gone";
      expect(a.shouldCreateRow(person)).toBe(a.planLineOf(person)?.checked === true);
      person.state = "absent";
      expect(a.incomingRowCaption(person)).toBe(a.planLineOf(person)?.caption);
      const contact = a.stagedRow("CONTACT", k(110)) as AcceptRow;
      expect(a.incomingRowCaption(contact)).toMatch(/^Контакт/);
      // PERSON has an object type of its own; a dependent table and an unknown one both give
      // `null`, so the answer does not tell those two apart.
      expect([a.selfObjectTypeOf("PERSON"), a.selfObjectTypeOf("CONTACT"), a.selfObjectTypeOf("PX_NONE")]).toEqual([
        1,
        null,
        null,
      ]);
      expect([
        a.isGuidColumn("PERSON", "GUID"),
        a.isIntegerColumn("PERSON", "ID"),
        a.isMomentColumn("PERSON", "CREATED"),
      ]).toEqual([true, true, true]);
      expect(a.isMomentColumn("PERSON", "LAST_NAME")).toBe(false);
      expect(a.sourceDbGuidText()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    });
  });
});

describe("the memory relief between portions", () => {
  it.each<[StoreKind, number]>([
    ["staged", 0],
    ["memory", 50_001],
  ])("forgets past 50,000 ids at the outermost portion of a %s plan", async (kind, left) => {
    const plan = await planOf(await contentOf({ rows: { PERSON: persons(140, 2) } }, kind));
    const sizes: number[] = [];
    await applyAcceptPlan(
      plan,
      depsOf({
        applyDictionaries: async (a) => {
          // One more than the 50,000 the memory may hold, so the relief has a reason to run.
          const ids = new Map(Array.from({ length: 50_001 }, (_, n) => [k(1_000_000 + n), n] as const));
          a.rowIds.set("PERSON", ids);
          a.missingGuids.set("PERSON", new Set([k(3)]));
          // The inner pass ends while the outer handler is still at work, so it must not clear the
          // IDs: the first size is still 50,001. Only after the outer portion does a staged plan
          // forget them, together with the missing keys; a plan in memory keeps both.
          await a.forEachPlanBatch("PERSON", async () => {
            await a.forEachPlanBatch("PERSON", async () => undefined);
            sizes.push(a.rowIds.get("PERSON")?.size ?? 0);
          });
          sizes.push(a.rowIds.get("PERSON")?.size ?? 0, a.missingGuids.size);
        },
      }),
    );
    expect(sizes).toEqual([50_001, left, left === 0 ? 0 : 1]);
  });
});

describe("the import session's body", () => {
  const pkg: RunPackage = { rows: { PERSON: persons(120, 2) } };
  // Counts the staged plan's rows in the base, which have to be gone once an apply ends, well or
  // badly.
  const acceptRows = async () => (await t.db.selectAll("SELECT COUNT(*) AS N FROM SYSVEK_ACCEPT_ROW"))[0]?.N;

  it("empties the staged rows after a good apply and notes the package on the session", async () => {
    const plan = await planOf(await contentOf(pkg, "staged"));
    expect(Number(await acceptRows())).toBeGreaterThan(0);
    const added: unknown[][] = [];
    const report = await runTransferApply(
      plan,
      { phase: () => undefined, items: () => undefined },
      { ...depsOf(), sessions: { addCounts: (...args) => void added.push(args) } },
    );
    expect(Number(await acceptRows())).toBe(0);
    expect(added).toEqual([
      [report.changedRowCount(), report.filledCount(), 0, expect.stringMatching(/^Пакет переноса: /)],
    ]);
  });

  it("runs in a transfer load whose row keeps the note and what was written", async () => {
    const plan = await planOf(await contentOf(pkg, "staged"));
    const sessions = new ImportSessions({
      currentSession: () => t.db,
      sessionFinished: () => undefined,
      refreshIndexStats: () => undefined,
      resetWriterWarnings: () => t.db.state.resetWriterWarnings(),
    });
    // The load has to be the base's current session while the apply runs. The base is shared, so
    // `finally` puts the empty session back for the tests after this.
    t.db.state.importSession = sessions;
    try {
      await sessions.runImportSession(
        () =>
          runTransferApply(
            plan,
            { phase: () => undefined, items: () => undefined },
            {
              ...depsOf({
                insertNewRows: async (a, spec) => {
                  await a.writer.executeInApply(
                    "INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (?, ?, CHAR_TO_UUID(?))",
                    [695, "Из пакета", guidText(695)],
                  );
                  // The replaced body has to count its own insert, because the load's summary
                  // tells what the report counted: «заведено 1».
                  a.count(spec.table, "inserted");
                },
              }),
              sessions,
            },
          ),
        3,
        "пакет.kirvpkg",
      );
    } finally {
      t.db.state.importSession = noImportSession;
    }
    const [row] = await t.db.selectAll(
      "SELECT FIRST 1 ID, KIND, IMPORTED, SUMMARY FROM SYSVEK_IMPORT_SESSION ORDER BY ID DESC",
    );
    expect([row?.KIND, row?.IMPORTED, String(row?.SUMMARY)]).toEqual([3, 1, "Пакет переноса: Персона: заведено 1"]);
    // The writer's transaction carries the load's label: the journal holds the person as the load's,
    // and the work run in it (the block writes, the partner's marks, the notices) writes as the load.
    expect(await importRecordStats(t.db, Number(row?.ID))).toEqual({ person: 1, division: 0, fact: 0 });
    expect(entries("db.tx.writer", "Запись без писателя при открытом сеансе загрузки").map((e) => e.data)).toEqual([]);
    expect(Number(await acceptRows())).toBe(0);
  });

  it.each([
    ["before the first commit", false, "шаг упал"],
    [
      "after a commit",
      true,
      "шаг упал — пакет принят частично: записанное до ошибки осталось в базе, эта загрузка есть в «Загрузки»",
    ],
  ])("empties the staged rows after a failure %s and says what stayed", async (_name, commit, text) => {
    const plan = await planOf(await contentOf(pkg, "staged"));
    const added: unknown[] = [];
    const run = runTransferApply(
      plan,
      { phase: () => undefined, items: () => undefined },
      {
        ...depsOf({
          insertNewRows: async (a) => {
            if (commit) {
              // Pausing and resuming the writer puts a commit before the failure, so there is
              // something a rollback can no longer undo.
              await a.writer.pause();
              await a.writer.resume();
            }
            throw new Error("шаг упал");
          },
        }),
        sessions: { addCounts: (...args) => void added.push(args) },
      },
    );
    await expect(run).rejects.toThrow(text);
    // `toThrow` matches part of a message, and «шаг упал» is also in the longer text, so the class
    // is what tells the two cases apart.
    await run.catch((error) => expect(error instanceof TransferApplyPartlyWritten).toBe(commit));
    expect(Number(await acceptRows())).toBe(0);
    expect(added).toEqual([]);
  });
});

describe("carryLineChoices", () => {
  it("takes over the ticks by key and leaves lines the preview lacked unticked", async () => {
    // Neither plan is applied, so the persons are new to both, and the second plan adds a third
    // line, 132.
    const plan = await planOf(await contentOf({ rows: { PERSON: persons(130, 2) } }, "memory"));
    const again = await planOf(await contentOf({ rows: { PERSON: persons(130, 3) } }, "memory"));
    plan.lines[0].checked = false;
    plan.lines[0].doNotAskAgain = true;
    // Two keys are in both plans and neither line changed, so both are carried and none counts as
    // moved.
    expect(carryLineChoices(plan, again)).toEqual({ carried: 2, moved: 0 });
    expect(again.lines.map((line) => [line.checked, line.doNotAskAgain])).toEqual([
      [false, true],
      [true, false],
      [false, false],
    ]);
    expect(uuidText(again.lines[2].guid)).toBe(guidText(132));
  });
});
