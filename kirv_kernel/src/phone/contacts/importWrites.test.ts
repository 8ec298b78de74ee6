/*
 * Runs the contact matcher's record writes through a database session and reads the tables back
 * with plain SQL, so stored rows are checked as well as returned values. The cases follow the
 * order of an import: persons and divisions first, then the employment facts that link them, then
 * the import map and source keys that later runs match on. Writes are usually repeated with the
 * same or differently cased input, because what matters is that a second import adds no duplicate.
 * Several assertions compare whole tables, so they count on finding no rows left by another test.
 */
import { describe, expect, it } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import { blankFact, newPerson } from "../../records/index";
import { orgMemoryKey } from "./importForms";
import { addNamedPerson, editReference, guidOfObject, matcherTestPerFile } from "./testMatcher";

const t = matcherTestPerFile();

/**
 * Reads the table unfiltered, so a division created by mistake shows up as an extra row. Ordering
 * by ID lets the expected list be written in order of creation.
 */
const divisionRows = () =>
  t.base.db.selectAll("SELECT ID, NAME_SHORT, PARENT_ID, UUID_TO_CHAR(GUID) AS G FROM DIVISION ORDER BY ID");
/**
 * The query has no ORDER BY, which is enough while the expected lists hold one code or none; an
 * object with several tags would need a sort. Type 1 is passed for persons and 2 for divisions.
 */
const originCodes = (type: number, id: number) =>
  t.base.db
    .selectAll(
      "SELECT t.CODE FROM OBJECT_TAG ot JOIN UD_TAG t ON t.ID = ot.TAG_ID WHERE ot.OBJECT_TYPE_ID = ? AND ot.OBJECT_ID = ?",
      [type, id],
    )
    .then((rows) => rows.map((r) => r.CODE));

describe("persons and divisions", () => {
  it("tags a new person with its origin; an update gets none", async () => {
    const persons = t.services.personRepository.get();
    const saved = await persons.savePerson(newPerson().copyWith({ lastName: "Загруженный", firstName: "Иван" }), {
      originTagCode: "origin_contacts",
      originTagTitle: "Загружен с устройства",
    });
    expect(saved).toMatchObject({ lastName: "Загруженный", firstName: "Иван" });
    // The fallback only satisfies the type checker: had the save returned nothing, the match above
    // would already have failed.
    const id = saved?.id ?? 0;
    expect(saved?.guid).toBe(await guidOfObject(t.base.db, 1, id));
    expect(await originCodes(1, id)).toEqual(["origin_contacts"]);
    // The tag's own row is checked too: its text is the title given in the save options, and it
    // hangs under the tag whose code is origin.
    const tag = await t.base.db.selectOne(
      "SELECT t.CONTENTS AS C, p.CODE AS P FROM UD_TAG t JOIN UD_TAG p ON p.ID = t.PARENT_ID WHERE t.CODE = 'origin_contacts'",
    );
    expect(tag).toEqual({ C: "Загружен с устройства", P: "origin" });

    // This person exists before the save that carries an origin code. The save must change the
    // first name yet leave the tags empty, since the origin belongs to creation and not to a later
    // import touching the record.
    const other = await addNamedPerson(t.base.db, "Старый");
    const stored = await persons.getPersonById(other);
    await persons.savePerson(stored!.copyWith({ firstName: "Пётр" }), { originTagCode: "origin_contacts" });
    expect(await originCodes(1, other)).toEqual([]);
    expect((await persons.getPersonById(other))?.firstName).toBe("Пётр");
  });

  it("fills a division's short name with its first 250 characters", async () => {
    const id = Number((await t.base.db.selectOne("INSERT INTO DIVISION (NAME_SHORT) VALUES ('') RETURNING ID"))?.ID);
    expect(await t.matcher.updateDivisionShortName(id, "Я".repeat(300))).toBe(true);
    // The limit counts characters, not bytes: 300 Cyrillic letters are cut to 250, although each
    // takes two bytes in UTF-8.
    expect((await divisionRows())[0].NAME_SHORT).toBe("Я".repeat(250));
    // No row has this id, so the update changes nothing and the changed-row count of 0 becomes
    // false instead of an error.
    expect(await t.matcher.updateDivisionShortName(id + 1000, "Нет такой")).toBe(false);
  });

  it("finds a department under its parent in any letter case, and makes one where it is missing", async () => {
    // The name is trimmed before both the look-up and the insert, so the outer spaces never reach
    // the table. The letter case is stored as first given, as the row list below shows.
    const company = await t.matcher.findOrCreateDepartment("  ООО «Ромашка» ");
    expect(company).not.toBeNull();
    const companyId = company!.id;
    expect(company!.guid).toBe(await guidOfObject(t.base.db, 2, companyId));
    expect(await originCodes(2, companyId)).toEqual(["origin_contacts"]);
    const sales = await t.matcher.findOrCreateDepartment("Отдел продаж", companyId);
    // Equality covers id and GUID together, so the look-up branch has to return the same reference
    // that the creating branch built.
    expect(await t.matcher.findOrCreateDepartment("  отдел ПРОДАЖ ", companyId)).toEqual(sales);
    expect(await t.matcher.findOrCreateDepartment("ооо «ромашка»")).toEqual(company);
    // Without a parent only top-level divisions count; under another company it is a division of its own.
    const topSales = await t.matcher.findOrCreateDepartment("Отдел продаж");
    const other = await t.matcher.findOrCreateDepartment("Лютик");
    const otherSales = await t.matcher.findOrCreateDepartment("Отдел продаж", other!.id);
    expect(new Set([sales!.id, topSales!.id, otherSales!.id]).size).toBe(3);
    // Five rows for seven calls with a name: the two calls that differed only in case or spaces
    // found existing divisions and inserted nothing.
    expect((await divisionRows()).map((r) => [r.NAME_SHORT, r.PARENT_ID])).toEqual([
      ["ООО «Ромашка»", null],
      ["Отдел продаж", companyId],
      ["Отдел продаж", null],
      ["Лютик", null],
      ["Отдел продаж", other!.id],
    ]);
    // A name that is blank after trimming returns null before any query, so no nameless division
    // can be made.
    expect(await t.matcher.findOrCreateDepartment("   ")).toBeNull();
  });
});

describe("employment", () => {
  // Builds an employment the way the finders expect it: a type 7 fact with the person linked in
  // role 25 and the division in role 24. A null division leaves out the employer link. Mind the
  // argument order: the person link takes the fact id first, the division link takes the division
  // id first.
  async function employment(personId: number, divisionId: number | null, title: string): Promise<number> {
    const facts = t.services.factRepository.get();
    const id = (await facts.saveFact(blankFact().copyWith({ typeId: 7, infoSrcId: 6, title }))) ?? 0;
    await facts.linkFactPerson(id, personId, 25, "Импорт из контактов");
    if (divisionId !== null) await facts.linkFactDivision(divisionId, id, 24, "Импорт из контактов");
    return id;
  }

  it("finds the employment of a person at a division, and one whose employer link is gone by its title", async () => {
    const personId = await addNamedPerson(t.base.db, "Работник");
    const company = await t.matcher.findOrCreateDepartment("Завод");
    const fact = await employment(personId, company!.id, "Инженер");
    expect(await t.matcher.findEmploymentFact(personId, company!.id)).toBe(fact);
    expect(await t.matcher.findEmploymentFact(personId, company!.id + 1000)).toBeNull();
    // The title matches, but the employer link still exists, so the search by title must not
    // return this fact. Otherwise a job at one company could be taken for a job with no company.
    expect(await t.matcher.findEmploymentWithoutEmployer(personId, "инженер")).toBeNull();
    // Removes only the link and keeps the fact, which turns the same employment into one without
    // an employer; the next look-up then finds it by title in another letter case.
    await t.base.db.execute("DELETE FROM FACT_DIVISION WHERE FACT_ID = ?", [fact]);
    expect(await t.matcher.findEmploymentWithoutEmployer(personId, "ИНЖЕНЕР")).toBe(fact);
    expect(await t.matcher.findEmploymentWithoutEmployer(personId, "Директор")).toBeNull();
  });

  it("renames an employment only when the title differs", async () => {
    const personId = await addNamedPerson(t.base.db, "Работник");
    const fact = await employment(personId, null, "Инженер");
    const changes = async () =>
      Number(
        (await t.base.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_CHANGE WHERE TABLE_ID = 3 AND ROW_ID = ?", [fact]))
          ?.N,
      );
    // The baseline is taken after the fact is created, because creation may have logged changes of
    // its own. Only the difference counts: 0 for the same title, 1 for a new one.
    const before = await changes();
    await t.matcher.renameEmploymentFact(fact, "Инженер");
    expect(await changes()).toBe(before);
    await t.matcher.renameEmploymentFact(fact, "Главный инженер");
    expect(await changes()).toBe(before + 1);
    expect((await t.base.db.selectOne("SELECT TITLE FROM FACT WHERE ID = ?", [fact]))?.TITLE).toBe("Главный инженер");
  });

  it("records a department without a company once as information about its owner", async () => {
    const personId = await addNamedPerson(t.base.db, "Сотрудник");
    await t.matcher.linkEmploymentDepartment(true, personId, "Бухгалтерия");
    // The look-up ignores case, so this call finds the fact just written and returns before
    // saving; the first spelling stays as the title.
    await t.matcher.linkEmploymentDepartment(true, personId, "БУХГАЛТЕРИЯ");
    const division = (await t.matcher.findOrCreateDepartment("Контора"))!.id;
    // The look-up is per owner, so the same department name under a division gets a second fact.
    await t.matcher.linkEmploymentDepartment(false, division, "Бухгалтерия");
    // Left joins keep facts that have only one kind of link, and a doubled link would appear as an
    // additional row. The nulls prove that an owner is linked either as a person or as a division,
    // not both.
    expect(
      await t.base.db.selectAll(
        "SELECT f.TYPE_ID, f.INFOSRC_ID, f.TITLE, fp.PERSON_ID, fp.LINK_ROLE_ID AS RP, fp.COMMENTS AS CP, fd.DIVISION_ID, fd.LINK_ROLE_ID AS RD FROM FACT f LEFT JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID LEFT JOIN FACT_DIVISION fd ON fd.FACT_ID = f.ID ORDER BY f.ID",
      ),
    ).toEqual([
      {
        TYPE_ID: 1,
        INFOSRC_ID: 6,
        TITLE: "Бухгалтерия",
        PERSON_ID: personId,
        RP: 22,
        CP: "Импорт из контактов",
        DIVISION_ID: null,
        RD: null,
      },
      {
        TYPE_ID: 1,
        INFOSRC_ID: 6,
        TITLE: "Бухгалтерия",
        PERSON_ID: null,
        RP: null,
        CP: null,
        DIVISION_ID: division,
        RD: 22,
      },
    ]);
  });
});

describe("import map and source keys", () => {
  it("keeps one import map row per card version, with the session that made it", async () => {
    const id = await addNamedPerson(t.base.db, "Импортированный");
    // The write runs inside an import session because the row takes its session id from the open
    // one; outside a session that id would be null.
    const save = () =>
      t.base.sessions.runImportSession(
        async () => {
          await t.matcher.saveContactImportMap(id, "c02dc0bdbfd266b6", 2, "android-7", 1);
          return t.base.sessions.runningRowId;
        },
        1,
        "Контакты",
      );
    const first = await save();
    const second = await save();
    // Without two distinct sessions, the check below that the row still names the first one would
    // prove nothing.
    expect(second).not.toBe(first);
    expect(
      await t.base.db.selectAll(
        "SELECT SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE, SESSION_ID FROM SYSVEK_IMPORT_MAP",
      ),
    ).toEqual([
      {
        SOURCE_ID: 2,
        SOURCE_HASH: "c02dc0bdbfd266b6",
        TYPE_ID: 1,
        PARENT_ID: id,
        SOURCE_INSTANCE: "android-7",
        SESSION_ID: first,
      },
    ]);
  });

  const keys = () =>
    t.base.db.selectAll(
      "SELECT UUID_TO_CHAR(ri.OBJECT_GUID) AS G, ri.OBJECT_TYPE_ID AS T, k.CODE, ri.SOURCE_INSTANCE AS I, ri.RECORD_KEY AS K, ri.STATUS AS S, ri.LAST_SEEN FROM SYSVEK_RAW_IDENTITY ri JOIN RB_SOURCE_KIND k ON k.ID = ri.SOURCE_KIND_ID ORDER BY ri.ID",
    );

  it("writes a source key once and refreshes its LAST_SEEN when it comes again", async () => {
    const id = await addNamedPerson(t.base.db, "Ключевой");
    const guid = await guidOfObject(t.base.db, 1, id);
    await t.matcher.saveContactRawIdentity("google", guid, 1, "g-1", "com.google", "me@gmail.com");
    // A key without a record id is covered as well: the repeat further down must match this row on
    // its null key, or a third row would appear.
    await t.matcher.saveContactRawIdentity("local_phone", guid, 1, null, "com.android.localphone", null);
    const written = await keys();
    // The query returns GUIDs with dashes while the code keeps them without, so they are stripped
    // before comparing. LAST_SEEN is left out here and checked separately.
    expect(written.map(({ LAST_SEEN: _, G: g, ...rest }) => ({ g: String(g).replaceAll("-", ""), ...rest }))).toEqual([
      { g: guid, T: 1, CODE: "google", I: "com.google / me@gmail.com", K: "g-1", S: 0 },
      { g: guid, T: 1, CODE: "local_phone", I: "com.android.localphone", K: null, S: 0 },
    ]);
    // The first write leaves LAST_SEEN null, so a filled value afterwards can only come from the
    // repeated save.
    expect(written.map((row) => row.LAST_SEEN)).toEqual([null, null]);
    await t.matcher.saveContactRawIdentity("google", guid, 1, "g-1", "com.google", "me@gmail.com");
    await t.matcher.saveContactRawIdentity("local_phone", guid, 1, null, "com.android.localphone", null);
    const again = await keys();
    expect(again).toHaveLength(2);
    expect(again.every((row) => row.LAST_SEEN !== null)).toBe(true);
  });

  it("skips a key whose kind the reference book lacks, with a warning", async () => {
    const guid = await guidOfObject(t.base.db, 1, await addNamedPerson(t.base.db, "Без вида"));
    // The unknown kind is reported through the statement's outcome, not an exception, which is why
    // a warning is expected and the call still resolves.
    await t.matcher.saveContactRawIdentity("org.telegram.messenger", guid, 1, "77");
    expect(await keys()).toEqual([]);
    expect(entries("contact.rawidentity.save")).toEqual([
      expect.objectContaining({
        level: "WARN",
        data: expect.objectContaining({ kind_code: "org.telegram.messenger" }),
      }),
    ]);
  });

  it("remembers an organisation's key under contact_org", async () => {
    const company = await t.matcher.findOrCreateDepartment("Ромашка");
    // Name and department are trimmed, upper-cased and joined, so "Ромашка" and "Склад" give
    // "РОМАШКА / СКЛАД", the record key expected below.
    await t.matcher.rememberContactOrg(company!.guid, orgMemoryKey("Ромашка", "Склад"));
    await t.matcher.rememberContactOrg("", "РОМАШКА");
    expect((await keys()).map((row) => [row.CODE, row.T, row.K, row.I])).toEqual([
      ["contact_org", 2, "РОМАШКА / СКЛАД", ""],
    ]);
  });

  it("without contact_org in the reference book writes no organisation key and warns once", async () => {
    // Renaming the code makes the look-up miss while the row and its id stay in place, so the
    // change can be undone exactly.
    await editReference(t.base.db, "UPDATE RB_SOURCE_KIND SET CODE = 'contact_org_off' WHERE CODE = 'contact_org'");
    try {
      const company = await t.matcher.findOrCreateDepartment("Ромашка");
      // Three different keys are tried so that a warning per key would be counted as three, not
      // one.
      for (const department of ["Склад", "Бухгалтерия", "Охрана"])
        await t.matcher.rememberContactOrg(company!.guid, orgMemoryKey("Ромашка", department));
      // Another workspace's matcher of the same process does not warn again.
      t.services.contactRepository.reset();
      await t.services.contactMatcher().rememberContactOrg(company!.guid, "РОМАШКА");
      expect(await keys()).toEqual([]);
      expect(
        entries(
          "contact.org.memory",
          "Вида источника contact_org нет в справочнике — память об организациях не пишется",
        ),
      ).toHaveLength(1);
      await editReference(t.base.db, "UPDATE RB_SOURCE_KIND SET CODE = 'contact_org' WHERE CODE = 'contact_org_off'");
      // Once the code is back the same key is written, so an earlier miss must not switch the
      // memory off for good.
      await t.services.contactMatcher().rememberContactOrg(company!.guid, "РОМАШКА");
      expect(await keys()).toHaveLength(1);
    } finally {
      // Repeated here so that a failed assertion cannot leave the reference book altered; after a
      // normal run no row matches and the update does nothing.
      await editReference(t.base.db, "UPDATE RB_SOURCE_KIND SET CODE = 'contact_org' WHERE CODE = 'contact_org_off'");
    }
  });
});
