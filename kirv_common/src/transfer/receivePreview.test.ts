/*
 * Checks the texts of the package preview, the shape its answer must have, and the compact form in
 * which plan lines travel to the page. Shared builders supply a complete view or line, and the
 * cases override single fields. The last group packs a line, sends it through JSON and expects the
 * reader to rebuild it whole, so packing and reading have to agree on what may be left out.
 */
import { describe, expect, it } from "vitest";
import {
  handedOverText,
  packPreviewLine,
  planLineDetails,
  previewResultSchema,
  removedPartnerNotice,
  repeatedTitles,
  showMoreText,
  sourceLine,
  previewViewOfWire,
  type PreviewLine,
  type TransferPreviewView,
} from "./receivePreview";
import { testPreviewLine, testPreviewView } from "./testPreviewView";

describe("the header's texts", () => {
  // Blank texts count as missing: a name of one space gives the "no name" wording, and a blank
  // device id hides the device even when its name is known. With an id present, an empty device
  // name is said to be missing.
  it.each<[string, Partial<TransferPreviewView>, string]>([
    ["nothing known", { sourceDbName: null, sourceDbGuid: null, sourceDeviceId: null }, "неизвестный источник"],
    ["a GUID only", { sourceDbName: " ", sourceDbGuid: "AB", sourceDeviceId: null }, "имя базы не указано"],
    [
      "name and device",
      { sourceDbName: " Дача ", sourceDeviceId: "t", sourceDeviceName: "Планшет" },
      "«Дача» · Планшет",
    ],
    ["this device", { sourceDbName: "Дача", sourceDeviceId: "t", fromThisDevice: true }, "«Дача» · это устройство"],
    [
      "a device unnamed",
      { sourceDbName: "Дача", sourceDeviceId: "t", sourceDeviceName: "" },
      "«Дача» · имя устройства не указано",
    ],
    ["a device name without id", { sourceDbName: "Дача", sourceDeviceId: " ", sourceDeviceName: "Планшет" }, "«Дача»"],
  ])("source: %s", (_name, fields, text) => {
    expect(sourceLine(testPreviewView(fields))).toBe(text);
  });

  // One record is named, while several are only counted. The count does not merge repeats: the
  // same record given three times reads as 3. The removal notice asks whose base it is only while
  // nobody has decided that.
  it("names the handed-over records and the removed partner", () => {
    const one = { table: "PERSON", guid: "1", caption: "Петров Пётр", kindName: "персона" };
    expect(handedOverText([])).toBeNull();
    expect(handedOverText([one])).toBe("Вам передали: персона «Петров Пётр» — и связанное с этой записью.");
    expect(handedOverText([{ ...one, caption: "" }])).toBe("Вам передали: персона — и связанное с этой записью.");
    expect(handedOverText([one, one, one])).toBe("Вам передали записей: 3 — и связанное с ними.");
    expect(removedPartnerNotice(testPreviewView({ removedAtText: null }))).toBeNull();
    expect(removedPartnerNotice(testPreviewView({ removedAtText: "05.03.2024", decidedBy: "none" }))).toBe(
      "Эта база снята из партнёров обмена 05.03.2024. Приём вернёт её в партнёры — ответьте, чья она.",
    );
    expect(removedPartnerNotice(testPreviewView({ removedAtText: "05.03.2024", decidedBy: "human" }))).toBe(
      "Эта база снята из партнёров обмена 05.03.2024. Приём вернёт её в партнёры.",
    );
  });
});

describe("the row controls' texts", () => {
  // The step is 50 or whatever is left, if less: 260 - 230 leaves 30 to show, while 260 - 50
  // leaves 210 and offers 50. Nothing is offered once the shown number reaches or passes the
  // total.
  it.each<[number, number, string | null]>([
    [230, 260, "Показать ещё 30 · осталось 30"],
    [50, 260, "Показать ещё 50 · осталось 210"],
    [260, 260, null],
    [50, 10, null],
  ])("%i shown of %i", (shown, total, text) => {
    expect(showMoreText(shown, total)).toBe(text);
  });

  // The line's source GUID is "A", which the detail cases set against a local GUID that is absent,
  // equal or different.
  const line = (more: Partial<PreviewLine>) =>
    testPreviewLine("deletion", "PERSON", "A", "Иванов", { selected: true, ...more });

  it.each<[string, Partial<PreviewLine>, string]>([
    ["no record here", {}, "В источнике: A"],
    ["the same record here", { localGuid: "A" }, "Запись здесь: A"],
    ["another record here", { localGuid: "B" }, "Запись здесь: B\nВ источнике: A"],
    [
      "deleted there",
      { localGuid: "A", deletedThereAt: "2024-03-01T10:00:00Z" },
      "Запись здесь: A\nУдалено там: 01.03.2024 13:00:00",
    ],
    ["a deletion time that does not parse", { localGuid: "A", deletedThereAt: "вчера" }, "Запись здесь: A"],
  ])("details: %s", (_name, more, text) => {
    // The zone is passed in, so the expected time does not depend on the machine running the test:
    // 10:00Z reads as 13:00 in Moscow. A deletion time that does not parse drops its line and
    // leaves the rest.
    expect(planLineDetails(line(more), "Europe/Moscow")).toBe(text);
  });

  it("finds the titles met more than once", () => {
    // A title met twice is reported once, and "Петров", met once, is left out.
    expect([...repeatedTitles([line({}), line({ title: "Петров" }), line({})])]).toEqual(["Иванов"]);
  });
});

describe("the preview's answer", () => {
  it("fills what is left out and refuses what is not its shape", () => {
    // The kind alone is enough for a valid answer; the other fields come back as empty defaults,
    // so code reading the result needs no check for missing ones.
    expect(previewResultSchema.parse({ kind: "nothing" })).toEqual({
      kind: "nothing",
      lines: {},
      selection: null,
      rememberMode: false,
      replan: null,
    });
    // Three separate refusals: an unknown kind, a tick given as text instead of a boolean, and a
    // field the schema does not know.
    for (const bad of [
      { kind: "write" },
      { kind: "plan", lines: { k: { selected: "yes", neverAsk: false } } },
      { kind: "plan", extra: 1 },
    ])
      expect(previewResultSchema.safeParse(bad).success).toBe(false);
  });
});

describe("the plan lines on their way to the page", () => {
  const G = "0000000000000000000000000000000A";
  it("sends a usual line to create as its kind, table, GUID, title and tick alone", () => {
    // toEqual passes over keys whose value is undefined, and JSON drops such keys as well, so this
    // pins what actually travels.
    expect(packPreviewLine(testPreviewLine("create", "PERSON", G, "Петров Пётр"))).toEqual({
      kind: "create",
      table: "PERSON",
      guid: G,
      title: "Петров Пётр",
      selected: true,
    });
  });

  // These cases depart from the usual line in different ways: a cleared tick, a key that cannot be
  // rebuilt from kind, table and GUID, the deletion marks, and notes. A new line field needs a
  // case here, or its loss on the way would go unnoticed.
  it.each<[string, Partial<PreviewLine>]>([
    ["a usual line", {}],
    ["a stub not ticked", { stub: true, selected: false }],
    ["a key of its own", { key: "deletion|FACT|other" }],
    [
      "a deletion with every mark",
      {
        kind: "deletion",
        parentKey: `merge|PERSON|${G}`,
        localGuid: "B",
        deletedThereAt: "2026-05-01T10:00:00",
        neverAsk: true,
        editedHere: true,
        keyMismatch: true,
        matchNote: "по ключу удаления",
        deletedThereLater: true,
        purgedThere: true,
        ownerCount: 3,
      },
    ],
    ["a return", { kind: "restore", editedThereByMachine: true, deletedHereLater: true }],
    ["a change with its notes", { kind: "changed", notes: ["Фамилия: здесь «А», станет «Б»"] }],
    ["a merge", { kind: "merge", survivorTitle: "Иванов", notes: ["персона → организация"] }],
  ])("gives the page back %s whole", (_name, more) => {
    // The kind is a separate argument of the builder, so it is taken out of the overrides, with
    // "create" for cases that name none.
    const line = testPreviewLine(more.kind ?? "create", "PERSON", G, "Петров Пётр", more);
    // Only the lines are packed; the other fields of the view go into the wire object as the
    // builder gives them.
    const wire = { ...testPreviewView(), lines: [packPreviewLine(line)] };
    // Through the text it travels as, as the page gets it.
    expect(previewViewOfWire(JSON.parse(JSON.stringify(wire)))).toEqual(testPreviewView({ lines: [line] }));
  });
});
