/*
 * Pins down how intakePersonFromJson reads untyped JSON: no party without a usable name, otherwise
 * a cleaned one.
 */
import { describe, expect, it } from "vitest";
import { intakePersonFromJson } from "./intakePerson";

describe("a party read from a loader's JSON", () => {
  it.each([
    ["no object", "Иванов", null],
    ["a blank name", { name: "  " }, null],
    ["a name that is no text", { name: 5 }, null],
  ])("%s gives none", (_case, value, expected) => {
    expect(intakePersonFromJson(value)).toBe(expected);
  });

  it("trims the name and its parts, keeps the kind as given, and labels ids by label, else kind", () => {
    // Six id entries become three, in their order: the blank value, the entry without a value and
    // the bare number are dropped, while a bare string is kept with a null label. An empty
    // firstName becomes null, and the input key `midName` comes out as `middleName`.
    expect(
      intakePersonFromJson({
        name: "  ИВАНОВ ИВАН  ",
        kind: "Org",
        lastName: " Иванов ",
        firstName: "",
        midName: "Иванович",
        ids: [
          { value: " 870101300123 ", label: "ИИН" },
          { value: "KZ12", kind: "счёт" },
          "  7701 ",
          { value: "  " },
          { label: "без значения" },
          42,
        ],
      }),
    ).toEqual({
      name: "ИВАНОВ ИВАН",
      kind: "Org",
      lastName: "Иванов",
      firstName: null,
      middleName: "Иванович",
      ids: [
        { value: "870101300123", label: "ИИН" },
        { value: "KZ12", label: "счёт" },
        { value: "7701", label: null },
      ],
    });
  });
});
