/*
 * Checks the queue of open field-conflict questions against a database: which questions are
 * listed, hidden or closed, what details the listed ones carry, and what is kept or logged when a
 * statement fails. Tests write question rows directly with `ask`, arrange the records they
 * concern, then call the queue's functions and compare the result, the stored STATUS and the
 * captured log. Counting and listing both close questions of gone records first, so a plain read
 * can change STATUS from 0 to 2. Log assertions therefore call `clearLogged` just before the step
 * they measure.
 */
import { describe, expect, it, vi } from "vitest";
import type { DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { EventBus } from "../../events";
import { NotificationKindRegistry } from "../../extensions/index";
import { NotificationCentre, NotificationStore } from "../../trash/index";
import { idleLineNotificationHooks, idleNotificationLaterServices } from "../../trash/testNotificationHooks";
import { addDivision, addPerson, joinInto, keyOf, uuidOf } from "../testSupport";
import { closeConflictsOfGoneRecords, countOpenFieldConflicts, readOpenFieldConflicts } from "./queue";

/**
 * Each test calls `base()` for its own session. The names R, A and B recur across tests, and the
 * expected counts hold only if no rows carry over.
 */
const base = schemaBasesPerTest();

/** Writes a question; gives its id. */
async function ask(
  db: DbSession,
  name: string,
  fieldType: number,
  { payload = null as string | null, tag = "phone-1", kind = 1 as number | null, status = 0 } = {},
): Promise<number> {
  // RETURNING makes the insert yield a row, hence `selectOne` and not `execute`. No record is
  // created here: a question asked about a name that was never added counts as gone, unless it is
  // a tag question.
  const row = await db.selectOne(
    "INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, SOURCE_PAYLOAD, STATUS) VALUES (CHAR_TO_UUID(?), ?, ?, ?, 'здесь', 'там', ?, ?) RETURNING ID",
    [uuidOf(name), kind, fieldType, tag, payload, status],
  );
  return Number(row?.ID);
}

/**
 * A missing row gives NaN, which equals no expected status, so a deleted question cannot pass for
 * an open or closed one.
 */
async function statusOf(db: DbSession, id: number): Promise<number> {
  return Number((await db.selectOne("SELECT STATUS FROM SYSVEK_FIELD_CONFLICT WHERE ID = ?", [id]))?.STATUS);
}

/**
 * Status 0 stands for a record in the trash and 1 for a purged one. MATCHING on KIND and GUID
 * overwrites an earlier tombstone, so a record can go from trash to purged without a second row.
 */
async function tombstone(db: DbSession, name: string, kind: number, status: number): Promise<void> {
  await db.execute(
    "UPDATE OR INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS) VALUES (?, CHAR_TO_UUID(?), ?) MATCHING (KIND, GUID)",
    [kind, uuidOf(name), status],
  );
}

/** The person in the trash: not actual, with an open tombstone. */
async function trashPerson(db: DbSession, name: string): Promise<void> {
  await db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE GUID = CHAR_TO_UUID(?)", [uuidOf(name)]);
  await tombstone(db, name, 1, 0);
}

async function addFact(db: DbSession, name: string): Promise<void> {
  await db.execute("INSERT INTO FACT (GUID, TITLE) VALUES (CHAR_TO_UUID(?), 'Встреча')", [uuidOf(name)]);
}

/**
 * JSON.stringify puts no blank after a colon and writes `table` first. The cases below rely on
 * that exact spelling when they swap the key's letter case or add a blank by text replacement.
 */
const compact = (table: string) => JSON.stringify({ table, fields: [{ col: "REMARK", here: "a", there: "b" }] });

type Setup = (db: DbSession) => Promise<void>;
/**
 * `void` drops what `addPerson` returns so that the function fits `Setup`.
 */
const livePerson: Setup = async (db) => void (await addPerson(db, "R", { last: "Иванов" }));
const nothing: Setup = async () => undefined;

describe("the live, in-the-trash and gone filters", () => {
  // The columns are title, field type, setup, payload, whether the question is listed, and its
  // STATUS afterwards. Unlisted with 0 means hidden but still open, as for a record in the trash;
  // unlisted with 2 means closed as gone. No row sets `kind`, so the division and fact questions
  // also carry OBJECT_TYPE_ID 1, and what tells them apart is the field type or the payload's
  // table.
  it.each<[string, number, Setup, string | null, boolean, number]>([
    ["a name question on a live person", 0, livePerson, null, true, 0],
    [
      "a name question on a person in the trash",
      0,
      async (db) => (await livePerson(db), trashPerson(db, "R")),
      null,
      false,
      0,
    ],
    ["a name question on a purged person", 0, async (db) => tombstone(db, "R", 1, 1), null, false, 2],
    ["a name question on a live division", 100, async (db) => void (await addDivision(db, "R", "Рога")), null, true, 0],
    ["a record question on a live person", 1, livePerson, compact("PERSON"), true, 0],
    [
      "a record question in other letter case",
      1,
      livePerson,
      compact("PERSON").replace('"table":"PERSON"', '"TABLE":"person"'),
      true,
      0,
    ],
    [
      "a record question written with a blank after the colon",
      1,
      livePerson,
      compact("PERSON").replace('"table":', '"table": '),
      false,
      2,
    ],
    ["a record question on a table outside the catalogue", 1, livePerson, compact("PX_NONE"), false, 2],
    [
      "a record question naming FACT_PERSON on a live fact's GUID",
      1,
      async (db) => addFact(db, "R"),
      compact("FACT_PERSON"),
      false,
      2,
    ],
    ["a record question on a live fact", 1, async (db) => addFact(db, "R"), compact("FACT"), true, 0],
    ["a record question whose payload is no JSON", 1, livePerson, "{not json", false, 2],
    ["a record question without a payload", 1, livePerson, null, false, 2],
    ["a record question with a spliced table name", 1, livePerson, compact("PERSON; DROP TABLE PERSON"), false, 2],
    ["a record question whose GUID is in the trash", 1, async (db) => tombstone(db, "R", 3, 0), "{not json", false, 0],
    [
      "a record question whose row is not actual",
      1,
      async (db) => void (await addPerson(db, "R", { actual: false })),
      compact("PERSON"),
      false,
      2,
    ],
    ["a tag question whose tag is gone", 200, nothing, null, true, 0],
  ])("%s", async (_case, fieldType, setup, payload, listed, status) => {
    const { db } = await base();
    await setup(db);
    const id = await ask(db, "R", fieldType, { payload });
    // The count closes gone questions before it counts, so for a case expecting 2 the status has
    // already changed here and the listing below finds nothing left to close.
    expect(await countOpenFieldConflicts(db)).toBe(listed ? 1 : 0);
    expect((await readOpenFieldConflicts(db)).map((item) => item.id)).toEqual(listed ? [id] : []);
    expect(await statusOf(db, id)).toBe(status);
    // COUNT returns a row even for an empty table, so this fails only if PERSON can no longer be
    // read, for example after the spliced table name had been run as SQL.
    expect(await db.selectOne("SELECT COUNT(*) AS N FROM PERSON")).toBeTruthy();
  });

  it("hides a person's name question while the person is in the trash, lists it once restored, closes it once purged", async () => {
    const { db } = await base();
    await livePerson(db);
    const id = await ask(db, "R", 0);
    await trashPerson(db, "R");
    expect(await countOpenFieldConflicts(db)).toBe(0);
    expect(await readOpenFieldConflicts(db)).toEqual([]);
    // Hiding must leave STATUS at 0: a closed question would not come back when the person is
    // restored.
    expect(await statusOf(db, id)).toBe(0);
    await db.execute("UPDATE PERSON SET IS_ACTUAL = 1 WHERE GUID = CHAR_TO_UUID(?)", [uuidOf("R")]);
    // Restoring takes both steps, since `trashPerson` sets both marks: the row is made actual
    // again and the tombstone is removed.
    await db.execute("DELETE FROM SYSVEK_GUID_TOMBSTONE");
    expect((await readOpenFieldConflicts(db)).map((item) => item.id)).toEqual([id]);
    await trashPerson(db, "R");
    await db.execute("DELETE FROM PERSON");
    // The row is deleted and the tombstone moves from 0 to 1. From here the question is gone for
    // good, and the next count closes it.
    await tombstone(db, "R", 1, 1);
    clearLogged();
    expect(await countOpenFieldConflicts(db)).toBe(0);
    expect(await statusOf(db, id)).toBe(2);
    expect(
      (await db.selectOne("SELECT RESOLVED_AT, RESOLVER_ID FROM SYSVEK_FIELD_CONFLICT WHERE ID = ?", [id]))
        ?.RESOLVED_AT,
    ).not.toBeNull();
    expect(entries("contact.conflict", "Расхождения сняты: записей больше нет").map((e) => e.data)).toEqual([
      { closed: 1, reason: "object_gone" },
    ]);
    // The question already has STATUS 2, so the second pass counts 0 gone questions, logs that
    // there are none and returns before the UPDATE.
    await closeConflictsOfGoneRecords(db);
    expect(entries("contact.conflict", "Вопросы о несуществующих записях: нет")).toHaveLength(1);
  });

  it("moves a question about a person merged away to the survivor, along a chain, and closes one about a removed person", async () => {
    const { db } = await base();
    for (const name of ["A", "B", "C", "G"]) await addPerson(db, name, { last: name });
    const merged = await ask(db, "A", 0);
    const gone = await ask(db, "G", 0);
    await joinInto(db, "A", "B");
    await joinInto(db, "B", "C");
    // The move to a survivor applies only when the question's own GUID has no PERSON or DIVISION
    // row left, so the merged rows must be deleted first. LAST_NAME equals the test name here. G
    // is deleted without any merge and has no survivor to move to.
    await db.execute("DELETE FROM PERSON WHERE LAST_NAME IN ('A', 'B', 'G')");
    const items = await readOpenFieldConflicts(db);
    // Each pass moves a question one OBJECT_JOINED link and the passes repeat until none moves, so
    // a question on A can travel through B to C. It keeps its id and its STATUS 0; only its GUID
    // changes.
    expect(items.map((item) => [item.id, item.objectGuid])).toEqual([[merged, keyOf("C")]]);
    expect([await statusOf(db, merged), await statusOf(db, gone)]).toEqual([0, 2]);
  });

  it("lists a question whose payload is a mebibyte like a small one", async () => {
    const { db } = await base();
    await livePerson(db);
    // 1 << 20 is 1,048,576 characters. The same length is expected back in `packageText`, so
    // neither the filter nor the read may cut the payload.
    const big = JSON.stringify({ table: "PERSON", fields: [{ col: "REMARK", here: "a", there: "x".repeat(1 << 20) }] });
    const id = await ask(db, "R", 1, { payload: big });
    expect(await countOpenFieldConflicts(db)).toBe(1);
    const [item] = await readOpenFieldConflicts(db);
    expect(item.id).toBe(id);
    expect(item.fields[0].packageText).toHaveLength(1 << 20);
  });

  it("closes nothing and keeps every question open when the close fails", async () => {
    const { db } = await base();
    const id = await ask(db, "R", 0);
    // Bound before the spy is set, so statements passed through reach the real method and not the
    // mock again.
    const real = db.execute.bind(db);
    // Only the closing UPDATE contains `fc.STATUS = 2`. The step that follows merges tests for
    // STATUS 0 and still runs, so the failure falls on the close alone.
    const execute = vi
      .spyOn(db, "execute")
      .mockImplementation((sql, ...rest) =>
        sql.includes("fc.STATUS = 2")
          ? Promise.reject(new Error("lock conflict on no wait transaction"))
          : real(sql, ...rest),
      );
    clearLogged();
    await closeConflictsOfGoneRecords(db);
    execute.mockRestore();
    expect(entries("contact.conflict", "Вопросы о несуществующих записях не закрыты").map((e) => e.data.count)).toEqual(
      [1],
    );
    expect(await statusOf(db, id)).toBe(0);
  });

  it("counts 0 and logs when the base cannot be read", async () => {
    const { db } = await base();
    // A tag question stays live even without its tag, so it would count as 1; the 0 below can come
    // only from the failed read. It is written before the spy because `ask` itself uses
    // `selectOne`.
    await ask(db, "R", 200);
    vi.spyOn(db, "selectOne").mockRejectedValue(new Error("I/O error during read"));
    clearLogged();
    expect(await countOpenFieldConflicts(db)).toBe(0);
    // Two entries are expected because the failed check for gone questions does not stop the
    // count, which then fails and logs under its own tag.
    expect(entries("contact.conflict", "Проверка вопросов о несуществующих записях не прошла")).toHaveLength(1);
    expect(entries("contact.conflict.read", "Очередь расхождений не сосчитана")).toHaveLength(1);
  });
});

describe("the review items' details", () => {
  it("compares a contact's columns with the reference book's texts and gives it no owner", async () => {
    const { db } = await base({ referenceData: true });
    await livePerson(db);
    const personId = Number((await db.selectOne("SELECT ID FROM PERSON"))?.ID);
    await db.execute(
      "INSERT INTO CONTACT (GUID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (CHAR_TO_UUID(?), 1, ?, 1, 'a', CURRENT_TIMESTAMP)",
      [uuidOf("C"), personId],
    );
    // The first two entries are real columns, the second with a blank incoming value. The last two
    // have no usable column name or are no object, and must be skipped without losing the others.
    const fields = [
      { col: "TYPE_ID", here: 1, there: 2 },
      { col: "CONTENTS", here: "a", there: " " },
      { nocol: 1 },
      "not an object",
    ];
    await ask(db, "C", 1, { payload: JSON.stringify({ table: "CONTACT", fields }), tag: "pkg" });
    await ask(db, "R", 1, { payload: JSON.stringify({ table: "PERSON", fields: "not a list" }), tag: "pkg" });
    // The expected captions are read from the base, not written out here, and trimmed because the
    // dictionary read trims them too.
    const types = new Map(
      (await db.selectAll("SELECT ID, CONTENTS FROM RB_TYPE_CONTACT WHERE ID IN (1, 2)")).map((r) => [
        Number(r.ID),
        String(r.CONTENTS).trim(),
      ]),
    );
    const [contact, person] = await readOpenFieldConflicts(db);
    expect(contact.tableName).toBe("CONTACT");
    // `packageValue` keeps the raw value, 2 or a blank, while the texts are for display: the
    // reference book's caption for an id, a dash for a blank.
    expect(contact.fields).toEqual([
      { column: "TYPE_ID", label: "Вид контакта", packageValue: 2, hereText: types.get(1), packageText: types.get(2) },
      { column: "CONTENTS", label: "Значение", packageValue: " ", hereText: "a", packageText: "—" },
    ]);
    expect(contact.ownerGuid).toBeNull();
    expect(person.fields).toEqual([]);
    expect(person.ownerGuid).toBe(keyOf("R"));
    // A person's question has the person as its owner. The title is looked up only when the owner
    // differs from the question's own record, so it stays null.
    expect(person.ownerTitle).toBeNull();
  });

  it("names a reference given by GUID: a reference book's article and a record, and a GUID unknown here as it came", async () => {
    const { db } = await base({ referenceData: true });
    await addFact(db, "F");
    await addFact(db, "G");
    await db.execute("UPDATE FACT SET TITLE = 'Поездка' WHERE GUID = CHAR_TO_UUID(?)", [uuidOf("G")]);
    const article = await db.selectOne(
      "SELECT FIRST 1 CONTENTS, UUID_TO_CHAR(GUID) AS G FROM RB_INFOSRC WHERE GUID IS NOT NULL ORDER BY ID",
    );
    const unknown = "0F0E0D0C0B0A09080706050403020100";
    // The article's GUID comes with dashes, as UUID_TO_CHAR writes it, and the fact's as a key
    // without them; both must resolve to a name. The GUID unknown here is shown unchanged.
    const fields = [
      { col: "INFOSRC_ID", here: null, there: String(article?.G) },
      { col: "PARENT_ID", here: unknown, there: keyOf("G") },
    ];
    await ask(db, "F", 1, { payload: JSON.stringify({ table: "FACT", fields }), tag: "pkg", kind: 3 });
    const [fact] = await readOpenFieldConflicts(db);
    expect(fact.fields.map((f) => [f.hereText, f.packageText])).toEqual([
      ["—", String(article?.CONTENTS).trim()],
      [unknown, "Поездка"],
    ]);
  });

  it("captions a package's partner and reads the owner's title", async () => {
    const { db } = await base();
    await livePerson(db);
    const peer = "0123456789ABCDEF0123456789ABCDEF";
    await db.execute(
      "INSERT INTO SYSVEK_PEER_DB (DB_GUID, FRIENDLY_NAME, DEVICE_NAME) VALUES (CHAR_TO_UUID(?), ' Дом ', 'Планшет')",
      ["01234567-89AB-CDEF-0123-456789ABCDEF"],
    );
    // The tag holds the partner's GUID in lower case without dashes, while the row above was
    // stored from the dashed upper-case form, so the lookup has to normalise it.
    await ask(db, "C", 1, {
      payload: JSON.stringify({ table: "CONTACT", fields: [], owner: uuidOf("R") }),
      tag: `pkg:${peer.toLowerCase()}`,
    });
    await db.execute(
      "INSERT INTO CONTACT (GUID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) SELECT CHAR_TO_UUID(?), 1, ID, 3, 'a@b.c', CURRENT_TIMESTAMP FROM PERSON",
      [uuidOf("C")],
    );
    // Captions are attached to the whole list once it holds a record question, so this name
    // question's partner is looked up too; it has no row and gives null.
    await ask(db, "R", 0, { tag: "pkg:FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF" });
    const [record, name] = await readOpenFieldConflicts(db);
    expect(record.sourceName).toBe("«Дом» · Планшет");
    expect(record.ownerGuid).toBe(keyOf("R"));
    expect(record.ownerTitle).toBe("Иванов");
    expect(name.sourceName).toBeNull();
  });

  it("gives tag questions their path and leaves a gone tag without one", async () => {
    const { db } = await base();
    const root = await db.selectOne(
      "INSERT INTO UD_TAG (CONTENTS, GUID) VALUES ('Город', CHAR_TO_UUID(?)) RETURNING ID",
      [uuidOf("T1")],
    );
    await db.execute("INSERT INTO UD_TAG (PARENT_ID, CONTENTS, GUID) VALUES (?, 'Район', CHAR_TO_UUID(?))", [
      root?.ID,
      uuidOf("T2"),
    ]);
    // Tags are matched by GUID alone, so these questions need no object type. T2 climbs through
    // its parent to give the two-part path; T9 was never inserted, yet its question stays listed
    // with a null path.
    await ask(db, "T2", 200, { kind: null, tag: "Справочник меток" });
    await ask(db, "T9", 200, { kind: null });
    const items = await readOpenFieldConflicts(db);
    expect(items.map((item) => item.tagPath)).toEqual(["Город / Район", null]);
  });
});

describe("the bell's count", () => {
  it("clears the notification with no live question and raises it with the count of live ones", async () => {
    const { db } = await base();
    const store = new NotificationStore(() => db);
    // The real `countOpenFieldConflicts` follows the spread of idle services, so it is the one the
    // centre uses.
    const centre = new NotificationCentre({
      store,
      currentSession: () => db,
      kinds: new NotificationKindRegistry(),
      events: new EventBus(),
      setDevicePrefTrue: async () => undefined,
      lines: idleLineNotificationHooks(),
      later: { ...idleNotificationLaterServices(), countOpenFieldConflicts },
    });
    await store.raiseNotification("field_conflict", { count: 4 });
    // No person R exists, so this open question is closed as gone during the count. The result is
    // 0, and the stale notification with count 4 must disappear.
    await ask(db, "R", 0);
    await centre.refreshQueueNotifications();
    expect(await store.listNotifications()).toEqual([]);
    for (const name of ["A", "B", "C"]) await ask(db, name, 200);
    await centre.refreshQueueNotifications();
    expect(await store.listNotifications()).toEqual([{ type: "field_conflict", scope: "", contents: { count: 3 } }]);
  });
});

describe("a failed read of the queue", () => {
  it("keeps the questions read before the failure and logs it", async () => {
    const { db } = await base();
    const first = await ask(db, "A", 200);
    await ask(db, "B", 200);
    const newQuery = db.newQuery.bind(db);
    // The second row handed out by one `eachRow` call throws, after the first has reached the
    // caller. `seen` restarts with each call, so a read of a single row is unaffected.
    vi.spyOn(db, "newQuery").mockImplementation(() => {
      const query = newQuery();
      const eachRow = query.eachRow.bind(query);
      query.eachRow = async (onRow) => {
        let seen = 0;
        await eachRow((row) => {
          if (++seen > 1) throw new Error("I/O error during read");
          onRow(row);
        });
      };
      return query;
    });
    clearLogged();
    expect((await readOpenFieldConflicts(db)).map((item) => item.id)).toEqual([first]);
    // One entry shows that the failure was caught inside the snapshot, where the collected items
    // survive; the outer handler would have returned an empty list.
    expect(entries("contact.conflict.read", "Очередь расхождений не прочитана")).toHaveLength(1);
  });
});
