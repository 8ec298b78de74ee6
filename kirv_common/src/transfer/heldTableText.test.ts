/*
 * Pins the sentence for a held table as whole strings, so the wording, the bracketed counts and
 * their order all count. One parameterised test feeds partial entries through a builder that
 * completes them.
 */
import { describe, expect, it } from "vitest";
import { heldTableText, type HeldTableEntry } from "./heldTableText";

/**
 * Zero counts and no new columns are the base, and the case's fields are spread last so that they
 * override it; a case thus names just what its sentence depends on.
 */
const entry = (fields: Partial<HeldTableEntry>): HeldTableEntry => ({
  caption: "Заметки",
  rows: 0,
  deletions: 0,
  reason: "refused",
  newColumns: [],
  ...fields,
});

describe("heldTableText", () => {
  it.each<[string, Partial<HeldTableEntry>, string | null]>([
    ["rows only", { rows: 5 }, "Данные «Заметки» (5 записей) не приняты: вы отказались их принимать"],
    [
      "rows and deletions",
      { rows: 3, deletions: 1, reason: "noExtension" },
      "Данные «Заметки» (3 записей, 1 удалений) не приняты: расширение не установлено — после установки они доедут следующим пакетом",
    ],
    ["deletions only", { deletions: 2, reason: "notChosen" }, "Данные «Заметки» (2 удалений) не приняты"],
    ["no counts", { reason: "unknown" }, "Данные «Заметки» не приняты"],
    [
      "not allowed",
      { rows: 1, reason: "notAllowed" },
      "Данные «Заметки» (1 записей) не приняты: автор расширения не разрешил переносить его данные на другое устройство",
    ],
    [
      "newer columns, taken without them",
      { rows: 4, reason: "newerColumns", newColumns: ["mood"] },
      "Данные «Заметки» (4 записей) приняты без новых сведений: пакет новее приложения — обновите его, и они доедут следующим пакетом",
    ],
    [
      "newer columns, none named",
      { rows: 4, reason: "newerColumns" },
      "Данные «Заметки» (4 записей) не приняты: пакет новее приложения — обновите его, и они доедут следующим пакетом",
    ],
    ["a reason without an ending", { rows: 4, reason: "later" as HeldTableEntry["reason"] }, null],
  ])("%s", (_name, fields, text) => {
    // The cast reason "later" matches no branch of the switch, so null comes back before the
    // counts are looked at, even with 4 rows.
    expect(heldTableText(entry(fields))).toBe(text);
  });
});
