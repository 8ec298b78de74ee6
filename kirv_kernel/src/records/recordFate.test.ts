/*
 * Checks against a test base how a record's fate is read and how a GUID is followed to the object
 * it leads to now. The tests add persons or a file, then shape their history with merge rows,
 * trash marks, deletions or a conversion before asking. A GUID has to be read while its row still
 * exists, since the removed-record cases can be traced only by it. Statement counts are watched
 * where the number of reads is itself the rule.
 */
import { describe, expect, it } from "vitest";
import { findSection } from "../tables/index";
import { addPersons, configWith, tablesFixtures, watchStatements } from "../tables/testSupport";
import type { DbSession } from "../db/index";
import { MAX_JOIN_STEPS, readRecordFate, resolveJoinedGuid, resolveMovedRecord } from "./recordFate";

const fixture = tablesFixtures();

/** The notebook's way: every column by "*", the GUID among them as its raw octets. */
const config = configWith({
  person: { title: "Персоны", source: { query: "SELECT :COLUMNS FROM PERSON p WHERE :FILTER ORDER BY :ORDER" } },
  division: { title: "Предприятия", source: { query: "SELECT :COLUMNS FROM DIVISION d WHERE :FILTER" } },
  padded: {
    title: "Отметка с пробелами",
    source: { query: "SELECT p.ID, CAST(' 0 ' AS VARCHAR(3)) AS IS_ACTUAL FROM PERSON p WHERE :FILTER" },
  },
  blank: { title: "Без запроса", source: { query: "  " } },
  file: { title: "Файлы", source: { query: "SELECT :COLUMNS FROM KIRVFILE k WHERE :FILTER" } },
});
const section = (key: string) => findSection(config, key);

/**
 * Gives the GUID as text, the form the resolving functions take. For a missing row it returns the
 * word "undefined" instead of failing, so call it before the row is deleted or converted.
 */
async function guidOf(db: DbSession, table: string, id: number): Promise<string> {
  return String((await db.selectOne(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [id]))?.G);
}

/**
 * Records a merge only: the child's GUID now leads to the parent's, while both PERSON rows stay as
 * they were. Both must still exist, because the GUIDs are selected from them and a missing one
 * would insert nothing.
 */
async function join(db: DbSession, childId: number, parentId: number): Promise<void> {
  await db.execute(
    "INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) SELECT a.GUID, b.GUID, 1 FROM PERSON a, PERSON b WHERE a.ID = ? AND b.ID = ?",
    [childId, parentId],
  );
}

describe("the fate of a record, read through its section", () => {
  it("is trash for a row marked «0» with blanks around and no merge", async () => {
    const { db } = (await fixture(config)).base;
    const [id] = await addPersons(db, 1);
    // The padded section selects no GUID column, so deletedRowFate has nothing to follow and
    // settles on trash.
    const fate = await readRecordFate(db, id, section("padded"), "padded");
    expect(fate.kind).toBe("trash");
    expect(fate.row).toMatchObject({ ID: id, IS_ACTUAL: " 0 " });
  });

  it("is absorbed, with the survivor the section shows, for a merged row; live while the row is actual", async () => {
    const { db } = (await fixture(config)).base;
    const [a, b] = await addPersons(db, 2);
    await join(db, a, b);
    // The merge is already in the journal, yet readRecordFate follows it only for a row that is
    // marked deleted or no longer shown.
    expect((await readRecordFate(db, a, section("person"))).kind).toBe("live");

    await db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE ID = ?", [a]);
    const fate = await readRecordFate(db, a, section("person"));
    expect(fate).toMatchObject({ kind: "absorbed", survivorId: b, survivorRow: { ID: b } });
    expect(fate.row).toMatchObject({ ID: a, IS_ACTUAL: 0, GUID: await guidOf(db, "PERSON", a) });
  });

  it("is absorbed, with the survivor, for a merged record whose row the merge removed, asked with its GUID", async () => {
    const { db } = (await fixture(config)).base;
    const [a, b, c] = await addPersons(db, 3);
    // Taken before the delete below, after which only OBJECT_JOINED still knows this GUID.
    const guid = await guidOf(db, "PERSON", a);
    await join(db, a, b);
    await db.execute("DELETE FROM PERSON WHERE ID = ?", [a]);
    // No row is left to give, so row is null. checkConvertedRecord follows the GUID to b, whose
    // kind belongs to the same section but whose id differs, which makes it absorbed and not
    // moved.
    expect(await readRecordFate(db, a, section("person"), "person", guid)).toMatchObject({
      kind: "absorbed",
      row: null,
      survivorId: b,
      survivorRow: { ID: b },
    });
    // Without the section key and the GUID the merge is not looked up at all.
    expect((await readRecordFate(db, a, section("person"))).kind).toBe("gone");
    // A removed record no merge took stays gone.
    const other = await guidOf(db, "PERSON", c);
    await db.execute("DELETE FROM PERSON WHERE ID = ?", [c]);
    expect((await readRecordFate(db, c, section("person"), "person", other)).kind).toBe("gone");
  });

  it("ends a cycle of merges after at most 51 statements", async () => {
    const { db } = (await fixture(config)).base;
    const [a, b] = await addPersons(db, 2);
    await join(db, a, b);
    await join(db, b, a);
    const statements = watchStatements(db);
    const active = await resolveJoinedGuid(db, await guidOf(db, "PERSON", a));
    // Fifty reads of a parent, then one look-up that asks the three object tables in a single
    // UNION ALL.
    expect(statements).toHaveLength(MAX_JOIN_STEPS + 1);
    // Fifty steps around a cycle of two come back to where they started.
    expect(active).toMatchObject({ id: a, typeId: 1 });
  });

  it("is moved to the division of the same id for a converted person asked with its GUID, gone without it", async () => {
    const { db } = (await fixture(config)).base;
    const [id] = await addPersons(db, 1);
    const guid = await guidOf(db, "PERSON", id);
    // Turns object type 1, a person, into type 2, a division.
    await db.execute("EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), 1, 2)", [guid]);
    expect(await readRecordFate(db, id, section("person"), "person", guid)).toMatchObject({
      kind: "moved",
      movedSection: "division",
      movedId: id,
    });
    expect((await readRecordFate(db, id, section("person"))).kind).toBe("gone");
    // The GUID already resolves to a division, so the section is switched first and the record is
    // then found live there.
    expect(await resolveMovedRecord(db, config, "person", guid)).toEqual({ id, section: "division" });
  });

  it("is unknown for a blank section query, without any statement", async () => {
    const { db } = (await fixture(config)).base;
    const statements = watchStatements(db);
    // The query is only spaces and is trimmed before the test, so the GUID passed along is never
    // used.
    expect((await readRecordFate(db, 1, section("blank"), "blank", "x")).kind).toBe("unknown");
    expect((await readRecordFate(db, 1, null)).kind).toBe("unknown");
    expect(statements).toEqual([]);
  });

  it("is unknown when the section's statement fails or no base is attached", async () => {
    const { db } = (await fixture(config)).base;
    const [a] = await addPersons(db, 1);
    const broken = configWith({ broken: { title: "Сломан", source: { query: "SELECT :COLUMNS FROM NO_SUCH_TABLE" } } });
    expect((await readRecordFate(db, a, findSection(broken, "broken"))).kind).toBe("unknown");
    // Only a throw inside the row read gives unknown here; a null row would have been read as
    // gone.
    expect((await readRecordFate(null, a, section("person"))).kind).toBe("unknown");
  });
});

describe("where a record named by section and GUID lives now", () => {
  it("is none for a record in the trash, and the survivor for an absorbed one", async () => {
    const { db } = (await fixture(config)).base;
    const [a, b, c] = await addPersons(db, 3);
    await db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE ID IN (?, ?)", [a, c]);
    await join(db, a, b);
    // The chain is walked before the section is asked, so b is read as a live record and a's own
    // trash mark plays no part.
    expect(await resolveMovedRecord(db, config, "person", await guidOf(db, "PERSON", a))).toEqual({
      id: b,
      section: "person",
    });
    // With no merge, c's GUID leads back to c, whose fate is trash, and that gives no place to go.
    expect(await resolveMovedRecord(db, config, "person", await guidOf(db, "PERSON", c))).toBeNull();
    expect(await resolveMovedRecord(db, config, "person", "{not a guid}")).toBeNull();
  });

  it("is the stored file itself for a file, and none once it is in the trash", async () => {
    const { db } = (await fixture(config)).base;
    // The insert names no GUID; it is read back below by id.
    const row = await db.selectOne(
      "INSERT INTO KIRVFILE (ORIGINAL_NAME, STORAGE_KEY) VALUES ('скан.pdf', 'k') RETURNING ID",
    );
    const id = Number(row?.ID);
    const guid = await guidOf(db, "KIRVFILE", id);
    // None of the three object tables holds a file's GUID, so resolveJoinedGuid finds nothing and
    // storedFileByGuid answers.
    expect(await resolveMovedRecord(db, config, "file", guid)).toEqual({ id, section: "file" });
    await db.execute("UPDATE KIRVFILE SET IS_ACTUAL = 0 WHERE ID = ?", [id]);
    // The file is still found by its GUID, as that look-up ignores IS_ACTUAL; the fate read
    // through the section turns it away.
    expect(await resolveMovedRecord(db, config, "file", guid)).toBeNull();
  });
});
