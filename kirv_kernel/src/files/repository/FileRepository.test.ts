/*
 * Runs the file repository, the bulk tagging of the tag service and the reference list readers
 * against a database, and checks the stored rows as well as the returned values. Tests open their
 * base through openBase, act through the repository, then read the tables with plain SQL, so that
 * a wrong write cannot hide behind a matching read. Rows are often trashed or altered by SQL as
 * well, to set up states the repository calls alone would not give. The captured log is shared
 * state: it is cleared before each test, and again inside a test where only the entries of a later
 * step should count.
 */
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mimeTypeOfFile, roleTreeLabel, type RoleTreeRow } from "kirv_common/fileTypes";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { setReferenceTablesWritable, type DbSession } from "../../db/index";
import { TagGeneration, TagService } from "../../records/index";
import { tablesFixtures } from "../../tables/testSupport";
import { newFileRecord } from "./fileRecord";
import { FileRepository, ORIGINAL_NAME_MAX_CHARS } from "./FileRepository";
import { MimeTexts, readFileLinkRoles, readFileLinks, readFileTypes, readMimeDictionary } from "./referenceLists";

/**
 * The reference rows are needed because tests use link roles 97 to 101 and MIME ids 4, 5 and 8
 * without inserting them.
 */
const fixtures = tablesFixtures({ referenceData: true });

interface Base {
  db: DbSession;
  repo: FileRepository;
  /** Whether the repository sees the base attached. */
  attached: { value: boolean };
}

async function openBase(): Promise<Base> {
  const f = await fixtures(null);
  const attached = { value: true };
  const db = f.base.db;
  // The session is looked up through the closure at call time, so a test can set attached.value to
  // false after the repository is built and the same repository then finds no database.
  return { db, attached, repo: new FileRepository({ currentSession: () => (attached.value ? db : null) }) };
}

/**
 * The statement must be an INSERT without a RETURNING clause of its own, since one is appended
 * here to learn the new id. If no row came back, the result would be NaN rather than an error.
 */
async function insertId(db: DbSession, sql: string, params: unknown[] = []): Promise<number> {
  const row = await db.selectOne(`${sql} RETURNING ID`, params as never);
  return Number(row?.ID);
}

const addPerson = (db: DbSession, lastName: string) =>
  insertId(db, "INSERT INTO PERSON (LAST_NAME) VALUES (?)", [lastName]);

/**
 * Reads the links of one file in the order they were made, trashed ones included: column A tells
 * them apart, and callers that want only live links filter on it.
 */
async function linkRows(db: DbSession, fileId: number) {
  return db.selectAll(
    "SELECT OBJECT_TYPE_ID AS T, OBJECT_ID AS O, LINK_ROLE_ID AS R, COMMENTS AS C, IS_ACTUAL AS A FROM OBJECT_FILE WHERE FILE_ID = ? ORDER BY ID",
    [fileId],
  );
}

const fileRow = async (db: DbSession, id: number) =>
  db.selectOne(
    "SELECT ID, PREV_FILE_ID, ROOT_FILE_ID, VERSION_NO, CONTENT_HASH, THUMB_KEY FROM KIRVFILE WHERE ID = ?",
    [id],
  );

beforeEach(() => clearLogged());

describe("saving file records", () => {
  it("a first version is its own root, version 1, with its GUID as 32 hex digits", async () => {
    const { db, repo } = await openBase();
    const saved = await repo.save(newFileRecord({ originalName: "скан.pdf", storageKey: "files/2025/03/a.pdf" }));
    expect(saved).not.toBeNull();
    expect(await fileRow(db, saved!.id)).toMatchObject({ ROOT_FILE_ID: saved!.id, VERSION_NO: 1, PREV_FILE_ID: null });
    expect(saved).toMatchObject({ rootFileId: saved!.id, versionNo: 1, originalName: "скан.pdf" });
    expect(saved!.guid).toMatch(/^[0-9A-F]{32}$/);
  });

  it("a name over the column's 255 characters is stored cut, its extension kept, by one save and by a block", async () => {
    const { db, repo } = await openBase();
    // The name has 300 characters: 6 before the repeated letter, 290 of it and 4 of extension. Cut
    // to 255, it keeps its first 251 characters and then ".pdf", so the cut comes out of the stem
    // and not off the end.
    const long = `Отчёт_${"д".repeat(290)}.pdf`;
    const one = (await repo.save(newFileRecord({ originalName: long })))!;
    // The block insert is called inside a transaction opened here, unlike save, which is called on
    // its own. Both paths have to cut the name alike, so one loop checks both rows.
    const [block] = await db.runTransaction(() => repo.insertFirstVersions([newFileRecord({ originalName: long })]));
    for (const id of [one.id, block.id]) {
      const row = await db.selectOne("SELECT ORIGINAL_NAME FROM KIRVFILE WHERE ID = ?", [id]);
      const stored = String(row?.ORIGINAL_NAME);
      expect(stored).toHaveLength(ORIGINAL_NAME_MAX_CHARS);
      expect(stored).toBe(`${long.slice(0, ORIGINAL_NAME_MAX_CHARS - 4)}.pdf`);
    }
  });

  it("an update keeps the stored digest when the record has none, and clears the source times it lacks", async () => {
    const { repo } = await openBase();
    const created = Temporal.PlainDateTime.from("2024-05-01T10:00:00");
    const first = await repo.save(
      newFileRecord({ originalName: "a.txt", contentHash: "ab".repeat(32), originalCreated: created, fileSize: 3 }),
    );
    // Spreading the saved record keeps its id, which makes this an update of the same row. The two
    // nulls are treated differently: a null digest means "not known" and leaves the stored one,
    // while a null creation time overwrites the stored time. The version number stays 1 because an
    // update starts no new version.
    const updated = await repo.save({ ...first!, contentHash: null, originalCreated: null, description: "заметка" });
    expect(updated).toMatchObject({ contentHash: "ab".repeat(32), originalCreated: null, description: "заметка" });
    expect(updated!.versionNo).toBe(1);
  });

  it("a new version takes the chain's root and next number, the live links with roles and comments, and the tags", async () => {
    const { db, repo } = await openBase();
    const first = (await repo.save(newFileRecord({ originalName: "договор.docx", storageKey: "files/k1.docx" })))!;
    const ivanov = await addPerson(db, "Иванов");
    const petrov = await addPerson(db, "Петров");
    await repo.linkToObject(first.id, ivanov, 1, "подписан", 101);
    await repo.linkToObject(first.id, petrov, 1, null, null);
    // A trashed link stays behind.
    await repo.linkToObject(first.id, petrov, 1, "старый", 98);
    const trashed = await db.selectOne("SELECT ID FROM OBJECT_FILE WHERE FILE_ID = ? AND LINK_ROLE_ID = 98", [
      first.id,
    ]);
    await db.execute("EXECUTE PROCEDURE SP_DEL_OBJECT_FILE(?)", [Number(trashed?.ID)]);
    const tag = await insertId(db, "INSERT INTO UD_TAG (ID, CONTENTS) VALUES (GEN_ID(GEN_UD_TAG_ID, 1), ?)", [
      "Договоры",
    ]);
    // Tags of a file are rows with object type 4 and the file's id, and the check further down
    // looks for the same tag under the new version's id.
    await db.execute("INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID) VALUES (4, ?, ?)", [first.id, tag]);
    // Dropping the entries of the setup leaves only what saveNewVersion logs, so the exact list
    // with 2 links and 1 tag can be compared.
    clearLogged();

    const second = (await repo.saveNewVersion(first, "cd".repeat(32), 2048, "files/k2.docx"))!;
    expect(await fileRow(db, second.id)).toMatchObject({
      PREV_FILE_ID: first.id,
      ROOT_FILE_ID: first.id,
      VERSION_NO: 2,
      CONTENT_HASH: "cd".repeat(32),
      THUMB_KEY: null,
    });
    expect(second).toMatchObject({ originalName: "договор.docx", fileSize: 2048, storageKey: "files/k2.docx" });
    expect(await linkRows(db, second.id)).toEqual([
      { T: 1, O: ivanov, R: 101, C: "подписан", A: 1 },
      { T: 1, O: petrov, R: null, C: null, A: 1 },
    ]);
    // The previous version keeps its own links.
    expect((await linkRows(db, first.id)).filter((r) => r.A === 1)).toHaveLength(2);
    expect(
      await db.selectAll("SELECT TAG_ID FROM OBJECT_TAG WHERE OBJECT_TYPE_ID = 4 AND OBJECT_ID = ?", [second.id]),
    ).toEqual([{ TAG_ID: tag }]);
    expect(entries("file.repo", "Новая версия файла сохранена").map((e) => [e.level, e.data])).toEqual([
      ["INFO", { file_id: second.id, previous: first.id, version: 2, links: 2, tags: 1 }],
    ]);

    // Numbers are never reused, also past a trashed version.
    await db.execute("UPDATE KIRVFILE SET IS_ACTUAL = 0 WHERE ID = ?", [second.id]);
    const third = (await repo.saveNewVersion(second, null, 10, "files/k3.docx"))!;
    expect(third).toMatchObject({ versionNo: 3, rootFileId: first.id, prevFileId: second.id });
    expect((await repo.findLatestActualVersion(first.id))?.id).toBe(third.id);
  });

  it("a new version of a row without a root uses the row's own id, and gets number 2", async () => {
    const { db, repo } = await openBase();
    const id = await insertId(db, "INSERT INTO KIRVFILE (ORIGINAL_NAME, STORAGE_KEY) VALUES ('x.bin', 'k')");
    // The root is cleared by a separate update, so the row has none whatever the insert left in
    // that column. The next version must then fall back on the row's own id as root, and still
    // count the row as number 1.
    await db.execute("UPDATE KIRVFILE SET ROOT_FILE_ID = NULL WHERE ID = ?", [id]);
    const row = (await repo.findById(id))!;
    expect(row.rootFileId).toBeNull();
    expect(await repo.saveNewVersion(row, null, 1, "k2")).toMatchObject({
      rootFileId: id,
      versionNo: 2,
      prevFileId: id,
    });
  });

  it("a thumbnail key is written only over the one read, and a failed write is only logged", async () => {
    const { db, repo } = await openBase();
    const saved = (await repo.save(newFileRecord({ originalName: "p.png" })))!;
    // The optional third argument is the key the caller read before; left out, it stands for no
    // key. The first write matches the empty column, while the late one no longer does and changes
    // nothing.
    expect(await repo.setThumbKey(saved.id, "thumbs/2025/03/t.png")).toBe(true);
    expect((await fileRow(db, saved.id))?.THUMB_KEY).toBe("thumbs/2025/03/t.png");
    // A second writer that read no key does not write over the first one's.
    expect(await repo.setThumbKey(saved.id, "thumbs/2025/03/late.png")).toBe(false);
    // Here the expected key does match, so the write is attempted and fails on the 400 character
    // value. The failure comes back as false instead of an exception. The single log entry
    // expected below belongs to this call: losing to another writer is not logged.
    expect(await repo.setThumbKey(saved.id, "x".repeat(400), "thumbs/2025/03/t.png")).toBe(false);
    expect((await fileRow(db, saved.id))?.THUMB_KEY).toBe("thumbs/2025/03/t.png");
    expect(entries("file.repo", "Ключ миниатюры не записан").map((e) => e.data.file_id)).toEqual([saved.id]);
  });
});

describe("finders", () => {
  it("by digest: none for empty text without a query, none for a trashed row; by id: none for a missing row", async () => {
    const { db, repo } = await openBase();
    // The spy only watches and still calls through, so the later finders work on real rows while
    // the first assertion can prove that an empty digest sends no query.
    const spy = vi.spyOn(db, "selectOne");
    expect(await repo.findActualByHash("")).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    const saved = (await repo.save(newFileRecord({ originalName: "a", contentHash: "ef".repeat(32) })))!;
    expect((await repo.findActualByHash("ef".repeat(32)))?.id).toBe(saved.id);
    await db.execute("UPDATE KIRVFILE SET IS_ACTUAL = 0 WHERE ID = ?", [saved.id]);
    expect(await repo.findActualByHash("ef".repeat(32))).toBeNull();
    expect(await repo.findById(987_654)).toBeNull();
  });

  it("without a database reads answer none and writes refuse", async () => {
    const { repo, attached } = await openBase();
    attached.value = false;
    expect(await repo.findById(1)).toBeNull();
    expect(await repo.findActualByHash("aa")).toBeNull();
    expect(await repo.findLatestActualVersion(1)).toBeNull();
    // Unlike the writes in the list below, setting a thumbnail key without a database must not
    // reject: a rejection here would fail the test.
    await repo.setThumbKey(1, "k");
    // The writes are wrapped in functions so that each starts only when its own expectation is
    // there to take the rejection.
    for (const write of [
      () => repo.save(newFileRecord()),
      () => repo.saveNewVersion(newFileRecord({ id: 1 }), null, 0, "k"),
      () => repo.linkToObject(1, 1, 1),
      () => repo.updateLink(1, null, null),
      () => repo.unlink(1),
    ])
      await expect(write()).rejects.toThrow("Нет подключения к БД");
  });
});

describe("links", () => {
  it("twice with one role is already linked; a trashed link of that role comes back with the new comment; another role is a second link", async () => {
    const { db, repo } = await openBase();
    const file = (await repo.save(newFileRecord({ originalName: "фото.jpg" })))!;
    const person = await addPerson(db, "Сидоров");
    expect(await repo.linkToObject(file.id, person, 1, "первый", 99)).toBe("created");
    // The repeat leaves the first comment in place, whereas restoring from the trash takes the new
    // one. The restored link is the same single row made live again, which is why the list below
    // still has one entry.
    expect(await repo.linkToObject(file.id, person, 1, "второй", 99)).toBe("alreadyLinked");
    expect(await linkRows(db, file.id)).toEqual([{ T: 1, O: person, R: 99, C: "первый", A: 1 }]);
    const link = await db.selectOne("SELECT ID FROM OBJECT_FILE WHERE FILE_ID = ?", [file.id]);
    await db.execute("EXECUTE PROCEDURE SP_DEL_OBJECT_FILE(?)", [Number(link?.ID)]);
    expect(await repo.linkToObject(file.id, person, 1, "вернули", 99)).toBe("restored");
    expect(await linkRows(db, file.id)).toEqual([{ T: 1, O: person, R: 99, C: "вернули", A: 1 }]);
    expect(await repo.linkToObject(file.id, person, 1, null, null)).toBe("created");
    // No role counts as a role of its own, so a second link without one is a duplicate. SQL's
    // plain equality matches nothing against NULL, so a lookup written that way would miss the
    // existing link and create a third row.
    expect(await repo.linkToObject(file.id, person, 1, null, null)).toBe("alreadyLinked");
    expect(await linkRows(db, file.id)).toHaveLength(2);
  });

  it("a role change onto another link's role is refused, saying whether that link is live or trashed", async () => {
    const { db, repo } = await openBase();
    const file = (await repo.save(newFileRecord({ originalName: "a.pdf" })))!;
    const person = await addPerson(db, "Орлов");
    await repo.linkToObject(file.id, person, 1, null, 98);
    await repo.linkToObject(file.id, person, 1, null, 99);
    await repo.linkToObject(file.id, person, 1, null, 100);
    // linkToObject returns only the outcome, not an id, so the link ids are read back and keyed by
    // role.
    const ids = (await db.selectAll("SELECT ID, LINK_ROLE_ID AS R FROM OBJECT_FILE WHERE FILE_ID = ?", [file.id])).map(
      (r) => [Number(r.R), Number(r.ID)] as const,
    );
    const byRole = new Map(ids);
    await db.execute("EXECUTE PROCEDURE SP_DEL_OBJECT_FILE(?)", [byRole.get(100)!]);
    await expect(repo.updateLink(byRole.get(98)!, 99, "x")).rejects.toThrow(
      "связь с этой ролью уже есть у этого объекта",
    );
    await expect(repo.updateLink(byRole.get(98)!, 100, "x")).rejects.toThrow(
      "связь с этой ролью лежит в урне — восстановите её, а эту при необходимости отвяжите",
    );
    expect(entries("file.repo", "Связь файла не изменена").map((e) => e.level)).toEqual(["WARN", "WARN"]);
    // Role 101 is free for this person and file, so the same link that was refused twice now
    // changes. The refusals left it usable, and only this change is logged as done.
    await repo.updateLink(byRole.get(98)!, 101, "документ");
    expect(entries("file.repo", "Связь файла изменена").map((e) => e.data)).toEqual([
      { link_id: byRole.get(98), role_id: 101 },
    ]);
  });

  it("unlinking one link of a three-version chain removes the object's links to every version", async () => {
    const { db, repo } = await openBase();
    const person = await addPerson(db, "Глебов");
    const other = await addPerson(db, "Чужой");
    const v1 = (await repo.save(newFileRecord({ originalName: "план.xlsx" })))!;
    await repo.linkToObject(v1.id, person, 1, null, 98);
    await repo.linkToObject(v1.id, other, 1, null, null);
    // Each new version copies the live links, so the chain ends up with six: two people on each of
    // three versions. Unlinking the person at version 3 must reach back to versions 1 and 2, which
    // is the count of 3 in the log, and leave the other person's three links alone.
    const v2 = (await repo.saveNewVersion(v1, null, 1, "k2"))!;
    const v3 = (await repo.saveNewVersion(v2, null, 1, "k3"))!;
    const link = await db.selectOne("SELECT ID FROM OBJECT_FILE WHERE FILE_ID = ? AND OBJECT_ID = ?", [v3.id, person]);
    await repo.unlink(Number(link?.ID));
    const live = await db.selectAll(
      "SELECT FILE_ID AS F, OBJECT_ID AS O FROM OBJECT_FILE WHERE IS_ACTUAL = 1 ORDER BY FILE_ID",
    );
    expect(live).toEqual([
      { F: v1.id, O: other },
      { F: v2.id, O: other },
      { F: v3.id, O: other },
    ]);
    expect(entries("file.repo", "Файл отвязан").map((e) => [e.level, e.data])).toEqual([
      ["INFO", { link_id: Number(link?.ID), links: 3 }],
    ]);
    // A link already in the trash goes to the procedure alone.
    clearLogged();
    // The link is no longer live, so the chain is not walked again and the logged count is 1
    // instead of 3.
    await repo.unlink(Number(link?.ID));
    expect(entries("file.repo", "Файл отвязан").map((e) => e.data.links)).toEqual([1]);
  });
});

describe("tags in bulk", () => {
  it("7 objects and 8 tags are 56 pairs in two statements of 50 and 6; ids below 1 are dropped", async () => {
    const { db } = await openBase();
    const tags: number[] = [];
    for (let i = 0; i < 8; i++)
      tags.push(
        await insertId(db, "INSERT INTO UD_TAG (ID, CONTENTS) VALUES (GEN_ID(GEN_UD_TAG_ID, 1), ?)", [`м${i}`]),
      );
    const objects = [11, 12, 13, 14, 15, 16, 17];
    // The service has no database of its own here, so the work can only go through the session
    // passed as the last argument, the one being spied on.
    const service = new TagService({ currentDb: () => null }, new TagGeneration());
    const execute = vi.spyOn(db, "execute");
    // The 0 and the -1 are dropped before pairing: 7 objects times 8 tags give 56, where keeping
    // them would give 8 times 9, or 72.
    expect(await service.linkFilesToObjects([0, ...objects], 4, [...tags, -1], db)).toBe(56);
    const blocks = execute.mock.calls.map(([sql]) => sql).filter((sql) => sql.startsWith("EXECUTE BLOCK"));
    // Each pair is one UPDATE OR INSERT inside a block, so counting that text per statement shows
    // how the pairs were split: a full block of 50, then the remaining 6.
    expect(blocks.map((sql) => sql.match(/UPDATE OR INSERT/g)?.length)).toEqual([50, 6]);
    const pairs = await db.selectAll("SELECT OBJECT_ID, TAG_ID FROM OBJECT_TAG WHERE OBJECT_TYPE_ID = 4");
    expect(pairs).toHaveLength(56);
  });
});

describe("reference lists and rules on the notebook base", () => {
  it("a.PDF is the PDF row; a.docx and a.xyz the octet-stream row", async () => {
    const { db } = await openBase();
    const rows = await readMimeDictionary(db);
    expect(rows.map((r) => r.CONTENTS)).toEqual([...rows.map((r) => r.CONTENTS)].sort());
    // The extension is matched without regard to case, and one the dictionary does not know falls
    // back to row 8 instead of to nothing.
    expect([mimeTypeOfFile("a.PDF", rows), mimeTypeOfFile("a.docx", rows), mimeTypeOfFile("a.xyz", rows)]).toEqual([
      5, 8, 8,
    ]);
  });

  it("the role tree starts at its root, each child one level deeper, labelled with three blanks a level", async () => {
    const { db } = await openBase();
    await setReferenceTablesWritable(db, true);
    // The new role hangs under 99, itself a child of the root 97, so it gets level 2 and a label
    // indented by 2 times 3, or 6, blanks. It must follow its parent directly; the siblings before
    // it show that the order is not by id.
    await db.execute("INSERT INTO RB_FACT_LINK_ROLE (ID, PARENT_ID, CONTENTS) VALUES (100001, 99, 'Портрет')");
    const roles = await readFileLinkRoles(db);
    expect(roles.map((r) => [r.ID, r.LVL])).toEqual([
      [97, 0],
      [98, 1],
      [101, 1],
      [100, 1],
      [99, 1],
      [100001, 2],
    ]);
    expect(roleTreeLabel(roles[5] as unknown as RoleTreeRow)).toBe("      Портрет");
    expect((await readFileTypes(db)).map((r) => r.CONTENTS)).toEqual(["Аудио", "Видео", "Другое", "Изображение"]);
  });

  it("a file's live links carry their owners' titles, by kind and link", async () => {
    const { db, repo } = await openBase();
    const file = (await repo.save(newFileRecord({ originalName: "a.pdf" })))!;
    const person = await insertId(db, "INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES ('Ким', 'Ли')");
    // The short name holds only blanks, which must count as missing, so that the title comes from
    // the long name.
    const division = await insertId(db, "INSERT INTO DIVISION (NAME_SHORT, NAME_LONG) VALUES ('  ', 'ТОО Ромашка')");
    const fact = await insertId(db, "INSERT INTO FACT (TYPE_ID, TITLE) VALUES (1, 'Встреча')");
    // The links are made in the order 3, 2, 1 of their object types and expected as 1, 2, 3, so
    // the result cannot merely follow the order of insertion.
    await repo.linkToObject(file.id, fact, 3, "протокол", null);
    await repo.linkToObject(file.id, division, 2, null, null);
    await repo.linkToObject(file.id, person, 1, null, 99);
    expect((await readFileLinks(db, file.id)).map((r) => [r.OBJECT_TYPE_ID, r.OWNER_TITLE, r.COMMENTS])).toEqual([
      [1, "Ким Ли", null],
      [2, "ТОО Ромашка", null],
      [3, "Встреча", "протокол"],
    ]);
  });

  it("a failed read is logged and gives an empty list; no database gives one at once", async () => {
    const { db } = await openBase();
    await db.execute("ALTER TABLE RB_TYPE_FILE ADD X INTEGER");
    await db.execute("DROP TABLE RB_TYPE_FILE");
    // With the table gone the query fails, and the reader turns that into an empty list and one
    // warning, so callers need no error handling of their own.
    expect(await readFileTypes(db)).toEqual([]);
    expect(entries("file.repo", "Справочник типов файлов не прочитан").map((e) => e.level)).toEqual(["WARN"]);
    expect(await readFileLinks(null, 1)).toEqual([]);
  });

  it("MIME texts: none without an id and without a query; read once until the workspace changes", async () => {
    const { db } = await openBase();
    const texts = new MimeTexts(() => db);
    const spy = vi.spyOn(db, "selectAll");
    expect(await texts.mimeTypeTextOf({ mimeTypeId: null })).toBe("");
    expect(spy).not.toHaveBeenCalled();
    // The first real id loads the whole dictionary; ids 4 and 999 are then answered from memory,
    // the unknown one with an empty text and no second query.
    expect(await texts.mimeTypeTextOf({ mimeTypeId: 5 })).toBe("application/pdf");
    expect(await texts.mimeTypeTextOf({ mimeTypeId: 4 })).toBe("image/png");
    expect(await texts.mimeTypeTextOf({ mimeTypeId: 999 })).toBe("");
    expect(spy).toHaveBeenCalledTimes(1);
    await setReferenceTablesWritable(db, true);
    await db.execute("UPDATE RB_TYPE_MIME SET CONTENTS = 'application/x-pdf' WHERE ID = 5");
    // The row has changed in the database, yet the old text is still given: the loaded dictionary
    // is kept until forget is called, after which the next lookup reads it anew.
    expect(await texts.mimeTypeTextOf({ mimeTypeId: 5 })).toBe("application/pdf");
    texts.forget();
    expect(await texts.mimeTypeTextOf({ mimeTypeId: 5 })).toBe("application/x-pdf");
  });
});
