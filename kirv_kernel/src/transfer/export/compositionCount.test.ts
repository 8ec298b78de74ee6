/*
 * Checks the composition count and the caption lookups against a real test base, judging by the
 * tree built from the counted entries and by the SQL statements found in the log. The count tests
 * feed the result of one count into a set editor model, rebuild the set from it and count again,
 * so an edit is followed from the model to the walk. The caption tests depend on the captured log:
 * it is cleared right before the lookup whose statements are counted, otherwise earlier reads
 * would be included.
 */
import { builtInTransferSets } from "kirv_common/transfer/builtInSets";
import { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { buildCompositionTree, buildEditedSet, TransferSetEditorModel } from "kirv_common/transfer/setEditorModel";
import { beforeEach, describe, expect, it } from "vitest";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged } from "../../diagnostics/logCapture";
import type { Cart } from "../../trash/index";
import { countCompositionForDialog, lookupCompositionCaptions, lookupValueCaptions } from "./compositionCount";
import type { ExportActionDeps } from "./exportAction";
import { testBuildDeps } from "./testBuildEnv";
import { exportStatements, fact, factPerson, guid, guidKeyOf, person, run } from "./testExportSet";

const openBase = schemaBasesPerTest();
const asBefore = builtInTransferSets.find((s) => s.builtin === "as-before")!;

beforeEach(clearLogged);

function actionDeps(db: Parameters<typeof testBuildDeps>[0] | null): ExportActionDeps {
  // The assertion only quiets the type check. The session getter below replaces the one from the
  // test deps and returns db as given, so a null db makes the count throw before storage or carts
  // are asked.
  const build = testBuildDeps(db!, "/nonexistent");
  return {
    build: { ...build, currentSession: () => db },
    storage: () => Promise.resolve(null),
    manifestLookup: () => null,
    carts: {
      // A given record wins over carts when the picks are gathered, so these empty answers don't
      // affect the record counts below.
      activeCartId: () => null,
      activeCartOrDefault: () => Promise.resolve(null as Cart | null),
      listCartItems: () => Promise.resolve([]),
    },
    checkDiskSpace: () => Promise.reject(new Error("не нужно")),
    showNoticeDialog: () => Promise.resolve(),
  };
}

function options(set = asBefore) {
  return TransferExportOptions.withSet(TransferExportOptions.make({ mode: "cart", ownRecipient: false }), set);
}

describe("the count of a set for one record", () => {
  it("counts the facts of a person, and a kind choice on their node turns them away", async () => {
    const { db } = await openBase();
    await run(db, [person(1, "Иванов"), ...[11, 12, 13].flatMap((f, i) => [fact(f), factPerson(21 + i, f, 1)])]);
    const deps = { action: actionDeps(db), cartById: () => Promise.resolve(null) };
    const record = { guid: guidKeyOf(1), table: "PERSON" };
    const first = await countCompositionForDialog(deps, options(), { cartId: null, record, sameDevice: false });
    const facts = buildCompositionTree(first.entries).find((n) => n.path === "*/member>FACT")!;
    expect(first.tables.FACT.title).toBe("Факт");
    expect([...facts.rowGuids.values()].sort()).toEqual([11, 12, 13].map(guidKeyOf));

    const model = new TransferSetEditorModel(asBefore);
    model.setKindChoice(facts.path, "skip");
    const changed = await countCompositionForDialog(deps, options(buildEditedSet(model)), {
      cartId: null,
      record,
      sameDevice: false,
    });
    const after = buildCompositionTree(changed.entries).find((n) => n.path === "*/member>FACT");
    // Passes both when the node is gone from the tree and when it remains with every row marked
    // skip; any other take fails.
    expect([...(after?.rowTakes.values() ?? [])].filter((t) => t !== "skip")).toEqual([]);

    // A fresh model from the same base set, so the kind choice made above does not carry over and
    // only fact 12 is turned away.
    const single = new TransferSetEditorModel(asBefore);
    single.tables = first.tables;
    single.setRecordChoice(facts.path, "FACT", guidKeyOf(12), "skip");
    const picked = await countCompositionForDialog(deps, options(buildEditedSet(single)), {
      cartId: null,
      record,
      sameDevice: false,
    });
    const one = buildCompositionTree(picked.entries).find((n) => n.path === "*/member>FACT")!;
    // The choice was made by GUID key, while the takes are keyed by table and row ID, so this also
    // shows the GUID was matched to row 12.
    expect(one.rowTakes.get("FACT:12")).toBe("skip");
    expect(one.rowTakes.get("FACT:11")).toBe("full");
  });

  it("without a base the count and the captions say there is no connection", async () => {
    const deps = { action: actionDeps(null), cartById: () => Promise.resolve(null) };
    await expect(
      countCompositionForDialog(deps, options(), { cartId: null, record: null, sameDevice: false }),
    ).rejects.toThrow("Нет подключения к БД");
    // The session is checked before the request is looked at, so even an empty request is refused.
    await expect(lookupCompositionCaptions(null, { values: {}, records: [] }, false)).rejects.toThrow(
      "Нет подключения к БД",
    );
  });
});

describe("captions of the tree", () => {
  it("1,600 values are captioned in four statements, and a value that is no number is never spliced", async () => {
    const { db } = await openBase({ referenceData: true });
    const known = await db.selectOne("SELECT FIRST 1 ID, CONTENTS FROM RB_TYPE_FACT ORDER BY ID");
    // 1,599 invented numbers and one real ID give 1,600 distinct values, which is four portions of
    // 400. The last text is neither a whole number nor a GUID key, so it is dropped before the
    // portions are cut and adds no fifth statement.
    const values = [...Array.from({ length: 1599 }, (_, i) => String(100_000 + i)), String(known?.ID), "5 OR 1=1"];
    clearLogged();
    const captions = await lookupValueCaptions(db, { "FACT.TYPE_ID": values });
    const statements = exportStatements();
    expect(statements).toHaveLength(4);
    expect(statements.join("\n")).not.toContain("OR 1=1");
    // The invented IDs match no row and get no key at all, rather than an empty caption.
    expect(captions["FACT.TYPE_ID"]).toEqual({ [String(known?.ID)]: String(known?.CONTENTS) });
  });

  it("titles go to the first 300 records of a table; in cart mode no title statement runs", async () => {
    const { db } = await openBase();
    // IDs 1000 to 1300, one more than the title limit; records are taken in request order, so 1300
    // is the one left out.
    const ids = Array.from({ length: 301 }, (_, i) => 1000 + i);
    for (const id of ids)
      await db.execute(`INSERT INTO PERSON (ID, LAST_NAME, IS_ACTUAL, GUID) VALUES (${id}, 'П${id}', 1, ${guid(id)})`);
    const records = ids.map((id) => ["PERSON", guidKeyOf(id)] as const);
    const single = await lookupCompositionCaptions(db, { values: {}, records }, true);
    expect(Object.keys(single.recordTitles)).toHaveLength(300);
    expect(single.recordTitles[`PERSON|${guidKeyOf(1000)}`]).toContain("П1000");
    expect(single.recordTitles[`PERSON|${guidKeyOf(1300)}`]).toBeUndefined();
    // Drops the title statement of the single-record lookup, so the empty list below speaks for
    // cart mode alone. With no values asked either, nothing is left to read.
    clearLogged();
    const cart = await lookupCompositionCaptions(db, { values: {}, records }, false);
    expect(cart.recordTitles).toEqual({});
    expect(exportStatements()).toEqual([]);
  });
});
