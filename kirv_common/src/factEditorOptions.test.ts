/*
 * Checks how loosely written editor options become a complete profile: first the defaults, then
 * single fields read from odd values, and last that a finished profile parses to itself.
 */
import { describe, expect, it } from "vitest";
import { parseFactEditorOptions } from "./factEditorOptions";

describe("a fact section's editor options", () => {
  it("without options are the defaults", () => {
    // Compares the whole profile, so a new field or a changed default has to be entered here too.
    expect(parseFactEditorOptions(null)).toEqual({
      showTabs: ["actors", "divisions"],
      factTypeId: null,
      defaultTypeId: null,
      defaultInfoSrcId: null,
      roleParentId: null,
      roleIds: null,
      personRoleIds: null,
      divisionRoleIds: null,
      defaultPersonRoleId: null,
      defaultDivisionRoleId: null,
      showPeriod: true,
      showInfosrc: true,
      showParent: true,
      titleLabel: "Заголовок",
      contentsLabel: "Описание",
      formTitle: null,
    });
  });

  // With `factTypeId` 4 and no `showParent`, the parent is hidden, because its default is true
  // only while no type is fixed. The text "false" is not the boolean, so the period stays shown.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "numbers are read from their text",
      { factTypeId: "4", defaultInfoSrcId: 6 },
      { factTypeId: 4, defaultInfoSrcId: 6 },
    ],
    [
      "a value that is no integer is none",
      { defaultTypeId: "четыре", roleParentId: 2.5 },
      { defaultTypeId: null, roleParentId: null },
    ],
    ["lists keep the elements that are numbers", { roleIds: [16, "17", "x", null] }, { roleIds: [16, 17] }],
    ["a list that is not a list is none", { personRoleIds: "16,17" }, { personRoleIds: null }],
    ["a fixed type hides the parent unless told", { factTypeId: 4 }, { showParent: false }],
    ["a boolean showParent wins", { factTypeId: 4, showParent: true }, { showParent: true }],
    [
      "only false hides the period",
      { showPeriod: "false", showInfosrc: false },
      { showPeriod: true, showInfosrc: false },
    ],
    ["tabs are taken as texts", { showTabs: ["actors", 7] }, { showTabs: ["actors", "7"] }],
    [
      "labels are taken as texts",
      { titleLabel: "Тема", formTitle: "Звонок" },
      { titleLabel: "Тема", formTitle: "Звонок" },
    ],
  ])("%s", (_case, options, expected) => {
    // Only the keys named in the case are compared. The cast lets through values of any shape, as
    // the table types options loosely.
    expect(parseFactEditorOptions(options as never)).toMatchObject(expected);
  });

  // Here `showParent` comes out false from the fixed type 5; the second pass reads that as an
  // explicit boolean and keeps it.
  it("reads back a profile it made the same", () => {
    const profile = parseFactEditorOptions({ factTypeId: "5", roleIds: [1, "2"], showTabs: ["actors"] });
    expect(parseFactEditorOptions(profile)).toEqual(profile);
  });
});
