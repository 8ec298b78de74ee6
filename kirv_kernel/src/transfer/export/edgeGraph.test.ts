/*
 * Checks the edges derived from the built-in catalogue and the SQL text made from them, without
 * touching a database. One graph is built at load and serves both suites, which only read it. The
 * first suite fixes the edge list and its order, then runs rule steps and default takes over those
 * edges. The second turns single edges into FROM and WHERE pieces and compares the text character
 * for character, so a change of spacing or alias fails too.
 */
import { TransferRuleStep } from "kirv_common/transfer/transferSet";
import { describe, expect, it } from "vitest";
import { BUILT_IN_TABLES } from "../../db/index";
import {
  catalogueEdgeText,
  defaultTakeOfEdge,
  isSelfOwnedTable,
  ReplicaEdgeGraph,
  stepMatchesEdge,
  type ReplicaEdge,
} from "./edgeGraph";
import { edgeSqlPiece, guidSqlLiteral, isActualSuffix } from "./edgeSql";

const graph = ReplicaEdgeGraph.build(BUILT_IN_TABLES);
/**
 * Order matters: these are the roots with an object type, in catalogue order, and position plus
 * one is the type, so DIVISION is 2. UD_TAG is a root as well but has no type, so it never owns
 * dependent or link rows and is added separately where needed.
 */
const ROOTS = ["PERSON", "DIVISION", "FACT", "KIRVFILE"];

/**
 * A label alone is ambiguous: own:CONTACT leaves four different roots, so both ends are needed to
 * pick one edge. A missing edge throws here with its name instead of surfacing later as undefined.
 */
function edgeNamed(label: string, from: string, to: string): ReplicaEdge {
  const found = graph.edges.find((e) => e.label === label && e.from === from && e.to === to);
  if (found === undefined) throw new Error(`no edge ${label} ${from} → ${to}`);
  return found;
}

describe("the edge graph of the built-in catalogue", () => {
  it("has exactly the edges of the catalogue, in building order", () => {
    // Dependent and link tables come first, then the references held by roots. Within one link
    // column, the edges from every owner precede the edges back. A full carry makes the back edge
    // a holder, a stub makes it a member. That gives 39 edges, 9 of them own.
    const expected: [string, string, string, string | null][] = [
      ...ROOTS.map((r): [string, string, string, null] => ["own:CONTACT", r, "CONTACT", null]),
      ["own:FACT_CONTACT", "FACT", "FACT_CONTACT", null],
      ["link:FACT_DIVISION.DIVISION_ID", "FACT", "DIVISION", "stub"],
      ["member:FACT_DIVISION.DIVISION_ID", "DIVISION", "FACT", "stub"],
      ["link:FACT_PERSON.PERSON_ID", "FACT", "PERSON", "stub"],
      ["member:FACT_PERSON.PERSON_ID", "PERSON", "FACT", "stub"],
      ...ROOTS.map((r): [string, string, string, string] => ["link:OBJECT_FILE.FILE_ID", r, "KIRVFILE", "full"]),
      ...ROOTS.map((r): [string, string, string, string] => ["holder:OBJECT_FILE.FILE_ID", "KIRVFILE", r, "full"]),
      ...ROOTS.map((r): [string, string, string, string] => ["link:OBJECT_TAG.TAG_ID", r, "UD_TAG", "full"]),
      ...ROOTS.map((r): [string, string, string, string] => ["holder:OBJECT_TAG.TAG_ID", "UD_TAG", r, "full"]),
      ...ROOTS.map((r): [string, string, string, null] => ["own:SYSVEK_RAW_IDENTITY", r, "SYSVEK_RAW_IDENTITY", null]),
      ["parent:DIVISION.PARENT_ID", "DIVISION", "DIVISION", "stub"],
      ["child:DIVISION.PARENT_ID", "DIVISION", "DIVISION", "stub"],
      ["parent:FACT.PARENT_ID", "FACT", "FACT", "stub"],
      ["child:FACT.PARENT_ID", "FACT", "FACT", "stub"],
      ["parent:KIRVFILE.PREV_FILE_ID", "KIRVFILE", "KIRVFILE", "stub"],
      ["child:KIRVFILE.PREV_FILE_ID", "KIRVFILE", "KIRVFILE", "stub"],
      ["parent:KIRVFILE.ROOT_FILE_ID", "KIRVFILE", "KIRVFILE", "stub"],
      ["child:KIRVFILE.ROOT_FILE_ID", "KIRVFILE", "KIRVFILE", "stub"],
      ["parent:UD_TAG.PARENT_ID", "UD_TAG", "UD_TAG", "full"],
      ["child:UD_TAG.PARENT_ID", "UD_TAG", "UD_TAG", "full"],
    ];
    expect(graph.edges.map((e) => [e.label, e.from, e.to, e.carry])).toEqual(expected);
    expect(graph.edges.some((e) => e.via === "OBJECT_JOINED" || e.via === "SYSVEK_IMPORT_MAP")).toBe(false);
    expect([...graph.roots.keys()]).toEqual([...ROOTS, "UD_TAG"]);
    expect([...graph.rootsByType.entries()].map(([t, s]) => [t, s.table])).toEqual(ROOTS.map((r, i) => [i + 1, r]));
    // A reference from a table to itself puts both its parent and its child edge in the same
    // outgoing list, after the edges that link tables contributed.
    expect(graph.edgesFrom("UD_TAG").map(catalogueEdgeText)).toEqual([
      ...ROOTS.map((r) => `holder:OBJECT_TAG.TAG_ID>${r}`),
      "parent:UD_TAG.PARENT_ID>UD_TAG",
      "child:UD_TAG.PARENT_ID>UD_TAG",
    ]);
    expect(edgeNamed("link:OBJECT_FILE.FILE_ID", "FACT", "KIRVFILE").rowTables).toEqual(["KIRVFILE", "OBJECT_FILE"]);
    expect(edgeNamed("own:CONTACT", "FACT", "CONTACT").rowTables).toEqual(["CONTACT"]);
    expect(isSelfOwnedTable(graph.tables.get("UD_TAG")!)).toBe(true);
    expect(isSelfOwnedTable(graph.tables.get("CONTACT")!)).toBe(false);
  });

  // The accepted texts omit the from table, hence the same text four times, once per root. The
  // last two patterns accept nothing: one has no colon, the other has a valid kind but is not the
  // whole label.
  it.each<[string, string | null, string[]]>([
    [
      "link:*",
      null,
      [
        "link:FACT_DIVISION.DIVISION_ID>DIVISION",
        "link:FACT_PERSON.PERSON_ID>PERSON",
        ...ROOTS.map(() => "link:OBJECT_FILE.FILE_ID>KIRVFILE"),
        ...ROOTS.map(() => "link:OBJECT_TAG.TAG_ID>UD_TAG"),
      ],
    ],
    ["link:FACT_PERSON.PERSON_ID", null, ["link:FACT_PERSON.PERSON_ID>PERSON"]],
    ["own:CONTACT", null, ROOTS.map(() => "own:CONTACT>CONTACT")],
    ["member:*", "FACT", ["member:FACT_DIVISION.DIVISION_ID>FACT", "member:FACT_PERSON.PERSON_ID>FACT"]],
    ["holder:*", "FACT", ["holder:OBJECT_FILE.FILE_ID>FACT", "holder:OBJECT_TAG.TAG_ID>FACT"]],
    ["FACT_PERSON", null, []],
    ["link:FACT_PERSON", null, []],
  ])("the step %s (to %s) accepts exactly its edges", (edge, to, accepted) => {
    const step = new TransferRuleStep({ edge, to });
    expect(graph.edges.filter((e) => stepMatchesEdge(step, e)).map(catalogueEdgeText)).toEqual(accepted);
  });

  it("lets * and ** walk every edge but own rows, and own:* only own rows", () => {
    for (const pattern of ["*", "**"]) {
      // With `to` left out, the step must hold null there: the match tests strictly for null, and
      // undefined would equal no edge's target.
      const accepted = graph.edges.filter((e) => stepMatchesEdge(new TransferRuleStep({ edge: pattern }), e));
      expect(accepted.length).toBe(graph.edges.filter((e) => e.kind !== "own").length);
    }
    const own = graph.edges.filter((e) => stepMatchesEdge(new TransferRuleStep({ edge: "own:*" }), e));
    // The count is compared too, because `every` is also true of an empty list.
    expect(
      own.every((e) => e.kind === "own") && own.length === graph.edges.filter((e) => e.kind === "own").length,
    ).toBe(true);
  });

  // Carry counts only for links and parents: the holder edge carries full and is still skipped,
  // while an own edge has no carry and travels full.
  it.each([
    ["own:CONTACT", "FACT", "CONTACT", "full"],
    ["link:FACT_PERSON.PERSON_ID", "FACT", "PERSON", "stub"],
    ["link:OBJECT_FILE.FILE_ID", "FACT", "KIRVFILE", "full"],
    ["parent:DIVISION.PARENT_ID", "DIVISION", "DIVISION", "stub"],
    ["parent:UD_TAG.PARENT_ID", "UD_TAG", "UD_TAG", "full"],
    ["member:FACT_PERSON.PERSON_ID", "PERSON", "FACT", "skip"],
    ["holder:OBJECT_FILE.FILE_ID", "KIRVFILE", "FACT", "skip"],
    ["child:FACT.PARENT_ID", "FACT", "FACT", "skip"],
  ])("a row reached over %s from %s no rule decides travels %s", (label, from, to, take) => {
    expect(defaultTakeOfEdge(edgeNamed(label, from, to))).toBe(take);
  });
});

describe("the SQL piece of an edge", () => {
  const actual = (table: string, alias: string) => isActualSuffix(graph.tables.get(table)!, alias);

  // T is the reached row, L the link row and S the row the walk came from. A parent edge joins S
  // because the reference sits on the starting row; a child edge needs no join because it sits on
  // the reached one. The type test appears only where the owner is told by a type column, as in
  // CONTACT with 2 for DIVISION.
  it.each<[string, string, string, number[], string, string]>([
    [
      "member:FACT_PERSON.PERSON_ID",
      "PERSON",
      "FACT",
      [5, 9],
      "FROM FACT_PERSON L JOIN FACT T ON T.ID = L.FACT_ID WHERE L.PERSON_ID IN (5,9) AND T.IS_ACTUAL = 1",
      "L.PERSON_ID",
    ],
    [
      "own:CONTACT",
      "DIVISION",
      "CONTACT",
      [3],
      "FROM CONTACT T WHERE T.OBJECT_TYPE_ID = 2 AND T.PARENT_ID IN (3) AND T.IS_ACTUAL = 1",
      "T.PARENT_ID",
    ],
    [
      "link:FACT_PERSON.PERSON_ID",
      "FACT",
      "PERSON",
      [7],
      "FROM FACT_PERSON L JOIN PERSON T ON T.ID = L.PERSON_ID WHERE L.FACT_ID IN (7) AND T.IS_ACTUAL = 1",
      "L.FACT_ID",
    ],
    [
      "parent:DIVISION.PARENT_ID",
      "DIVISION",
      "DIVISION",
      [1, 2],
      "FROM DIVISION S JOIN DIVISION T ON T.ID = S.PARENT_ID WHERE S.ID IN (1,2) AND T.IS_ACTUAL = 1",
      "S.ID",
    ],
    [
      "child:FACT.PARENT_ID",
      "FACT",
      "FACT",
      [4],
      "FROM FACT T WHERE T.PARENT_ID IN (4) AND T.IS_ACTUAL = 1",
      "T.PARENT_ID",
    ],
  ])("%s from %s", (label, from, to, ids, sql, pFrom) => {
    expect(edgeSqlPiece(graph, edgeNamed(label, from, to), ids)).toEqual({ sql, pFrom });
  });

  it("reads the suffix of a table with IS_ACTUAL and none of a table without", () => {
    // The suffix starts with AND, so it can only follow an existing condition.
    expect(actual("FACT", "T")).toBe(" AND T.IS_ACTUAL = 1");
    expect(actual("FACT_PERSON", "L")).toBe("");
  });

  // The empty list has to be refused separately, since it would pass the integer test and leave
  // `IN ()`.
  it.each<[string, unknown]>([
    ["a text", "5) OR (1=1"],
    ["a list with a text", [5, "9"]],
    ["a list with a fraction", [1.5]],
    ["an empty list", []],
  ])("refuses %s in place of the IDs before any SQL is made", (_case, ids) => {
    // The edge itself is valid, so the TypeError can only come from the ID check, which runs
    // before the table lookups.
    const member = edgeNamed("member:FACT_PERSON.PERSON_ID", "PERSON", "FACT");
    expect(() => edgeSqlPiece(graph, member, ids as number[])).toThrow(TypeError);
  });

  it("writes a GUID literal in the form CHAR_TO_UUID takes", () => {
    expect(guidSqlLiteral("0A1B2C3D4E5F60718293A4B5C6D7E8F9")).toBe(
      "CHAR_TO_UUID('0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9')",
    );
  });
});
