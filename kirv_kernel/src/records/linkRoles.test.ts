/*
 * Checks the indented role list first as a pure function on the rows of `ROLES`, then through
 * `loadFactLinkRoles` on a test base filled with the same rows, so both halves expect the same ids
 * and captions. The second half shares one base, opened and filled before its test and disposed
 * after it. The warning is checked through `vi.mocked`, which changes just the type, so `logWarn`
 * has to be a mock already when the test runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { logWarn } from "../diagnostics/index";
import { openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { factLinkRoleTree, loadFactLinkRoles } from "./linkRoles";

/** The alias kinds below 29, one of them with kinds of its own, and a role whose parent is not in the book. */
const ROLES = [
  { ID: 29, PARENT_ID: null, CONTENTS: "Виды псевдонимов" },
  { ID: 31, PARENT_ID: 29, CONTENTS: "Прежнее имя" },
  { ID: 30, PARENT_ID: 29, CONTENTS: "Псевдоним" },
  { ID: 40, PARENT_ID: 30, CONTENTS: "Школьный" },
  { ID: 41, PARENT_ID: 40, CONTENTS: "Дворовый" },
  { ID: 32, PARENT_ID: 29, CONTENTS: "Имя в журнале связи" },
  { ID: 50, PARENT_ID: 777, CONTENTS: "Сирота" },
];

describe("the role tree", () => {
  it("lists a root's roles depth first, siblings by caption, deeper ones indented with a marker", () => {
    // The first level gets an empty prefix and so a bare caption. Role 40 below 30 gets four
    // blanks, role 41 below 40 gets eight. Root 29 itself is not listed.
    expect(factLinkRoleTree(ROLES, 29)).toEqual([
      { ID: 32, CONTENTS: "Имя в журнале связи" },
      { ID: 31, CONTENTS: "Прежнее имя" },
      { ID: 30, CONTENTS: "Псевдоним" },
      { ID: 40, CONTENTS: "    └ Школьный" },
      { ID: 41, CONTENTS: "        └ Дворовый" },
    ]);
  });

  it("starts at the rows without a parent when no root is given, and never shows an orphan", () => {
    const top = factLinkRoleTree(ROLES, null);
    expect(top[0]).toEqual({ ID: 29, CONTENTS: "Виды псевдонимов" });
    // Role 50 names parent 777, which is neither null nor the id of a row, so the descent has no
    // way to reach it.
    expect(top.map((entry) => entry.ID)).not.toContain(50);
  });

  it("descends into a parent chain that loops back only once", () => {
    const looped = [
      { ID: 1, PARENT_ID: 2, CONTENTS: "А" },
      { ID: 2, PARENT_ID: 1, CONTENTS: "Б" },
    ];
    // The root is not marked as seen. Below 1 comes 2, below 2 comes 1, below 1 comes 2 again,
    // which is listed but not descended into.
    expect(factLinkRoleTree(looped, 1).map((entry) => entry.ID)).toEqual([2, 1, 2]);
  });
});

describe("loading the roles from the base", () => {
  let base: RecordsTestBase;

  beforeAll(async () => {
    base = await openRecordsTestBase();
    await base.db.runTransaction(async () => {
      // A USER_SESSION variable belongs to the connection, so it is set on the one that inserts,
      // ahead of the inserts.
      await base.db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
      for (const role of ROLES)
        await base.db.execute("INSERT INTO RB_FACT_LINK_ROLE (ID, PARENT_ID, CONTENTS) VALUES (?, ?, ?)", [
          role.ID,
          role.PARENT_ID,
          role.CONTENTS,
        ]);
    });
  }, 120_000);

  afterAll(async () => {
    // `base` is still undefined when opening it failed; the `?.` keeps that first error from being
    // followed by a second one here.
    await base?.dispose();
  });

  it("keeps the allowed roles, or gives the whole list with a warning when none of them is there", async () => {
    // The filter runs on the finished tree: 41 keeps its eight blanks although its parent 40 is
    // dropped.
    expect(await loadFactLinkRoles(base.db, { rootParentId: 29, allowedIds: [30, 41] })).toEqual([
      { ID: 30, CONTENTS: "Псевдоним" },
      { ID: 41, CONTENTS: "        └ Дворовый" },
    ]);
    // Neither id exists, so the full tree below 29 comes back: 32, 31, 30, 40 and 41.
    expect(await loadFactLinkRoles(base.db, { rootParentId: 29, allowedIds: [900, 901] })).toHaveLength(5);
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith(
      "fact.roles",
      "Ни одна из ролей конфигурации не найдена, фильтр проигнорирован",
      { data: { allowed_ids: "900,901", root_parent_id: 29 } },
    );
    expect(await loadFactLinkRoles(null, { rootParentId: 29 })).toEqual([]);
  });
});
