/*
 * Checks the wording shown for a duplicate group and the input built for its merge dialog. Small
 * builders supply groups, the text functions are compared by their full output, and the dialog's
 * callbacks are replaced by stubs, so neither a dialog nor a kernel is involved.
 */
import type { DuplicateGroup, DuplicateRecord } from "kirv_common/duplicateGroups";
import { describe, expect, it } from "vitest";
import { reviewDialogInput } from "./reviewActions";
import { groupCountLine, matchReasonCaption } from "./reviewTexts";

/**
 * The title doubles as the guid, so records with equal titles also share a guid unless `fields`
 * overrides it; the spread comes last for that reason.
 */
const record = (title: string, fields: Partial<DuplicateRecord> = {}): DuplicateRecord => ({
  guid: title,
  kind: 1,
  title,
  synced: false,
  contacts: [],
  created: null,
  id: null,
  nameParts: 2,
  ...fields,
});

function group(titles: string[], matchReason: number, matchValue: string | null, mixedKinds = false): DuplicateGroup {
  return { records: titles.map((t) => record(t)), matchReason, matchValue, pairs: [], mixedKinds };
}

describe("the card's count line", () => {
  // The matched value is shown only where it adds something. " петров пётр " repeats a title apart
  // from case and outer spaces, the transfer's note is dropped for reason 5, and a blank value
  // counts as none. The counts 2 and 5 also exercise two plural forms.
  it.each<[string, DuplicateGroup, string]>([
    [
      "a phone",
      group(["Петров Пётр", "Петров Пётр"], 0, "+79161234567"),
      "2 записи · по номеру телефона · совпало: +79161234567",
    ],
    [
      "a name equal to a title in other letters",
      group(["Петров Пётр", "Петров П."], 2, " петров пётр "),
      "2 записи · по имени",
    ],
    [
      "a transfer's note",
      group(["А", "Б", "В", "Г", "Д"], 5, "перенос из другой БД"),
      "5 записей · при переносе из другой БД",
    ],
    ["an unknown reason without a value", group(["А", "Б"], 9, "  "), "2 записи · по совпадению"],
    ["e-mail", group(["А", "Б"], 1, "a@b.c"), "2 записи · по email · совпало: a@b.c"],
  ])("%s", (_what, g, line) => {
    expect(groupCountLine(g)).toBe(line);
  });

  // A reason outside the known ones, such as -1 here or 9 above, gets the general caption instead
  // of failing.
  it.each([
    [3, "по идентификатору источника"],
    [4, "по Telegram"],
    [-1, "по совпадению"],
  ])("caption of reason %i", (reason, caption) => {
    expect(matchReasonCaption(reason)).toBe(caption);
  });
});

describe("the dialog of a group", () => {
  // Callbacks that do nothing, for tests that look only at the input built; a test can override
  // one by spreading.
  const idle = { merge: async () => undefined, postpone: async () => undefined, notDuplicates: async () => undefined };

  it("gives every row of a mixed group its kind word, and offers the chooser at the proposal's kind", () => {
    const mixed: DuplicateGroup = {
      records: [record("Ромашка", { kind: 1, synced: true }), record("ТОО Ромашка", { kind: 2 })],
      matchReason: 2,
      matchValue: "Ромашка",
      pairs: [],
      mixedKinds: true,
    };
    // The matched value equals the first record's title, so neither subtitle carries a "совпало"
    // part. What remains is the kind word, joined with the sync mark for the first record only.
    const input = reviewDialogInput(mixed, idle);
    expect(input.rows.map((r) => r.subtitle)).toEqual(["персона · Синхронизирован", "предприятие"]);
    expect(input.proposedPrimary).toBe("Ромашка");
    // Spreading the map gives its entries in record order; a missing chooser would become an empty
    // list and fail the comparison.
    expect([...(input.kindChooser?.kindByGuid ?? [])]).toEqual([
      ["Ромашка", 1],
      ["ТОО Ромашка", 2],
    ]);
    expect(input.description).toBe("Совпадение по имени. Отметьте совпадающие и выберите главную.");
    // The `run` functions are left out, since only the label, the destructive flag and the
    // confirmation are compared.
    expect(input.actions?.map((a) => [a.label, a.destructive, a.confirmation])).toEqual([
      ["Отложить", false, null],
      ["Не дубли", true, "Отклонить? Эти записи больше не будут предлагаться на слияние."],
    ]);
  });

  it("shows a contact's end day and hands the excluded ones on only with the box ticked", async () => {
    const seen: unknown[] = [];
    const g = group(["Петров Пётр", "Петров П.", "Петров"], 0, "+79161234567");
    g.records[0].contacts = [{ typeName: "Мобильный", value: "+79161234567", validTo: "2024-03-05T00:00:00" }];
    // `void` discards the new length that `push` returns, so the stub resolves to nothing, as the
    // callback's type asks.
    const input = reviewDialogInput(g, { ...idle, merge: async (choice) => void seen.push(choice) });
    expect(input.rows[0].details).toEqual([{ label: "Мобильный", value: "+79161234567 · актуально по 05.03.2024" }]);
    // The group is not mixed and the record is not synced, so the matched phone is the only part
    // left.
    expect(input.rows[0].subtitle).toBe("совпало: +79161234567");
    // The fourth argument is the tick in the box. Without it the excluded guid "Петров" is
    // replaced by an empty list; with it the guid is passed on. The chosen kind goes through
    // unchanged in both calls.
    await input.onMerge("Петров Пётр", ["Петров П."], ["Петров"], false, null);
    await input.onMerge("Петров Пётр", ["Петров П."], ["Петров"], true, 2);
    expect(seen).toEqual([
      { primary: "Петров Пётр", others: ["Петров П."], excluded: [], chosenKind: null },
      { primary: "Петров Пётр", others: ["Петров П."], excluded: ["Петров"], chosenKind: 2 },
    ]);
  });
});
