/*
 * Runs the contacts import's identity look-ups, source scoping, card lock, import transaction and
 * run reset against a test base and checks their answers. The shared harness `t` supplies both the
 * base, where tests insert people, facts and tombstones, and the matcher under test. Expected
 * GUIDs are read back from the base through `guidOfObject`, so no test fixes one in advance. Edits
 * to reference rows are undone in a `finally`, because other tests here expect the original
 * values. Log assertions read captured entries by their tag, and some also by message.
 */
import { describe, expect, it } from "vitest";
import { dbExecute, type DbSession } from "../../db/index";
import { entries } from "../../diagnostics/logCapture";
import { CardLock } from "./cardLock";
import { scopeSourceToDevice } from "./cardSources";
import { makeContactDraft } from "./contactDraft";
import { ImportTransaction } from "./importTransaction";
import { addNamedPerson, addRawIdentity, editReference, guidOfObject, matcherTestPerFile } from "./testMatcher";
import type { ContactDraft, ContactDraftSource } from "./types";

const t = matcherTestPerFile();

/**
 * The source ID is the same everywhere because these cases turn only on the account type, the
 * account name and the kind tag.
 */
const source = (accountType: string | null, accountName: string | null, kindTag: string | null = null) => ({
  accountType,
  accountName,
  sourceId: "5",
  kindTag,
});

const cardWith = (...sources: ContactDraftSource[]): ContactDraft =>
  makeContactDraft({ kind: "person", lastName: "Ключев", sources });

describe("account types and sources", () => {
  // The last column is the account name expected after scoping with the tag "android-7". "Phone"
  // becomes "Phone dev=android-7", while an empty or null name becomes "dev=android-7" with no
  // leading space. The third and fifth records both lack an account type; the "vcard" kind tag is
  // what keeps "book.vcf" unchanged.
  it.each([
    ["a local account gets the device", source("com.android.localphone", "Phone"), "Phone dev=android-7"],
    ["a local account without a name gets the device alone", source("com.android.localphone", ""), "dev=android-7"],
    ["a record without an account type is device-local", source(null, null), "dev=android-7"],
    ["a global-anchor account keeps its name", source("com.google", "me@gmail.com"), "me@gmail.com"],
    ["a vCard record is never scoped", source(null, "book.vcf", "vcard"), "book.vcf"],
  ])("scopeSourceToDevice: %s", (_case, record, accountName) => {
    const scoped = scopeSourceToDevice(cardWith(record), "android-7", new Set(["com.google"]));
    // Spreading the input record and replacing only `accountName` also proves that the account
    // type, source ID and kind tag come through untouched.
    expect(scoped.sources).toEqual([{ ...record, accountName }]);
    expect(scoped.lastName).toBe("Ключев");
  });

  it("scopeSourceToDevice leaves every record alone without a device tag", () => {
    const card = cardWith(source("com.android.localphone", "Phone"));
    // The anchor set is empty too, so no account is spared as an anchor here: the missing device
    // tag alone keeps "Phone" as it is.
    expect(scopeSourceToDevice(card, null, new Set())).toEqual(card);
  });

  it("reads the account types once, maps their kinds, and knows which are global anchors", async () => {
    // `sourceKindCodeOf` is synchronous and can't read the base itself. Until the account types
    // are loaded even "com.google" is "unknown"; the same call gives "google" further down, after
    // `knownAccountTypes` has been awaited.
    expect(t.matcher.sourceKindCodeOf(source("com.google", null))).toBe("unknown");
    expect(await t.matcher.knownAccountTypes()).toEqual(
      new Set([
        "com.google",
        "com.android.localphone",
        "vnd.sec.contact.phone",
        "com.android.sim",
        "vnd.sec.contact.sim",
        "app.kirv",
      ]),
    );
    // An account type absent from the map falls back to "unknown". A kind tag takes precedence
    // over the account type, so "com.google" tagged "xml_import" answers "xml_import" and not
    // "google".
    expect(
      [
        source("com.google", null),
        source("vnd.sec.contact.sim", null),
        source("org.telegram.messenger", null),
        source("com.google", null, "xml_import"),
      ].map((s) => t.matcher.sourceKindCodeOf(s)),
    ).toEqual(["google", "sim", "unknown", "xml_import"]);
    expect(await t.matcher.isGlobalAnchorSource("com.google", null)).toBe(true);
    // The kind tag counts here as well: a record tagged "vcard" is no global anchor even under an
    // anchor account type.
    expect(await t.matcher.isGlobalAnchorSource("com.google", "vcard")).toBe(false);
    expect(await t.matcher.isGlobalAnchorSource("com.android.localphone", null)).toBe(false);
    expect(await t.matcher.isGlobalAnchorSource(null, null)).toBe(false);
    // Kept for the matcher's life.
    await editReference(
      t.base.db,
      "UPDATE RB_ACCOUNT_TYPE_MAP SET TYPE_ID = 1 WHERE ACCOUNT_TYPE = 'com.android.localphone'",
    );
    // The row is restored even when the expectation fails, so a failure here doesn't carry a
    // changed account type into later reads of the map.
    try {
      expect(await t.matcher.isGlobalAnchorSource("com.android.localphone", null)).toBe(false);
    } finally {
      await editReference(
        t.base.db,
        "UPDATE RB_ACCOUNT_TYPE_MAP SET TYPE_ID = 0 WHERE ACCOUNT_TYPE = 'com.android.localphone'",
      );
    }
  });

  it("finds every source kind code the import writes in the reference book", async () => {
    const kinds = await t.matcher.loadAccountTypeKinds();
    // The left join keeps map rows whose kind ID is null or matches no kind, and the `IS NULL`
    // filter leaves only those. An empty result means each mapped account type has a real kind.
    const unmapped = await t.base.db.selectAll(
      "SELECT m.ACCOUNT_TYPE FROM RB_ACCOUNT_TYPE_MAP m LEFT JOIN RB_SOURCE_KIND k ON k.ID = m.SOURCE_KIND_ID WHERE k.ID IS NULL",
    );
    expect(unmapped).toEqual([]);
    const codes = new Set(
      (await t.base.db.selectAll("SELECT CODE FROM RB_SOURCE_KIND")).map((row) => String(row.CODE)),
    );
    for (const code of ["unknown", "vcard", "xml_import", "contact_org", ...kinds.values()])
      expect(codes).toContain(code);
  });

  it("finds the import's information sources by title, read once", async () => {
    expect(await t.matcher.loadSourcesByTitle("Контакты (телефон)")).toBe(2);
    expect(await t.matcher.loadSourcesByTitle("Контакты (vcf)")).toBe(3);
    // An unknown title answers null and doesn't throw. That answers are cached is checked in the
    // run reset test below.
    expect(await t.matcher.loadSourcesByTitle("Нет такого")).toBeNull();
  });
});

describe("identity look-ups", () => {
  it("tells a card's version already in the import map", async () => {
    const id = await addNamedPerson(t.base.db, "Отмеченный");
    await t.base.db.execute(
      "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID) VALUES (2, 'abc', 1, ?)",
      [id],
    );
    // The arguments run object, hash, source, type, which is not the column order of the insert
    // above. Each of the three calls after this one changes a single argument, showing that hash,
    // source and type must all match.
    expect(await t.matcher.importMapHasEntry(id, "abc", 2, 1)).toBe(true);
    expect(await t.matcher.importMapHasEntry(id, "abd", 2, 1)).toBe(false);
    expect(await t.matcher.importMapHasEntry(id, "abc", 3, 1)).toBe(false);
    expect(await t.matcher.importMapHasEntry(id, "abc", 2, 2)).toBe(false);
  });

  // Copies the GUID from the person's row, so the person must already exist: for an unknown ID the
  // SELECT yields no row and no tombstone is written.
  async function tombstone(db: DbSession, personId: number, status: number): Promise<void> {
    await db.execute(
      "INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS) SELECT 1, GUID, ? FROM PERSON WHERE ID = ?",
      [status, personId],
    );
  }

  // Status 0 reads as trash, 1 and 2 as purged. In the first case the explicit GUID is checked
  // first and only sets the trash flag; the loop goes on, finds status 2 on the keyed person and
  // returns "purged". Stopping at the first tombstone would wrongly give "in_trash".
  it.each([
    ["a trashed person GUID and a source key of a purged one", 0, 2, "purged"],
    ["a trashed person GUID alone", 0, null, "in_trash"],
    ["a source key of an object gone for good", null, 1, "purged"],
    ["no tombstone", null, null, null],
  ] as const)("checkGuidTombstone: %s", async (_case, explicitStatus, keyedStatus, verdict) => {
    const explicit = await addNamedPerson(t.base.db, "Удалённый");
    const keyed = await addNamedPerson(t.base.db, "Стёртый");
    // The key is stored as "44" while the card below carries " 44 ", so the case also depends on
    // the look-up trimming the source ID.
    await addRawIdentity(t.base.db, 1, keyed, "local_phone", "44", 1);
    if (explicitStatus !== null) await tombstone(t.base.db, explicit, explicitStatus);
    if (keyedStatus !== null) await tombstone(t.base.db, keyed, keyedStatus);
    // The key is looked up by kind code and ID together, and the code for the card's account type
    // is "unknown" until the kinds are loaded.
    await t.matcher.loadAccountTypeKinds();
    const card = makeContactDraft({
      kind: "person",
      explicitPersonGuid: await guidOfObject(t.base.db, 1, explicit),
      sources: [{ accountType: "com.android.localphone", accountName: "Phone", sourceId: " 44 ", kindTag: null }],
    });
    expect(await t.matcher.checkGuidTombstone(card)).toBe(verdict);
  });

  it("checkGuidTombstone logs a GUID it cannot check and goes on", async () => {
    const card = makeContactDraft({ kind: "person", explicitPersonGuid: "не-guid", explicitDivisionGuid: null });
    expect(await t.matcher.checkGuidTombstone(card)).toBeNull();
    // The logged GUID is the normalised text: upper case with the dash removed, so "не-guid"
    // appears as "НЕGUID". It isn't empty, so it reaches the tombstone check, fails there and is
    // skipped, leaving no verdict.
    expect(entries("contact.import", "Проверка надгробия не прошла")).toEqual([
      expect.objectContaining({ level: "WARN", data: expect.objectContaining({ guid: "НЕGUID" }) }),
    ]);
  });

  it("reads GUIDs of objects and of the newest imported fact", async () => {
    const id = await addNamedPerson(t.base.db, "Фактов");
    const guid = await guidOfObject(t.base.db, 1, id);
    expect(await t.matcher.objectGuidById(1, id)).toBe(guid);
    // Person and division IDs are separate number ranges, so the type decides which table is
    // asked. Type 3 below isn't an owner kind and gets null without a read.
    expect(await t.matcher.objectGuidById(2, id)).toBeNull();
    expect(await t.matcher.objectGuidById(3, id)).toBeNull();
    expect(await t.matcher.latestImportedFactGuid(true, id)).toBeNull();
    // Takes an explicit creation time so that the order of facts doesn't depend on when the rows
    // are inserted, and returns the new fact's GUID.
    const fact = async (typeId: number, infoSrcId: number, created: string) => {
      const row = await t.base.db.selectOne(
        "INSERT INTO FACT (TYPE_ID, INFOSRC_ID, TITLE, CREATED) VALUES (?, ?, 'x', CAST(? AS TIMESTAMP)) RETURNING ID",
        [typeId, infoSrcId, created],
      );
      await t.base.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 22)", [
        row?.ID,
        id,
      ]);
      return guidOfObject(t.base.db, 3, Number(row?.ID));
    };
    // Of these four facts, the May one has another information source and the June one a type that
    // doesn't count. The March fact is therefore the expected answer, though two later ones exist.
    await fact(1, 6, "2024-01-01 10:00:00");
    const newest = await fact(7, 6, "2024-03-01 10:00:00");
    await fact(1, 1, "2024-05-01 10:00:00");
    await fact(9, 6, "2024-06-01 10:00:00");
    expect(await t.matcher.latestImportedFactGuid(true, id)).toBe(newest);
    // The same number asked as a division's ID finds nothing, since the facts are linked to a
    // person.
    expect(await t.matcher.latestImportedFactGuid(false, id)).toBeNull();
  });

  it("importedVersion answers in one read as the map check and the two GUID look-ups do one by one", async () => {
    const id = await addNamedPerson(t.base.db, "Отмеченный дважды");
    await t.base.db.execute(
      "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID) VALUES (2, 'v1', 1, ?)",
      [id],
    );
    const guid = await guidOfObject(t.base.db, 1, id);
    // A marked version without an imported fact still gives a result, with a null `factGuid`. Only
    // an unmarked version makes the whole answer null.
    expect(await t.matcher.importedVersion(id, "v1", 2, 1, true)).toEqual({ objectGuid: guid, factGuid: null });
    const row = await t.base.db.selectOne(
      "INSERT INTO FACT (TYPE_ID, INFOSRC_ID, TITLE) VALUES (7, 6, 'Заметка') RETURNING ID",
    );
    await t.base.db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 22)", [
      row?.ID,
      id,
    ]);
    const factGuid = await guidOfObject(t.base.db, 3, Number(row?.ID));
    expect(await t.matcher.importedVersion(id, "v1", 2, 1, true)).toEqual({ objectGuid: guid, factGuid });
    expect(factGuid).toBe(await t.matcher.latestImportedFactGuid(true, id));
    // Each triple differs from the stored mark in one part. The last argument follows the type, so
    // type 2 is asked as a division.
    for (const [hash, source, type] of [
      ["v2", 2, 1],
      ["v1", 3, 1],
      ["v1", 2, 2],
    ] as const)
      expect(await t.matcher.importedVersion(id, hash, source, type, type === 1)).toBeNull();
  });

  it("reads a stored person with its GUID as hexadecimal text", async () => {
    const id = await addNamedPerson(t.base.db, "Читаемый", "Пётр");
    const stored = await t.matcher.getPersonById(id);
    expect(stored).toMatchObject({
      id,
      lastName: "Читаемый",
      firstName: "Пётр",
      guid: await guidOfObject(t.base.db, 1, id),
    });
    expect(await t.matcher.getPersonById(id + 1000)).toBeNull();
  });
});

describe("the card lock", () => {
  it("serves waiters in the order they asked, handing the lock straight on", async () => {
    const lock = new CardLock();
    const order: string[] = [];
    await lock.acquire();
    // Both calls queue because the lock is already held. Each pushes its name only once it gets
    // the lock, so `order` records the sequence of handovers.
    const first = lock.acquire().then(() => order.push("first"));
    const second = lock.acquire().then(() => order.push("second"));
    lock.release();
    // A newcomer after the release waits behind those already queued.
    const third = lock.acquire().then(() => order.push("third"));
    await first;
    // Only "first" is present: the release passed the lock to one waiter, and the others stay
    // blocked until that holder releases it.
    expect(order).toEqual(["first"]);
    lock.release();
    await second;
    lock.release();
    await third;
    expect(order).toEqual(["first", "second", "third"]);
    lock.release();
    // With no one waiting, the last release must leave the lock free; otherwise this call would
    // never resolve and the test would time out.
    await lock.acquire();
  });
});

describe("the import transaction", () => {
  const personCount = async (name: string) =>
    Number((await t.base.db.selectOne("SELECT COUNT(*) AS N FROM PERSON WHERE LAST_NAME = ?", [name]))?.N);
  // The same session object is passed inside and outside the import transaction. Whether a write
  // joins the batch depends on its running within `runInImportTransaction`, and the tag tells the
  // two apart in the log.
  const insert = (db: DbSession, name: string, tag = "test.contacts") =>
    dbExecute(db, "INSERT INTO PERSON (LAST_NAME) VALUES (?)", tag, { params: [name] });

  it("keeps the cards' writes in one transaction stamped with the load, apart from other work", async () => {
    const result = await t.base.sessions.runImportSession(
      async () => {
        const tx = new ImportTransaction(t.base.db);
        await tx.beginImportTransaction();
        expect(tx.inTransaction).toBe(true);
        await tx.runInImportTransaction(() => insert(t.base.db, "Карточка1"));
        // Beginning again while a batch is open keeps that batch: the single commit below covers
        // both cards, and a second commit finds nothing to do and answers false.
        await tx.beginImportTransaction();
        await tx.runInImportTransaction(() => insert(t.base.db, "Карточка2"));
        // Work beside the import neither sees the open batch nor joins it.
        await insert(t.base.db, "Человек", "test.person");
        // The count runs outside `runInImportTransaction`, so it sees committed rows only and
        // gives 0 until the commit.
        expect(await personCount("Карточка1")).toBe(0);
        expect(await tx.commitImportTransaction()).toBe(true);
        expect(await tx.commitImportTransaction()).toBe(false);
        expect(tx.inTransaction).toBe(false);
        // The load's row ID is read while the session is still running; the journal check below
        // compares it with the `SESSION_ID` of both cards.
        return t.base.sessions.runningRowId;
      },
      1,
      "Контакты",
    );
    const journal = await t.base.db.selectAll(
      "SELECT p.LAST_NAME AS N, c.WRITER AS W, c.SESSION_ID AS S FROM SYSVEK_CHANGE c JOIN PERSON p ON p.ID = c.ROW_ID WHERE c.TABLE_ID = 1 AND p.LAST_NAME IN ('Карточка1', 'Карточка2', 'Человек') ORDER BY p.LAST_NAME",
    );
    expect(journal).toEqual([
      { N: "Карточка1", W: 1, S: result },
      { N: "Карточка2", W: 1, S: result },
      { N: "Человек", W: 0, S: null },
    ]);
    // Only the work beside the import writes without the session's writer.
    expect(
      entries("db.tx.writer", "Запись без писателя при открытом сеансе загрузки").map((e) => e.data.sql_tag),
    ).toEqual(["test.person"]);
  });

  it("rolls the open batch back, and writes without a mark when no load runs", async () => {
    const tx = new ImportTransaction(t.base.db);
    await tx.beginImportTransaction();
    await tx.runInImportTransaction(() => insert(t.base.db, "Откат"));
    await tx.rollbackImportTransaction();
    expect(tx.inTransaction).toBe(false);
    expect(await personCount("Откат")).toBe(0);
    // Checked before the second batch begins, so the single warning belongs to the first one.
    // Without a load the writes are still allowed, but the journal records them with writer 0 and
    // no session.
    expect(entries("db.tx.writer")).toEqual([
      expect.objectContaining({
        level: "WARN",
        msg: "Писатель сеанса запрошен без открытого сеанса загрузки — запись пойдёт как человеческая",
      }),
    ]);
    // The same object can open a new batch after a rollback.
    await tx.beginImportTransaction();
    await tx.runInImportTransaction(() => insert(t.base.db, "Без писателя"));
    await tx.commitImportTransaction();
    const row = await t.base.db.selectOne(
      "SELECT c.WRITER AS W, c.SESSION_ID AS S FROM SYSVEK_CHANGE c JOIN PERSON p ON p.ID = c.ROW_ID WHERE c.TABLE_ID = 1 AND p.LAST_NAME = 'Без писателя'",
    );
    expect(row).toEqual({ W: 0, S: null });
  });

  it("opens nothing without a session", async () => {
    // With a null session each call is a harmless no-op: beginning doesn't throw, and committing
    // answers false.
    const tx = new ImportTransaction(null);
    await tx.beginImportTransaction();
    expect(tx.inTransaction).toBe(false);
    expect(await tx.commitImportTransaction()).toBe(false);
  });
});

describe("the run reset", () => {
  it("empties the run's aliases and mismatches, and keeps the reference caches", async () => {
    const id = await addNamedPerson(t.base.db, "Иванов", "Иван", "Петрович");
    // The card lacks the stored person's patronymic "Петрович", and recording this difference
    // gives the one mismatch expected below.
    const card = makeContactDraft({ kind: "person", lastName: "Иванов", firstName: "Иван" });
    expect(await t.matcher.saveCardAliases(card, true, id, 1)).toBe(true);
    await t.matcher.recordNameMismatch(card, true, id, 1);
    expect(t.matcher.nameMismatches).toHaveLength(1);
    expect(await t.matcher.loadSourcesByTitle("Контакты (телефон)")).toBe(2);
    t.matcher.resetForImportRun();
    expect(t.matcher.nameMismatches).toEqual([]);
    expect(t.matcher.aliasTracker.count).toBe(0);
    await editReference(t.base.db, "UPDATE RB_SOURCE SET CONTENTS = 'Переименован' WHERE ID = 2");
    try {
      // The title no longer exists in the base, so 2 can only come from the cache that
      // `resetForImportRun` left in place. After `resetCaches` the same call reads the base again
      // and finds nothing.
      expect(await t.matcher.loadSourcesByTitle("Контакты (телефон)")).toBe(2);
      t.matcher.resetCaches();
      expect(await t.matcher.loadSourcesByTitle("Контакты (телефон)")).toBeNull();
    } finally {
      await editReference(t.base.db, "UPDATE RB_SOURCE SET CONTENTS = 'Контакты (телефон)' WHERE ID = 2");
    }
  });
});
