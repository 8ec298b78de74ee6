/*
 * Checks the argument validation of facts.put and its JSON writer as pure functions, with no base
 * or gate. The cases start from one valid batch and change a single part, so the expected text
 * shows which step refused it. Accepted batches are then read back to check trimming, clipping and
 * defaults, and the contents cases go through the whole validation before the writer is tested
 * alone.
 */
import { describe, expect, it } from "vitest";
import { indentedJsonText, validateFactsPut } from "./validation";

/**
 * A key set to undefined in `change` still overrides the default, which is how the "no amount"
 * case removes the amount.
 */
const item = (change: Record<string, unknown> = {}) => ({
  key: "k1",
  title: "Покупка",
  amount: -5,
  start: "2025-03-05T10:00:00",
  ...change,
});
const put = (change: Record<string, unknown> = {}) => ({
  source: { infoSrc: 100001, importSource: 100002 },
  items: [item()],
  ...change,
});
/**
 * Null means the batch was accepted.
 */
const problemOf = (args: unknown) => {
  const checked = validateFactsPut(args);
  return checked.problem;
};

describe("validateFactsPut", () => {
  // One character over the limit of 27, which is the dictionary's 31 less the four of "ext.".
  const longCode = "x".repeat(28);
  // Both sides of each limit are covered: 100 items pass and 101 do not, a 27-character tag code
  // passes and 28 do not. An infoSrc of 0.9 is cut to its whole part 0, which is not above zero.
  // Item numbers in the texts count from 1.
  it.each([
    ["not an object", [], "facts.put: аргумент не объект"],
    ["no source", put({ source: 5 }), "facts.put: нет раздела source"],
    [
      "a text where infoSrc belongs",
      put({ source: { infoSrc: "5", importSource: 7 } }),
      "facts.put: не указан source.infoSrc (RB_INFOSRC.ID)",
    ],
    [
      "an infoSrc whose whole part is 0",
      put({ source: { infoSrc: 0.9, importSource: 7 } }),
      "facts.put: не указан source.infoSrc (RB_INFOSRC.ID)",
    ],
    [
      "a text where importSource belongs",
      put({ source: { infoSrc: 5, importSource: "7" } }),
      "facts.put: не указан source.importSource (RB_SOURCE.ID)",
    ],
    ["no items", put({ items: [] }), "facts.put: пустой список items"],
    ["items not a list", put({ items: { a: 1 } }), "facts.put: пустой список items"],
    [
      "101 items",
      put({ items: Array.from({ length: 101 }, (_, i) => item({ key: `k${i}` })) }),
      "facts.put: 101 записей за вызов, предел 100. Шлите пачками — ключи идемпотентны, повтор ничего не задвоит.",
    ],
    ["100 items", put({ items: Array.from({ length: 100 }, (_, i) => item({ key: `k${i}` })) }), null],
    [
      "the second item without a key",
      put({ items: [item(), item({ key: "  " })] }),
      "facts.put: запись 2: нет ключа идемпотентности (key)",
    ],
    ["an item not an object", put({ items: ["x"] }), "facts.put: запись 1: не объект"],
    ["no title", put({ items: [item({ title: "" })] }), "facts.put: запись 1: нет заголовка (title)"],
    ["a text amount", put({ items: [item({ amount: "-5" })] }), "facts.put: запись 1: нет суммы (amount)"],
    ["no amount", put({ items: [item({ amount: undefined })] }), "facts.put: запись 1: нет суммы (amount)"],
    [
      "an unreadable start",
      put({ items: [item({ start: "вчера" })] }),
      "facts.put: запись 1: дата start не разбирается",
    ],
    ["a number start", put({ items: [item({ start: 1741168800 })] }), "facts.put: запись 1: дата start не разбирается"],
    [
      "a tag code of 28 characters",
      put({ tags: [longCode] }),
      `facts.put: код метки «${longCode}» длиннее 27 знаков (в словаре на код отведён 31, четыре занимает ext.)`,
    ],
    [
      "a facet code of 28 characters",
      put({ tags: [{ code: "a", facet: { code: longCode } }] }),
      `facts.put: код фасета «${longCode}» длиннее 27 знаков`,
    ],
    ["a tag code of 27 characters", put({ tags: ["x".repeat(27)] }), null],
  ])("%s", (_case, args, expected) => {
    // Compares the full text, because that is what the plug-in receives as the refusal.
    expect(problemOf(args)).toBe(expected);
  });

  it("reads the batch: titles cut and counted, end from start, tags and account trimmed", () => {
    const checked = validateFactsPut(
      put({
        items: [item({ title: "т".repeat(251), end: "потом" }), item({ key: "k2", title: "т".repeat(250) })],
        tags: ["  кафе ", { code: "" }, { code: "c", name: "", facet: { code: "f" } }, 5],
        account: { holder: { name: " Асем " }, bank: " Каспи ", number: "KZ1", currency: "" },
      }),
    );
    // Narrows the union so that `batch` can be read below, and fails with the refusal's own text.
    if (checked.problem !== null) throw new Error(checked.problem);
    const { batch } = checked;
    // Only the 251-character title is cut; the one of exactly 250 fits and is not counted.
    expect(batch.clippedTitles).toBe(1);
    expect(batch.items[0]?.title.length).toBe(250);
    // An end that cannot be parsed falls back to the start, whereas a bad start refuses the item.
    // Comparing the two keeps the check independent of the machine's time zone.
    expect(batch.items[0]?.end.toString()).toBe(batch.items[0]?.start.toString());
    // The tag with an empty code and the number 5 are dropped without refusing the batch. Missing
    // names are filled from the code, for the tag and its facet alike.
    expect(batch.tags).toEqual([
      { code: "кафе", name: "кафе", facetCode: null, facetName: null },
      { code: "c", name: "c", facetCode: "f", facetName: "f" },
    ]);
    expect([batch.holder?.name, batch.bank, batch.accountNumber, batch.currency]).toEqual([
      "Асем",
      "Каспи",
      "KZ1",
      null,
    ]);
    // Validation leaves the extension empty; `withExtension` stamps it afterwards, from the
    // manifest and not from the plug-in's arguments.
    expect([batch.extensionId, batch.extensionShortId]).toEqual(["", ""]);
  });

  // The -5 comes from the default item's amount. It is added only to an object lacking its own
  // amount member, so a text is not parsed and a list is not extended.
  it.each([
    ["an object without amount gets it last", { memo: "x" }, '{\n  "memo": "x",\n  "amount": -5\n}'],
    ["an object with its own amount keeps it", { amount: 3, memo: "x" }, '{\n  "amount": 3,\n  "memo": "x"\n}'],
    ["a text stays as given", '{"memo":"x"}', '{"memo":"x"}'],
    ["a list is indented JSON without the amount", [1, "a"], '[1, "a"]'],
    ["no contents is empty", undefined, ""],
  ])("contents: %s", (_case, contents, expected) => {
    const checked = validateFactsPut(put({ items: [item({ contents })] }));
    // On a refusal the problem text takes the place of the contents, so a failing case shows why.
    expect(checked.problem === null ? checked.batch.items[0]?.contents : checked.problem).toBe(expected);
  });
});

describe("indentedJsonText", () => {
  // The writer puts a line break after the opening brace and before the closing one even with no
  // members, hence the blank line in an empty object. Lists stay on one line at any depth, and a
  // line break inside a text is kept raw.
  it.each([
    ["an empty object", {}, "{\n\n}"],
    ["a nested object", { a: { b: [1, null, true] } }, '{\n  "a": {\n    "b": [1, null, true]\n  }\n}'],
    ["a text escapes only backslash and quote", 'a"b\\c\nd', '"a\\"b\\\\c\nd"'],
    ["null", null, "null"],
  ])("%s", (_case, value, expected) => {
    expect(indentedJsonText(value)).toBe(expected);
  });
});
