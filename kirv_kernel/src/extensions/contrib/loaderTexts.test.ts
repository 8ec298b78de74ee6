/*
 * Pins the review texts, the tolerant reading of a hook's result and the choice of sample rows for
 * a long review. The parsers are fed loosely typed values and must answer with an empty list or
 * null instead of throwing. The sampling tests build items through one `fact` factory and override
 * single fields, so each expected label can be traced to the index that was changed.
 */
import { describe, expect, it } from "vitest";
import {
  forcedLoaderCheck,
  importResultSummaryText,
  isDumpFile,
  parseIntakeCheck,
  parseIntakeConfidence,
  parseSummaryPairs,
  pickSampleRows,
  sanitizeFileNamePart,
  summaryLineText,
  type ReviewedFactItem,
} from "./loaderTexts";

describe("review texts", () => {
  // The first case passes a note that the result must drop: with nothing written or enriched the
  // function returns the fixed sentence before it looks at skipped items or notes. Zero counts are
  // left out of the line, and notes follow it one per line.
  it.each<[string, number, number, number, string[], string]>([
    ["nothing new", 0, 0, 5, ["не пишется"], "Всё уже есть в базе — записывать нечего."],
    ["written and skipped", 3, 0, 2, [], "записано 3, пропущено 2."],
    ["added only, with messages", 0, 4, 0, ["a", "b"], "дополнено ранее загруженных 4.\na\nb"],
  ])("importResultSummaryText: %s", (_case, written, added, skipped, messages, expected) => {
    expect(importResultSummaryText({ written, enriched: added, skipped, notes: messages })).toBe(expected);
  });

  it("summaryLineText: the source text without pairs, and a long line cut to 251 and three points", () => {
    expect(summaryLineText({ sourceText: "a.pdf" }, [])).toBe("a.pdf");
    expect(
      summaryLineText({ sourceText: "" }, [
        { label: "Итог", value: "5" },
        { label: "Счёт", value: "1" },
      ]),
    ).toBe("Итог: 5, Счёт: 1");
    // The limit of 254 includes the three points: 300 characters are cut to 251, and 251 + 3 =
    // 254.
    const long = summaryLineText({ sourceText: "x".repeat(300) }, []);
    expect([long.length, long.endsWith("x..."), long.slice(0, 251)]).toEqual([254, true, "x".repeat(251)]);
    // Exactly 254 characters stay whole, since only a longer text is cut.
    expect(summaryLineText({ sourceText: "x".repeat(254) }, [])).toBe("x".repeat(254));
  });

  // The number 5 becomes the text "5". The string "x" is no object, an empty label is refused, and
  // a missing value reads as empty text, so those three elements fall out without spoiling the
  // valid pair.
  it.each<[string, unknown, { label: string; value: string }[]]>([
    [
      "pairs trimmed, malformed left out",
      { summary: [{ label: " Итог ", value: 5 }, "x", { label: "", value: "1" }, { label: "Б" }] },
      [{ label: "Итог", value: "5" }],
    ],
    ["a summary that is not a list", { summary: { label: "a", value: "b" } }, []],
    ["not an object", "summary", []],
  ])("parseSummaryPairs: %s", (_case, result, expected) => {
    expect(parseSummaryPairs(result)).toEqual(expected);
  });

  // An unknown status voids the whole check, while a missing text or title only becomes null. The
  // array `["ok"]` is refused although `typeof` calls it an object.
  it.each<[unknown, unknown]>([
    [
      { status: " Mismatch ", text: "итог", title: 5 },
      { status: "mismatch", text: "итог", title: "5" },
    ],
    [{ status: "ok" }, { status: "ok", text: null, title: null }],
    [{ status: "fine" }, null],
    [["ok"], null],
    [null, null],
  ])("parseIntakeCheck(%j)", (value, expected) => {
    expect(parseIntakeCheck(value)).toEqual(expected);
  });

  it("forcedLoaderCheck keeps an ok check and turns anything else into a mismatch with the plug-in's own text last", () => {
    const ok = { status: "ok", text: "сошлось", title: null } as const;
    // An ok check comes back as the same object, hence `toBe` and not `toEqual`.
    expect(forcedLoaderCheck(ok)).toBe(ok);
    const forced = forcedLoaderCheck({ status: "mismatch", text: " итог не сошёлся ", title: null });
    expect([forced.status, forced.title]).toEqual(["mismatch", "Загрузчик не узнал этот документ"]);
    // The plug-in's text is trimmed and joined to the fixed text by one space; with a null check
    // nothing is appended, not even the space.
    expect(forced.text?.endsWith("с итогами самого документа. итог не сошёлся")).toBe(true);
    expect(forcedLoaderCheck(null).text?.endsWith("с итогами самого документа.")).toBe(true);
  });

  it.each<[unknown, string | null]>([
    ["Certain ", "certain"],
    [" LIKELY", "likely"],
    ["no", "no"],
    ["sure", null],
    [undefined, null],
  ])("parseIntakeConfidence(%j)", (value, expected) => {
    expect(parseIntakeConfidence(value)).toBe(expected);
  });

  it("sanitizeFileNamePart: anything outside letters, digits, point, underscore and dash becomes _, at most 40", () => {
    // The words before the repeated letter take 20 characters with their spaces and slash, so of
    // the 40 repeated letters only 20 fit under the limit of 40.
    const part = sanitizeFileNamePart(`Выписка за май/июнь ${"я".repeat(40)}`);
    expect(part).toBe(`Выписка_за_май_июнь_${"я".repeat(20)}`);
    expect(part).toHaveLength(40);
    // Ё lies outside the А-Я range and has to be listed in the pattern separately; without that
    // this name would start with "_".
    expect(sanitizeFileNamePart("Ёж-1.pdf")).toBe("Ёж-1.pdf");
    expect([isDumpFile("/d/1-a-dump.json"), isDumpFile("/d/1-a.items.json")]).toEqual([true, false]);
  });
});

describe("pickSampleRows", () => {
  // Starts grow with the index, so the earliest and latest items sit at the ends. Amounts run from
  // 100 to 106, and the contents differ in values but not in keys, which makes one field set.
  const fact = (i: number, extra: Partial<ReviewedFactItem> = {}): ReviewedFactItem => ({
    title: `f${i}`,
    start: 1000 + i,
    amount: 100 + (i % 7),
    contents: JSON.stringify({ sum: i, text: "a" }),
    ...extra,
  });
  const labelled = (rows: ReturnType<typeof pickSampleRows>) => rows.map((r) => [r.title, r.label]);

  it("150 items are all shown with empty labels", () => {
    const rows = pickSampleRows(Array.from({ length: 150 }, (_, i) => fact(i)));
    expect(rows).toHaveLength(150);
    expect(rows.every((r) => r.label === "")).toBe(true);
  });

  // 201 is the first size above the show-all limit of 200. The earliest and latest items, f0 and
  // f200, already carry the labels of the ends and add no rows. No item has a counterparty, so its
  // absence is not unusual and gets no label.
  it("201 items of one field set and no counterparty: the ends and the extremes, no «без контрагента»", () => {
    const items = Array.from({ length: 201 }, (_, i) => fact(i));
    items[100] = fact(100, { amount: 999 });
    items[101] = fact(101, { amount: -5 });
    const rows = pickSampleRows(items);
    // The last 20 of 201 items are the indexes 181 to 200. Rows come back in index order, which
    // puts f100 and f101 between the two ends.
    const ends = [...Array.from({ length: 20 }, (_, i) => i), ...Array.from({ length: 20 }, (_, i) => 181 + i)];
    expect(labelled(rows)).toEqual([
      ...ends.slice(0, 20).map((i) => [`f${i}`, "первые 20"]),
      ["f100", "наибольшая сумма"],
      ["f101", "наименьшая сумма"],
      ...ends.slice(20).map((i) => [`f${i}`, "последние 20"]),
    ]);
  });

  it("other field sets, missing counterparties and zero amounts are labelled; an index keeps its first label", () => {
    const items = Array.from({ length: 210 }, (_, i) => fact(i, { counterparty: "ТОО" }));
    // Four items form the smaller field set. Only the first three are sampled, yet each label
    // tells the full count of 4, and f80 gets no row at all.
    for (const i of [50, 60, 70, 80]) items[i] = fact(i, { contents: "[1]", counterparty: "ТОО" });
    // 209 of 210 items have a counterparty, more than half, so the one without it counts as
    // unusual.
    items[90] = fact(90, { counterparty: null });
    items[91] = fact(91, { amount: 0, counterparty: "ТОО" });
    items[5] = fact(5, { amount: 0, counterparty: "ТОО" });
    const byTitle = new Map(labelled(pickSampleRows(items)).map(([t, l]) => [t, l]));
    expect([50, 60, 70, 80].map((i) => byTitle.get(`f${i}`))).toEqual([
      "другой набор полей: таких 4",
      "другой набор полей: таких 4",
      "другой набор полей: таких 4",
      undefined,
    ]);
    expect(byTitle.get("f90")).toBe("без контрагента");
    // The first smallest amount is f5, already one of the first 20: f91 keeps only its zero.
    expect(byTitle.get("f91")).toBe("нулевая сумма");
    expect(byTitle.get("f5")).toBe("первые 20");
  });
});
