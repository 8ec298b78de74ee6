/*
 * Runs the record tree procedures against a real schema base and checks both their answers and the
 * stored parents. Tests seed chains of facts or divisions, then go through `call`, which passes
 * raw input to a procedure as the page would. The opened base, the session holder and the list of
 * change notices are shared by the whole file. A test that checks notices therefore has to empty
 * the list first, and tests look only at records they seeded themselves.
 */
import { describe, expect, it } from "vitest";
import type { DbSession } from "../db/index";
import { FACT_BRANCH_REFUSAL } from "./recordErrors";
import { addDivision, openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { treeApi } from "./treeApi";
import { addFactChain } from "./writeServicesTestBase";
import { perFileBase } from "../../test-support/perFileBase";
import { callProcedure, tellingContext } from "../../test-support/callProcedure";

let base: RecordsTestBase;
/**
 * A holder, not a plain value: `currentDb` reads it at the moment of use, so it may be created
 * empty and filled once the base is open.
 */
const attached: { db: DbSession | null } = { db: null };
let notified: string[] = [];

// Both variables come from the same opened base, so the SQL the tests run directly sees what the
// procedures wrote.
perFileBase(openRecordsTestBase, (opened) => {
  base = opened;
  attached.db = base.db;
});

type Api = ReturnType<typeof treeApi>;

/** The page's call: raw input through the procedure's schema. */
async function call<K extends keyof Api>(name: K, raw: unknown): Promise<Awaited<ReturnType<Api[K]["run"]>>> {
  return callProcedure(treeApi({ currentDb: () => attached.db }), name, raw, tellingContext(notified));
}

/**
 * Leaving out `full` also clears TITLE_FULL, so the short title is then the only one the fact has.
 */
async function setTitle(id: number, title: string, full: string | null = null): Promise<void> {
  await base.db.execute("UPDATE FACT SET TITLE = ?, TITLE_FULL = ? WHERE ID = ?", [title, full, id]);
}

/**
 * The table name is put into the SQL text, so pass only fixed names. Null means either an empty
 * PARENT_ID or no such row.
 */
const parentOf = async (table: string, id: number) =>
  (await base.db.selectOne(`SELECT PARENT_ID FROM ${table} WHERE ID = ?`, [id]))?.PARENT_ID ?? null;

describe("a fact's place in its tree", () => {
  it("gives its title, its wholes and its parts with their levels", async () => {
    const [top, middle, own, part, partOfPart] = await addFactChain(base.db, 5);
    await setTitle(own, "Поездка", "Поездка в Казань");
    const { title, tree } = await call("records.factTree", { id: own });
    expect(title).toBe("Поездка в Казань");
    // Compared as sets because the ancestor query has no ORDER BY.
    expect(new Set(tree.ancestors)).toEqual(new Set([top, middle]));
    // The walk down starts at `own` with level 0, which the query filters out. Its part gets 0 + 1
    // = 1 and the part below that gets 2.
    expect(tree.descendants).toEqual([
      { id: part, level: 1 },
      { id: partOfPart, level: 2 },
    ]);
  });

  it("names each picked fact's whole with its title, and none for a fact that stands alone", async () => {
    const [whole, part] = await addFactChain(base.db, 2);
    const [alone] = await addFactChain(base.db, 1);
    await setTitle(whole, "Отпуск");
    // Answers keep the order of the ids asked for. For `alone` the parent is null, so no title is
    // read and the text stays empty.
    expect((await call("records.factParents", { ids: [part, alone] })).parents).toEqual([
      { id: part, parentId: whole, parentTitle: "Отпуск" },
      { id: alone, parentId: null, parentTitle: "" },
    ]);
  });
});

describe("writing parents one record at a time", () => {
  it("moves the others when one is refused, and answers the refusal's text for that one", async () => {
    const [whole, part] = await addFactChain(base.db, 2);
    const [other] = await addFactChain(base.db, 1);
    notified = [];
    // This would close a loop: walking up from `part` (level 0) reaches `whole` at level 1, so
    // `whole` may not go under it.
    expect(await call("records.setParents", { tree: "fact", ids: [whole], parentId: part })).toEqual({
      results: [{ id: whole, failure: FACT_BRANCH_REFUSAL }],
    });
    // Nothing moved: no open screen reloads.
    expect(notified).toEqual([]);
    // The allowed move comes first, so this also shows that a later refusal leaves an earlier
    // write in place. One notice covers the whole pick, however many records moved.
    const { results } = await call("records.setParents", { tree: "fact", ids: [other, whole], parentId: part });
    expect(notified).toEqual(["parents:fact"]);
    expect(results).toEqual([
      { id: other, failure: null },
      { id: whole, failure: FACT_BRANCH_REFUSAL },
    ]);
    expect([await parentOf("FACT", other), await parentOf("FACT", whole)]).toEqual([part, null]);
  });

  it("clears a division's head, and reads the head and name the choice of a head starts from", async () => {
    const head = await addDivision(base.db, "Холдинг");
    const branch = await addDivision(base.db, "Филиал");
    const sub = await addDivision(base.db, "Отдел");
    expect(await call("records.setParents", { tree: "division", ids: [branch], parentId: head })).toEqual({
      results: [{ id: branch, failure: null }],
    });
    await call("records.setParents", { tree: "division", ids: [sub], parentId: branch });
    // `branch` sits in the middle of three levels, so one read covers the head above it and the
    // subdivision below it.
    const view = await call("records.divisionTree", { id: branch });
    expect(view).toEqual({
      name: "Филиал",
      parentId: head,
      tree: { ancestors: [head], descendants: [{ id: sub, level: 1 }] },
    });
    expect((await call("records.divisionParents", { ids: [sub] })).parents).toEqual([
      { id: sub, parentId: branch, parentTitle: "Филиал" },
    ]);
    // Null is a valid parent in the schema and detaches the record; leaving `parentId` out would
    // be refused.
    await call("records.setParents", { tree: "division", ids: [branch], parentId: null });
    expect(await parentOf("DIVISION", branch)).toBeNull();
  });
});

describe("the rows the edit dialogs open with", () => {
  it("read a fact with its GUID as text, and none for an id no row has", async () => {
    const [id] = await addFactChain(base.db, 1);
    const { row } = await call("records.readFactRowForEdit", { id });
    expect(row?.ID).toBe(id);
    expect(row?.GUID).toMatch(/^[0-9A-F-]{36}$/i);
    expect(row?.GUID).toBe(row?.GUID_STR);
    // An id far above the few rows seeded here. A missing row is answered as null, not as an
    // error.
    expect((await call("records.readFactRowForEdit", { id: 987_654 })).row).toBeNull();
    expect((await call("records.readDivisionRow", { id: 987_654 })).row).toBeNull();
  });

  it("refuse ids that are not integers before anything runs", () => {
    // The schema is parsed directly, without `run`, so the refusal cannot depend on the database.
    // Text is not coerced to a number, and 1.5 is a number but fails the integer check.
    const decl = treeApi({ currentDb: () => attached.db })["records.setParents"];
    expect(() => decl.input.parse({ tree: "fact", ids: ["1; DROP TABLE FACT"], parentId: null })).toThrow();
    expect(() => decl.input.parse({ tree: "fact", ids: [1.5], parentId: null })).toThrow();
  });
});
