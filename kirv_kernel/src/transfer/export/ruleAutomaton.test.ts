/*
 * Pins how transfer rules steer a walk over the table graph and what the walk remembers of each
 * row. An automaton starts at a table, advances its positions along an edge using the row's
 * values, and then decides how the reached row is taken. Conditions are checked on their own and
 * as gates on a step, and the ledger tests merge repeated decisions on one row. The graph comes
 * from the built-in tables, and relative dates count from one fixed moment.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import {
  TransferRule,
  TransferRuleCondition,
  TransferRuleStep,
  TransferSet,
  type ReplicaOp,
  type ReplicaTake,
} from "kirv_common/transfer/transferSet";
import { BUILT_IN_TABLES, builtInTableSpecByName } from "../../db/index";
import { ReplicaEdgeGraph, type ReplicaEdge } from "./edgeGraph";
import {
  conditionHolds,
  conditionMoment,
  RulePositions,
  TransferRuleAutomaton,
  WalkLedger,
  type ConditionValues,
} from "./ruleAutomaton";

const graph = ReplicaEdgeGraph.build(BUILT_IN_TABLES);
/**
 * Throws on an unknown label, so a changed table catalogue shows up here by name and not as an
 * undefined edge inside the automaton.
 */
const edge = (from: string, label: string): ReplicaEdge => {
  const e = graph.edgesFrom(from).find((x) => x.label === label);
  if (!e) throw new Error(`нет ребра ${label} из ${from}`);
  return e;
};
const now = Temporal.PlainDateTime.from("2025-03-31T12:00:00");
const rule = (steps: (string | TransferRuleStep)[], take: ReplicaTake = "full", from: string | null = null) =>
  new TransferRule({
    from,
    steps: steps.map((s) => (typeof s === "string" ? new TransferRuleStep({ edge: s }) : s)),
    take,
  });
const automaton = (...rules: TransferRule[]) =>
  new TransferRuleAutomaton(new TransferSet({ name: "проба", rules }), now, builtInTableSpecByName);
/**
 * One sorted array for each rule, in rule order; a number is how many steps of that rule are
 * behind, so an empty array is a rule that no longer matches.
 */
const sets = (p: RulePositions) => p.sets.map((s) => [...s].sort());

describe("rule positions", () => {
  it("starts before and after a leading ** and completes a path at the file it links to", () => {
    const a = automaton(rule(["**", "link:OBJECT_FILE.FILE_ID"]), rule(["own:CONTACT"], "full", "PERSON"));
    const start = a.start("FACT");
    // `**` may also match no edge at all, so the first rule stands both at it (0) and past it (1).
    // The second starts only from PERSON and has no position at FACT.
    expect(sets(start)).toEqual([[0, 1], []]);
    const file = a.advance(start, edge("FACT", "link:OBJECT_FILE.FILE_ID"), {});
    // `**` can swallow the link edge, which keeps 0 and 1, while the link step taken from 1 gives
    // 2, the completed path.
    expect(sets(file)).toEqual([[0, 1, 2], []]);
    expect(a.decide(file, edge("FACT", "link:OBJECT_FILE.FILE_ID")).rule).toBe(0);
    expect(a.wantsEdge(file, edge("KIRVFILE", "parent:KIRVFILE.PREV_FILE_ID"))).toBe(false);
    expect(start.union(file).isEmpty()).toBe(false);
    expect(new RulePositions([new Set(), new Set()]).isEmpty()).toBe(true);
  });

  it("lets a middle step leave only along edges taken in full, and the last step along any", () => {
    const member = edge("PERSON", "member:FACT_PERSON.PERSON_ID");
    const middle = automaton(rule(["member:*", "own:CONTACT"]));
    const last = automaton(rule(["member:*"]));
    expect(middle.wantsEdge(middle.start("PERSON"), member)).toBe(false);
    expect(last.wantsEdge(last.start("PERSON"), member)).toBe(true);
  });
});

describe("conditions", () => {
  const cond = (op: ReplicaOp, value: unknown, column = "TITLE") =>
    new TransferRuleCondition({ column, op, value: value as never });
  // Columns are operator, condition value, row value, result. Equality matches text with a number,
  // but "lt" of "5" on the number 4 does not hold. "-1y" is a date only against a moment: beside
  // the text "-0" or "-2" it is compared as text, where "-0" sorts before it and "-2" after.
  it.each([
    ["eq", "5", 5, true],
    ["eq", 5, " 5 ", true],
    ["lt", "5", 4, false],
    ["ne", "5", 5, false],
    ["le", "-1y", "-0", true],
    ["le", "-1y", "-2", false],
    ["le", "-1y", Temporal.PlainDateTime.from("2024-03-31T12:00:00"), true],
    ["le", "-1y", Temporal.PlainDateTime.from("2024-03-31T12:00:01"), false],
    ["gt", "-7d", Temporal.PlainDateTime.from("2025-03-25T00:00:00"), true],
    ["inList", [1, "2"], 2, true],
    ["notIn", [1, "2"], 2, false],
    ["isNull", null, null, true],
    ["eq", 5, null, false],
  ] as const)("%s %j on %j is %s", (op, value, row, expected) => {
    expect(conditionHolds(cond(op, value), row as never, now)).toBe(expected);
  });

  it("counts months back on the calendar: 31 March less a month is 3 March", () => {
    // The day number is kept and runs over: 31 February 2025 is three days past the 28th, hence 3
    // March. Temporal's own month subtraction would stop at 28 February.
    expect(conditionMoment("-1m", now)?.toString()).toBe("2025-03-03T12:00:00");
    expect(conditionMoment("-2h", now)?.toString()).toBe("2025-03-31T10:00:00");
    expect(conditionMoment("не дата", now)).toBeNull();
  });

  it("fails a condition on a table the edge does not read, and never reads a column the catalogue lacks", () => {
    const e = edge("PERSON", "member:FACT_PERSON.PERSON_ID");
    const step = (where: TransferRuleCondition[]) => new TransferRuleStep({ edge: "member:*", where });
    const onContact = new TransferRuleCondition({ table: "CONTACT", column: "TYPE_ID", op: "eq", value: 3 });
    const missing = new TransferRuleCondition({ column: "NO_SUCH_COLUMN", op: "notNull" });
    const a = automaton(rule([step([onContact])]), rule([step([missing])]), rule([step([cond("eq", "x")])]));
    // Only the third rule's column is asked for: this edge does not read CONTACT, and the
    // catalogue has no NO_SUCH_COLUMN. A condition that names no table is looked up in FACT here.
    expect([...a.conditionColumns(e)]).toEqual(["FACT.TITLE"]);
    const values: ConditionValues = { "FACT.TITLE": "x" };
    expect(sets(a.advance(a.start("PERSON"), e, values))).toEqual([[], [], [1]]);
  });
});

describe("decisions", () => {
  const e = edge("FACT", "parent:FACT.PARENT_ID");
  it("turns a skip over a parent edge into a stub and lets the last complete rule decide", () => {
    const a = automaton(rule(["parent:*"], "full"), rule(["parent:*"], "skip"));
    // Both rules complete on this edge, so the later one decides, and its skip comes out as a
    // stub.
    expect(a.decide(a.advance(a.start("FACT"), e, {}), e)).toEqual({ take: "stub", content: true, rule: 1 });
    expect(automaton().decide(automaton().start("FACT"), edge("FACT", "child:FACT.PARENT_ID")).take).toBe("skip");
  });

  it("keeps the strongest take of a row reached twice, with content when either full decision had it", () => {
    const ledger = new WalkLedger();
    ledger.recordDecision("FACT", 1, { take: "stub", content: true, rule: null }, "a");
    // The stronger take replaces the whole entry, path included; the stub's `content: true` is not
    // carried into the full decision.
    expect(ledger.recordDecision("FACT", 1, { take: "full", content: false, rule: 0 }, "b")).toEqual({
      take: "full",
      content: false,
      path: "b",
    });
    // At equal strength the first path, "b", stays and only `content` is raised.
    expect(ledger.recordDecision("FACT", 1, { take: "full", content: true, rule: 1 }, "c")).toEqual({
      take: "full",
      content: true,
      path: "b",
    });
    expect(ledger.recordDecision("FACT", 1, { take: "stub", content: true, rule: 2 }, "d").take).toBe("full");
    const stats = ledger.pathStats("p", "FACT", null, 0);
    stats.add(1, "stub", { "FACT.TYPE_ID": 3 });
    stats.add(1, "full", { "FACT.TYPE_ID": 3 }, 10, "G");
    expect([stats.strongest.get(1), stats.fileBytes.get(1), stats.guids.get(1)]).toEqual(["full", 10, "G"]);
    // The strongest take is one per row, but the value counts keep each take apart, so row 1
    // appears under both "stub" and "full" for the value 3.
    expect([...(stats.valueCounts.get("FACT.TYPE_ID")?.get("3")?.keys() ?? [])]).toEqual(["stub", "full"]);
    // The same arguments give back the same object, so counts gathered at different moments of a
    // walk add up in one place.
    expect(ledger.pathStats("p", "FACT", null, 0)).toBe(stats);
    expect(graph.breakdownColumns(edge("PERSON", "member:FACT_PERSON.PERSON_ID"))).toEqual([
      "FACT.TYPE_ID",
      "FACT_PERSON.LINK_ROLE_ID",
    ]);
  });
});
