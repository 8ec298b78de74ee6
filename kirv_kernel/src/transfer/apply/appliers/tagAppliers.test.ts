/*
 * Runs the tag appliers against a real test database through a whole plan and apply. Each test
 * inserts tags, persons and assignments, builds a plan from a package made of tombstones, and
 * applies it with at most one write step replaced. Rows are matched by GUID: the number given to a
 * helper yields both the GUID stored here and the key the tombstone names. Results are read from
 * the tables, the report's counts and notes, and the log, because a failed merge or deletion is
 * reported there and does not stop the apply.
 */
import { describe, expect, it } from "vitest";
import type { DbSession } from "../../../db/index";
import { schemaBasesPerTest } from "../../../db/testSchemaBases";
import type { TestDatabase } from "../../../db/testSupport";
import { clearLogged, entries } from "../../../diagnostics/logCapture";
import { readerOf } from "../../identify/testMatcher";
import { runPackages, type RunPackage } from "../../identify/testRun";
import type { AcceptPlan } from "../../plan/index";
import { planPackage, TransferImporter, type ImporterDeps } from "../../plan/importer";
import { guidKey as k, guidText } from "../../rows/testRows";
import type { TransferApplier } from "../applier";
import { applyAcceptPlan } from "../applyPlan";
import type { TransferImportReport } from "../report";
import { writeStepBodies, type WriteStepBodies } from "../steps";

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

/**
 * The ID comes back from the insert since assignments and parents refer to it, while tombstones
 * refer to the tag by the GUID made from `n`.
 */
async function addTag(db: DbSession, n: number, parent: number | null = null): Promise<number> {
  const row = await db.selectOne(
    "INSERT INTO UD_TAG (CONTENTS, PARENT_ID, GUID) VALUES (?, ?, CHAR_TO_UUID(?)) RETURNING ID",
    [`Метка ${n}`, parent, guidText(n)],
  );
  return Number(row?.ID);
}

async function addPerson(db: DbSession, n: number): Promise<number> {
  const row = await db.selectOne("INSERT INTO PERSON (LAST_NAME, GUID) VALUES (?, CHAR_TO_UUID(?)) RETURNING ID", [
    `Персона ${n}`,
    guidText(n),
  ]);
  return Number(row?.ID);
}

/**
 * Persons have object type 1; `tagsOf` filters by the same type, so the two must stay in step.
 */
async function assign(db: DbSession, personId: number, tagId: number, n: number): Promise<void> {
  await db.execute(
    "INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID, GUID) VALUES (1, ?, ?, CHAR_TO_UUID(?))",
    [personId, tagId, guidText(n)],
  );
}

const tagsOf = async (db: DbSession, personId: number) =>
  (await db.selectAll("SELECT TAG_ID FROM OBJECT_TAG WHERE OBJECT_TYPE_ID = 1 AND OBJECT_ID = ?", [personId])).map(
    (r) => Number(r.TAG_ID),
  );

async function planOf(t: TestDatabase, pkg: RunPackage): Promise<AcceptPlan> {
  const specs = (await readerOf(t.db)).catalog.allTables();
  const { content } = await packages.load(t.db, pkg, "memory", specs);
  return planPackage(TransferImporter.create(quiet, importerDeps(t.db)), content, {
    relation: "foreign",
    decidedBy: "human",
    acceptMode: "mirror",
  });
}

/**
 * `bodies` replaces single write steps and leaves the rest real, so a test can act at one point of
 * an otherwise normal apply.
 */
function applyWith(t: TestDatabase, plan: AcceptPlan, bodies: Partial<WriteStepBodies> = {}) {
  return applyAcceptPlan(plan, {
    importer: importerDeps(t.db),
    progress: { phase: () => undefined, items: () => undefined },
    marks,
    bodies: { ...writeStepBodies(), ...bodies },
  });
}

/**
 * A table with nothing counted has no entry, so the tests check for `undefined` and not for an
 * empty object.
 */
const countsOf = (report: TransferImportReport) =>
  Object.fromEntries([...report.counts].map(([table, codes]) => [table, Object.fromEntries(codes)]));

describe("the source's tag merges", () => {
  it("moves a ticked line's assignments to the successor; a merge of persons has nobody to apply it", async () => {
    const t = await base();
    const gone = await addTag(t.db, 11);
    const stays = await addTag(t.db, 12);
    const person = await addPerson(t.db, 20);
    await assign(t.db, person, gone, 13);
    await addPerson(t.db, 21);
    await addPerson(t.db, 22);
    const plan = await planOf(t, {
      tombstones: [
        { table: "UD_TAG", guid: k(11), successor: k(12) },
        { table: "PERSON", guid: k(21), successor: k(22) },
      ],
    });
    // Both lines start ticked, so the different outcomes below come from the appliers and not from
    // the ticks.
    expect(plan.lines.filter((l) => l.kind === "merge").map((l) => [l.table, l.checked])).toEqual([
      ["UD_TAG", true],
      ["PERSON", true],
    ]);
    const report = await applyWith(t, plan);
    expect(countsOf(report).UD_TAG).toMatchObject({ merged: 1 });
    expect(await tagsOf(t.db, person)).toEqual([stays]);
    expect(await t.db.selectAll("SELECT ID FROM UD_TAG WHERE ID = ?", [gone])).toEqual([]);
    // The tag applier refuses a merge line of another table, so the PERSON line stays without a
    // taker: one note, and no count for the table.
    expect(report.notes.filter((n) => n.endsWith(": применить нечем — строка пропущена"))).toHaveLength(1);
    expect(countsOf(report).PERSON).toBeUndefined();
  });

  it("leaves both tags of an unticked line, and fails with a note when the successor is gone meanwhile", async () => {
    const t = await base();
    const gone = await addTag(t.db, 11);
    const stays = await addTag(t.db, 12);
    const person = await addPerson(t.db, 20);
    await assign(t.db, person, gone, 13);
    const plan = await planOf(t, { tombstones: [{ table: "UD_TAG", guid: k(11), successor: k(12) }] });
    const [line] = plan.lines;
    line.checked = false;
    const unticked = await applyWith(t, plan);
    expect(countsOf(unticked).UD_TAG).toBeUndefined();
    expect(await tagsOf(t.db, person)).toEqual([gone]);

    // The same plan is applied twice; the unticked run changes neither tag nor assignment, so the
    // second run starts from the same rows.
    line.checked = true;
    clearLogged();
    const failed = await applyWith(t, plan, {
      // The successor goes between the plan and the merge.
      applyHierarchy: async (a) => void (await a.writer.executeInApply("DELETE FROM UD_TAG WHERE ID = ?", [stays])),
    });
    expect(countsOf(failed).UD_TAG).toMatchObject({ failed: 1 });
    expect(failed.notes).toEqual([`${line.caption} → ${line.successorCaption}: слияние меток не повторено`]);
    expect(entries(TAG, "Слияние статей словаря не повторено")).toHaveLength(1);
    // The failed merge leaves the assignment on the old tag, although the rest of the apply went
    // through.
    expect(await tagsOf(t.db, person)).toEqual([gone]);
  });
});

describe("deleted tags and removed assignments", () => {
  // Filled by `deleteTwice` from the apply's report and shared by the block, so each test empties
  // it first.
  let notes: string[] = [];

  /** The deletion lines' answers as the deletion step asks them, each line twice over. */
  async function deleteTwice(t: TestDatabase, plan: AcceptPlan): Promise<[string, (boolean | null)[]][]> {
    const answers: [string, (boolean | null)[]][] = [];
    await applyWith(t, plan, {
      // This stands in for the deletion step, so nothing but the calls below asks the appliers to
      // delete. The second call meets a row the first may already have removed.
      applyDeletions: async (a: TransferApplier) => {
        for (const line of a.plan.lines.filter((l) => l.kind === "deletion")) {
          const applier = a.tableApplierFor(line.table);
          // `null` would mean that no applier answered, which differs from `false`, an applier's
          // answer that it deleted nothing.
          const first = (await applier?.applyDeletion?.(a, line)) ?? null;
          const second = (await applier?.applyDeletion?.(a, line)) ?? null;
          answers.push([line.table, [first, second]]);
        }
        notes.push(...a.report.notes);
      },
    });
    return answers;
  }

  it("deletes a tag with its assignments, and refuses one with nested tags", async () => {
    const t = await base();
    notes = [];
    const plain = await addTag(t.db, 11);
    const parent = await addTag(t.db, 14);
    // The nested tag is what makes the procedure refuse its parent.
    await addTag(t.db, 15, parent);
    const person = await addPerson(t.db, 20);
    await assign(t.db, person, plain, 13);
    const plan = await planOf(t, {
      tombstones: [
        { table: "UD_TAG", guid: k(11) },
        { table: "UD_TAG", guid: k(14) },
      ],
    });
    clearLogged();
    expect(await deleteTwice(t, plan)).toEqual([
      ["UD_TAG", [true, false]],
      ["UD_TAG", [false, false]],
    ]);
    expect(await tagsOf(t.db, person)).toEqual([]);
    expect(await t.db.selectAll("SELECT ID FROM UD_TAG WHERE ID = ?", [parent])).toHaveLength(1);
    const refusal = ": удалить не удалось (метка системная, у неё есть вложенные или другая причина)";
    // Three refusals: the second try on the first tag, already gone, and both tries on the tag
    // with a nested one.
    expect(notes.filter((n) => n.endsWith(refusal))).toHaveLength(3);
    expect(entries(TAG, "Статья словаря меток не удалена")).toHaveLength(3);
  });

  it("takes an assignment off by object, type and tag; one no longer here fails", async () => {
    const t = await base();
    notes = [];
    const tag = await addTag(t.db, 11);
    const other = await addTag(t.db, 12);
    const person = await addPerson(t.db, 20);
    await assign(t.db, person, tag, 13);
    await assign(t.db, person, other, 16);
    const plan = await planOf(t, { tombstones: [{ table: "OBJECT_TAG", guid: k(13) }] });
    expect(await deleteTwice(t, plan)).toEqual([["OBJECT_TAG", [true, false]]]);
    expect(await tagsOf(t.db, person)).toEqual([other]);
    // The second try finds no assignment row and returns `false` before any procedure runs, so
    // unlike a missing tag it leaves no note.
    expect(notes).toEqual([]);
  });
});
