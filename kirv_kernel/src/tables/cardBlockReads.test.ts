/**
 * The blocks of a busy card read with statements of their own: the events block of a person's and an
 * enterprise's card counts its rows without reading their titles, and the aliases block of a person
 * reads and counts from the person's own links, not from every alias of the base; both give the rows
 * they gave.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject } from "../config/index";
import { buildSectionQuery, countSectionRows, fillSectionPlaces, findSection, loadRecordTabRows } from "./index";
import { configText } from "./sectionQuery";
import { notebookConfig, tablesFixtures } from "./testSupport";

/**
 * The seeds below write fixed ids into the type, role and source columns (4 and 9, 7, 8, 30 and
 * 31, 3) without inserting rows for them, so the fixture is asked for a base with reference data.
 */
const fixture = tablesFixtures({ referenceData: true });
const config = notebookConfig().config;

describe("the events block of a card", () => {
  it.each([
    ["person", "FACT_PERSON", "PERSON_ID", "INSERT INTO PERSON (LAST_NAME) VALUES ('Владелец') RETURNING ID"],
    ["division", "FACT_DIVISION", "DIVISION_ID", "INSERT INTO DIVISION (NAME_SHORT) VALUES ('Контора') RETURNING ID"],
  ])("of %s counts the rows its statement gives", async (key, links, owner, insertOwner) => {
    const f = await fixture(config);
    const db = f.base.db;
    // The id is spliced into the block below as text, because the body of an EXECUTE BLOCK takes
    // no "?" places. Number turns a missing row into NaN, which makes that statement fail instead
    // of seeding links to nobody.
    const ownerId = Number((await db.selectOne(insertOwner))?.ID);
    // Forty facts give 48 links: each fact has one under role 7, and every fifth (I = 0, 5, ...
    // 35) a second one under role 8. The types and IS_ACTUAL vary as well: I = 0, 7, ... 35 are
    // the six that are not actual. A count that treats double links, types or that flag otherwise
    // than the rows statement does would give another number.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE F INTEGER; BEGIN WHILE (:I < 40) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START, IS_ACTUAL)
         VALUES (IIF(MOD(:I, 9) = 0, 9, 4), 'Событие', CURRENT_TIMESTAMP, IIF(MOD(:I, 7) = 0, 0, 1)) RETURNING ID INTO :F;
         INSERT INTO ${links} (FACT_ID, ${owner}, LINK_ROLE_ID) VALUES (:F, ${ownerId}, 7);
         IF (MOD(:I, 5) = 0) THEN INSERT INTO ${links} (FACT_ID, ${owner}, LINK_ROLE_ID) VALUES (:F, ${ownerId}, 8);
         I = :I + 1; END END`,
    );
    const tab = (findSection(config, key)?.detailView ?? []).filter(isJsonObject).find((t) => t.key === "facts");
    if (tab === undefined) throw new Error(`no events block on ${key}`);
    // The block must have a count statement of its own with a place for the filter; without this
    // check the comparison below could pass with no such statement configured.
    expect(configText(tab, "count")).toContain(":FILTER");
    const rows = await loadRecordTabRows(db, 1000, ownerId, [], null, tab);
    // Guards the comparison: an empty block would count 0 and also give 0 rows.
    expect(rows.length).toBeGreaterThan(20);
    expect(await countSectionRows(db, ownerId, [], null, tab)).toBe(rows.length);
  });

  it("of aliases gives the person's aliases as the aliases view does", async () => {
    const f = await fixture(config);
    const db = f.base.db;
    const [ownerId, otherId] = await Promise.all(
      ["Владелец", "Другой"].map(async (name) =>
        Number((await db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES (?) RETURNING ID", [name]))?.ID),
      ),
    );
    // Titles repeat every six facts while CONTENTS differs for each, so equal aliases of different
    // facts must stay separate rows. Fact I = 1 is linked to the owner twice, under 30 and 31; I =
    // 25 goes to the other person under 30 and to the owner under 31, so one fact can belong to
    // both cards.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE F INTEGER; BEGIN WHILE (:I < 30) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, CONTENTS, INFOSRC_ID, DATETIME_START, DATETIME_END, IS_ACTUAL)
         VALUES (IIF(MOD(:I, 4) = 3, 4, 9), 'Псевдоним ' || MOD(:I, 6), 'Текст ' || :I, 3, CURRENT_TIMESTAMP,
                 IIF(MOD(:I, 2) = 0, NULL, CURRENT_TIMESTAMP), IIF(MOD(:I, 7) = 0, 0, 1)) RETURNING ID INTO :F;
         INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (:F, IIF(MOD(:I, 5) = 0, ${otherId}, ${ownerId}), 30);
         IF (MOD(:I, 6) = 1) THEN INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (:F, ${ownerId}, 31);
         I = :I + 1; END END`,
    );
    const tab = (findSection(config, "person")?.detailView ?? []).filter(isJsonObject).find((t) => t.key === "aliases");
    if (tab === undefined) throw new Error("no aliases block");
    // The view is the yardstick: it is asked for the same owner and the same fields, and the
    // block's faster path must agree with it.
    const viewRows = await db.selectAll(
      `SELECT a.FACT_ID AS ID, a.ALIAS, a.ROLE_ID, a.ALIAS_FROM, a.ALIAS_TO, f.CONTENTS, f.INFOSRC_ID
       FROM V_OBJECT_ALIAS a JOIN FACT f ON f.ID = a.FACT_ID
       WHERE a.OBJECT_TYPE_ID = 1 AND a.OBJECT_ID = ? AND a.IS_ACTUAL = 1 ORDER BY a.ALIAS, a.FACT_ID, a.ROLE_ID`,
      [ownerId],
    );
    expect(viewRows.length).toBeGreaterThan(10);
    const rows = await loadRecordTabRows(db, 1000, ownerId, [], null, tab);
    const fields = ["ID", "ALIAS", "ROLE_ID", "ALIAS_FROM", "ALIAS_TO", "CONTENTS", "INFOSRC_ID"];
    // Values are compared as text. An open end reads "null", while a column the block fails to
    // give reads "undefined", so the two do not pass for each other.
    const pick = (row: Record<string, unknown>) => fields.map((k) => String(row[k]));
    // Despite its name this compares the whole joined row. Both lists are sorted by it, so the
    // check is about the set of rows and not about the order either statement gives them.
    const byRole = (a: string[], b: string[]) => a.join("|").localeCompare(b.join("|"));
    expect(rows.map(pick).sort(byRole)).toEqual(viewRows.map(pick).sort(byRole));
    expect(await countSectionRows(db, ownerId, [], null, tab)).toBe(viewRows.length);

    // Both statements go from the person's links: a base of many persons' aliases costs the person's own.
    const prepared = buildSectionQuery(ownerId, [], null, tab);
    const rowsSql = fillSectionPlaces(prepared.query, prepared.filter, {
      columns: prepared.columns,
      order: prepared.order,
      offset: 0,
      limit: 5,
    }).sql;
    // The filter goes in first, so that an owner place inside it is also replaced by the number in
    // the second step; the plan can then be asked for without parameters.
    const countSql = (configText(tab, "count") ?? "")
      .replaceAll(":FILTER", prepared.filter)
      .replace(/:\w+_ID/g, String(ownerId));
    // A Firebird plan names the tables of a join in the order they are visited. The link index on
    // the person must come before the fact's primary key, with at most the person's own row ahead
    // of it; a plan starting from FACT would not match. Line breaks are folded first, since the
    // pattern expects single spaces.
    for (const sql of [rowsSql, countSql])
      expect((await db.statementPlan(sql)).replace(/\s+/g, " ")).toMatch(
        /JOIN \((?:P INDEX \(PK_PERSON\), )?L INDEX \(IDX_FACT_PERSON_PERSON\), F INDEX \(PK_FACT\)\)/,
      );
  });
});

describe("the contacts block of a card", () => {
  // The two numbers of a row go to different places: the first into CONTACT.OBJECT_TYPE_ID, the
  // last to SP_RESTORE_OBJECT. They are equal for both owners here, but are kept apart.
  it.each([
    ["person", "PERSON", "LAST_NAME", 1, "SP_DEL_PERSON", 1],
    ["division", "DIVISION", "NAME_SHORT", 2, "SP_DEL_DIVISION", 2],
  ])(
    "of a %s in the trash shows the values the trash keeps with it, and only those",
    async (key, table, nameColumn, ownerKind, deleteProcedure, trashKind) => {
      const f = await fixture(config);
      const db = f.base.db;
      const [ownerId, otherId] = await Promise.all(
        ["Владелец", "Другой"].map(async (name) =>
          Number((await db.selectOne(`INSERT INTO ${table} (${nameColumn}) VALUES (?) RETURNING ID`, [name]))?.ID),
        ),
      );
      const addValue = async (parentId: number, value: string) =>
        Number(
          (
            await db.selectOne(
              "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS) VALUES (?, ?, 3, ?) RETURNING ID",
              [ownerKind, parentId, value],
            )
          )?.ID,
        );
      await addValue(ownerId, "kept1@example.kz");
      await addValue(ownerId, "kept2@example.kz");
      // A value the person removed before is in the trash on its own: the owner's card does not show it.
      await db.execute("EXECUTE PROCEDURE SP_DEL_CONTACT(?)", [await addValue(ownerId, "removed@example.kz")]);
      // The other owner goes to the trash with a value of its own, so a trashed contact of
      // somebody else is there while this card is read.
      await addValue(otherId, "other@example.kz");
      await db.execute(`EXECUTE PROCEDURE ${deleteProcedure}(?)`, [otherId]);
      const tab = (findSection(config, key)?.detailView ?? []).filter(isJsonObject).find((t) => t.key === "contacts");
      if (tab === undefined) throw new Error(`no contacts block on ${key}`);
      // Reads the block anew at each call, so the same check serves before the deletion, after it
      // and after the restore.
      const shown = async () =>
        (await loadRecordTabRows(db, 100, ownerId, [], null, tab)).map((row) => [row.CONTENTS, Number(row.IS_ACTUAL)]);

      expect(await shown()).toEqual([
        ["kept1@example.kz", 1],
        ["kept2@example.kz", 1],
      ]);
      await db.execute(`EXECUTE PROCEDURE ${deleteProcedure}(?)`, [ownerId]);
      // The same two values stay on the card, now marked as not actual; the one removed earlier
      // must not join them although it is in the trash too.
      expect(await shown()).toEqual([
        ["kept1@example.kz", 0],
        ["kept2@example.kz", 0],
      ]);
      expect(await countSectionRows(db, ownerId, [], null, tab)).toBe(2);

      // The restore takes a GUID, not an ID. The deleted owner is still found in its table by ID,
      // and the binary value travels as text both ways.
      const guid = String(
        (await db.selectOne(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [ownerId]))?.G,
      );
      await db.execute("EXECUTE PROCEDURE SP_RESTORE_OBJECT(?, CHAR_TO_UUID(?))", [trashKind, guid]);
      // Restoring the owner brings back what went with it; the value removed on its own stays out.
      expect(await shown()).toEqual([
        ["kept1@example.kz", 1],
        ["kept2@example.kz", 1],
      ]);
      expect(await countSectionRows(db, ownerId, [], null, tab)).toBe(2);
    },
  );
});
