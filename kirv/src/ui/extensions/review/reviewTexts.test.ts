/*
 * Pins the Russian wording and the order of the gate window's texts, working from one complete
 * preview in which each case changes only the fields it is about. The first group covers the
 * summary lines: counts, period, account and tags. The second covers the verdict, from which the
 * report's opening words follow, and the sentence above the sample rows. The expected strings are
 * literal, so a change of wording has to be made here too.
 */
import type { IntakePackagePreview } from "kirv_common/intakePreview";
import { describe, expect, it } from "vitest";
import { checkVerdict, reviewSummaryLines, samplesIntroText, wrongParseReportText } from "./reviewTexts";

/**
 * `change` is spread last and so overrides the defaults. They describe a plain intake of 12 new
 * records with no check, period or account, and each optional line appears only when a case asks
 * for it.
 */
const preview = (change: Partial<IntakePackagePreview> = {}): IntakePackagePreview => ({
  writer: "Выписки Каспи",
  writerVendor: "КИРВ",
  origin: "выписка.pdf",
  recordCount: 12,
  countAtLeast: false,
  newCount: 12,
  existingCount: 0,
  enrichCount: null,
  periodStart: null,
  periodEnd: null,
  periodNote: null,
  account: null,
  accountDetail: null,
  labels: [],
  lines: [],
  check: null,
  warnings: [],
  samples: [],
  postponeActionId: null,
  ...change,
});

/**
 * Finds a line by its visible label. A missing line gives undefined, which fails the comparison
 * instead of throwing.
 */
const lineOf = (p: IntakePackagePreview, label: string) => reviewSummaryLines(p).find((l) => l.label === label);

describe("the summary lines", () => {
  // `enrichCount` separates null from 0. With 2 known records, null means the number is not known
  // and gives the general phrase, 0 adds nothing, and 1 names the number. With no known records
  // the phrase is left out even for null, as the first row shows. A null `newCount` reads as not
  // checked, never as zero.
  it.each([
    ["12 new, none known: nothing after the counts", {}, "12, новых 12, уже есть в базе 0"],
    [
      "known records without an enrich count",
      { recordCount: 5, newCount: 3, existingCount: 2 },
      "5, новых 3, уже есть в базе 2, уже имеющимся допишутся недостающие связи и метки, если их нет",
    ],
    [
      "known records of which none is enriched",
      { recordCount: 5, newCount: 3, existingCount: 2, enrichCount: 0 },
      "5, новых 3, уже есть в базе 2",
    ],
    [
      "known records of which some are enriched",
      { recordCount: 5, newCount: 3, existingCount: 2, enrichCount: 1 },
      "5, новых 3, уже есть в базе 2, у 1 из них допишутся недостающие связи и метки",
    ],
    [
      "newness not checked, more received than counted",
      { recordCount: 5000, countAtLeast: true, newCount: null, existingCount: null },
      "5000 и более, сколько из них новых — не проверялось",
    ],
  ])("«Записей» for %s", (_case, change, expected) => {
    expect(lineOf(preview(change), "Записей")?.value).toBe(expected);
  });

  // The time of day does not count: 09:00 and 23:59:59 of one date collapse into a single date.
  it.each([
    ["within one day: one date", "2025-03-05T09:00:00", "2025-03-05T23:59:59", null, { value: "05.03.2025" }],
    [
      "over two days, with its note",
      "2025-03-01T00:00:00",
      "2025-03-31T23:59:59",
      "выборка",
      { value: "01.03.2025 — 31.03.2025", note: "выборка" },
    ],
  ])("the period %s", (_case, periodStart, periodEnd, periodNote, expected) => {
    // `toEqual` ignores properties that are undefined, so the first row accepts a line whose
    // `note` is either missing or undefined.
    expect(lineOf(preview({ periodStart, periodEnd, periodNote }), "За период")).toEqual({
      label: "За период",
      ...expected,
    });
  });

  it("has the lines in their order, and leaves out the period, account and tags it lacks", () => {
    // The preview has a start but no end, and the period line is left out: half a period is not
    // shown.
    expect(reviewSummaryLines(preview({ periodStart: "2025-03-01T00:00:00" })).map((l) => l.label)).toEqual([
      "Кто пишет",
      "Откуда",
      "Записей",
    ]);
    const full = preview({
      periodStart: "2025-03-01T00:00:00",
      periodEnd: "2025-03-02T00:00:00",
      account: "KZ12 3456",
      accountDetail: "KZT",
      labels: ["Каспи", "Карта"],
    });
    // Compares an array, so the order is checked along with the values. The vendor and the
    // account's detail are joined to their main value with " · ", the tags with a comma.
    expect(reviewSummaryLines(full).map((l) => [l.label, l.value])).toEqual([
      ["Кто пишет", "Выписки Каспи · КИРВ"],
      ["Откуда", "выписка.pdf"],
      ["Записей", "12, новых 12, уже есть в базе 0"],
      ["За период", "01.03.2025 — 02.03.2025"],
      ["Счёт", "KZ12 3456 · KZT"],
      ["Метки", "Каспи, Карта"],
    ]);
  });
});

describe("the verdict and the texts that follow it", () => {
  // No check and an absent check both give null, not false. Only a mismatch lets the report state
  // that the parse is wrong; with the other verdicts it is worded as the person's own finding.
  it.each([
    [null, null, "Разобралось неверно: Выписки Каспи («выписка.pdf»)"],
    [{ status: "absent", title: "", detail: "" }, null, "Разобралось неверно: Выписки Каспи («выписка.pdf»)"],
    [{ status: "ok", title: "", detail: "" }, true, "Разобралось неверно: Выписки Каспи («выписка.pdf»)"],
    [{ status: "mismatch", title: "", detail: "" }, false, "Разбор неверен: Выписки Каспи («выписка.pdf»)"],
  ] as const)("a check %j gives %s", (check, verdict, report) => {
    expect(checkVerdict(preview({ check }))).toBe(verdict);
    expect(wrongParseReportText(preview({ check }))).toBe(report);
  });

  it("says all rows are shown, or how many of how many", () => {
    expect(samplesIntroText(40, 40)).toBe(
      "Показаны все 40. Нажмите строку — увидите её целиком, как она ляжет в базу.",
    );
    // Only the opening is matched, so the rest of the sentence may change freely; the colon and
    // the space after the total are fixed.
    expect(samplesIntroText(46, 3000)).toMatch(/^Показано 46 из 3000: /);
  });
});
