/*
 * Checks against a real database that new persons, their contacts and their tags written in blocks
 * end up the same as rows written one at a time. One database serves the whole file, and the three
 * tables and the captured log are emptied before each test, so log entries can be counted exactly.
 * A block write draws person ids, queues the rows and sends them with one flush inside a
 * transaction. The first group covers stored values, batch counts and id drawing; the second
 * installs triggers that refuse chosen rows and checks what survives, what is logged and what ends
 * the write.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { DbError, runInTransaction, type DbSession } from "../db/index";
import { NewPartyRows, ObjectIdBlock, OBJECT_ID_BLOCK, tagNewRecords } from "./blockRows";
import { insertImportedPerson } from "./importTargets";
import { IMPORT_TARGET_PERSON_INSERT } from "./originTags";
import { openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { perFileBase } from "../../test-support/perFileBase";

let base: RecordsTestBase;

// The base is assigned only when the hook runs, so tests and helpers must read it inside their
// bodies, not while the suites are being declared.
perFileBase(openRecordsTestBase, (opened) => {
  base = opened;
});

beforeEach(async () => {
  // Rows that point at a person go before the person, so no step leaves a tag or contact of a
  // deleted one.
  for (const table of ["OBJECT_TAG", "CONTACT", "PERSON"]) await base.db.execute(`DELETE FROM ${table}`);
  clearLogged();
});

/**
 * The names thin out from full to last name only, and the numbers differ in prefix and separators.
 * The refusing triggers below match on the first last name and on the digits 1000002, so changing
 * these values changes which rows are refused.
 */
const people = [
  { lastName: "Блоков", firstName: "Иван", middleName: "Петрович", number: "+7 916 100-00-01" },
  { lastName: "Рядов", firstName: "Анна", middleName: "", number: "89161000002" },
  { lastName: "Пачкин", firstName: "", middleName: "", number: "+79161000003" },
];

/** What the rows of the persons named so store, ids and moments aside, in the order of the names. */
async function storedOf(lastNames: readonly string[]) {
  const out: unknown[] = [];
  for (const lastName of lastNames) {
    const person = await base.db.selectOne(
      "SELECT ID, LAST_NAME, FIRST_NAME, MID_NAME, IS_ACTUAL FROM PERSON WHERE LAST_NAME = ?",
      [lastName],
    );
    // An absent person gets -1, so the two queries below find nothing for it instead of failing.
    const id = person?.ID ?? -1;
    const contacts = await base.db.selectAll(
      "SELECT OBJECT_TYPE_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH, CONTENTS_UNVERIFIED, CONTENTS_ACTION, COMMENT, VALID_FROM, VALID_TO, IS_ACTUAL FROM CONTACT WHERE PARENT_ID = ? ORDER BY ID",
      [id],
    );
    const tags = await base.db.selectAll(
      "SELECT t.CODE FROM OBJECT_TAG ot JOIN UD_TAG t ON t.ID = ot.TAG_ID WHERE ot.OBJECT_TYPE_ID = 1 AND ot.OBJECT_ID = ?",
      [id],
    );
    // The two ways of writing draw different ids. Setting ID to undefined takes it out of the
    // comparison, because toEqual ignores undefined properties.
    out.push({ person: person === null ? null : { ...person, ID: undefined }, contacts, tags });
  }
  return out;
}

function inTransaction<T>(body: () => Promise<T>): Promise<T> {
  return runInTransaction(base.db, body, "test.blockrows");
}

/** The persons through the block writer, flushed once. */
async function throughBlocks(db: DbSession, rows: NewPartyRows): Promise<void> {
  // One query object serves the id draws of the whole loop and is closed even when an insert or
  // the flush throws.
  const ids = db.newQuery();
  try {
    for (const p of people) {
      const id = await rows.addPerson(db, ids, p, IMPORT_TARGET_PERSON_INSERT);
      expect(id).toBeGreaterThan(0);
      rows.addContact(1, id!, 1, p.number);
    }
    await rows.flush(db);
  } finally {
    await ids.close();
  }
}

/**
 * Reduces each successful batch to its statement tag, row count and chunk count; 3 and 1 mean
 * three rows sent in one chunk.
 */
const batches = () => entries("db.batch.ok").map((e) => [e.data.sql_tag, e.data.rows, e.data.chunks]);

describe("new persons written in blocks", () => {
  it("store what the writes one at a time store, each statement's rows in one block", async () => {
    await inTransaction(async () => {
      for (const p of people) {
        const id = await insertImportedPerson(base.db, p.firstName, null, p.lastName, IMPORT_TARGET_PERSON_INSERT, {
          middleName: p.middleName,
        });
        await base.contacts.insertContactValue(base.db, 1, id!, 1, p.number);
      }
    });
    // The snapshot has to be taken before the tables are emptied for the second way of writing.
    const alone = await storedOf(people.map((p) => p.lastName));
    for (const table of ["OBJECT_TAG", "CONTACT", "PERSON"]) await base.db.execute(`DELETE FROM ${table}`);
    clearLogged();

    await inTransaction(() => throughBlocks(base.db, new NewPartyRows(base.contacts, new ObjectIdBlock())));
    expect(await storedOf(people.map((p) => p.lastName))).toEqual(alone);
    // The order counts too: persons are stored before the tags and contacts that carry their ids.
    expect(batches()).toEqual([
      ["import.target.person.insert", 3, 1],
      ["tag.assign", 3, 1],
      ["contact.insert", 3, 1],
    ]);
  });

  // Columns are the title, the wanted block size, the ids drawn and how far the generator moves.
  // With blocks of 3, the fourth draw takes a second block, so the generator moves by 6 although
  // only 4 ids were used.
  it.each([
    ["100 at a time", undefined, OBJECT_ID_BLOCK + 1, 2 * OBJECT_ID_BLOCK],
    ["as many as wanted", 3, 4, 6],
    ["at most 100", 1_000, OBJECT_ID_BLOCK, OBJECT_ID_BLOCK],
  ])("draw their ids %s, the next block only when one is used up", async (_, wanted, draws, moved) => {
    // A step of 0 reads the generator without moving it, so measuring does not disturb the ids
    // under test.
    const generator = async () =>
      Number((await base.db.selectOne("SELECT GEN_ID(GEN_OBJECT_ID, 0) AS V FROM RDB$DATABASE"))?.V);
    const ids = new ObjectIdBlock(wanted);
    const before = await generator();
    const query = base.db.newQuery();
    try {
      const drawn: number[] = [];
      for (let i = 0; i < draws; i++) drawn.push(await ids.next(query));
      expect(drawn).toEqual(Array.from({ length: draws }, (_, i) => before + 1 + i));
      expect(await generator()).toBe(before + moved);
    } finally {
      await query.close();
    }
  });

  it("give the ids left of a drawn block without a query, and none before the first draw or once used up", async () => {
    const ids = new ObjectIdBlock(3);
    expect(ids.nextDrawn(base.db)).toBeNull();
    const query = base.db.newQuery();
    let first: number;
    try {
      first = await ids.next(query);
    } finally {
      await query.close();
    }
    // The elements are evaluated left to right: a block of 3 has two ids left after the first
    // draw, then null.
    expect([ids.nextDrawn(base.db), ids.nextDrawn(base.db), ids.nextDrawn(base.db)]).toEqual([
      first + 1,
      first + 2,
      null,
    ]);
  });
});

describe("a refused row of a block", () => {
  // Position 32000 makes these triggers run after those with lower positions, so they judge the
  // row as it is about to be stored.
  beforeAll(async () => {
    await base.db.execute("CREATE EXCEPTION TEST_BLOCK_REFUSED 'отказ строки блока'");
    await base.db.execute(
      "CREATE TRIGGER TEST_BLOCK_CONTACT_BI FOR CONTACT ACTIVE BEFORE INSERT POSITION 32000 AS BEGIN IF (NEW.CONTENTS CONTAINING '1000002') THEN EXCEPTION TEST_BLOCK_REFUSED; END",
    );
    await base.db.execute(
      "CREATE TRIGGER TEST_BLOCK_TAG_BI FOR OBJECT_TAG ACTIVE BEFORE INSERT POSITION 32000 AS BEGIN IF (EXISTS (SELECT 1 FROM PERSON WHERE ID = NEW.OBJECT_ID AND LAST_NAME = 'Блоков')) THEN EXCEPTION TEST_BLOCK_REFUSED; END",
    );
    await base.db.execute(
      "CREATE TRIGGER TEST_BLOCK_PERSON_BI FOR PERSON ACTIVE BEFORE INSERT POSITION 32000 AS BEGIN IF (NEW.LAST_NAME = 'Отказов') THEN EXCEPTION TEST_BLOCK_REFUSED; END",
    );
  });

  afterAll(async () => {
    // The triggers use the exception, so they must be dropped before it can be.
    for (const trigger of ["TEST_BLOCK_CONTACT_BI", "TEST_BLOCK_TAG_BI", "TEST_BLOCK_PERSON_BI"])
      await base.db.execute(`DROP TRIGGER ${trigger}`);
    await base.db.execute("DROP EXCEPTION TEST_BLOCK_REFUSED");
  });

  it("of a value or a tag is undone alone and logged as its write alone logs it; the rows after it stay", async () => {
    await inTransaction(() => throughBlocks(base.db, new NewPartyRows(base.contacts, new ObjectIdBlock())));
    const stored = (await storedOf(people.map((p) => p.lastName))) as { contacts: unknown[]; tags: unknown[] }[];
    // Pairs of contact and tag counts: the first person loses only the tag, the second only the
    // number, the third keeps both.
    expect(stored.map((s) => [s.contacts.length, s.tags.length])).toEqual([
      [1, 0],
      [0, 1],
      [1, 1],
    ]);
    expect(entries("contact.insert", "Контакт не сохранён, импорт продолжается").map((e) => e.data)).toEqual([
      expect.objectContaining({ type_id: 1, unverified: false, incident: expect.stringMatching(/^E-/) }),
    ]);
    expect(entries("tag.assign", "Метка не назначена")).toHaveLength(1);
  });

  it("of a new record's tag is logged as one tag's failure; the other records are tagged, ids below 1 passed over", async () => {
    // Plain inserts bypass the block writer, leaving these persons without its tags, so the tags
    // found later come from tagNewRecords alone.
    const ids: number[] = [];
    for (const p of people)
      ids.push(
        Number((await base.db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES (?) RETURNING ID", [p.lastName]))?.ID),
      );
    const tag = await base.db.selectOne("INSERT INTO UD_TAG (CONTENTS) VALUES ('Метка пачки') RETURNING ID");
    await inTransaction(() => tagNewRecords(base.db, 1, [0, ...ids, -1], Number(tag?.ID)));
    const tagged = await base.db.selectAll(
      "SELECT p.LAST_NAME FROM OBJECT_TAG ot JOIN PERSON p ON p.ID = ot.OBJECT_ID WHERE ot.OBJECT_TYPE_ID = 1 AND ot.TAG_ID = ? ORDER BY p.ID",
      [tag?.ID],
    );
    expect(tagged.map((r) => r.LAST_NAME)).toEqual(["Рядов", "Пачкин"]);
    expect(entries("tag.assign", "Метка не назначена").map((e) => e.data)).toEqual([
      expect.objectContaining({ object: `1:${ids[0]}`, tag_id: tag?.ID }),
    ]);
  });

  it("of a person ends the write with its error, told with the mark taken when the person came", async () => {
    let progress = 0;
    const refused: number[] = [];
    const rows = new NewPartyRows(base.contacts, new ObjectIdBlock(), {
      // The marks handed out are 0, 1 and 2, so the second person's refusal must report 1. A
      // counter read after all three had come would give 3.
      mark: () => progress++,
      personRefused: (mark) => refused.push(mark),
    });
    // The catch sits outside the transaction, so the error passes through it first and is then
    // kept as a value. If nothing failed, the value would be undefined and the DbError check would
    // fail.
    const failure = await inTransaction(async () => {
      const ids = base.db.newQuery();
      try {
        for (const lastName of ["Первов", "Отказов", "Третьев"])
          await rows.addPerson(base.db, ids, { lastName, firstName: "", middleName: "" }, IMPORT_TARGET_PERSON_INSERT);
      } finally {
        await ids.close();
      }
      await rows.flush(base.db);
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DbError);
    expect(refused).toEqual([1]);
    // No queued row outlasts the failure, so a later flush cannot write leftovers.
    expect(rows.size).toBe(0);
  });
});
