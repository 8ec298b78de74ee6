import { describe, expect, it } from "vitest";
import { NameParts, nameFromColumns, nameKey, trimmedOrNull } from "./conflictRules";

describe("the name texts", () => {
  it.each([
    ["Иванов Иван", "иван  ИВАНОВ ", true],
    ["Иванов Иван", "Иванов Иван Петрович", false],
    ["", "   ", true],
  ])("nameKey(%j) = nameKey(%j): %s", (a, b, same) => {
    expect(nameKey(a) === nameKey(b)).toBe(same);
  });

  it.each<[NameParts, string]>([
    [{ last: " Иванов ", first: null, mid: "  " }, "Иванов"],
    [{ last: "Иванов", first: "Иван", mid: "Петрович" }, "Иванов Иван Петрович"],
    [{ last: null, first: null, mid: null }, ""],
  ])("NameParts.fullText(%j) = %j", (parts, text) => {
    expect(NameParts.fullText(parts)).toBe(text);
  });

  it("reads name columns and trimmed texts", () => {
    expect(
      nameFromColumns({ LAST_NAME: " Иванов", FIRST_NAME: null, MID_NAME: "" }, [
        "LAST_NAME",
        "FIRST_NAME",
        "MID_NAME",
      ]),
    ).toBe("Иванов");
    expect([trimmedOrNull("  "), trimmedOrNull(null), trimmedOrNull(" a "), trimmedOrNull(5)]).toEqual([
      null,
      null,
      "a",
      "5",
    ]);
  });
});
