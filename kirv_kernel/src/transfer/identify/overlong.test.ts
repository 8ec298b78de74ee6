/*
 * Checks, against a real schema base, how values that exceed their column's length are handled
 * from the look-up filter to the finished report. The first group calls the length helpers
 * directly; the later ones build a plan from package rows, read its warnings, then apply it and
 * read counts and notes. All cases share one database opened once, so rows inserted by one case
 * remain for the next, and each planned case takes its own block of GUID numbers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, logged } from "../../diagnostics/logCapture";
import { outcomeLines } from "../apply/index";
import { applyHarness, countsOf } from "../apply/testApply";
import { textColumnLengths, valuesFitting } from "../rows/index";
import { guidKey as k } from "../rows/testRows";
import { OVERLONG_REMARK } from "./overlong";

let t: TestDatabase;
/**
 * Takes a callback because `t` is still unassigned here; it gets its value in `beforeAll`.
 */
const harness = applyHarness(() => t);
let next = 100;

beforeAll(async () => {
  t = await openSchemaBase({ referenceData: true });
});
// The optional call keeps a failed `beforeAll`, which leaves `t` unset, from causing a second
// error here.
afterAll(async () => t?.dispose());
// The log capture is shared, so without this an ERROR entry from one case would fail the log check
// of a later one.
beforeEach(() => clearLogged());

describe("the look-ups' values against their column", () => {
  // A negative length is a marker for the emoji case: -250 builds 250 emoji. Each takes two UTF-16
  // units, so the string's `length` is 500, yet it must still fit a limit of 250.
  it.each([
    ["at the column's length", 250, true],
    ["one over it", 251, false],
    ["far over it", 5007, false],
    ["of characters outside the basic plane, at the length", -250, true],
  ])("a name %s is asked or left out", async (_case, length, asked) => {
    const value = length < 0 ? "😀".repeat(-length) : "Д".repeat(length);
    const lengths = await textColumnLengths(t.db);
    expect(lengths.get("PERSON.LAST_NAME")).toBe(250);
    // The short name and the number 7 must survive in both outcomes, in their order: only the
    // overlong value drops out, not the whole list.
    expect(await valuesFitting(t.db, "PERSON", "LAST_NAME", [value, "Иванов", 7])).toEqual(
      asked ? [value, "Иванов", 7] : ["Иванов", 7],
    );
  });

  it("leaves alone a column it does not know and the GUID columns", async () => {
    const lengths = await textColumnLengths(t.db);
    // With no known length for a column there is no limit to apply, so even 9000 characters pass
    // through.
    expect([lengths.has("PERSON.GUID"), await valuesFitting(t.db, "НЕТ", "ТАКОЙ", ["x".repeat(9000)])]).toEqual([
      false,
      ["x".repeat(9000)],
    ]);
  });
});

describe("a package row with a value longer than its column", () => {
  // The case, the rows beside an ordinary person, the records inserted, what the remark says.
  const cases: [string, (n: number) => Record<string, readonly Record<string, unknown>[]>, number, string | null][] = [
    [
      "a name at the column's length is taken",
      (n) => ({ PERSON: [{ guid: k(n), c: { LAST_NAME: "Д".repeat(250) } }] }),
      2,
      null,
    ],
    [
      "a name one over is declined",
      (n) => ({ PERSON: [{ guid: k(n), c: { LAST_NAME: "Д".repeat(251) } }] }),
      1,
      "«Фамилия» — 251 знак, здесь вмещается 250",
    ],
    [
      "a name two over is declined",
      (n) => ({ PERSON: [{ guid: k(n), c: { LAST_NAME: "Д".repeat(252) } }] }),
      1,
      "«Фамилия» — 252 знака, здесь вмещается 250",
    ],
    [
      "a name far over is declined",
      (n) => ({ PERSON: [{ guid: k(n), c: { LAST_NAME: "Д".repeat(5007) } }] }),
      1,
      "«Фамилия» — 5007 знаков, здесь вмещается 250",
    ],
    [
      "a contact value far over is declined with its row alone",
      (n) => ({
        PERSON: [{ guid: k(n), c: { LAST_NAME: "С контактом" } }],
        CONTACT: [
          {
            guid: k(n + 1),
            owner: { table: "PERSON", guid: k(n) },
            c: { typeId: 3, contents: "x".repeat(30_000), contentsMatch: "x".repeat(30_000) },
          },
        ],
      }),
      2,
      "«Значение» — 30000 знаков",
    ],
  ];

  it.each(cases)("%s, the rest applied", async (_case, rows, persons, remark) => {
    // Steps by ten before use: the first case gets 110 and uses keys such as 110, 111 and 115,
    // clear of the next block at 120.
    const n = (next += 10);
    // The later `PERSON` key replaces the spread one, so the case's own persons are repeated
    // before the ordinary one is added.
    const plan = await harness.plan({
      rows: {
        ...rows(n),
        PERSON: [...(rows(n).PERSON ?? []), { guid: k(n + 5), c: { LAST_NAME: "Обычный" } }],
      },
    });
    const remarks = plan.warnings.filter((w) => w.startsWith(OVERLONG_REMARK));
    // One remark covers all declined rows of a plan, hence one or none.
    expect(remarks.length).toBe(remark === null ? 0 : 1);
    if (remark !== null) expect(remarks[0]).toContain(remark);
    const { report } = await harness.apply(plan);
    // Contacts are added in so that a wrongly accepted one shows: in the contact case the two
    // persons alone make 2, and an inserted contact would make it 3.
    const inserted = (countsOf(report, "PERSON").inserted ?? 0) + (countsOf(report, "CONTACT").inserted ?? 0);
    expect(inserted).toBe(persons);
    expect(report.notes.some((note) => note.startsWith(OVERLONG_REMARK))).toBe(remark !== null);
    // Neither a refused statement nor a raw error of the base on the way.
    expect(logged.filter((e) => e.level === "ERROR").map((e) => e.msg)).toEqual([]);
    expect(report.notes.join("\n")).not.toMatch(/DbError|байт/);
  });
});

describe("rows the identification declines", () => {
  it("are counted in the report under their reason, not lost", async () => {
    const n = (next += 10);
    // The contact's owner, `k(n + 9)`, is neither in this package nor inserted by another case, so
    // it cannot be resolved.
    const plan = await harness.plan({
      rows: {
        PERSON: [
          { guid: k(n), c: { LAST_NAME: "Обычный" } },
          { guid: "не-гуид", c: { LAST_NAME: "Кривой" } },
        ],
        CONTACT: [
          {
            guid: k(n + 1),
            owner: { table: "PERSON", guid: k(n + 9) },
            c: { typeId: 3, contents: "a@example.org", contentsMatch: "a@example.org" },
          },
        ],
      },
    });
    const { report } = await harness.apply(plan);
    // The whole count objects are compared, so each of the three rows sent must appear once: one
    // inserted, two skipped under different reasons.
    expect([countsOf(report, "PERSON"), countsOf(report, "CONTACT")]).toEqual([
      { inserted: 1, "skipped:no_guid": 1 },
      { "skipped:owner_missing": 1 },
    ]);
    expect(outcomeLines(report)).toEqual([
      "Персона: заведено 1, пропущено (без идентификатора) 1",
      "Контакт: пропущено (владельца нет) 1",
    ]);
  });
});
