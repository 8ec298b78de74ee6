/*
 * Checks how a section's delete block turns into the name of a procedure that a move may run. The
 * name is first tested as text alone, then read from sections of a configuration, nested ones
 * included, and last looked up in the fixture's database. A later stage builds on the earlier
 * ones, so a null can come from the text, the configuration or the base.
 */
import { describe, expect, it, vi } from "vitest";
import { logWarn } from "../diagnostics/index";
import {
  deleteProcedureForMove,
  deleteProcedureName,
  sectionDeleteBlock,
  sectionHasDeleteProcedure,
} from "./deleteProcedure";
import { configWith, tablesFixtures } from "./testSupport";

const fixture = tablesFixtures();

const withProcedure = (procedure: string) => ({
  title: "Персоны",
  source: { query: "SELECT * FROM PERSON" },
  delete: { procedure, params: ["ID"] },
});

describe("the delete procedure of a section", () => {
  it.each([
    ["SP_DEL_PERSON", "SP_DEL_PERSON"],
    ["  sp_del_person ", "sp_del_person"],
    ["SP_X$2", "SP_X$2"],
    ["SP_X(1)--", null],
    ["SP_X;", null],
    ["EXECUTE PROCEDURE SP_X", null],
    ['"SP_X"', null],
    ["1SP", null],
    ["", null],
  ])("%j counts as %j", (procedure, expected) => {
    expect(deleteProcedureName({ procedure })).toBe(expected);
  });

  it("is found for a section nested anywhere, and is none without a block or without a configuration", () => {
    const config = configWith({
      fact: {
        title: "События",
        source: { query: "SELECT * FROM FACT" },
        children: { call: withProcedure("SP_DEL_FACT") },
      },
      plain: { title: "Без удаления", source: { query: "SELECT * FROM FACT" } },
    });
    expect(sectionDeleteBlock(config, "call")).toEqual({ procedure: "SP_DEL_FACT", params: ["ID"] });
    expect(sectionHasDeleteProcedure(config, "call")).toBe(true);
    expect(sectionHasDeleteProcedure(config, "plain")).toBe(false);
    expect(sectionHasDeleteProcedure(config, "nope")).toBe(false);
    // The assertion below compares the whole call list, so earlier warnings are cleared to leave
    // just the one the null configuration causes.
    vi.mocked(logWarn).mockClear();
    expect(sectionDeleteBlock(null, "call")).toBeNull();
    expect(vi.mocked(logWarn).mock.calls).toEqual([
      ["trash.move", "Блок удаления раздела в конфигурации не прочитан", { data: { section: "call" } }],
    ]);
  });

  it("is run by a move only when the base holds a procedure of that name outside any package", async () => {
    const f = await fixture(null);
    const config = configWith({
      person: withProcedure(" sp_del_person "),
      missing: withProcedure("SP_DEL_NOTHING"),
      system: withProcedure("RDB$DUMMY"),
      bad: withProcedure("SP_DEL_PERSON(1)"),
    });
    // "bad" fails the identifier pattern and gets null without a query. "RDB$DUMMY" passes the
    // pattern, since $ is allowed after the first letter, so its null, like that of
    // "SP_DEL_NOTHING", comes from the catalogue lookup.
    const cases = await Promise.all(
      ["person", "missing", "system", "bad"].map((key) => deleteProcedureForMove(f.base.db, config, key)),
    );
    expect(cases).toEqual(["SP_DEL_PERSON", null, null, null]);
  });
});
