import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import {
  canTransferContact,
  hasContactAction,
  hasLinkedFile,
  isContactPeriodOpen,
  periodCloseFirstDay,
  quotedDivisionName,
  quotedFactTitle,
  type BlockRow,
} from "./blockRows";

describe("what a contact row allows", () => {
  it.each<[string, BlockRow, { follow: boolean; transfer: boolean; open: boolean }]>([
    [
      "a phone in use",
      { TYPE_ID: 1, CONTENTS_ACTION: "tel:+7701", VALID_TO: null },
      { follow: true, transfer: true, open: true },
    ],
    [
      "a second phone type as a text",
      { TYPE_ID: " 2 ", CONTENTS_ACTION: "tel:1" },
      { follow: true, transfer: true, open: true },
    ],
    [
      "a closed period",
      { TYPE_ID: 1, CONTENTS_ACTION: "tel:1", VALID_TO: "2024-01-01T00:00:00" },
      { follow: true, transfer: false, open: false },
    ],
    ["a type that is no number", { TYPE_ID: 3, CONTENTS_ACTION: "x" }, { follow: true, transfer: false, open: true }],
    ["no type at all counts as 0", { CONTENTS_ACTION: "x" }, { follow: true, transfer: false, open: true }],
    [
      "a type text that is no integer",
      { TYPE_ID: "один", CONTENTS_ACTION: "" },
      { follow: false, transfer: false, open: true },
    ],
    [
      "blanks are no action and no end",
      { TYPE_ID: 1, CONTENTS_ACTION: "  ", VALID_TO: " " },
      { follow: false, transfer: true, open: true },
    ],
  ])("%s", (_case, row, expected) => {
    expect({
      follow: hasContactAction(row),
      transfer: canTransferContact(row),
      open: isContactPeriodOpen(row),
    }).toEqual(expected);
  });
});

describe("a file row", () => {
  it.each<[BlockRow, boolean]>([
    [{ FILE_ID: 1 }, true],
    [{ FILE_ID: "17" }, true],
    [{ FILE_ID: 0 }, false],
    [{ FILE_ID: "файл" }, false],
    [{}, false],
  ])("%j names a file: %s", (row, expected) => {
    expect(hasLinkedFile(row)).toBe(expected);
  });
});

describe("names in questions", () => {
  it("quotes a title and falls back without one", () => {
    expect([
      quotedFactTitle("Встреча"),
      quotedFactTitle(""),
      quotedDivisionName("ТОО Ромашка"),
      quotedDivisionName(""),
    ]).toEqual(["«Встреча»", "этот факт", "«ТОО Ромашка»", "это предприятие"]);
  });
});

describe("the first day a contact's period may close on", () => {
  const today = Temporal.PlainDate.from("2024-06-15");
  it.each<[string, string | null, string]>([
    ["its start", "2020-02-03", "2020-02-03"],
    ["today itself", "2024-06-15", "2024-06-15"],
    ["a start after today gives 1 January 1990", "2025-01-01", "1990-01-01"],
    ["no start gives 1 January 1990", null, "1990-01-01"],
  ])("%s", (_case, validFrom, expected) => {
    const from = validFrom === null ? null : Temporal.PlainDate.from(validFrom);
    expect(periodCloseFirstDay(from, today).toString()).toBe(expected);
  });
});
