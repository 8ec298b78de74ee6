/*
 * Runs `GroupLinks` against an open database to check the group attach and detach of a person, the
 * single links saved from a dialog, and the name searches. The tests share `base` and `groups`,
 * which the `perFileBase` callback fills, and create the facts, persons and divisions they need.
 * Group operations are checked twice, by the counts the methods return and by the rows left in
 * `FACT_PERSON`, since a failed write on one fact is only logged and shows up merely as a lower
 * count.
 */
import { describe, expect, it } from "vitest";
import { GroupLinks } from "./groupLinks";
import { factIdChunks } from "./groupLinkSql";
import { addPerson } from "./testSupport";
import { openWriteServicesTestBase } from "./writeServicesTestBase";
import type { WriteServicesTestBase } from "./writeServicesTestBase";
import { perFileBase } from "../../test-support/perFileBase";

let base: WriteServicesTestBase;
let groups: GroupLinks;

// Both variables are filled here, so tests and helpers may read them only inside their bodies, not
// while the file is being loaded.
perFileBase(openWriteServicesTestBase, (opened) => {
  base = opened;
  groups = new GroupLinks(base.services, base.repository);
});

/** `count` new facts in one statement; their ids. */
async function addFacts(count: number): Promise<number[]> {
  // The highest id is taken before the insert, because the block below returns no ids: the new
  // facts are those above it. COALESCE covers an empty table, where MAX gives null and the later
  // `ID > ?` would match nothing. This holds only while nothing else inserts facts between the two
  // reads.
  const top = await base.db.selectOne("SELECT COALESCE(MAX(ID), 0) AS M FROM FACT");
  // The loop runs inside the database, so 3,000 facts cost one call. `count` is spliced into the
  // text and has to be a plain number.
  await base.db.execute(
    `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (I < ${count}) DO BEGIN INSERT INTO FACT (TYPE_ID, TITLE) VALUES (4, 'Звонок'); I = I + 1; END END`,
  );
  // Ascending order lets callers destructure the ids and get the same fact under the same name on
  // each run.
  const rows = await base.db.selectAll("SELECT ID FROM FACT WHERE ID > ? ORDER BY ID", [Number(top?.M)]);
  return rows.map((r) => Number(r.ID));
}

/**
 * Gives one entry per link, so an empty list means no link at all, while `[null]` means a link
 * without a role.
 */
async function linkRoles(factId: number, personId: number): Promise<(number | null)[]> {
  const rows = await base.db.selectAll(
    "SELECT LINK_ROLE_ID FROM FACT_PERSON WHERE FACT_ID = ? AND PERSON_ID = ? ORDER BY LINK_ROLE_ID",
    [factId, personId],
  );
  // Null is kept apart because `Number(null)` is 0, which would pass for a role with id 0.
  return rows.map((r) => (r.LINK_ROLE_ID === null ? null : Number(r.LINK_ROLE_ID)));
}

describe("group link operations", () => {
  it("chunks a set into IN lists of at most 1,500 distinct ids", () => {
    // With the extras below the input has 3,203 entries. The second 5, the 0 and the -1 are
    // dropped, and 3,200 ids split into 1500 + 1500 + 200; had they been kept, the last list would
    // hold 203.
    const ids = Array.from({ length: 3200 }, (_, i) => i + 1);
    expect(factIdChunks([...ids, 5, 0, -1]).map((c) => c.length)).toEqual([1500, 1500, 200]);
  });

  it("attaches once: the second run makes no links", async () => {
    const personId = await addPerson(base.db, "Кузнецов");
    const factIds = await addFacts(3);
    const target = { factIds, objectId: personId, objectKind: 1, roleId: 5 };
    // `changeable` is the total less the facts already linked with role 5: 3 - 0 here, and 3 - 3
    // after the attach.
    expect(await groups.summarizeGroupAttach(target, false)).toMatchObject({ total: 3, changeable: 3 });
    expect(await groups.attachObjectToFacts(target, false)).toBe(3);
    // For each fact `countFactLink` now finds the link and the body returns before the insert, so
    // the counter stays at 0.
    expect(await groups.attachObjectToFacts(target, false)).toBe(0);
    expect(await groups.summarizeGroupAttach(target, false)).toMatchObject({ total: 3, changeable: 0 });
  });

  it("with the event's role links a fact without channel keys without a role", async () => {
    const personId = await addPerson(base.db, "Волков");
    const [withKey, withoutKey] = await addFacts(2);
    // Only the first fact gets a channel key, with role 17; for the second `firstContactRole`
    // finds no row and gives null.
    await base.db.execute(
      "INSERT INTO FACT_CONTACT (FACT_ID, LINK_ROLE_ID, KEY_KIND, KEY_VALUE) VALUES (?, 17, 1, '+79990001122')",
      [withKey],
    );
    // The null role is not used while the second argument is true: each fact's role is then read
    // from its own keys.
    const target = { factIds: [withKey, withoutKey], objectId: personId, objectKind: 1, roleId: null };
    // Both facts can be linked, but only one of them would take its role from a key, hence 2
    // against 1.
    expect(await groups.summarizeGroupAttach(target, true)).toMatchObject({
      total: 2,
      changeable: 2,
      contactRoleFacts: 1,
    });
    expect(await groups.attachObjectToFacts(target, true)).toBe(2);
    expect([await linkRoles(withKey, personId), await linkRoles(withoutKey, personId)]).toEqual([[17], [null]]);
  });

  it("never detaches «Моя сторона», which also counts as another link when orphans are skipped", async () => {
    const personId = await addPerson(base.db, "Зайцев");
    // The three facts cover the cases of a detach: only a role 28 link, which must stay; roles 28
    // and 16, where one link goes and one stays; and role 16 alone, where removal leaves the fact
    // with no link.
    const [mySideOnly, both, alone] = await addFacts(3);
    await base.repository.linkFactPerson(mySideOnly, personId, 28);
    await base.repository.linkFactPerson(both, personId, 28);
    await base.repository.linkFactPerson(both, personId, 16);
    await base.repository.linkFactPerson(alone, personId, 16);
    const target = { factIds: [mySideOnly, both, alone], objectId: personId, objectKind: 1, roleId: null };
    // A null role in the target does not limit the detach to links without a role: the role 16
    // links of `both` and `alone` make up the 2. Only `alone` would be orphaned, since `both`
    // keeps role 28. The name «без роли» is the fallback of `detachableRoles` for a role whose
    // name comes back empty.
    expect(await groups.summarizeGroupDetach(target)).toEqual({
      total: 3,
      changeable: 2,
      orphaned: 1,
      roles: [{ roleId: 16, roleName: "без роли", count: 2 }],
      contactRoleFacts: 0,
    });
    // `mySideOnly` has nothing to detach, `alone` is passed over as a future orphan, and only
    // `both` is changed.
    expect(await groups.detachObjectFromFacts(target, true)).toBe(1);
    expect([
      await linkRoles(mySideOnly, personId),
      await linkRoles(both, personId),
      await linkRoles(alone, personId),
    ]).toEqual([[28], [28], [16]]);
    // `both` has just its role 28 link by now, so the 1 is `alone`, no longer protected by the
    // orphan check.
    expect(await groups.detachObjectFromFacts(target, false)).toBe(1);
    expect(await linkRoles(alone, personId)).toEqual([]);
  });

  // Crosses both batch limits: the counts are summed over two IN lists of 1,500, and the per-fact
  // work runs in six transactions of 500. Attaching takes a count and an insert per fact,
  // detaching a count and a delete, about 12,000 statements together, hence the long timeout.
  it("works over 3,000 facts", async () => {
    const personId = await addPerson(base.db, "Много");
    const factIds = await addFacts(3000);
    const target = { factIds, objectId: personId, objectKind: 1, roleId: 5 };
    expect(await groups.summarizeGroupAttach(target, false)).toMatchObject({ total: 3000, changeable: 3000 });
    expect(await groups.attachObjectToFacts(target, false)).toBe(3000);
    // Each IN list yields its own row for role 5; `detachableRoles` has to merge them into one
    // entry, 1500 + 1500.
    expect(await groups.summarizeGroupDetach(target)).toMatchObject({
      total: 3000,
      changeable: 3000,
      orphaned: 3000,
      roles: [{ roleId: 5, count: 3000 }],
    });
    expect(await groups.detachObjectFromFacts(target, false)).toBe(3000);
    expect(await groups.summarizeGroupDetach(target)).toMatchObject({ changeable: 0 });
  }, 120_000);

  it("asks to choose before a dialog's link and searches names from two characters", async () => {
    const [factId] = await addFacts(1);
    expect(await groups.saveParticipantLink(factId, null, 5, null)).toEqual({
      status: "refused",
      message: "Выберите персону из списка",
    });
    const divisionId = Number(
      (await base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Альфа-Банк') RETURNING ID"))?.ID,
    );
    expect(await groups.saveOrganisationLink(factId, divisionId, 24, "работа")).toEqual({ status: "saved" });
    // An id of 7 passes the check for a chosen person, so this reaches the missing database and
    // must come back as "failed", not as "saved" or "refused".
    const detached = new GroupLinks({ currentDb: () => null }, base.repository);
    expect(await detached.saveParticipantLink(factId, 7, 5, null)).toEqual({
      status: "failed",
      message: "Ошибка сохранения: Нет подключения к БД",
    });
    // One character is below the minimum of two, so no statement is run.
    expect(await groups.searchDivisionsForLink("а")).toEqual([]);
    // The text comes from the middle of «Альфа-Банк» and differs in case, so the match is neither
    // tied to the start of the name nor case-sensitive.
    expect((await groups.searchDivisionsForLink("фа-б")).map((r) => r.ID)).toEqual([divisionId]);
  });

  it("takes a typed «%», «_» and backslash as themselves, never as any text", async () => {
    const percent = await addPerson(base.db, "Скидкин100%");
    const underscore = await addPerson(base.db, "Под_черк");
    const backslash = await addPerson(base.db, "Косая\\черта");
    // A decoy: if `_` stood for any character, «д_ч» would also match the «дач» in this name.
    await addPerson(base.db, "Подачеркин");
    const firm = Number(
      (await base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Сто_процентов 100%') RETURNING ID"))?.ID,
    );
    // The decoy for «0%»: with `%` as a wildcard, the zeros of 1000 would match as well.
    await base.db.execute("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Стороны 1000')");
    const found = async (typed: string) => (await groups.searchPersonsForLink(typed)).map((r) => Number(r.ID));
    const firms = async (typed: string) => (await groups.searchDivisionsForLink(typed)).map((r) => Number(r.ID));
    // Doubled signs find nothing because no name holds two in a row; as wildcards, `__` and `%%`
    // would match nearly every name. In the source `\\` is one backslash, so the last case types
    // two, while the stored name has one.
    for (const [typed, ids] of [
      ["__", []],
      ["%%", []],
      ["0%", [percent]],
      ["д_ч", [underscore]],
      ["я\\ч", [backslash]],
      ["\\\\", []],
    ] as const)
      expect(await found(typed), typed).toEqual(ids);
    expect(await firms("__")).toEqual([]);
    expect(await firms("о_п")).toEqual([firm]);
    expect(await firms("0%")).toEqual([firm]);
  });

  it("gives an edited link another role in place of the stored one, and keeps both when the write fails", async () => {
    const [factId] = await addFacts(1);
    const personId = await addPerson(base.db, "Ролев");
    const comments = async () =>
      base.db.selectAll(
        "SELECT LINK_ROLE_ID, COMMENTS FROM FACT_PERSON WHERE FACT_ID = ? AND PERSON_ID = ? ORDER BY LINK_ROLE_ID",
        [factId, personId],
      );
    // The fifth argument is left out, so nothing is replaced and a link without a role is simply
    // added.
    await groups.saveParticipantLink(factId, personId, null, "без роли");
    // Here null is a value: the stored link has no role. It differs from 5, so that link is
    // removed before the new one is written; treating null like undefined would leave two links.
    expect(await groups.saveParticipantLink(factId, personId, 5, "стал ролью 5", null)).toEqual({ status: "saved" });
    expect(await comments()).toEqual([{ LINK_ROLE_ID: 5, COMMENTS: "стал ролью 5" }]);
    // The same role kept: only the comment changes.
    await groups.saveParticipantLink(factId, personId, 5, "тот же", 5);
    expect(await comments()).toEqual([{ LINK_ROLE_ID: 5, COMMENTS: "тот же" }]);
    // A link with the new role stands already: it takes the comment, the edited one goes.
    await groups.saveParticipantLink(factId, personId, 7, "была", undefined);
    await groups.saveParticipantLink(factId, personId, 7, "слились", 5);
    expect(await comments()).toEqual([{ LINK_ROLE_ID: 7, COMMENTS: "слились" }]);
    // Makes the insert fail after the old link has been removed. The trigger reacts only to this
    // comment text, so other writes to the table go through.
    await base.db.execute(
      "CREATE TRIGGER TEST_REFUSE_LINK_BI FOR FACT_PERSON ACTIVE BEFORE INSERT POSITION 32000 AS BEGIN IF (NEW.COMMENTS = 'сбой записи') THEN EXCEPTION DB_ERR_001; END",
    );
    const failed = await groups.saveParticipantLink(factId, personId, 3, "сбой записи", 7);
    expect(failed.status).toBe("failed");
    // The role 7 link is back with its comment, because the removal and the write share one
    // transaction and are rolled back together.
    expect(await comments()).toEqual([{ LINK_ROLE_ID: 7, COMMENTS: "слились" }]);
  });

  it.each([
    ["participant", "FACT_PERSON", "PERSON_ID"],
    ["organisation", "FACT_DIVISION", "DIVISION_ID"],
  ] as const)(
    "stores the comment of a dialog's %s link without the marks that turn its direction",
    async (kind, table, column) => {
      const [factId] = await addFacts(1);
      const objectId =
        kind === "participant"
          ? await addPerson(base.db, "Меткин")
          : Number((await base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Метка') RETURNING ID"))?.ID);
      // Taken off the object, the method loses its `this`, which is why it is invoked through
      // `save.call(groups, ...)`.
      const save = kind === "participant" ? groups.saveParticipantLink : groups.saveOrganisationLink;
      // The comment holds a right-to-left override and an isolate, each with its closing mark.
      // Only these four characters go; the letters keep their stored order.
      expect(await save.call(groups, factId, objectId, 5, "\u202eйынвалг\u202c \u2066по делу\u2069")).toEqual({
        status: "saved",
      });
      // Table and column names cannot be bound as parameters, so they are spliced in from the
      // fixed cases above.
      expect(
        await base.db.selectAll(`SELECT COMMENTS FROM ${table} WHERE FACT_ID = ? AND ${column} = ?`, [
          factId,
          objectId,
        ]),
      ).toEqual([{ COMMENTS: "йынвалг по делу" }]);
    },
  );

  it.each([
    ["participant", "FACT_PERSON", "PERSON_ID"],
    ["organisation", "FACT_DIVISION", "DIVISION_ID"],
  ] as const)("stores the comment of a dialog's %s link cut to 250 characters", async (kind, table, column) => {
    const [factId] = await addFacts(1);
    const objectId =
      kind === "participant"
        ? await addPerson(base.db, "Длинов")
        : Number((await base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Длина') RETURNING ID"))?.ID);
    const save = kind === "participant" ? groups.saveParticipantLink : groups.saveOrganisationLink;
    // Counted in characters: an emoji at the edge is kept whole or left out whole.
    const comment = `${"д".repeat(249)}😀${"x".repeat(50)}`;
    // The comment has 300 characters, and the emoji is the 250th. It takes two UTF-16 units, so a
    // cut by string length would split it in half.
    expect(await save.call(groups, factId, objectId, 5, comment)).toEqual({ status: "saved" });
    expect(
      await base.db.selectAll(`SELECT COMMENTS FROM ${table} WHERE FACT_ID = ? AND ${column} = ?`, [factId, objectId]),
    ).toEqual([{ COMMENTS: `${"д".repeat(249)}😀` }]);
  });

  it("moves an organisation's link to the new role the same way", async () => {
    const [factId] = await addFacts(1);
    const divisionId = Number(
      (await base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES ('Ромашка') RETURNING ID"))?.ID,
    );
    await groups.saveOrganisationLink(factId, divisionId, 24, "работа");
    // 24 differs from 5, so the old link is removed first; a single row with role 5 shows that no
    // second link was left.
    await groups.saveOrganisationLink(factId, divisionId, 5, "работа", 24);
    expect(
      await base.db.selectAll("SELECT LINK_ROLE_ID FROM FACT_DIVISION WHERE FACT_ID = ? AND DIVISION_ID = ?", [
        factId,
        divisionId,
      ]),
    ).toEqual([{ LINK_ROLE_ID: 5 }]);
  });
});
