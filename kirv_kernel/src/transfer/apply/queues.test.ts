/*
 * Runs whole applies of small packages against one schema base and reads back what the two review
 * queues and the report hold. Each case plans a package, then plants disputes, duplicate pairs or
 * successors in the applier through a replaced `applyHierarchy` body, and the real queue steps
 * turn them into rows. The base is opened once and its rows stay from case to case, so every case
 * works on record numbers of its own. Only the captured log is emptied between cases, which lets a
 * case check the complete list of logged outcomes.
 */
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DbSession, TableSpec } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries, logged } from "../../diagnostics/logCapture";
import { NotificationStore } from "../../trash/notificationsStore";
import { readerOf, SOURCE_DB } from "../identify/testMatcher";
import { runPackages, type RunPackage, type StoreKind } from "../identify/testRun";
import { AcceptPlan, type PlanCellValue, type TransferDuplicatePair } from "../plan/index";
import { planPackage, TransferImporter, type ImporterDeps } from "../plan/importer";
import { guidKey as k, guidText } from "../rows/testRows";
import type { TransferApplier } from "./applier";
import { applyAcceptPlan, type ApplyPlanDeps } from "./applyPlan";
import type { QueuedFieldDispute } from "./fieldDispute";
import { writeStepBodies, type WriteStepBodies } from "./steps";

const TAG = "transfer.import";
const packages = runPackages();
let t: TestDatabase;
/**
 * Filled in `beforeAll` together with the base, so the helpers that read either one work only
 * inside a running case, not while the cases are being declared.
 */
let specs: readonly TableSpec[];

/**
 * The session is the only live part; the rest are fixed answers. "device-1" never shows up in the
 * queue rows checked here, because a question is tagged with its package's source.
 */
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
 * Must equal what `packageDeviceTag` builds from the manifest's source: rows seeded with it count
 * as earlier questions of the same source, which the apply may supersede.
 */
const deviceTag = `pkg:${SOURCE_DB}`;

/** The apply's state is set up in a step that runs before the queues and writes nothing of its own. */
function depsOf(prepare: (a: TransferApplier) => void | Promise<void>, more: Partial<WriteStepBodies> = {}) {
  // The order of the spreads in `bodies` matters: the real bodies come first, `prepare` then takes
  // the hierarchy step's place, and `more` comes last, so a case can override any of them.
  const deps: ApplyPlanDeps = {
    importer: importerDeps(t.db),
    progress: { phase: () => undefined, items: () => undefined },
    marks,
    bodies: { ...writeStepBodies(), applyHierarchy: async (a) => prepare(a), ...more },
  };
  return deps;
}

/**
 * Loads and plans afresh on every call. The default package holds one person, record 1, which no
 * planted dispute refers to, so what reaches the queue comes from `prepare` alone.
 */
async function planOf(
  pkg: RunPackage = { rows: { PERSON: [{ guid: k(1), c: { LAST_NAME: "Пакет" } }] } },
  kind: StoreKind = "memory",
) {
  const content = (await packages.load(t.db, pkg, kind, specs)).content;
  return planPackage(TransferImporter.create(quiet, importerDeps(t.db)), content, {
    relation: "foreign",
    decidedBy: "human",
  });
}

/**
 * `baseGuid` and `planSeq` are set again after construction because the apply's partner steps read
 * them: the first gives this base's key, the second decides whether and where the accepted
 * boundary is moved.
 */
function planWith(plan: AcceptPlan, fields: Partial<ConstructorParameters<typeof AcceptPlan>[0]>): AcceptPlan {
  const copy = new AcceptPlan({ ...plan, ...fields });
  copy.baseGuid = plan.baseGuid;
  copy.planSeq = plan.planSeq;
  return copy;
}

const spec = (table: string) => specs.find((s) => s.table === table) as TableSpec;

/**
 * The two sides are not symmetric: a column absent from `there` is never asked about, while one
 * absent from `here` is asked with null as this base's value. The order of keys does not matter,
 * since the queue walks the table's own columns. The record number also serves as the owner,
 * except for a tag, which has none.
 */
function dispute(
  table: string,
  n: number,
  here: Record<string, PlanCellValue>,
  there: Record<string, PlanCellValue>,
  more: Partial<QueuedFieldDispute> = {},
): QueuedFieldDispute {
  return {
    table: spec(table),
    recordGuid: k(n),
    objectTypeId: table === "PERSON" ? 1 : table === "DIVISION" ? 2 : null,
    owner: table === "UD_TAG" ? null : k(n),
    caption: `Запись ${n}`,
    here: new Map(Object.entries(here)),
    there: new Map(Object.entries(there)),
    humanHere: null,
    humanThere: null,
    collides: false,
    ask: false,
    ...more,
  };
}

/**
 * The key is table and record, so a second dispute of the same record would replace the first. The
 * map keeps insertion order, and the queue takes the disputes in the order they are passed here.
 */
function track(a: TransferApplier, ...disputes: QueuedFieldDispute[]): void {
  for (const d of disputes) a.fieldDisputes.set(`${d.table.table}|${d.recordGuid}`, d);
}

/**
 * Returns questions of every source and status in order of creation, so an updated question keeps
 * its place in the list and a new one comes last.
 */
async function questionsOf(n: number) {
  return t.db.selectAll(
    "SELECT FIELD_TYPE, DEVICE_TAG, STATUS, DB_VALUE, PHONE_VALUE, OBJECT_TYPE_ID, SOURCE_PAYLOAD, RESOLVED_AT FROM SYSVEK_FIELD_CONFLICT WHERE OBJECT_GUID = CHAR_TO_UUID(?) ORDER BY ID",
    [guidText(n)],
  );
}

async function addQuestion(n: number, fieldType: number, status: number, tag = deviceTag): Promise<void> {
  await t.db.execute(
    "INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, STATUS) VALUES (CHAR_TO_UUID(?), 1, ?, ?, 'прежнее', ?)",
    [guidText(n), fieldType, tag, status],
  );
}

/**
 * Only disputes built with `ask: true` are logged this way; the others pass through the queue
 * without an entry.
 */
const keyQuestions = () => entries(TAG, "Вопрос о ключе строки").map((e) => e.data?.outcome);

beforeAll(async () => {
  t = await openSchemaBase();
  specs = (await readerOf(t.db)).catalog.allTables();
});
// The optional call covers a `beforeAll` that failed before the base was opened.
afterAll(async () => t?.dispose());
beforeEach(() => clearLogged());

describe("the field-conflict queue", () => {
  it("asks one question per record, with the payload in its order, the first note and the notification", async () => {
    const human = Temporal.PlainDateTime.from("2026-03-01T10:00:00");
    const report = await applyAcceptPlan(
      await planOf(),
      depsOf((a) =>
        track(
          a,
          dispute(
            "PERSON",
            300,
            { REMARK: "здесь", LAST_NAME: "Иванов", NAME_FULL: "а" },
            { REMARK: "там", LAST_NAME: "Иванов", NAME_FULL: "б" },
            { caption: "Персона «Иванов»", humanHere: human.toString(), humanThere: "2026-03-02T11:00:00Z" },
          ),
        ),
      ),
    );
    const [row, ...more] = await questionsOf(300);
    expect(more).toEqual([]);
    // The row's columns carry other things than their names suggest: `DB_VALUE` holds the record's
    // caption and `PHONE_VALUE` the labels of the disputed fields, while the values themselves are
    // only in the payload.
    expect([row.FIELD_TYPE, row.DEVICE_TAG, row.STATUS, row.DB_VALUE, row.PHONE_VALUE, row.OBJECT_TYPE_ID]).toEqual([
      1,
      deviceTag,
      0,
      "Персона «Иванов»",
      "Пометка",
      1,
    ]);
    // Compared as exact text, so the order of the keys is pinned too. `LAST_NAME` is equal on both
    // sides and `NAME_FULL` is dropped although it differs, which leaves one field. The human
    // times pass through as given, and `collides` is absent because it is false.
    expect(String(row.SOURCE_PAYLOAD)).toBe(
      `{"v":1,"table":"PERSON","owner":"${k(300)}","fields":[{"col":"REMARK","here":"здесь","there":"там"}],"human_here":"2026-03-01T10:00:00","human_there":"2026-03-02T11:00:00Z"}`,
    );
    expect(report.conflictsQueued).toBe(1);
    expect(report.notes[0]).toBe(
      "В очередь «Расхождения» добавлено записей: 1 — там можно выбрать значение по каждому полю",
    );
    const [note] = await t.db.selectAll(
      "SELECT CONTENTS FROM SYSVEK_NOTIFICATION WHERE TYPE = 'field_conflict' AND SCOPE = ''",
    );
    expect(JSON.parse(String(note.CONTENTS))).toEqual({ source: "transfer", count: 1 });
  });

  // A bell refresh writes the same notification row as the apply while the apply's transaction is open.
  it.each([
    ["committed before the apply's own raise", true],
    ["still in flight when the apply goes on", false],
  ])("raises its notice with no conflict against a bell refresh %s", async (_when, awaited) => {
    const bell = new NotificationStore(() => t.db);
    let refresh: Promise<void> = Promise.resolve();
    let go = () => undefined as void;
    // Started outside the apply's work, as the bell's own refresh is.
    const gate = new Promise<void>((resolve) => (go = resolve));
    // `then` is called before the apply begins, so the refresh does not belong to the apply's work
    // even though `go()` opens the gate from inside it.
    const refreshed = gate.then(() => bell.raiseNotification("field_conflict", { count: 7 }));
    const report = await applyAcceptPlan(
      await planOf(),
      depsOf(async (a) => {
        track(a, dispute("PERSON", awaited ? 360 : 361, { REMARK: "здесь" }, { REMARK: "там" }));
        go();
        refresh = refreshed;
        // Waiting here holds the apply's transaction open until the refresh has finished its
        // write; the other variant lets both go on side by side.
        if (awaited) await refresh;
      }),
    );
    // In the unawaited variant the refresh may outlast the apply, so it has to settle before the
    // row is read.
    await refresh;
    expect(report.conflictsQueued).toBe(1);
    const [note] = await t.db.selectAll(
      "SELECT CONTENTS FROM SYSVEK_NOTIFICATION WHERE TYPE = 'field_conflict' AND SCOPE = ''",
    );
    // The apply raises its notice after its commit, so its count of 1 replaces the refresh's 7 in
    // both variants.
    expect(JSON.parse(String(note.CONTENTS))).toEqual({ source: "transfer", count: 1 });
    expect(logged.filter((e) => e.level === "ERROR" || e.tag === "db.notification")).toEqual([]);
  });

  it("keeps one open question with the second values, closes older ones and leaves a muted one muted", async () => {
    // Two older open questions that differ in source: the apply may close only the one carrying
    // its own device tag.
    await addQuestion(310, 0, 0);
    await addQuestion(310, 100, 0, "pkg:другая");
    const first = dispute("PERSON", 310, { REMARK: "а" }, { REMARK: "б" }, { ask: true });
    await applyAcceptPlan(
      await planOf(),
      depsOf((a) => track(a, first)),
    );
    const second = dispute("PERSON", 310, { REMARK: "а" }, { REMARK: "в", IS_MALE: true }, { ask: true });
    const report = await applyAcceptPlan(
      await planOf(),
      depsOf((a) => track(a, second)),
    );
    // Rewriting an open question counts as queued just as a new one does.
    expect(report.conflictsQueued).toBe(1);
    const rows = await questionsOf(310);
    expect(rows.map((r) => [r.FIELD_TYPE, r.DEVICE_TAG, r.STATUS, r.RESOLVED_AT === null])).toEqual([
      [0, deviceTag, 2, false],
      [100, "pkg:другая", 0, true],
      [1, deviceTag, 0, true],
    ]);
    // `IS_MALE` comes first although the dispute named `REMARK` first, because fields follow the
    // table's column order. This base gave no value for it, hence the null.
    expect(String(rows[2].SOURCE_PAYLOAD)).toContain(
      `"fields":[{"col":"IS_MALE","here":null,"there":true},{"col":"REMARK","here":"а","there":"в"}]`,
    );
    expect(rows[2].PHONE_VALUE).toBe("Пол, Пометка");

    // Stands in for the person muting the question; the next apply finds this row by its source
    // and stops before writing anything.
    await t.db.execute(
      "UPDATE SYSVEK_FIELD_CONFLICT SET STATUS = 3 WHERE FIELD_TYPE = 1 AND OBJECT_GUID = CHAR_TO_UUID(?)",
      [guidText(310)],
    );
    const muted = await applyAcceptPlan(
      await planOf(),
      depsOf((a) => track(a, second)),
    );
    expect(muted.conflictsQueued).toBe(0);
    expect(muted.notes.some((n) => n.startsWith("В очередь «Расхождения»"))).toBe(false);
    expect((await questionsOf(310)).map((r) => r.STATUS)).toEqual([2, 0, 3]);
    expect(keyQuestions()).toEqual(["queued", "updated", "muted"]);
  });

  it("asks nothing of names that only moved between columns or words, and asks of «Пётр» against «Петр»", async () => {
    // Column by column both names differ, but the full names hold the same words, so both name
    // fields are dropped. No field is left, and since `ask` is set the outcome is logged as
    // "same".
    const swapped = dispute(
      "PERSON",
      320,
      { LAST_NAME: "Иванов", FIRST_NAME: "Пётр" },
      { LAST_NAME: "Пётр", FIRST_NAME: "Иванов" },
      { ask: true },
    );
    const words = dispute("DIVISION", 321, { NAME_SHORT: "ООО Ромашка" }, { NAME_SHORT: "Ромашка, ООО" });
    const renamed = dispute("PERSON", 322, { LAST_NAME: "Иванов" }, { LAST_NAME: "Сидоров" });
    // `LAST_NAME` is missing from the package side, so only `FIRST_NAME` is compared, and ё is not
    // folded into е there.
    const yo = dispute("PERSON", 323, { LAST_NAME: "Иванов", FIRST_NAME: "Петр" }, { FIRST_NAME: "Пётр" });
    const report = await applyAcceptPlan(
      await planOf(),
      depsOf((a) => track(a, swapped, words, renamed, yo)),
    );
    expect(report.conflictsQueued).toBe(2);
    expect([(await questionsOf(320)).length, (await questionsOf(321)).length]).toEqual([0, 0]);
    expect((await questionsOf(322))[0].PHONE_VALUE).toBe("Фамилия");
    expect((await questionsOf(323))[0].PHONE_VALUE).toBe("Имя");
    expect(keyQuestions()).toEqual(["same"]);
  });

  it("cuts long captions, names a blank one, and mutes a tag muted by any source", async () => {
    // The muted row comes from "phone", not from this package: for a tag, a mute of type 200 holds
    // whatever the source.
    await t.db.execute(
      "INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, STATUS) VALUES (CHAR_TO_UUID(?), 200, 'phone', 'метка', 3)",
      [guidText(332)],
    );
    // 1200 characters exceed the limit of 1000, so 999 are kept and "…" makes the thousandth.
    const long = dispute("PERSON", 330, { REMARK: "а" }, { REMARK: "б" }, { caption: "Я".repeat(1200) });
    const blank = dispute("DIVISION", 331, { REMARK: "а" }, { REMARK: "б" }, { caption: "  " });
    const tag = dispute("UD_TAG", 332, { COMMENTS: "а" }, { COMMENTS: "б" });
    const freeTag = dispute("UD_TAG", 333, { COMMENTS: "а" }, { COMMENTS: "б" });
    const role = dispute("FACT_PERSON", 334, { LINK_ROLE_ID: 16 }, { LINK_ROLE_ID: 17 });
    // Mixes a date object, a text with a space, one with "T" and one with an offset to show that
    // all reach the payload in one form. 13:00+03:00 becomes 10:00Z, while times without a zone
    // stay without one.
    const when = dispute(
      "FACT",
      335,
      { DATETIME_START: Temporal.PlainDateTime.from("2026-03-01T10:00:00"), DATETIME_END: "2026-03-01T12:00:00" },
      { DATETIME_START: "2026-03-01 11:00:00", DATETIME_END: "2026-03-01T13:00:00+03:00" },
    );
    const report = await applyAcceptPlan(
      await planOf(),
      depsOf((a) => track(a, long, blank, tag, freeTag, role, when)),
    );
    // Six disputes were tracked and the muted tag is left out, which gives five.
    expect(report.conflictsQueued).toBe(5);
    expect(String((await questionsOf(335))[0].SOURCE_PAYLOAD)).toContain(
      `"fields":[{"col":"DATETIME_START","here":"2026-03-01T10:00:00.000","there":"2026-03-01T11:00:00.000"},{"col":"DATETIME_END","here":"2026-03-01T12:00:00.000","there":"2026-03-01T10:00:00.000Z"}]`,
    );
    expect((await questionsOf(334))[0].PHONE_VALUE).toBe("Роль участника");
    expect((await questionsOf(330))[0].DB_VALUE).toBe(`${"Я".repeat(999)}…`);
    expect((await questionsOf(331))[0].DB_VALUE).toBe("(без названия)");
    expect((await questionsOf(332)).map((r) => r.FIELD_TYPE)).toEqual([200]);
    const [free] = await questionsOf(333);
    expect([free.OBJECT_TYPE_ID, String(free.SOURCE_PAYLOAD)]).toEqual([
      null,
      `{"v":1,"table":"UD_TAG","owner":null,"fields":[{"col":"COMMENTS","here":"а","there":"б"}]}`,
    ]);
  });

  it("logs a record that cannot be queued and goes on with the next", async () => {
    // The differing fields are worked out before the bad GUID is used, so the warning can still
    // report one field. The failure is caught per record, and the next dispute is queued as usual.
    const broken = dispute("PERSON", 340, { REMARK: "а" }, { REMARK: "б" }, { recordGuid: "не GUID" });
    const good = dispute("PERSON", 341, { REMARK: "а" }, { REMARK: "б" }, { collides: true });
    const report = await applyAcceptPlan(
      await planOf(),
      depsOf((a) => track(a, broken, good)),
    );
    expect(report.conflictsQueued).toBe(1);
    expect(entries(TAG, "Расхождение записи не поставлено в очередь").map((e) => e.data)).toEqual([
      { table: "PERSON", fields: 1 },
    ]);
    expect(String((await questionsOf(341))[0].SOURCE_PAYLOAD)).toMatch(/,"collides":true\}$/);
  });

  it("names the questions of a package without a source just pkg", async () => {
    const plan = await planOf({
      rows: { PERSON: [{ guid: k(2), c: { LAST_NAME: "Пакет" } }] },
      manifest: { sourceDbGuid: null },
    });
    await applyAcceptPlan(
      plan,
      depsOf((a) => track(a, dispute("PERSON", 350, { REMARK: "а" }, { REMARK: "б" }))),
    );
    expect((await questionsOf(350)).map((r) => r.DEVICE_TAG)).toEqual(["pkg"]);
  });
});

describe("the duplicate queue", () => {
  // One GUID is given as a key and the other as text, so a pair matches only once both are brought
  // to the same form.
  const pair = (a: number, b: number, reason = "владелец базы"): TransferDuplicatePair => ({
    firstGuid: k(a),
    secondGuid: guidText(b),
    objectTypeId: 1,
    reason,
  });
  // Looks the pair up with the lower number as `GUID_A`, whichever way round it was queued.
  const candidates = async (a: number, b: number) =>
    t.db.selectAll(
      "SELECT OBJECT_TYPE_ID, MATCH_REASON, MATCH_VALUE, STATUS FROM SYSVEK_MERGE_CANDIDATE WHERE GUID_A = CHAR_TO_UUID(?) AND GUID_B = CHAR_TO_UUID(?)",
      [guidText(Math.min(a, b)), guidText(Math.max(a, b))],
    );

  it("queues a pair of the plan and of the apply once, and not a pair that leads to one record", async () => {
    const plan = planWith(await planOf(), { mergePairs: [pair(400, 401), pair(402, 403)] });
    const deps = depsOf((a) => {
      // The same pair reversed and with another reason: the plan's pairs are taken first, so its
      // reason is the one stored and this one is dropped as already seen.
      a.duplicatePairs.push(pair(401, 400, "другое"));
      // Record 403 now leads to 402, so both ends of the second pair resolve to one record and
      // there is nothing left to merge.
      a.successors.set(k(403), k(402));
    });
    const report = await applyAcceptPlan(plan, deps);
    expect(report.mergePairs).toBe(1);
    expect(await candidates(400, 401)).toEqual([
      { OBJECT_TYPE_ID: 1, MATCH_REASON: 5, MATCH_VALUE: "владелец базы", STATUS: 0 },
    ]);
    expect(await candidates(402, 403)).toEqual([]);
    const again = await applyAcceptPlan(
      planWith(await planOf(), { mergePairs: [pair(400, 401)] }),
      depsOf(() => {}),
    );
    // The candidate already exists from the first apply, so nothing is written and the report does
    // not count it.
    expect(again.mergePairs).toBe(0);
  });

  it.each<[StoreKind, number]>([
    ["memory", 410],
    ["staged", 420],
  ])("leaves out a pair touching a %s record the apply skipped and that is not here", async (kind, n) => {
    const pkg = { rows: { PERSON: [n, n + 2].map((m) => ({ guid: k(m), c: { LAST_NAME: `Пакет ${m}` } })) } };
    // Both pairs have one end in the package and one that is not. Only the first pair's packaged
    // record gets declined below.
    const plan = planWith(await planOf(pkg, kind), { mergePairs: [pair(n, n + 1), pair(n + 2, n + 3)] });
    // A plan may list the record as a line or keep its choice in `createSelection`, so the record
    // is declined wherever this plan holds it.
    const line = plan.lines.find((l) => l.guid === k(n));
    if (line !== undefined) line.checked = false;
    else plan.createSelection?.setRecord("PERSON", k(n), false);
    const report = await applyAcceptPlan(
      plan,
      depsOf(() => {}),
    );
    expect(report.mergePairs).toBe(1);
    // The second pair is queued although record n + 3 is not in the package: only records the
    // package brought and the apply declined are excluded, not every unknown GUID.
    expect([(await candidates(n, n + 1)).length, (await candidates(n + 2, n + 3)).length]).toEqual([0, 1]);
  });
});
