/*
 * Exercises the tag procedures that `tagsApi` offers: putting a tag on one record or on several,
 * taking it off, and reading a record's tags. Requests go through `call`, which hands raw input to
 * the procedure's schema and collects the change notices in `notified`; the results are then
 * checked in three places, the answer, the rows of OBJECT_TAG and the captured log. The session,
 * the tag generation and the notices are shared variables set afresh before each test. The rows
 * written are not cleared between tests here, so a test adds its own persons and tags and counts
 * links by its own tag id.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import type { DbSession } from "../db/index";
import { TagGeneration, TagService } from "./tags";
import { tagsApi } from "./tagsApi";
import { addPerson, openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { perFileBase } from "../../test-support/perFileBase";
import { callProcedure, tellingContext } from "../../test-support/callProcedure";

let base: RecordsTestBase;
/**
 * The session the procedures see, kept apart from `base.db`. A test sets it to null to play a lost
 * database while `base.db` stays usable for spies.
 */
const attached: { db: DbSession | null } = { db: null };
let generation: TagGeneration;
let notified: string[];

// The base arrives through this callback, so `base` may be read only inside hooks and tests, not
// while the `describe` bodies are being collected.
perFileBase(openRecordsTestBase, (opened) => {
  base = opened;
});

// The new generation starts from 0, which the tests' exact values of 0 and 1 rely on. Restoring
// the mocks gives the session back its real `execute` and `selectAll`; without it a rejection set
// up in one test would reach the next.
beforeEach(() => {
  attached.db = base.db;
  generation = new TagGeneration();
  notified = [];
  clearLogged();
  vi.restoreAllMocks();
});

/**
 * Taken from `tagsApi` itself, so a renamed procedure or a changed result breaks these tests at
 * compile time.
 */
type Api = ReturnType<typeof tagsApi>;

/** The page's call: raw input through the procedure's schema. */
async function call<K extends keyof Api>(name: K, raw: unknown): Promise<Awaited<ReturnType<Api[K]["run"]>>> {
  // The API is built anew for each call and reads the session through a function, so a change of
  // `attached.db` takes effect at the next call. Only the base, the generation and the notices
  // carry over between calls.
  const api = tagsApi({
    currentSession: () => attached.db,
    tagGeneration: generation,
  });
  return callProcedure(api, name, raw, tellingContext(notified));
}

/**
 * Inserts straight into UD_TAG, past the tag service, so preparing a tag neither adds a notice nor
 * moves the generation. The title is stored in CONTENTS and comes back from reads as `contents`.
 */
async function newTag(title: string, parentId: number | null = null, code: string | null = null): Promise<number> {
  const row = await base.db.selectOne(
    "INSERT INTO UD_TAG (ID, PARENT_ID, CODE, CONTENTS) VALUES (GEN_ID(GEN_UD_TAG_ID, 1), ?, ?, ?) RETURNING ID",
    [parentId, code, title],
  );
  return Number(row?.ID);
}

/**
 * Titles only, in the order the procedure returns them, and for object type 1 only.
 */
const tagsOn = async (objectId: number) =>
  (await call("records.readObjectTags", { objectTypeId: 1, objectId })).tags.map((t) => t.contents);

describe("a record's tags", () => {
  it("are put on once however often assigned, read by title with their group and code, and taken off", async () => {
    const person = await addPerson(base.db, "Меченый");
    const group = await newTag("Город");
    const city = await newTag("Алматы", group);
    const origin = await newTag("Создан из журнала связи", null, "origin_comm");
    // The city is assigned twice on purpose: the repeat also answers `assigned: true` and sends a
    // notice, so three calls give three notices, yet the count below finds one link.
    for (const tagId of [origin, city, city])
      expect(await call("records.assignTag", { objectTypeId: 1, objectId: person, tagId })).toEqual({
        assigned: true,
      });
    expect(notified).toEqual(["tag:assign", "tag:assign", "tag:assign"]);
    // The count does not look at the object type, so it has to run before the division with the
    // same id gets this tag; after that it would give 2.
    const links = await base.db.selectOne("SELECT COUNT(*) AS N FROM OBJECT_TAG WHERE OBJECT_ID = ? AND TAG_ID = ?", [
      person,
      city,
    ]);
    expect(Number(links?.N)).toBe(1);
    const { tags } = await call("records.readObjectTags", { objectTypeId: 1, objectId: person });
    // The origin tag was assigned first but comes second, which shows the order is by title. A tag
    // without a group has a null `parentId`, and one without a code a null `code`.
    expect(tags.map((t) => [t.contents, t.tagId, t.parentId, t.code])).toEqual([
      ["Алматы", city, group, null],
      ["Создан из журнала связи", origin, null, "origin_comm"],
    ]);
    expect(tags[0].linkId).toBeGreaterThan(0);
    expect(tags[0].guid).toMatch(/^[0-9A-F-]{36}$/);
    // The same tag on a division of the same id is a link of its own.
    await base.db.execute("INSERT INTO DIVISION (ID, NAME_SHORT) VALUES (?, 'Тёзка')", [person]);
    await call("records.assignTag", { objectTypeId: 2, objectId: person, tagId: city });
    const onDivision = await call("records.readObjectTags", { objectTypeId: 2, objectId: person });
    expect(onDivision.tags.map((t) => t.contents)).toEqual(["Алматы"]);

    // The removal names type 1, so only the person's link goes; the division's link under the same
    // id and tag must still be there, hence the length of 1 below.
    expect(await call("records.removeTag", { objectTypeId: 1, objectId: person, tagId: city })).toEqual({
      removed: true,
    });
    expect(await tagsOn(person)).toEqual(["Создан из журнала связи"]);
    expect((await call("records.readObjectTags", { objectTypeId: 2, objectId: person })).tags).toHaveLength(1);
    expect(notified.at(-1)).toBe("tag:remove");
    expect(entries("tag.remove", "Метка снята").map((e) => e.data)).toEqual([{ object: `1:${person}`, tag_id: city }]);
  });

  it.each([
    ["an object id of 0", { objectId: 0, tagId: 1 }, true],
    ["a tag id of 0", { objectId: 1, tagId: 0 }, true],
    ["no database", { objectId: 1, tagId: 1 }, false],
  ])("with %s read, put and take off nothing, without a statement", async (_case, ids, hasDatabase) => {
    if (!hasDatabase) attached.db = null;
    // The spies have no replacement behaviour: they only record whether a statement was sent.
    const runs = [vi.spyOn(base.db, "selectAll"), vi.spyOn(base.db, "execute")];
    const ref = { objectTypeId: 1, ...ids };
    expect(await call("records.assignTag", ref)).toEqual({ assigned: false });
    expect(await call("records.removeTag", ref)).toEqual({ removed: false });
    // Reading takes no tag id, so the case with a tag id of 0 is left out: object 1 is a valid
    // request there and would send a real select, failing the check that no statement ran.
    if (ids.objectId === 0 || !hasDatabase)
      expect(await call("records.readObjectTags", { objectTypeId: 1, objectId: ids.objectId })).toEqual({ tags: [] });
    for (const run of runs) expect(run).not.toHaveBeenCalled();
    expect(notified).toEqual([]);
    // A request turned down before any statement leaves the generation alone, unlike an assignment
    // whose write fails, which moves it.
    expect(generation.value).toBe(0);
  });

  it("go on no record in the trash and on none deleted for good", async () => {
    const person = await addPerson(base.db, "Выброшенный");
    const tag = await newTag("Поздно");
    await base.db.execute("EXECUTE PROCEDURE SP_DEL_PERSON(?)", [person]);
    // The first id belongs to the person just put through SP_DEL_PERSON, the second to no person
    // added here. The link count below goes by tag, so one query covers both.
    for (const objectId of [person, 987_654_321])
      expect(await call("records.assignTag", { objectTypeId: 1, objectId, tagId: tag })).toEqual({ assigned: false });
    const links = await base.db.selectOne("SELECT COUNT(*) AS N FROM OBJECT_TAG WHERE TAG_ID = ?", [tag]);
    expect(Number(links?.N)).toBe(0);
    expect(notified).toEqual([]);
  });

  it("that cannot be written leave the record as it was, tell nothing, and make tag caches stale on assigning", async () => {
    const person = await addPerson(base.db, "Неудачный");
    const tag = await newTag("Работа");
    // Only `execute` fails; selects still reach the base, so the failure is that of the write
    // itself.
    vi.spyOn(base.db, "execute").mockRejectedValue(new Error("base gone"));
    expect(await call("records.assignTag", { objectTypeId: 1, objectId: person, tagId: tag })).toEqual({
      assigned: false,
    });
    // The generation moves from 0 to 1 although nothing was assigned. The failed removal further
    // down leaves it at 1.
    expect(generation.value).toBe(1);
    expect(entries("tag.assign", "Метка не назначена").map((e) => [e.level, e.data])).toEqual([
      ["WARN", { object: `1:${person}`, tag_id: tag, incident: expect.stringMatching(/^E-/) }],
    ]);
    expect(await call("records.removeTag", { objectTypeId: 1, objectId: person, tagId: tag })).toEqual({
      removed: false,
    });
    expect(entries("tag.remove", "Метка не снята, метка осталась на объекте")).toHaveLength(1);
    expect(generation.value).toBe(1);
    expect(notified).toEqual([]);
    // Brings the real session methods back, so that the last read shows what the base holds after
    // both failures.
    vi.restoreAllMocks();
    expect(await tagsOn(person)).toEqual([]);
  });

  it("that cannot be read are none, with the object named in the log", async () => {
    // The answer to a failed read is the same empty list an untagged record gives, so the log
    // entry is what tells the two apart.
    vi.spyOn(base.db, "selectAll").mockRejectedValue(new Error("base gone"));
    expect(await call("records.readObjectTags", { objectTypeId: 2, objectId: 5 })).toEqual({ tags: [] });
    expect(entries("tag.list", "Метки объекта не прочитаны").map((e) => e.data)).toMatchObject([
      { object_type_id: 2, object_id: 5 },
    ]);
  });

  it.each([
    ["an object type of 0", { objectTypeId: 0, objectId: 1, tagId: 1 }],
    ["another field", { objectTypeId: 1, objectId: 1, tagId: 1, code: "x" }],
    ["a fractional id", { objectTypeId: 1, objectId: 1.5, tagId: 1 }],
  ])("refuse a request with %s", async (_case, raw) => {
    // These requests reject, while an object id or tag id of 0 passes the schema and is answered
    // with `assigned: false`.
    await expect(call("records.assignTag", raw)).rejects.toThrow();
  });
});

describe("one tag put on several records", () => {
  const tagLinks = async (tagId: number) =>
    Number((await base.db.selectOne("SELECT COUNT(*) AS N FROM OBJECT_TAG WHERE TAG_ID = ?", [tagId]))?.N);

  it("writes one link per record, counts them, and adds none when the records are tagged again", async () => {
    const persons = [await addPerson(base.db, "Первый"), await addPerson(base.db, "Второй")];
    persons.push(await addPerson(base.db, "Третий"));
    const tag = await newTag("Коллеги");
    // `written` counts the pairs handled, not the rows added: the second run answers 3 again while
    // the table keeps its 3 links. The whole batch sends one notice, not one per record.
    expect(await call("records.tagRecords", { objectTypeId: 1, objectIds: persons, tagId: tag })).toEqual({
      written: 3,
    });
    expect(await tagLinks(tag)).toBe(3);
    expect(notified).toEqual(["tag:assign"]);
    expect(await call("records.tagRecords", { objectTypeId: 1, objectIds: persons, tagId: tag })).toEqual({
      written: 3,
    });
    expect(await tagLinks(tag)).toBe(3);
    expect(await tagsOn(persons[2])).toEqual(["Коллеги"]);
  });

  it("writes blocks of 50 pairs: a block that fails is logged and not counted, the others are written", async () => {
    const tag = await newTag("Пачка");
    // The ids run from 500000 to 500119, and no records are made for them: the links are written
    // all the same.
    const ids = Array.from({ length: 120 }, (_, i) => 500_000 + i);
    // An id past INTEGER spoils its block of 50 (pairs 51 to 100) and that block alone.
    ids[60] = 2_147_483_648;
    const tags = new TagService({ currentDb: () => base.db }, generation);
    // 120 pairs make blocks of 50, 50 and 20. The middle one fails, so 50 + 20 = 70 are counted;
    // the 49 good ids that share its block are lost with the bad one.
    expect(await tags.linkFilesToObjects(ids, 2, [tag])).toBe(70);
    expect(await tagLinks(tag)).toBe(70);
    const kept = await base.db.selectAll("SELECT OBJECT_ID FROM OBJECT_TAG WHERE TAG_ID = ? ORDER BY OBJECT_ID", [tag]);
    expect(kept.map((row) => Number(row.OBJECT_ID))).toEqual([...ids.slice(0, 50), ...ids.slice(100)]);
    expect(entries("tag.assign", "Метки пачки не назначены, операции без меток").map((e) => e.level)).toEqual(["WARN"]);
    // The generation moves once for the whole call, not once per block.
    expect(generation.value).toBe(1);
  });

  // The ids are valid, so it is the absent session alone that makes the answer 0.
  it("without a database writes nothing and tells nothing", async () => {
    attached.db = null;
    expect(await call("records.tagRecords", { objectTypeId: 1, objectIds: [1, 2], tagId: 1 })).toEqual({ written: 0 });
    expect(notified).toEqual([]);
  });
});
