/*
 * Checks the kind table and its lookups against literal expected values, so a changed type id,
 * code or section key shows up here. Sections resolve first through the keys the kinds list, then
 * through the object map of the shared `config`, which is why some cases pass null in its place.
 * The conversion cases work on the built-in kinds, except the last, which passes its own list to
 * reach the error.
 */
import { describe, expect, it } from "vitest";
import {
  allows,
  cartObjectTypeOfSection,
  conversionTarget,
  convertActionLabel,
  OBJECT_KINDS,
  objectKindById,
  objectKindBySection,
  objectKindCode,
  primarySectionKey,
  sectionKeyOfObjectType,
  type ObjectKindInfo,
} from "./objectKinds";
import { configWith } from "./testSupport";

// The object map names a section key no kind lists, and gives it the person type.
const config = configWith({}, {}, { object: { client: { type_id: 1, table: "PERSON" } } });

describe("the built-in kinds", () => {
  it("take their codes, titles and trash kinds from the table catalogue", () => {
    expect(OBJECT_KINDS.map((k) => [k.typeId, k.code, k.title, k.trashKind, primarySectionKey(k)])).toEqual([
      [1, "PERSON", "Персона", 1, "person"],
      [2, "DIVISION", "Предприятие", 2, "division"],
      [3, "FACT", "Факт", 3, "fact"],
      [4, "KIRVFILE", "Файл", 6, "file"],
    ]);
    // Files have type id 4 but trash kind 6, so the two numbers are not interchangeable.
    expect(OBJECT_KINDS.some((k) => k.trashKind === 4)).toBe(false);
  });

  // "sms" is a secondary key of the fact kind; "client" resolves only through the object map,
  // hence null without a configuration. "Person" shows that case matters.
  it.each([
    ["sms", true, 3],
    ["file", true, 4],
    ["client", true, 1],
    ["client", false, null],
    ["Person", true, null],
    ["", true, null],
    [null, true, null],
    ["nowhere", true, null],
  ] as const)("the section %j (with a configuration: %s) shows the type %s", (key, hasConfig, typeId) => {
    expect(objectKindBySection(key, hasConfig ? config : null)?.typeId ?? null).toBe(typeId);
  });

  it.each([
    [1, "PERSON", "person"],
    [2, "DIVISION", "division"],
    [4, "KIRVFILE", "file"],
    [0, null, null],
    [5, null, null],
  ] as const)("type %i has the code %s and the main section %s", (typeId, code, section) => {
    expect(objectKindCode(typeId)).toBe(code);
    expect(sectionKeyOfObjectType(typeId)).toBe(section);
  });

  it("carts records of all four kinds by their type", () => {
    // "call" gives 3 through the fact kind's keys, "client" gives 1 through the map.
    expect(
      ["person", "division", "call", "file", "client", "tags"].map((k) => cartObjectTypeOfSection(k, config)),
    ).toEqual([1, 2, 3, 4, 1, null]);
  });
});

describe("conversion between kinds", () => {
  // The cast drops null, so pass only ids 1 to 4.
  const kind = (typeId: number) => objectKindById(typeId) as ObjectKindInfo;

  it("turns a person into a division and back; facts and files do not convert", () => {
    expect(conversionTarget(kind(1))?.typeId).toBe(2);
    expect(conversionTarget(kind(2))?.typeId).toBe(1);
    expect([3, 4].map((id) => conversionTarget(kind(id)))).toEqual([null, null]);
    expect(allows(kind(3), "convert")).toBe(false);
  });

  it("labels the action by the target's word", () => {
    expect([1, 2, 3].map((id) => convertActionLabel(kind(id)))).toEqual([
      "Преобразовать в предприятие",
      "Преобразовать в персону",
      null,
    ]);
    expect(convertActionLabel(null)).toBeNull();
  });

  it("calls a table with more than one partner kind broken", () => {
    // The id must differ from the built-in ones: candidates are told apart by type id, and here
    // person finds both 2 and 9.
    const third: ObjectKindInfo = { ...kind(3), typeId: 9, actions: new Set(["convert"]) };
    expect(() => conversionTarget(kind(1), [...OBJECT_KINDS, third])).toThrow(
      "преобразование вида 1: ожидался ровно один парный вид, найдено 2",
    );
  });
});
