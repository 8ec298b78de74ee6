/*
 * These tests run record merges against a database session and read the tables back to see what
 * was kept, moved or rolled back. A typical test adds records under short names, queues pairs
 * between them, calls a merge through `runDeps` or the procedures of `mergeApi`, then checks pair
 * statuses, remaining rows, joins and log entries. `keyOf` gives the dashless GUID the merge
 * functions take, while `uuidOf` gives the text form that `CHAR_TO_UUID` reads. Refused or failed
 * merges matter as much as successful ones: after them the base must hold what it held before. Log
 * checks call `clearLogged` first, so that entries of earlier steps are not counted.
 */
import { describe, expect, it, vi } from "vitest";
import { saveFactAlias } from "../phone/calls/index";
import { ObjectKind } from "kirv_common/objectKinds";
import { buildConfig, deepMergeJson, type AppConfig, type JsonObject } from "../config/index";
import type { DbSession } from "../db/index";
import { schemaBasesPerTest } from "../db/testSchemaBases";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { KindConversion, PhoneButtonsSlot } from "../records/index";
import { assetJson } from "../tables/testSupport";
import { callProcedure } from "../../test-support/callProcedure";
import { EventBus } from "../events";
import { PageConnection } from "../rpc/index";
import { mergeApi } from "./api";
import { STALE_GROUP_TEXT } from "./groupStands";
import { mergeDuplicateGroup, mergeRecordsInTable, runSectionMerge, type MergeRunDeps } from "./mergeRun";
import { addDivision, addPerson, keyOf, queuePair, statusesOf, uuidOf } from "./testSupport";

const base = schemaBasesPerTest();
/**
 * The controller is not kept, so this signal never aborts and one context can serve all the
 * procedure calls.
 */
const ctx = { signal: new AbortController().signal };

/** The notebook's configuration, its section tree edited first. */
function notebook(edit: (treeview: Record<string, JsonObject>) => void = () => undefined): AppConfig {
  // Edits such as `delete tree.division.merge` change the tree in place, so they are made on a
  // clone and cannot reach the object `assetJson` returned.
  const template = structuredClone(assetJson("assets/templates/notebook/config.json"));
  // The edit comes before the template is laid over the core configuration, so `buildConfig` sees
  // the section tree as the test wants it.
  edit((template.ui as JsonObject).treeview as Record<string, JsonObject>);
  return buildConfig(deepMergeJson(assetJson("assets/config/core.json"), template)).config;
}

/**
 * Builds the dependencies of a merge around one session, with a real conversion and phone button
 * slot, and records what the merge tells the outside. Passing null is how a test runs a merge with
 * no base attached.
 */
function runDeps(db: DbSession | null) {
  const pushed: unknown[][] = [];
  const buttons = new PhoneButtonsSlot();
  // The rest parameter keeps the whole argument list of a change as one entry, so a test can
  // compare the number of pushes and their contents at once.
  buttons.register("test", async (...change) => void pushed.push(change));
  let resets = 0;
  const deps: MergeRunDeps = {
    currentSession: () => db,
    conversion: new KindConversion({ currentDb: () => db }, buttons, { resetContactMatcherCache: () => undefined }),
    phoneButtons: buttons,
    // Counts resets asked for by the merge itself. The conversion above gets its own empty
    // function, so a reset it asks for does not enter this count.
    resetContactMatcherCache: () => void resets++,
    saveFactAlias,
  };
  // The counter goes out as a function because a plain number would be copied here, while it is
  // still 0.
  return { deps, pushed, resets: () => resets };
}

/**
 * The query must name its column N. With another name, or no row, the result is NaN and the
 * comparison in the test fails instead of passing as 0.
 */
async function count(db: DbSession, sql: string, params: unknown[] = []): Promise<number> {
  return Number((await db.selectOne(sql, params as never))?.N);
}

/**
 * Lists all rows of PERSON, trashed ones included, in the order they were added. Dashes are
 * removed so that the values compare equal to `keyOf`.
 */
const personGuids = async (db: DbSession) =>
  (await db.selectAll("SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON ORDER BY ID")).map((r) =>
    String(r.G).replaceAll("-", ""),
  );
/**
 * Counts the merges recorded into one survivor, which shows a join even where the absorbed row
 * itself is gone.
 */
const joinedInto = async (db: DbSession, parent: string) =>
  count(db, "SELECT COUNT(*) AS N FROM OBJECT_JOINED WHERE PARENT_GUID = CHAR_TO_UUID(?)", [uuidOf(parent)]);

describe("runSectionMerge", () => {
  // CHILD_GUID, PARENT_GUID and TYPE_ID are replaced by values of the run, while X is none of
  // these and arrives as the text "X".
  it("binds the parameters in the block's order, and any other entry as its own text", async () => {
    const { db } = await base();
    await db.execute("CREATE TABLE T_MERGE_CALLS (A VARCHAR(36), B VARCHAR(36), C VARCHAR(20), D INTEGER)");
    // The procedure merges nothing: it stores its arguments in a table, so the test reads back
    // exactly what was bound. The GUIDs come in as 16 bytes and are written as text.
    await db.execute(
      "CREATE PROCEDURE SP_T_MERGE (A CHAR(16) CHARACTER SET OCTETS, B CHAR(16) CHARACTER SET OCTETS, C VARCHAR(20), D INTEGER) AS BEGIN INSERT INTO T_MERGE_CALLS VALUES (UUID_TO_CHAR(:A), UUID_TO_CHAR(:B), :C, :D); END",
    );
    const config = notebook((tree) => {
      // The name is given in lower case with spaces around it, and must still reach SP_T_MERGE.
      tree.person.merge = { procedure: " sp_t_merge ", params: ["CHILD_GUID", "PARENT_GUID", "X", "TYPE_ID"] };
    });
    // The absorbed record comes before the configuration and the survivor after it, so C must land
    // in column A and P in column B. Neither record has to exist, as the procedure reads no record
    // table.
    await runSectionMerge(runDeps(db).deps, keyOf("C"), config, keyOf("P"), "person");
    expect(await db.selectAll("SELECT A, B, C, D FROM T_MERGE_CALLS")).toEqual([
      { A: uuidOf("C").toUpperCase(), B: uuidOf("P").toUpperCase(), C: "X", D: 1 },
    ]);
  });

  // Each row gives the case name, whether a session is attached, the edit of the section tree and
  // the expected text. A missing name, a name that is a whole statement and a name unknown to the
  // base all end in the same text.
  it.each<[string, boolean, (tree: Record<string, JsonObject>) => void, string]>([
    ["without a base", false, () => undefined, "Нет подключения к БД"],
    [
      "without the section's merge block",
      true,
      (t) => delete t.division.merge,
      "В конфигурации не найден блок merge для division",
    ],
    [
      "with an empty procedure",
      true,
      (t) => void (t.division.merge = { params: [] }),
      "В конфиге не указано имя процедуры слияния",
    ],
    [
      "with a statement for a procedure name",
      true,
      (t) => void (t.division.merge = { procedure: "SP_OBJECT_JOIN; DELETE FROM DIVISION", params: [] }),
      "В конфиге не указано имя процедуры слияния",
    ],
    [
      "with a name the base has no procedure of",
      true,
      (t) => void (t.division.merge = { procedure: "SP_NOPE" }),
      "В конфиге не указано имя процедуры слияния",
    ],
  ])("refuses %s and runs nothing", async (_what, attached, edit, text) => {
    const { db } = await base();
    const d1 = await addDivision(db, "A", "Ромашка");
    await addDivision(db, "B", "Ромашка");
    // The spy is set after both divisions are added, so it sees only what the refused merge would
    // run.
    const executed = vi.spyOn(db, "execute");
    // Even in the case without a session the records are in a real base, so the checks below can
    // still show that nothing changed.
    await expect(
      runSectionMerge(runDeps(attached ? db : null).deps, keyOf("B"), notebook(edit), keyOf("A"), "division"),
    ).rejects.toThrow(text);
    expect(executed).not.toHaveBeenCalled();
    expect(await count(db, "SELECT COUNT(*) AS N FROM DIVISION WHERE ID = ?", [d1])).toBe(1);
    expect(await count(db, "SELECT COUNT(*) AS N FROM DIVISION")).toBe(2);
  });

  it("refuses a section whose kind the object map does not know", async () => {
    const { db } = await base();
    const config = notebook((tree) => {
      // The section has a valid source and a merge block, so the refusal comes from its key, for
      // which no type id is found.
      tree.people = { title: "Люди", source: tree.person.source, merge: { procedure: "SP_OBJECT_JOIN" } };
    });
    await expect(runSectionMerge(runDeps(db).deps, keyOf("B"), config, keyOf("A"), "people")).rejects.toThrow(
      "Не найден type_id для объекта people в конфигурации",
    );
  });
});

describe("mergeRecordsInTable", () => {
  it("moves the other's contact to the primary, records the merge and says so", async () => {
    const { db } = await base();
    const primaryId = await addPerson(db, "P", { last: "Иванов", first: "Иван" });
    const otherId = await addPerson(db, "O", { last: "Иванов", first: "И." });
    await db.execute(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (1, ?, 1, '+79161234567', CURRENT_TIMESTAMP)",
      [otherId],
    );
    // Kept in a variable because the resets and pushes are checked after the merge.
    const t = runDeps(db);
    clearLogged();
    const outcome = await mergeRecordsInTable(t.deps, "person", notebook(), keyOf("P"), [keyOf("O")]);
    expect(outcome).toEqual({ survivorGuid: keyOf("P"), absorbedGuids: [keyOf("O")] });
    expect(await personGuids(db)).toEqual([keyOf("P")]);
    // The contact was inserted under `otherId`, so finding it under `primaryId` proves that it was
    // moved and not deleted with its owner.
    expect(
      await count(db, "SELECT COUNT(*) AS N FROM CONTACT WHERE PARENT_ID = ? AND OBJECT_TYPE_ID = 1", [primaryId]),
    ).toBe(1);
    expect(await joinedInto(db, "P")).toBe(1);
    expect(entries("merge.table", "Записи объединены").map((e) => e.data.absorbed)).toEqual([[keyOf("O")]]);
    expect(t.resets()).toBe(1);
    // One push covers the whole merge: the absorbed records go as a list, followed by the
    // survivor.
    expect(t.pushed).toEqual([["MERGE", [keyOf("O")], keyOf("P"), null]]);
  });

  it("changes nothing when its third call fails", async () => {
    const { db } = await base();
    for (const name of ["P", "A", "B", "C"]) await addPerson(db, name, { last: name });
    const pair = await queuePair(db, "A", "P");
    // The original is bound before the spy replaces it; calling `db.execute` from inside the mock
    // would call the mock again without end.
    const execute = db.execute.bind(db);
    let calls = 0;
    vi.spyOn(db, "execute").mockImplementation((sql, ...rest) => {
      // The counter grows only on procedure calls, because `&&` skips it for other statements.
      // Calls 1 and 2 go through and call 3 is rejected, so there is finished work to roll back.
      if (sql.startsWith("EXECUTE PROCEDURE") && ++calls === 3)
        return Promise.reject(new Error("lock conflict on no wait transaction"));
      return execute(sql, ...rest);
    });
    clearLogged();
    await expect(
      mergeRecordsInTable(runDeps(db).deps, "person", notebook(), keyOf("P"), [keyOf("A"), keyOf("B"), keyOf("C")]),
    ).rejects.toThrow("lock conflict");
    expect(await personGuids(db)).toEqual(["P", "A", "B", "C"].map(keyOf));
    expect(await joinedInto(db, "P")).toBe(0);
    // The pair of A and P is open again or still open, although two calls had gone through before
    // the failure.
    expect(await statusesOf(db, [pair])).toEqual([0]);
    expect(entries("merge.table", "Слияние записей отменено целиком")).toHaveLength(1);
  });
});

describe("mergeDuplicateGroup", () => {
  const person = (name: string) => ({ guid: keyOf(name), kind: ObjectKind.person });
  const pairOf = (candidateId: number, a: string, b: string) => ({ candidateId, guidA: keyOf(a), guidB: keyOf(b) });

  // The statuses follow the order in which the pairs are queued: A–P, P–X, A–X. Here 1 is merged,
  // 2 is not duplicates and 0 is open, so ticking the box changes the last two from 0 to 2.
  it.each([
    ["with the box ticked, the pairs to the excluded record are not duplicates", true, [1, 2, 2]],
    ["without it, they stay open", false, [1, 0, 0]],
  ])("three records, one excluded: %s", async (_what, ticked, statuses) => {
    const { db } = await base();
    for (const name of ["P", "A", "X"]) await addPerson(db, name, { last: "Иванов" });
    const ids = [await queuePair(db, "A", "P"), await queuePair(db, "P", "X"), await queuePair(db, "A", "X")];
    const group = {
      records: ["P", "A", "X"].map(person),
      pairs: [pairOf(ids[0], "A", "P"), pairOf(ids[1], "P", "X"), pairOf(ids[2], "A", "X")],
    };
    // X is missing from `included` in both cases; the ticked box only adds it to `excluded`, which
    // decides the fate of its pairs but not of the record.
    const choice = {
      primary: keyOf("P"),
      included: [keyOf("P"), keyOf("A")],
      excluded: ticked ? [keyOf("X")] : [],
      chosenKind: null,
    };
    // The result names the absorbed records only, without the primary.
    expect(await mergeDuplicateGroup(runDeps(db).deps, db, group, choice, notebook())).toEqual([keyOf("A")]);
    expect(await statusesOf(db, ids)).toEqual(statuses);
    expect(await personGuids(db)).toEqual([keyOf("P"), keyOf("X")]);
  });

  // The chosen kind 2 differs from the primary's kind 1, so P itself has to change tables before D
  // can be merged into it.
  it("converts the person primary first when the result is to be a division, and merges under division", async () => {
    const { db } = await base();
    await addPerson(db, "P", { last: "Ромашка" });
    await addDivision(db, "D", "Ромашка");
    const id = await queuePair(db, "D", "P");
    const group = {
      records: [person("P"), { guid: keyOf("D"), kind: ObjectKind.division }],
      pairs: [pairOf(id, "D", "P")],
    };
    clearLogged();
    const absorbed = await mergeDuplicateGroup(
      runDeps(db).deps,
      db,
      group,
      { primary: keyOf("P"), included: [keyOf("P"), keyOf("D")], excluded: [], chosenKind: 2 },
      notebook(),
    );
    expect(absorbed).toEqual([keyOf("D")]);
    expect(await personGuids(db)).toEqual([]);
    // The converted primary keeps its GUID: P has left PERSON and is found in DIVISION under the
    // same key.
    expect(await count(db, "SELECT COUNT(*) AS N FROM DIVISION WHERE GUID = CHAR_TO_UUID(?)", [uuidOf("P")])).toBe(1);
    // Exactly one conversion is logged, since D is a division already.
    expect(entries("merge.convert", "Объект приведён к типу главной записи").map((e) => e.data)).toEqual([
      { guid: keyOf("P"), from: 1, to: 2 },
    ]);
    expect(entries("merge.cluster", "Группа объединена").map((e) => e.data.type)).toEqual(["division"]);
    expect(await statusesOf(db, [id])).toEqual([1]);
  });

  it("brings back the names of a division made from a person, and leaves no kept names of an absorbed conversion", async () => {
    const { db } = await base();
    const conversion = runDeps(db).deps.conversion;
    await addPerson(db, "D", { last: "Петров", first: "Пётр", mid: "Ильич" });
    // Turns person D into a division, which has no separate name parts; the conversion has to keep
    // them aside for the way back.
    await conversion.convertObjectInDatabase(2, keyOf("D"), 1);
    await addPerson(db, "P", { last: "Петров", first: "П." });
    const back = { records: [{ guid: keyOf("D"), kind: 2 }, person("P")], pairs: [] };
    await mergeDuplicateGroup(
      runDeps(db).deps,
      db,
      back,
      { primary: keyOf("D"), included: [keyOf("D"), keyOf("P")], excluded: [], chosenKind: 1 },
      notebook(),
    );
    // The full first and middle names can only come from the kept names of D, since P has just
    // "П." and no middle name. The single row also shows that P was absorbed.
    expect(await db.selectAll("SELECT LAST_NAME, FIRST_NAME, MID_NAME FROM PERSON")).toEqual([
      { LAST_NAME: "Петров", FIRST_NAME: "Пётр", MID_NAME: "Ильич" },
    ]);

    await addPerson(db, "Q", { last: "Ромашка", first: "Ф." });
    await addDivision(db, "R", "Ромашка");
    const away = { records: [person("Q"), { guid: keyOf("R"), kind: 2 }], pairs: [] };
    // With no chosen kind the primary's kind holds, so person Q is converted to a division on its
    // way into R.
    await mergeDuplicateGroup(
      runDeps(db).deps,
      db,
      away,
      { primary: keyOf("R"), included: [keyOf("R"), keyOf("Q")], excluded: [], chosenKind: null },
      notebook(),
    );
    // The whole table is counted, so neither D, turned back into a person, nor the absorbed Q may
    // leave a row of kept names.
    expect(await count(db, "SELECT COUNT(*) AS N FROM SYSVEK_CONVERTED_NAME")).toBe(0);
  });

  it("fails whole for a division section without a merge block and changes nothing", async () => {
    const { db } = await base();
    await addPerson(db, "P", { last: "Ромашка" });
    await addDivision(db, "D", "Ромашка");
    const id = await queuePair(db, "D", "P");
    const group = { records: [person("P"), { guid: keyOf("D"), kind: 2 }], pairs: [pairOf(id, "D", "P")] };
    const config = notebook((tree) => delete tree.division.merge);
    clearLogged();
    await expect(
      mergeDuplicateGroup(
        runDeps(db).deps,
        db,
        group,
        { primary: keyOf("P"), included: [keyOf("P"), keyOf("D")], excluded: [], chosenKind: 2 },
        config,
      ),
    ).rejects.toThrow("В конфигурации не найден блок merge для division");
    // P would have to become a division for this merge. Had its conversion stayed, PERSON would be
    // empty and DIVISION would hold 2 rows instead of 1.
    expect(await personGuids(db)).toEqual([keyOf("P")]);
    expect(await count(db, "SELECT COUNT(*) AS N FROM DIVISION")).toBe(1);
    expect(await statusesOf(db, [id])).toEqual([0]);
    expect(entries("merge.cluster", "Слияние группы отменено целиком")).toHaveLength(1);
  });
});

describe("the merge procedures", () => {
  it("refuse input that is no GUID, and merge nothing without a base", async () => {
    // No session is attached for any call of this test, so it shows how each procedure answers
    // without a base.
    const api = mergeApi({ ...runDeps(null).deps, currentConfig: () => notebook(), events: new EventBus() });
    await expect(
      callProcedure(
        api,
        "merge.mergeRecords",
        { sectionKey: "person", primary: "x'); DROP", others: [keyOf("A")] },
        ctx,
      ),
    ).rejects.toThrow();
    await expect(
      callProcedure(
        api,
        "merge.mergeRecords",
        { sectionKey: "person", primary: keyOf("P"), others: [keyOf("A")] },
        ctx,
      ),
    ).rejects.toThrow("Нет подключения к БД");
    // Listing differs from merging here: without a base it answers with an empty page instead of
    // an error.
    expect(await callProcedure(api, "merge.listGroups", { status: 0 }, ctx)).toEqual({
      groups: [],
      total: 0,
      next: null,
    });
  });
});

describe("a decision on a group the base no longer holds as shown", () => {
  type RecordState = "live" | "trashed" | "absorbed";
  // Four statuses, three record states and two roads give 24 cases. Only a live B with status 0 or
  // 3 may be decided, which leaves 4 accepted and 20 refused.
  const cases: [number, RecordState, "notDuplicates" | "merge"][] = [];
  for (const status of [0, 1, 2, 3])
    for (const state of ["live", "trashed", "absorbed"] as const)
      for (const road of ["notDuplicates", "merge"] as const) cases.push([status, state, road]);

  it.each(cases)("pair status %i, record B %s: %s", async (status, state, road) => {
    const { db } = await base();
    for (const name of ["A", "B", "Z"]) await addPerson(db, name, { last: "Иванов" });
    const events = new EventBus();
    const decided: unknown[] = [];
    events.on(["merge.decided"], (event) => void decided.push(event.data));
    const api = mergeApi({ ...runDeps(db).deps, currentConfig: () => notebook(), events });
    if (state === "absorbed")
      await callProcedure(
        api,
        "merge.mergeRecords",
        { sectionKey: "person", primary: keyOf("Z"), others: [keyOf("B")] },
        ctx,
      );
    if (state === "trashed")
      await db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE GUID = CHAR_TO_UUID(?)", [uuidOf("B")]);
    // The pair is queued after B was absorbed or trashed, so that preparation cannot alter the
    // status under test.
    const id = await queuePair(db, "A", "B", { status });
    const records = [
      { guid: keyOf("A"), kind: 1 as const },
      { guid: keyOf("B"), kind: 1 as const },
    ];
    const pairs = [{ candidateId: id, guidA: keyOf("A"), guidB: keyOf("B") }];
    const page = { ...ctx, connection: new PageConnection() };
    // Both roads name the same pair and records, as a page would that still shows the group in its
    // earlier state.
    const decide = () =>
      road === "notDuplicates"
        ? callProcedure(api, "merge.setGroupStatus", { candidateIds: [id], records, status: 2 }, page)
        : callProcedure(
            api,
            "merge.mergeGroup",
            { records, pairs, primary: keyOf("A"), included: [keyOf("A"), keyOf("B")], excluded: [], chosenKind: null },
            page,
          );
    // Taken after the preparation, so an absorbed B is already missing from the list, while a
    // trashed B is still in it.
    const before = await personGuids(db);
    // Drops anything announced while B was being absorbed into Z, leaving only events of the
    // decision itself.
    decided.length = 0;
    const stands = (status === 0 || status === 3) && state === "live";
    if (stands) {
      await decide();
      expect(await statusesOf(db, [id])).toEqual([road === "merge" ? 1 : 2]);
      expect(await personGuids(db)).toEqual(road === "merge" ? [keyOf("A"), keyOf("Z")] : before);
      // Told once committed, with the deciding page: the other tabs' lists follow.
      expect(decided).toEqual([{ by: page.connection.id }]);
    } else {
      await expect(decide()).rejects.toThrow(STALE_GROUP_TEXT);
      expect(await statusesOf(db, [id])).toEqual([status]);
      expect(await personGuids(db)).toEqual(before);
      // In the absorbed case B is joined to Z, so a join to A could only come from the refused
      // decision.
      expect(await joinedInto(db, "A")).toBe(0);
      expect(decided).toEqual([]);
    }
  });
});

describe("the names a merge absorbs", () => {
  // Sorting by title gives the expected lists a fixed order, whatever order the aliases were saved
  // in.
  const aliases = async (db: DbSession) =>
    (await db.selectAll("SELECT TITLE FROM FACT WHERE INFOSRC_ID = 8 ORDER BY TITLE")).map((r) => String(r.TITLE));

  it("become aliases of the survivor, the survivor's own name and repeats left out", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Белов", first: "Иван" });
    // A has the very name of P, so absorbing it must not produce an alias.
    await addPerson(db, "A", { last: "Белов", first: "Иван" });
    await addPerson(db, "B", { last: "Белов", first: "И." });
    await addDivision(db, "D", "ТОО Белов");
    // All pairs run from P, and the index in `pairs` below matches them to A, B and D in this
    // order.
    const ids = [await queuePair(db, "P", "A"), await queuePair(db, "P", "B"), await queuePair(db, "P", "D")];
    const group = {
      records: [
        ...["P", "A", "B"].map((name) => ({ guid: keyOf(name), kind: ObjectKind.person })),
        { guid: keyOf("D"), kind: ObjectKind.division },
      ],
      pairs: ids.map((candidateId, at) => ({ candidateId, guidA: keyOf("P"), guidB: keyOf(["A", "B", "D"][at]) })),
    };
    const all = ["P", "A", "B", "D"].map(keyOf);
    await mergeDuplicateGroup(
      runDeps(db).deps,
      db,
      group,
      { primary: keyOf("P"), included: all, excluded: [], chosenKind: ObjectKind.division },
      notebook(),
    );
    expect(await count(db, "SELECT COUNT(*) AS N FROM DIVISION WHERE GUID = CHAR_TO_UUID(?)", [uuidOf("P")])).toBe(1);
    // Of four names two remain: "Белов Иван" belongs to the survivor and is repeated by A, while B
    // and D bring new ones. The survivor's conversion to a division does not change this.
    expect(await aliases(db)).toEqual(["Белов И.", "ТОО Белов"]);
  });

  it("are kept by a merge of marked records too", async () => {
    const { db } = await base({ referenceData: true });
    await addPerson(db, "P", { last: "Петров" });
    await addPerson(db, "A", { last: "Петров", first: "Пётр" });
    await mergeRecordsInTable(runDeps(db).deps, "person", notebook(), keyOf("P"), [keyOf("A")]);
    // The survivor is plain "Петров", so the longer name of A counts as a different one and is
    // kept.
    expect(await aliases(db)).toEqual(["Петров Пётр"]);
  });
});
