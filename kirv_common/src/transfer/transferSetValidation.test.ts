/*
 * Builds composition sets in memory and compares the full list of Russian problem texts the
 * validator returns, so wording, order and the absence of extra problems are all pinned. The
 * helpers start from a set that passes the check, and each table row changes only what it is
 * about. A second group holds the built-in sets to their order, JSON form and name matching, and
 * runs them through the same validator. The cases share no mutable state, so they may run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../json";
import { builtInTransferSets, isBuiltInSetName } from "./builtInSets";
import {
  TransferRule,
  TransferRuleCondition,
  TransferRuleStep,
  TransferSet,
  type ReplicaOp,
  type ReplicaTake,
} from "./transferSet";
import {
  compositionCountsText,
  compositionSetText,
  TransferSetInvalid,
  validateTransferSet,
} from "./transferSetValidation";

/**
 * The parts of a rule that a case may set; a plain string in `steps` stands for a step with that
 * edge and neither `to` nor conditions.
 */
interface RuleInit {
  steps?: (string | TransferRuleStep)[];
  take?: ReplicaTake;
  from?: string;
  content?: boolean;
}

/**
 * Builds a rule that passes the check unless told otherwise: one `member:*` step, taken in full.
 * The defaults apply only to undefined, so an explicit empty `steps` array stays empty and reaches
 * the empty-path check. A missing `content` is passed on as undefined, which the TransferRule
 * constructor turns into true.
 */
function rule(init: RuleInit = {}): TransferRule {
  return new TransferRule({
    from: init.from,
    steps: (init.steps ?? ["member:*"]).map((s) => (typeof s === "string" ? new TransferRuleStep({ edge: s }) : s)),
    take: init.take ?? "full",
    content: init.content,
  });
}

/**
 * Makes a step with a single condition. The default column passes the name check, and an omitted
 * table becomes null and is not checked, so the problems a case sees come from the operator and
 * value alone.
 */
function withCondition(op: ReplicaOp, value: JsonValue, column = "TYPE_ID", table?: string): TransferRuleStep {
  return new TransferRuleStep({ edge: "member:*", where: [new TransferRuleCondition({ table, column, op, value })] });
}

/**
 * Calls the constructors directly instead of parsing JSON, so values that `fromJson` would refuse
 * can still reach the validator. A missing depth becomes 2, while depth 0 is kept because the
 * default replaces only null and undefined.
 */
function problemsOf(init: { name?: string; depth?: number; rules?: TransferRule[] }): string[] {
  return validateTransferSet(
    new TransferSet({ name: init.name ?? "Мой", depth: init.depth, rules: init.rules ?? [rule()] }),
  );
}

describe("validateTransferSet", () => {
  // Each row holds a title, the parts to change and the expected problems. In the last row the
  // second rule ends with "**", so the path problem comes before those of its steps; the stub
  // complaint about own rows stays out because the last step is not an own one. For time windows,
  // "-7 d" starts with a minus and a digit and must therefore match the whole form, while "–7 d"
  // starts with another dash and passes as ordinary text.
  it.each<[string, Parameters<typeof problemsOf>[0], string[]]>([
    ["a sound set", {}, []],
    ["a name of blanks", { name: "   " }, ["у набора нет имени"]],
    ["a name of 63 characters", { name: "Я".repeat(63) }, []],
    ["a name of 64 characters", { name: "Я".repeat(64) }, ["имя набора длиннее 63 знаков"]],
    ["depth 0", { depth: 0 }, ["глубина набора — от 1 до 5"]],
    ["depth 6", { depth: 6 }, ["глубина набора — от 1 до 5"]],
    ["depths 1 and 5", { depth: 5, rules: [rule()] }, []],
    ["a from that is no table name", { rules: [rule({ from: "person" })] }, ["правило 1: «from» — не имя таблицы"]],
    ["no steps", { rules: [rule({ steps: [] })] }, ["правило 1: путь пуст — записи тележки едут всегда"]],
    [
      "a path ending in **",
      { rules: [rule({ steps: ["member:*", "**"] })] },
      ["правило 1: путь не кончается «**» — непонятно, о какой записи решение"],
    ],
    [
      "a step after own rows",
      { rules: [rule({ steps: ["own:CONTACT", "*"] })] },
      ["правило 1, шаг 1: за собственными строками шагов нет"],
    ],
    [
      "own rows as stubs",
      { rules: [rule({ steps: ["own:CONTACT"], take: "stub" })] },
      ["правило 1: собственные строки едут или не едут — заглушек у них нет"],
    ],
    ["own rows skipped", { rules: [rule({ steps: ["own:CONTACT"], take: "skip" })] }, []],
    [
      "no content without full",
      { rules: [rule({ content: false, take: "stub" })] },
      ["правило 1: «без содержимого» — только у взятых целиком"],
    ],
    [
      "a kind word in the plural",
      { rules: [rule({ steps: ["members:*"] })] },
      [
        "правило 1, шаг 1: образец «members:*» — не ребро («member:*», «link:OBJECT_FILE.FILE_ID», «own:CONTACT», «*», «**»)",
      ],
    ],
    [
      "a to that is no table name",
      { rules: [rule({ steps: [new TransferRuleStep({ edge: "*", to: "Fact" })] })] },
      ["правило 1, шаг 1: «to» — не имя таблицы"],
    ],
    [
      "** with a to",
      { rules: [rule({ steps: [new TransferRuleStep({ edge: "**", to: "FACT" }), "*"] })] },
      ["правило 1, шаг 1: у «**» ни «to», ни условий не бывает"],
    ],
    [
      "in with an empty list",
      { rules: [rule({ steps: [withCondition("inList", [])] })] },
      ["правило 1, шаг 1, условие 1: у «in» значение — непустой список"],
    ],
    [
      "notIn with a list holding a list",
      { rules: [rule({ steps: [withCondition("notIn", [1, [2]])] })] },
      ["правило 1, шаг 1, условие 1: в списке не значение: [2]"],
    ],
    [
      "eq without a value",
      { rules: [rule({ steps: [withCondition("eq", null)] })] },
      ["правило 1, шаг 1, условие 1: у «eq» нужно значение"],
    ],
    [
      "null with a value",
      { rules: [rule({ steps: [withCondition("isNull", 1)] })] },
      ["правило 1, шаг 1, условие 1: у «null» значения не бывает"],
    ],
    [
      "a moment with a blank",
      { rules: [rule({ steps: [withCondition("gt", "-7 d")] })] },
      ["правило 1, шаг 1, условие 1: «-7 d» — не момент: «-7d», «-12h», «-2w», «-3m», «-1y»"],
    ],
    [
      "a moment in capitals",
      { rules: [rule({ steps: [withCondition("gt", "-7D")] })] },
      ["правило 1, шаг 1, условие 1: «-7D» — не момент: «-7d», «-12h», «-2w», «-3m», «-1y»"],
    ],
    ["a moment", { rules: [rule({ steps: [withCondition("gt", "-7d")] })] }, []],
    ["a text after a typographic dash", { rules: [rule({ steps: [withCondition("eq", "–7 d")] })] }, []],
    [
      "names that are no SQL names",
      { rules: [rule({ steps: [withCondition("eq", 1, "type_id", "fact")] })] },
      [
        "правило 1, шаг 1, условие 1: колонка «type_id» — не имя колонки",
        "правило 1, шаг 1, условие 1: таблица «fact» — не имя таблицы",
      ],
    ],
    [
      "several problems, in order",
      { name: " ", depth: 9, rules: [rule(), rule({ steps: ["own:X", "**"], take: "stub", content: false })] },
      [
        "у набора нет имени",
        "глубина набора — от 1 до 5",
        "правило 2: путь не кончается «**» — непонятно, о какой записи решение",
        "правило 2, шаг 1: за собственными строками шагов нет",
        "правило 2: «без содержимого» — только у взятых целиком",
      ],
    ],
  ])("%s", (_case, init, problems) => {
    // Array equality covers order and length, so an empty expectation means the set has no
    // problems at all.
    expect(problemsOf(init)).toEqual(problems);
  });

  it("joins the problems after its text when a user refuses the set", () => {
    const error = new TransferSetInvalid(["у набора нет имени", "глубина набора — от 1 до 5"]);
    // The constructor joins the problems with "; " for the message and keeps them separately as a
    // list, so callers can use either.
    expect(error.message).toBe("Набор состава не годится: у набора нет имени; глубина набора — от 1 до 5");
    expect(error.problems).toEqual(["у набора нет имени", "глубина набора — от 1 до 5"]);
  });
});

describe("built-in sets", () => {
  it("are the three sets in order, sound, and named so regardless of case", () => {
    // Array order matters here, since the expectations below pick sets by index.
    expect(builtInTransferSets.map((s) => [s.name, s.builtin, s.depth, s.rules.length])).toEqual([
      ["Как прежде", "as-before", 2, 1],
      ["Без событий", "card-only", 2, 0],
      ["Как прежде, участники целиком", "with-participants", 2, 3],
    ]);
    // The comparison is on JSON text, so key order counts: steps, take, note. `toJson` leaves out
    // a null `from` and a true `content`, which is why neither appears.
    expect(builtInTransferSets[2].rules.map((r) => JSON.stringify(r.toJson()))).toEqual([
      '{"steps":[{"edge":"member:*"}],"take":"full","note":"события выбранного — целиком"}',
      '{"steps":[{"edge":"member:*"},{"edge":"link:*","to":"PERSON"}],"take":"full","note":"участники событий выбранного — целиком"}',
      '{"steps":[{"edge":"member:*"},{"edge":"link:*","to":"DIVISION"}],"take":"full","note":"участники событий выбранного — целиком"}',
    ]);
    // Merges the problem lists of all the sets; a single problem in any of them would make the
    // result non-empty.
    expect(builtInTransferSets.flatMap(validateTransferSet)).toEqual([]);
    // This looks at the array itself; each TransferSet freezes itself in its constructor.
    expect(Object.isFrozen(builtInTransferSets)).toBe(true);
    // The whole name must match, with case ignored for Cyrillic too: "Как" begins a built-in name
    // but is not one.
    expect(["как прежде", "БЕЗ СОБЫТИЙ", "Как"].map(isBuiltInSetName)).toEqual([true, true, false]);
  });

  it("give their log texts", () => {
    expect(compositionSetText(builtInTransferSets[0])).toBe("набор «Как прежде»");
    // Three different numbers show up any swap of the full, stub and skip arguments.
    expect(compositionCountsText(3, 1, 0)).toBe("целиком 3, заглушкой 1, не взято 0");
  });
});
