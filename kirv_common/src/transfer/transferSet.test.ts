/*
 * Pins how transfer rules and the stored set body are read from JSON and written back, which
 * refusal text each bad input gets, and that the values stay immutable. Accepted inputs are
 * compared as written text, so key order and left-out defaults are part of the contract. The
 * tables hold the static readers as bare functions and call them without their class, so a reader
 * that relied on `this` would fail here.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../json";
import {
  parseTransferSet,
  ReplicaOp,
  ReplicaTake,
  TransferRule,
  TransferRuleCondition,
  TransferRuleStep,
  TransferSet,
  TransferSetFormatError,
} from "./transferSet";

/** The JSON text a value writes, after reading it back from its own JSON. */
function roundTrip(read: (json: JsonValue) => { toJson(): JsonValue }, json: JsonValue): string {
  // The inner stringify and parse hand the reader fresh plain JSON, as if it came from storage, so
  // no object is shared with the case table.
  return JSON.stringify(read(JSON.parse(JSON.stringify(json))).toJson());
}

describe("JSON of rules, steps and conditions", () => {
  // Defaults vanish on writing while departures stay: content true is dropped, content false is
  // kept, and an empty where list disappears. A step given as the bare text "member:*" comes back
  // in its long form, an object with an edge.
  it.each<[string, (json: JsonValue) => { toJson(): JsonValue }, JsonValue, string]>([
    [
      "a rule with content and no note writes only steps and take",
      TransferRule.fromJson,
      { steps: ["member:*"], take: "full", content: true },
      '{"steps":[{"edge":"member:*"}],"take":"full"}',
    ],
    [
      "a rule keeps its keys in order",
      TransferRule.fromJson,
      { note: "n", content: false, take: "skip", steps: [], from: "PERSON" },
      '{"from":"PERSON","steps":[],"take":"skip","content":false,"note":"n"}',
    ],
    ["a bare step", TransferRuleStep.fromJson, "member:*", '{"edge":"member:*"}'],
    [
      "a step with to and conditions",
      TransferRuleStep.fromJson,
      { where: [{ column: "X", op: "notNull" }], to: "FACT", edge: "link:*" },
      '{"edge":"link:*","to":"FACT","where":[{"column":"X","op":"notNull"}]}',
    ],
    ["a step with an empty where", TransferRuleStep.fromJson, { edge: "*", where: [] }, '{"edge":"*"}'],
    [
      "op null has no value",
      TransferRuleCondition.fromJson,
      { column: "C", op: "null", value: 3 },
      '{"column":"C","op":"null"}',
    ],
    [
      "op eq without a value writes null",
      TransferRuleCondition.fromJson,
      { column: "C", op: "eq" },
      '{"column":"C","op":"eq","value":null}',
    ],
    [
      "a condition keeps its table and list",
      TransferRuleCondition.fromJson,
      { value: [1, "a"], op: "in", column: "C", table: "T" },
      '{"table":"T","column":"C","op":"in","value":[1,"a"]}',
    ],
  ])("%s", (_case, read, json, written) => {
    // Comparing strings makes a changed key order fail; a deep comparison of objects would let it
    // pass.
    expect(roundTrip(read, json)).toBe(written);
  });

  // Some inputs break two rules at once to fix the order of the checks. With steps 1 and take "x"
  // the complaint is about the steps, so they are checked before the take. A bad step inside a
  // rule surfaces with the step's own message, not one about the rule.
  it.each<[string, (json: JsonValue) => unknown, JsonValue, string]>([
    ["a rule without take", TransferRule.fromJson, { steps: [] }, "незнакомое решение правила «null»"],
    ["a take in another case", TransferRule.fromJson, { steps: [], take: "Full" }, "незнакомое решение правила «Full»"],
    [
      "content as a text",
      TransferRule.fromJson,
      { steps: [], take: "full", content: "false" },
      "поле правила не того вида",
    ],
    [
      "a note that is no text",
      TransferRule.fromJson,
      { steps: [], take: "full", note: 1 },
      "поле правила не того вида",
    ],
    ["a rule that is no object", TransferRule.fromJson, [], "правило — не объект"],
    ["a rule without steps", TransferRule.fromJson, { take: "full" }, "правило без шагов"],
    ["steps before take", TransferRule.fromJson, { steps: 1, take: "x" }, "правило без шагов"],
    ["a bad step inside a rule", TransferRule.fromJson, { steps: [1], take: "full" }, "шаг — не объект"],
    ["a step without edge", TransferRuleStep.fromJson, { to: "X" }, "шаг без образца ребра"],
    ["a step whose to is no text", TransferRuleStep.fromJson, { edge: "*", to: 1 }, "«to» шага — не строка"],
    ["a step whose where is no list", TransferRuleStep.fromJson, { edge: "*", where: {} }, "«where» шага — не список"],
    ["a condition that is no object", TransferRuleCondition.fromJson, "x", "условие — не объект"],
    ["a condition without column", TransferRuleCondition.fromJson, { column: "", op: "eq" }, "условие без колонки"],
    [
      "an op word in another case",
      TransferRuleCondition.fromJson,
      { column: "C", op: "EQ" },
      "незнакомый оператор условия «EQ»",
    ],
    [
      "an op of the enumeration's name",
      TransferRuleCondition.fromJson,
      { column: "C", op: "inList" },
      "незнакомый оператор условия «inList»",
    ],
    [
      "a table that is no text",
      TransferRuleCondition.fromJson,
      { column: "C", op: "eq", table: 5 },
      "таблица условия — не строка",
    ],
  ])("refuses %s", (_case, read, json, text) => {
    // The call sits in a closure so that expect can catch the throw. Passing an error object
    // demands the whole message, where a plain string would accept a mere part of it.
    expect(() => read(json)).toThrow(new TransferSetFormatError(text));
  });

  it("reads the words of takes and operators exactly", () => {
    // An unknown word yields null here rather than an exception; turning that into a refusal is
    // left to the JSON readers. Because map also passes the index and the array, fromWord must
    // ignore extra arguments.
    expect(["full", "stub", "skip", "Skip"].map(ReplicaTake.fromWord)).toEqual(["full", "stub", "skip", null]);
    expect(ReplicaOp.values.map(ReplicaOp.word)).toEqual([
      "eq",
      "ne",
      "lt",
      "le",
      "gt",
      "ge",
      "in",
      "notIn",
      "null",
      "notNull",
    ]);
    // The stored word and the inner name differ for some operators: "in" reads as inList and
    // "null" as isNull. The inner name "isNull" is itself no stored word, so the last result is a
    // real null, meaning not recognised.
    expect(["in", "null", "isNull"].map(ReplicaOp.fromWord)).toEqual(["inList", "isNull", null]);
  });

  it("makes a condition of the set editor's column choice", () => {
    // The key is split at the dot into table and column, and the value stays the text "5", not the
    // number 5.
    expect(TransferRuleCondition.fromColumnKey("FACT.TYPE_ID", "5").toJson()).toEqual({
      table: "FACT",
      column: "TYPE_ID",
      op: "eq",
      value: "5",
    });
    const empty = TransferRuleCondition.fromColumnKey("FACT.TYPE_ID", "");
    // A condition that names its own table ignores the one passed to key, hence FACT and not
    // PERSON.
    expect([empty.op, empty.value, empty.key("PERSON")]).toEqual(["isNull", null, "FACT.TYPE_ID"]);
    // Without a table of its own, the condition takes the one passed in.
    expect(new TransferRuleCondition({ column: "X", op: "eq", value: 1 }).key("PERSON")).toBe("PERSON.X");
  });
});

describe("the stored body", () => {
  // The version is judged before the rest of the body: format 2 is refused although its depth and
  // rules are well formed. A version of 1.5 counts as missing, not as newer.
  it.each<[string, string, string]>([
    ["not JSON", "{", "правила набора — не JSON"],
    ["not an object", "[]", "правила набора — не объект"],
    ["without a version", '{"rules":[]}', "у набора нет версии формата"],
    ["a version that is no whole number", '{"v":1.5,"rules":[]}', "у набора нет версии формата"],
    [
      "a newer version",
      '{"v":2,"depth":2,"rules":[]}',
      "набор записан более новой версией программы (формат 2) — обновите приложение",
    ],
    ["a depth that is no whole number", '{"v":1,"depth":"2","rules":[]}', "правила набора не того вида"],
    ["rules that are no list", '{"v":1,"rules":{}}', "правила набора не того вида"],
    ["a bad rule", '{"v":1,"rules":[{"steps":[]}]}', "незнакомое решение правила «null»"],
  ])("refuses a body %s", (_case, body, text) => {
    expect(() => parseTransferSet(body, null, "x")).toThrow(new TransferSetFormatError(text));
  });

  it("reads a body without depth as depth 2, keeps a depth out of range for the check, and writes it compact", () => {
    const set = parseTransferSet('{"v":1,"rules":[{"steps":["member:*"],"take":"stub"}]}', "AB", "Мой");
    expect([set.name, set.guid, set.builtin, set.depth, set.rules.length]).toEqual(["Мой", "AB", null, 2, 1]);
    // The written text is normalised, not an echo of the input: the default depth 2 is now
    // explicit and the short step is expanded.
    expect(set.bodyJson()).toBe('{"v":1,"depth":2,"rules":[{"steps":[{"edge":"member:*"}],"take":"stub"}]}');
    // Reading checks the type of depth, not its range: 9 comes back unclamped, while the text "2"
    // is refused in the table above.
    expect(parseTransferSet('{"v":1,"depth":9,"rules":[]}', null, "x").depth).toBe(9);
  });

  it("gives frozen values, and copies that are no built-in set", () => {
    const set = new TransferSet({
      name: "Как прежде",
      builtin: "as-before",
      rules: [new TransferRule({ steps: [new TransferRuleStep({ edge: "*" })], take: "full" })],
    });
    // Object.isFrozen looks at one level only, so the set, its rule list and a rule's steps are
    // each asked separately.
    expect(Object.isFrozen(set) && Object.isFrozen(set.rules) && Object.isFrozen(set.rules[0].steps)).toBe(true);
    const copy = set.copyWith({ name: "Мой", guid: "AB" });
    // The built-in mark is dropped although copyWith was not told to clear it, while the rules
    // carry over.
    expect([copy.name, copy.guid, copy.builtin, copy.rules]).toEqual(["Мой", "AB", null, set.rules]);
    const condition = TransferRuleCondition.fromJson({ column: "C", op: "in", value: [1, 2] });
    // A frozen condition could still have its list changed by a push, so the list must be frozen
    // as well.
    expect(Object.isFrozen(condition.value)).toBe(true);
  });
});
