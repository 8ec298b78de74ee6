/*
 * Checks how the transfer report counts outcomes, takes counts back and renders itself as text and
 * as a log map. Cases are lists of steps run in order on a fresh report, so no state passes
 * between them. Step order matters: tables, codes and stage figures print in the order first
 * added, while the sections of the text have a fixed order.
 */
import { describe, expect, it } from "vitest";
import { bumpTransferCounter, pairText, TransferImportReport, type TransferOutcome } from "./report";

type Step = (r: TransferImportReport) => void;
/**
 * Returns a step instead of counting at once, since the case tables are built before any report
 * exists.
 */
const bump =
  (table: string, code: TransferOutcome, n = 1): Step =>
  (r) =>
    bumpTransferCounter(r, table, code, n);

function reportAfter(steps: Step[]): TransferImportReport {
  const report = new TransferImportReport();
  for (const step of steps) step(report);
  return report;
}

describe("TransferImportReport", () => {
  // The case with every part sets notes and totals in the reverse of their printed order, so the
  // expected text proves that `text()` fixes the sections. FACT still precedes PERSON because it
  // was counted first. A table whose counts were all taken back prints no line.
  it.each<[string, Step[], string]>([
    ["nothing", [], ""],
    [
      "one table, two codes in the order first counted",
      [bump("PERSON", "inserted"), bump("PERSON", "updated"), bump("PERSON", "inserted")],
      "PERSON: inserted 2, updated 1",
    ],
    ["a queued dispute count alone", [(r) => (r.conflictsQueued = 3)], "В очередь «Расхождения»: 3"],
    [
      "every part in its order",
      [
        (r) => r.addNote("  x"),
        (r) => (r.holdsReleased = 1),
        (r) => (r.holdsWritten = 2),
        (r) => (r.heldByPackage = 3),
        (r) => (r.aliases = 4),
        (r) => (r.mergePairs = 5),
        bump("FACT", "skipped:declined", 2),
        bump("PERSON", "filled"),
        (r) => r.stageStats.set("store", 12),
        (r) => r.stageStats.set("ids", 3),
      ],
      [
        "Этапы записи, мс: store 12, ids 3",
        "FACT: skipped:declined 2",
        "PERSON: filled 1",
        "В очередь дублей: 5",
        "Связей с базой-источником: 4",
        "Удалений держит пакет: 3",
        "Удержано таблиц: 2",
        "Снято удержаний: 1",
        "•   x",
      ].join("\n"),
    ],
    ["a table whose counts were all taken back", [bump("PERSON", "inserted"), bump("PERSON", "inserted", -1)], ""],
  ])("text of %s", (_case, steps, text) => {
    expect(reportAfter(steps).text()).toBe(text);
  });

  // Two inserted less one leaves 1; one more taken back gives 0, which deletes the code but leaves
  // PERSON with an empty map.
  it("takes a count back, removes a code that returns to 0 and keeps the table's map", () => {
    const report = reportAfter([
      bump("PERSON", "inserted"),
      bump("PERSON", "inserted"),
      bump("PERSON", "inserted", -1),
    ]);
    expect(report.counts.get("PERSON")).toEqual(new Map([["inserted", 1]]));
    bumpTransferCounter(report, "PERSON", "inserted", -1);
    expect(report.counts.get("PERSON")).toEqual(new Map());
    expect(report.countOutcome("inserted")).toBe(0);
  });

  // Blankness is judged on the trimmed text, but the note is stored untrimmed, so "  x" keeps its
  // leading spaces.
  it("keeps notes as given and drops blank ones", () => {
    const report = reportAfter([(r) => r.addNote("  x"), (r) => r.addNote("   "), (r) => r.addNote("")]);
    expect(report.notes).toEqual(["  x"]);
  });

  // In the second case 2 inserted, 1 deleted and 1 merged make 4 changed rows; failed and
  // unchanged add nothing, and the filled row is counted apart.
  it.each<[string, Step[], number, number]>([
    ["only filled counts", [bump("PERSON", "filled", 4)], 0, 4],
    [
      "changes over several tables",
      [
        bump("PERSON", "inserted", 2),
        bump("FACT", "deleted"),
        bump("UD_TAG", "merged"),
        bump("FACT", "failed"),
        bump("FACT", "unchanged", 9),
        bump("PERSON", "filled"),
      ],
      4,
      1,
    ],
  ])("changedRowCount and filledCount with %s", (_case, steps, changed, filled) => {
    const report = reportAfter(steps);
    expect([report.changedRowCount(), report.filledCount()]).toEqual([changed, filled]);
  });

  it("gives its log map in order, and pairs of texts", () => {
    const report = reportAfter([bump("PERSON", "inserted", 2), (r) => r.addNote("n"), (r) => (r.ms = 7)]);
    const map = report.toLogMap();
    expect(Object.keys(map)).toEqual([
      "ms",
      "counts",
      "notes",
      "conflicts_queued",
      "merge_pairs",
      "aliases",
      "held_by_package",
      "holds_written",
      "holds_released",
    ]);
    // The log map carries the number of notes, not their texts.
    expect(map).toMatchObject({ ms: 7, counts: { PERSON: { inserted: 2 } }, notes: 1 });
    expect(pairText("a", "b")).toBe("a: b");
  });
});
