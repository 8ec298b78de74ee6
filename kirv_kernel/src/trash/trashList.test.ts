/*
 * Checks what the trash shows: its rows, titles and owners, the description of one entry, and the
 * walk through its pages. Small writers insert rows with plain SQL, `trash` runs a deletion
 * procedure on them, and the answer is then read through the fixture's `call`, so SQL, input
 * checks and result shaping are tested together. One test reads `loadTrashPage` directly to get
 * the whole trash without a page size. Each test takes a fixture of its own and must first insert
 * a record, then trash it, since the listing joins the tombstone to the row that still exists.
 */
import { describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { watchStatements } from "../tables/testSupport";
import { loggedWith } from "../diagnostics/logCapture";
import { loadTrashPage } from "./trashList";
import type { TrashListAnswer } from "./trashListApi";
import { insertRow, trash, trashListFixtures } from "./trashListTestSupport";

const fixture = trashListFixtures();

/** A reference row written as the dictionary editor does; its id. */
async function referenceRow(db: DbSession, table: string, contents: string): Promise<number> {
  // The flag lets this connection write to the reference tables. A USER_SESSION variable outlives
  // the transaction, so it has to be taken away again after the insert.
  await db.selectOne("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') AS R FROM RDB$DATABASE");
  const row = await db.selectOne(`INSERT INTO ${table} (CONTENTS) VALUES (?) RETURNING ID`, [contents]);
  // Setting a context variable to NULL removes it, so the writes that follow run without the
  // permission.
  await db.selectOne("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) AS R FROM RDB$DATABASE");
  return Number(row?.ID);
}

const person = (db: DbSession, last: string | null, first: string | null = null, mid: string | null = null) =>
  insertRow(db, "INSERT INTO PERSON (LAST_NAME, FIRST_NAME, MID_NAME) VALUES (?, ?, ?)", [last, first, mid]);
/**
 * The type and source ids go in as given, even when no reference row has them; one of the title
 * cases relies on that.
 */
const fact = (
  db: DbSession,
  title: string | null,
  typeId: number | null = null,
  infoSourceId: number | null = null,
  full: string | null = null,
) =>
  insertRow(db, "INSERT INTO FACT (TITLE, TITLE_FULL, TYPE_ID, INFOSRC_ID) VALUES (?, ?, ?, ?)", [
    title,
    full,
    typeId,
    infoSourceId,
  ]);
const file = (db: DbSession, name: string | null, key: string | null = null) =>
  insertRow(db, "INSERT INTO KIRVFILE (ORIGINAL_NAME, STORAGE_KEY) VALUES (?, ?)", [name, key]);
/**
 * The owner is a type and an id, not checked here, so a link to a record that does not exist can
 * be written as well: type 1 is a person, 2 a division, 3 a fact.
 */
const link = (db: DbSession, fileId: number, objectTypeId: number, objectId: number) =>
  insertRow(db, "INSERT INTO OBJECT_FILE (OBJECT_TYPE_ID, OBJECT_ID, FILE_ID) VALUES (?, ?, ?)", [
    objectTypeId,
    objectId,
    fileId,
  ]);
/**
 * The owner is named by type and id, as for a file link, but the id column is PARENT_ID.
 */
const contact = (
  db: DbSession,
  ownerType: number,
  ownerId: number,
  value: string,
  typeId = 1,
  note: string | null = null,
) =>
  insertRow(
    db,
    "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, COMMENT, FIRST_SEEN) VALUES (?, ?, ?, ?, ?, CURRENT_TIMESTAMP)",
    [ownerType, ownerId, typeId, value, note],
  );

/**
 * Gets only the session and returns nothing, so a case in the table is judged by the listing
 * alone.
 */
type Writer = (db: DbSession) => Promise<void>;

describe("the trash list", () => {
  it("is empty for an empty trash, and no owners are asked for", async () => {
    const f = await fixture();
    // Watching starts after the fixture is built, so the statements of the setup are not counted.
    const seen = watchStatements(f.db);
    expect((await f.call("trash.listEntries", {})).entries).toEqual([]);
    // The page and the counts by kind.
    expect(seen).toHaveLength(2);
  });

  // Two different conditions are at work: a restored record falls out because its tombstone no
  // longer has STATUS 0, a vanished one because the join finds no row for its GUID.
  it("leaves out a live tombstone whose record is gone, and one whose record came back", async () => {
    const f = await fixture();
    const back = await person(f.db, "Вернувшийся");
    const kept = await person(f.db, "Оставшийся");
    for (const p of [back, kept]) await trash(f.db, "SP_DEL_PERSON", p.id);
    await f.db.execute("EXECUTE PROCEDURE SP_RESTORE_OBJECT(1, CHAR_TO_UUID(?))", [uuidText(back.guid)]);
    // The fresh GUID belongs to no person, so this open tombstone has nothing to join to. Without
    // it the test would cover only the restored record.
    await f.db.execute("INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS) VALUES (1, GEN_UUID(), 0)");
    const { entries } = await f.call("trash.listEntries", {});
    expect(entries.map((e) => [e.kind, e.guid, e.objectId, e.title])).toEqual([[1, kept.guid, kept.id, "Оставшийся"]]);
  });

  // Each case writes one record, moves it to the trash and names the title it is listed under.
  const titles: [string, Writer, number, string][] = [
    [
      "a person by last, first and middle name",
      async (db) => trash(db, "SP_DEL_PERSON", (await person(db, "Иванов", "Иван", "Иванович")).id),
      1,
      "Иванов Иван Иванович",
    ],
    [
      "a person without a first name",
      async (db) => trash(db, "SP_DEL_PERSON", (await person(db, "Петров", null, "Петрович")).id),
      1,
      "Петров  Петрович",
    ],
    [
      "a person without any name",
      async (db) => trash(db, "SP_DEL_PERSON", (await person(db, null)).id),
      1,
      "(без названия)",
    ],
    [
      "a division by its short name",
      async (db) =>
        trash(
          db,
          "SP_DEL_DIVISION",
          (
            await insertRow(
              db,
              "INSERT INTO DIVISION (NAME_SHORT, NAME_LONG) VALUES ('ООО Ромашка', 'Общество Ромашка')",
            )
          ).id,
        ),
      2,
      "ООО Ромашка",
    ],
    [
      "a division with a blank short name by its long name",
      async (db) =>
        trash(
          db,
          "SP_DEL_DIVISION",
          (await insertRow(db, "INSERT INTO DIVISION (NAME_SHORT, NAME_LONG) VALUES ('  ', 'Общество Ромашка')")).id,
        ),
      2,
      "Общество Ромашка",
    ],
    [
      "a fact without its type and source rows by its title alone",
      async (db) => trash(db, "SP_DEL_FACT", (await fact(db, " Встреча ", 987_654, 987_655)).id),
      3,
      "Встреча",
    ],
    [
      "a fact with its type and source rows, the type in brackets and the source after an arrow",
      async (db) => {
        // The reference rows must exist before the fact is read: the title looks the type and
        // source up by id, and a missing row yields NULL, which drops the whole bracket or arrow
        // part and not just the name.
        const type = await referenceRow(db, "RB_TYPE_FACT", "Звонок");
        const source = await referenceRow(db, "RB_INFOSRC", "Телефон");
        await trash(db, "SP_DEL_FACT", (await fact(db, "Встреча", type, source)).id);
      },
      3,
      "Встреча [Звонок] <- Телефон",
    ],
    [
      "a fact without a title by its full title, with its type",
      async (db) =>
        trash(
          db,
          "SP_DEL_FACT",
          (await fact(db, "", await referenceRow(db, "RB_TYPE_FACT", "Письмо"), null, "Письмо от Иванова")).id,
        ),
      3,
      "Письмо от Иванова [Письмо]",
    ],
    [
      "a contact value by its text",
      async (db) => trash(db, "SP_DEL_CONTACT", (await contact(db, 1, (await person(db, "Хозяин")).id, " +7 900 ")).id),
      5,
      "+7 900",
    ],
    [
      "a file by its original name",
      async (db) => trash(db, "SP_DEL_FILE", (await file(db, "скан.pdf")).id),
      6,
      "скан.pdf",
    ],
    [
      "a file link by the file's name and the linked person",
      async (db) => {
        // Only the link goes to the trash; its owner and its file stay, and the title reads both
        // names from their live rows.
        const owner = await person(db, "Сидоров", "Пётр");
        await trash(db, "SP_DEL_OBJECT_FILE", (await link(db, (await file(db, "договор.pdf")).id, 1, owner.id)).id);
      },
      4,
      "договор.pdf -> Сидоров Пётр",
    ],
    [
      "a file link whose record is gone by the file's name and a question mark",
      async (db) => trash(db, "SP_DEL_OBJECT_FILE", (await link(db, (await file(db, "фото.jpg")).id, 3, 999_999)).id),
      4,
      "фото.jpg -> ?",
    ],
  ];

  // The titles follow from how the SQL joins its parts. A missing first name is an empty text
  // between two blanks, and TRIM cuts only the ends, so "Петров" and "Петрович" stay two blanks
  // apart. A person with no name at all gives an empty text, which the listing answers as "(без
  // названия)". A link to fact 999999 finds no title, so COALESCE puts "?" after the arrow.
  it.each(titles)("titles %s", async (_name, write, kind, title) => {
    const f = await fixture();
    await write(f.db);
    const { entries } = await f.call("trash.listEntries", {});
    // Comparing with a list of one title also proves that the record is listed once, not just that
    // the title occurs.
    expect(entries.filter((e) => e.kind === kind).map((e) => e.title)).toEqual([title]);
  });

  it("lists the newest first, with the time it went to the trash and a person's remark", async () => {
    const f = await fixture();
    const older = await insertRow(f.db, "INSERT INTO PERSON (LAST_NAME, REMARK) VALUES ('Старый', '  с дачи  ')");
    const newer = await fact(f.db, "Новое");
    await trash(f.db, "SP_DEL_PERSON", older.id);
    await trash(f.db, "SP_DEL_FACT", newer.id);
    // The older record gets a fixed moment: two deletions in a row may be too close for their
    // order to be relied on, and the exact time can then be checked below.
    await f.db.execute("UPDATE SYSVEK_GUID_TOMBSTONE SET DELETED_AT = ? WHERE GUID = CHAR_TO_UUID(?)", [
      "2024-03-05 09:07:00",
      uuidText(older.guid),
    ]);
    const { entries } = await f.call("trash.listEntries", {});
    // The remark was stored with blanks around it and comes back trimmed; a fact has no remark
    // column in the listing, so its remark is null.
    expect(entries.map((e) => [e.title, e.remark])).toEqual([
      ["Новое", null],
      ["Старый", "с дачи"],
    ]);
    // The moment is stored with a blank between date and time and answered in ISO form with a "T".
    expect(entries[1].deletedAt).toBe("2024-03-05T09:07:00");
  });

  it("names a fact's persons and divisions once each, and the owner of a contact value", async () => {
    const f = await fixture();
    const ivanov = await person(f.db, "Иванов", "Иван");
    const firm = await insertRow(f.db, "INSERT INTO DIVISION (NAME_SHORT) VALUES ('Ромашка')");
    const meeting = await fact(f.db, "Встреча");
    // The same person takes part in two roles, so the owners query, a UNION ALL without DISTINCT,
    // returns Иванов twice. The single owner expected below shows that repeats are dropped after
    // the query.
    for (const role of [16, 17])
      await f.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, ?)", [
        meeting.id,
        ivanov.id,
        role,
      ]);
    await f.db.execute("INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID) VALUES (?, ?)", [meeting.id, firm.id]);
    // The division owns this value, so the second branch of the contact owners query is the one
    // that answers.
    const phone = await contact(f.db, 2, firm.id, "+7 495 000");
    await trash(f.db, "SP_DEL_FACT", meeting.id);
    await trash(f.db, "SP_DEL_CONTACT", phone.id);
    const { entries } = await f.call("trash.listEntries", {});
    const ownersOf = (kind: number) => entries.find((e) => e.kind === kind)?.owners;
    // The person is expected before the division, as the order of this comparison counts.
    expect(ownersOf(3)).toEqual([
      { guid: ivanov.guid, title: "Иванов Иван" },
      { guid: firm.guid, title: "Ромашка" },
    ]);
    expect(ownersOf(5)).toEqual([{ guid: firm.guid, title: "Ромашка" }]);
  });

  it("names the owners of every one of 2,000 trashed facts", async () => {
    const f = await fixture();
    const owner = await person(f.db, "Участник");
    // One block on the server makes, links and trashes all the facts, sparing 6,000 separate
    // statements. The owner's id is written into the text, since the block declares no parameters.
    await f.db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE FID INTEGER; BEGIN
         WHILE (I < 2000) DO BEGIN
           INSERT INTO FACT (TITLE) VALUES ('Событие ' || :I) RETURNING ID INTO :FID;
           INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID) VALUES (:FID, ${owner.id});
           EXECUTE PROCEDURE SP_DEL_FACT(:FID);
           I = I + 1;
         END
       END`,
    );
    // Past Firebird's 1,500 of an IN list: the whole trash at once, as a group action reads it.
    const { entries } = await loadTrashPage(f.db, { kind: null, after: null, most: null });
    expect(entries).toHaveLength(2000);
    // Filtering for the wrong entries and expecting none makes a failure print just those, not all
    // 2,000.
    expect(entries.filter((e) => e.owners.length !== 1 || e.owners[0].title !== "Участник")).toEqual([]);
    // The owners must have come without the warning about unread owners, so a failed look-up
    // cannot pass unnoticed.
    expect(loggedWith(logWarn, "Участники записей урны не прочитаны")).toEqual([]);
  });
});

describe("the description of an entry", () => {
  // Type 987000 has no reference row. The description joins the type with a LEFT JOIN, so the
  // value is still found, with TYPE_NAME null, and an empty field gives no line: neither a type
  // nor a note appears.
  it("of a contact value with no type and no note has its value, its owner's kind and its owner", async () => {
    const f = await fixture();
    const owner = await person(f.db, "Иванов", "Иван");
    const phone = await contact(f.db, 1, owner.id, "+7 900 111", 987_000);
    expect((await f.call("trash.describeEntry", { kind: 5, objectId: phone.id })).lines).toEqual([
      { label: "Значение", value: "+7 900 111" },
      { label: "Принадлежит", value: "персона" },
      { label: "Владелец", value: "Иванов Иван" },
    ]);
  });

  // Type 3 takes the ELSE branch of the owner's CASE, which reads the fact's title. The link is
  // written without a role, so no line for one is expected between the file and its owner's kind.
  it("of a file link names the file, the fact it is linked to and the link's note", async () => {
    const f = await fixture();
    const meeting = await fact(f.db, "Встреча");
    const linked = await link(f.db, (await file(f.db, "протокол.pdf")).id, 3, meeting.id);
    await f.db.execute("UPDATE OBJECT_FILE SET COMMENTS = 'подписан' WHERE ID = ?", [linked.id]);
    expect((await f.call("trash.describeEntry", { kind: 4, objectId: linked.id })).lines).toEqual([
      { label: "Файл", value: "протокол.pdf" },
      { label: "Принадлежит", value: "событие" },
      { label: "Привязан к", value: "Встреча" },
      { label: "Примечание", value: "подписан" },
    ]);
  });

  // The three cases are empty for different reasons: no OBJECT_FILE row has the id 424242, kind 1
  // is neither of the two kinds described above, and 0 stands for an entry that has no id.
  it.each([
    ["a file link whose row is gone", 4, 424_242],
    ["a person", 1, 1],
    ["an entry without an id", 5, 0],
  ])("of %s is empty", async (_name, kind, objectId) => {
    const f = await fixture();
    await person(f.db, "Иванов");
    expect((await f.call("trash.describeEntry", { kind, objectId })).lines).toEqual([]);
  });
});

describe("the trash list by pages", () => {
  // The kind comes first so that a list of keys can be narrowed to one kind by its prefix, as with
  // "3:" for facts.
  const keyOf = (e: { kind: number; guid: string }) => `${e.kind}:${e.guid}`;

  /** Every page from the first, by the key each gives, with the writes between pages. */
  async function walk(
    f: Awaited<ReturnType<typeof fixture>>,
    request: { kind?: number; most: number },
    between: (page: number) => Promise<void> = async () => undefined,
  ): Promise<string[]> {
    const seen: string[] = [];
    let after: string | null = null;
    // The bound turns a key that never advances into a failed test rather than an endless loop;
    // 100 pages are far more than these tests need.
    for (let page = 0; page < 100; page++) {
      const answer: TrashListAnswer = await f.call("trash.listEntries", { ...request, after });
      seen.push(...answer.entries.map(keyOf));
      // A null `next` marks the last page, so `between` runs only when another page will be asked
      // for.
      if (answer.next === null) return seen;
      await between(page);
      after = answer.next;
    }
    throw new Error("the pages did not end");
  }

  // Records trashed in quick succession may share a moment, and then KIND and GUID_STR decide the
  // order. A key made of the moment alone could skip or repeat such rows at a page's edge.
  it("gives every record once, in the order of the whole list, with counts by kind on the first page only", async () => {
    const f = await fixture();
    for (let i = 0; i < 7; i++) await trash(f.db, "SP_DEL_PERSON", (await person(f.db, `Персона ${i}`)).id);
    for (let i = 0; i < 6; i++) await trash(f.db, "SP_DEL_FACT", (await fact(f.db, `Событие ${i}`)).id);
    // The size is far above the 13 records, so a single page holds the whole list to compare the
    // walks with.
    const whole = (await f.call("trash.listEntries", { most: 1_000 })).entries.map(keyOf);
    expect(whole).toHaveLength(13);
    // Thirteen records by three make four full pages and one of a single record.
    expect(await walk(f, { most: 3 })).toEqual(whole);
    // Here the page size equals the number of records, the edge where a full page is also the last
    // one with anything on it.
    expect(await walk(f, { most: 13 })).toEqual(whole);
    // The kind is part of each request and must narrow the rows before the size is applied: six
    // facts by four give pages of four and two.
    expect(await walk(f, { kind: 3, most: 4 })).toEqual(whole.filter((key) => key.startsWith("3:")));
    const first = await f.call("trash.listEntries", { most: 3 });
    // The counts are grouped without an ORDER BY, so they are sorted here before the comparison.
    // They cover the whole trash, 7 and 6, although the page holds three rows.
    expect(first.counts.toSorted((a, b) => a.kind - b.kind)).toEqual([
      { kind: 1, count: 7 },
      { kind: 3, count: 6 },
    ]);
    // A request with a key gets no counts, so a screen has to keep those of its first page.
    expect((await f.call("trash.listEntries", { most: 3, after: first.next })).counts).toEqual([]);
  });

  // A page starts after a key, not at a row number. With an offset, each newcomer at the top would
  // push an already listed record onto the next page, and each restored one could pull a record
  // past the reader.
  it("neither repeats nor misses a record it has not yet passed while records come and go between pages", async () => {
    const f = await fixture();
    const ids: number[] = [];
    for (let i = 0; i < 10; i++) {
      const p = await person(f.db, `Персона ${i}`);
      ids.push(p.id);
      await trash(f.db, "SP_DEL_PERSON", p.id);
    }
    const before = (await f.call("trash.listEntries", { most: 1_000 })).entries;
    const restored = new Set<string>();
    const seen = await walk(f, { most: 3 }, async (page) => {
      // A newer record comes (before the walked key: not listed), a record not yet passed goes.
      await trash(f.db, "SP_DEL_PERSON", (await person(f.db, `Новая ${page}`)).id);
      // Records go from the oldest end while the walk comes from the newest. After `before[0..2]`
      // is read, `before[9]` is restored; after `before[3..5]`, `before[8]`; the third page then
      // has `before[6]` and `before[7]` left.
      const gone = before[before.length - 1 - page];
      restored.add(keyOf(gone));
      await f.db.execute("EXECUTE PROCEDURE SP_RESTORE_OBJECT(1, CHAR_TO_UUID(?))", [uuidText(gone.guid)]);
    });
    expect(new Set(seen).size).toBe(seen.length);
    // What was in the trash at the start and was not restored must be listed completely and in the
    // first order. Newcomers are filtered out of `seen` first, so they cannot disturb the
    // comparison.
    const left = before.map(keyOf).filter((key) => !restored.has(key));
    expect(seen.filter((key) => left.includes(key))).toEqual(left);
    expect(seen.filter((key) => restored.has(key)).length).toBeLessThanOrEqual(restored.size);
  });

  // The second key has the right three parts with a readable moment and kind, but "X" is no GUID
  // text, so a check of the shape alone would let it through.
  it.each([["not a key"], ["2026-01-01 00:00:00|1|X"]])("refuses the page key %j", async (after) => {
    const f = await fixture();
    await expect(f.call("trash.listEntries", { after })).rejects.toThrow();
  });

  // With `entries` empty, the records to restore can come only from `whole`, which the server
  // resolves itself: kind 1 with no list of ids means all five persons.
  it("runs a group action over the whole trash, past the pages the screen has read", async () => {
    const f = await fixture();
    for (let i = 0; i < 5; i++) await trash(f.db, "SP_DEL_PERSON", (await person(f.db, `Персона ${i}`)).id);
    await trash(f.db, "SP_DEL_FACT", (await fact(f.db, "Событие")).id);
    const answer = await f.call("trash.runGroupAction", {
      runId: "r1",
      purge: false,
      entries: [],
      whole: { kind: 1, ids: null },
    });
    expect(answer.done).toHaveLength(5);
    // Only the fact is left, which shows both that the persons were restored and that the kind
    // kept the run away from other records.
    expect((await f.call("trash.listEntries", {})).entries.map((e) => e.kind)).toEqual([3]);
  });
});
