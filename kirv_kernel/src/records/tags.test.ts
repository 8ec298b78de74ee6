/*
 * Runs tag creation and system tags against a test database and reads the rows and captured log
 * entries back to check them. The services get their session through the `attached` holder, while
 * set-up and checks use `base.db` directly, so a test can take the database away from the service
 * and still count rows. The first group covers tags made on request, partly through the
 * procedure's input schema; the second covers tags found by code, their cache and the shared
 * generation counter. The base is shared by the tests, so counts are compared with an earlier
 * reading or taken after the tables are emptied.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import type { DbSession } from "../db/index";
import { FactAliasService } from "../phone/calls/index";
import { recordsApi } from "./api";
import { KindConversion } from "./kindConversion";
import { PhoneButtonsSlot } from "./objectButtons";
import { tagDivisionOrigin, tagPersonOrigin } from "./originTags";
import { TagGeneration, TagService } from "./tags";
import { addDivision, addPerson, openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { perFileBase } from "../../test-support/perFileBase";

/** These tests share no files. */
const noFileShare = { shareFilesOfRecords: async () => null };

let base: RecordsTestBase;
/**
 * A mutable holder, read at each `currentDb` call: setting `db` to null takes the database away
 * even from a service that already exists.
 */
const attached: { db: DbSession | null } = { db: null };

perFileBase(openRecordsTestBase, (opened) => {
  base = opened;
});

// Undoes what a test may leave behind: a detached session, captured log entries, and spies on the
// shared `base.db`, which would otherwise reach into the next test.
beforeEach(() => {
  attached.db = base.db;
  clearLogged();
  vi.restoreAllMocks();
});

const service = () => new TagService({ currentDb: () => attached.db });

/** The page's call: raw input through the procedure's schema. */
async function createTagCall(raw: unknown): Promise<{ id: number }> {
  const currentSession = () => attached.db;
  const conversion = new KindConversion({ currentDb: currentSession }, new PhoneButtonsSlot(), {
    resetContactMatcherCache: () => undefined,
  });
  const services = { currentDb: currentSession, deviceTag: async () => "" };
  const decl = recordsApi({
    currentSession,
    conversion,
    files: noFileShare,
    services,
    aliases: new FactAliasService(services),
  })["records.createTag"];
  // Since the function is async, an error thrown by `parse` becomes a rejected promise, which is
  // what the refusal tests await. A refused input never reaches `run`.
  return decl.run(decl.input.parse(raw), { signal: new AbortController().signal });
}

async function storedTag(id: number) {
  return base.db.selectOne(
    "SELECT PARENT_ID, CODE, CONTENTS, COMMENTS, UUID_TO_CHAR(GUID) AS G FROM UD_TAG WHERE ID = ?",
    [id],
  );
}

/**
 * Counts the whole table, whoever made the rows, so an exact total means something only after the
 * table has been emptied.
 */
const tagCount = async () => Number((await base.db.selectOne("SELECT COUNT(*) AS N FROM UD_TAG"))?.N);

describe("creating a tag", () => {
  it("stores the trimmed title at the top or under its group, with a GUID of its own, and logs it", async () => {
    const group = await createTagCall({ title: "  Город  ", parentId: null });
    expect(group.id).toBeGreaterThan(0);
    const child = await createTagCall({ title: "Алматы", parentId: group.id });
    expect(child.id).toBeGreaterThan(group.id);
    expect(await storedTag(group.id)).toMatchObject({ PARENT_ID: null, CODE: null, CONTENTS: "Город", COMMENTS: null });
    const stored = await storedTag(child.id);
    expect(stored).toMatchObject({ PARENT_ID: group.id, CONTENTS: "Алматы" });
    expect(String(stored?.G)).toMatch(/^[0-9A-F-]{36}$/);
    // `toEqual` on the mapped entries also fixes their number and order: one entry for each
    // creation, the group before its child, and no title in the data.
    expect(entries("tag.create", "Метка создана").map((e) => e.data)).toEqual([
      { id: group.id, parent_id: null },
      { id: child.id, parent_id: group.id },
    ]);
  });

  // The limit counts code points, not UTF-16 units: 130 emoji are 260 units, and the 127 kept are
  // 254, with no surrogate pair split. Direction marks go before the cut: in the row with an
  // override, cutting first would spend one of the 127 places on the mark and leave 126 letters.
  it.each([
    ["200 letters", "д".repeat(200), "д".repeat(127)],
    ["130 characters outside the basic plane, each cut whole", "😀".repeat(130), "😀".repeat(127)],
    ["127 characters", `${"я".repeat(126)}!`, `${"я".repeat(126)}!`],
    ["an override and isolates, dropped before the cut", `\u202e${"я".repeat(127)}\u2066`, "я".repeat(127)],
    ["marks that turn the direction in the middle", " Ра\u200fбо\u202bта\u202c ", "Работа"],
  ])("keeps the first 127 characters of a longer title: %s", async (_case, title, kept) => {
    const { id } = await createTagCall({ title, parentId: null });
    expect((await storedTag(id))?.CONTENTS).toBe(kept);
  });

  // The last column tells whether a session is attached. Both kinds of refusal answer 0 and write
  // no log entry, unlike the failures in the next two tests, which log a warning.
  it.each([
    ["a blank title", "   \t ", true],
    ["a title with a line break", "Ра\nбота", true],
    ["a title with a NUL", "Работа\u0000", true],
    ["a title with a C1 control", "Работа\u009c", true],
    ["no database", "Работа", false],
  ])("creates nothing for %s", async (_case, title, hasDatabase) => {
    const before = await tagCount();
    if (!hasDatabase) attached.db = null;
    expect(await service().createTag(title, null)).toBe(0);
    expect(await tagCount()).toBe(before);
    expect(entries("tag.create")).toEqual([]);
  });

  it("creates nothing when the generator gives no id, logging why", async () => {
    // Read before the spy is set, because this count also goes through `selectOne` and would use
    // up the single rejection meant for the service. The count after the call reaches the real
    // method again.
    const before = await tagCount();
    vi.spyOn(base.db, "selectOne").mockRejectedValueOnce(new Error("generator gone"));
    expect(await service().createTag("Работа", null)).toBe(0);
    expect(await tagCount()).toBe(before);
    expect(entries("tag.create").map((e) => [e.level, e.msg])).toEqual([["WARN", "Номер метки не получен"]]);
  });

  it("answers 0 and logs the incident when the row cannot be written", async () => {
    // A row already holding the generator's next value makes the insert collide with it.
    const next = Number((await base.db.selectOne("SELECT GEN_ID(GEN_UD_TAG_ID, 0) + 1 AS N FROM RDB$DATABASE"))?.N);
    // `GEN_ID` with a step of 0 reads the generator without moving it, so `next` is still the id
    // the service will draw. If the generator stands at 41, this row takes 42 and the service's
    // insert collides with it.
    await base.db.execute("INSERT INTO UD_TAG (ID, CONTENTS) VALUES (?, 'Занято')", [next]);
    clearLogged();
    expect(await service().createTag("Работа", 7)).toBe(0);
    const [warned] = entries("tag.create", "Метка не создана");
    expect(warned).toMatchObject({ level: "WARN", data: { parent_id: 7, incident: expect.stringMatching(/^E-/) } });
    expect(entries("tag.create", "Метка создана")).toEqual([]);
  });

  // Null is the way to ask for a top-level tag; leaving the field out is refused. The title bound
  // here is separate from the 127-character cut: 200 letters are accepted and shortened above,
  // 1001 are rejected outright.
  it.each([
    ["a parent id of 0", { title: "Работа", parentId: 0 }],
    ["no parent given", { title: "Работа" }],
    ["a title past the request's bound", { title: "д".repeat(1001), parentId: null }],
    ["another field", { title: "Работа", parentId: null, code: "origin" }],
  ])("refuses a request with %s", async (_case, raw) => {
    await expect(createTagCall(raw)).rejects.toThrow();
  });
});

describe("system tags and origin tags", () => {
  // One counter for every service `systemTags` makes, and it is not reset between tests, so a test
  // must compare it with its own earlier reading.
  const generation = new TagGeneration();
  const systemTags = () => new TagService({ currentDb: () => attached.db }, generation);
  const tagByCode = (code: string) =>
    base.db.selectOne("SELECT ID, PARENT_ID, CONTENTS FROM UD_TAG WHERE CODE = ?", [code]);
  // The left join keeps a tag that has no parent, with `PARENT_CODE` null, so a missing parent
  // shows up as a wrong value and not as a missing row. Object type 1 is a person and 2 a
  // division.
  const originTags = (objectTypeId: number, objectId: number) =>
    base.db.selectAll(
      "SELECT t.CODE, p.CODE AS PARENT_CODE FROM OBJECT_TAG ot JOIN UD_TAG t ON t.ID = ot.TAG_ID LEFT JOIN UD_TAG p ON p.ID = t.PARENT_ID WHERE ot.OBJECT_TYPE_ID = ? AND ot.OBJECT_ID = ?",
      [objectTypeId, objectId],
    );

  // Links go first, then child tags, then the top ones, so no row is deleted while another still
  // points at it. This also clears the tags of the first group, which the exact totals below rely
  // on.
  beforeEach(async () => {
    await base.db.execute("DELETE FROM OBJECT_TAG");
    await base.db.execute("DELETE FROM UD_TAG WHERE PARENT_ID IS NOT NULL");
    await base.db.execute("DELETE FROM UD_TAG");
    clearLogged();
  });

  it("makes the parent and the child at the first origin tag of a base, and reuses both after", async () => {
    const first = await addPerson(base.db, "Первый");
    const second = await addDivision(base.db, "Второе");
    await tagPersonOrigin(base.db, first, "import.target.person.insert");
    await tagDivisionOrigin(base.db, second, "import.target.div.insert");
    const parent = await tagByCode("origin");
    expect(parent).toMatchObject({ PARENT_ID: null, CONTENTS: "Происхождение" });
    expect(await tagByCode("origin_comm")).toMatchObject({
      PARENT_ID: parent?.ID,
      CONTENTS: "Создан из журнала связи",
    });
    // Two records are tagged, yet only two entries are expected: the first call makes the parent
    // and then the child, and the second finds both. The parent has to come first because the
    // child stores its id.
    expect(entries("tag.ensure", "Заведена системная метка").map((e) => e.data)).toEqual([
      { id: parent?.ID, code: "origin", parent_code: null },
      { id: expect.any(Number), code: "origin_comm", parent_code: "origin" },
    ]);
    expect(await originTags(1, first)).toEqual([{ CODE: "origin_comm", PARENT_CODE: "origin" }]);
    expect(await originTags(2, second)).toEqual([{ CODE: "origin_comm", PARENT_CODE: "origin" }]);
    expect(await tagCount()).toBe(2);
  });

  // The type number picks both the helper that adds the record and the function that tags it; the
  // SQL tag alone decides which origin code is expected.
  it.each([
    ["a person of the Telegram archive", 1, "person.tg.insert", "origin_telegram", "Создан из архива Telegram"],
    ["a division of the contacts load", 2, "contact.import.div.insert", "origin_contacts", "Загружен с устройства"],
  ])("tags %s with its own origin", async (_case, type, sqlTag, code, title) => {
    const id = type === 1 ? await addPerson(base.db, "Телеграмов") : await addDivision(base.db, "Контакт");
    await (type === 1 ? tagPersonOrigin : tagDivisionOrigin)(base.db, id, sqlTag);
    expect(await originTags(type, id)).toEqual([{ CODE: code, PARENT_CODE: "origin" }]);
    expect(await tagByCode(code)).toMatchObject({ CONTENTS: title });
  });

  it("puts no origin tag on a record inserted under another SQL tag", async () => {
    const id = await addPerson(base.db, "Вручную");
    // The SQL tags are crossed on purpose: each is known to the other function, as the tests above
    // show, so the match depends on the record's kind too. The total of 0 shows that not even the
    // parent tag is made.
    await tagPersonOrigin(base.db, id, "import.target.div.insert");
    await tagDivisionOrigin(base.db, id, "person.tg.insert");
    expect(await tagCount()).toBe(0);
  });

  it("cuts a title to 127 characters, makes nothing for a blank code, and takes the code for a blank title", async () => {
    const tags = systemTags();
    const id = await tags.ensureTag(" long ", base.db, "д".repeat(200));
    expect(await tagByCode("long")).toMatchObject({ ID: id, CONTENTS: "д".repeat(127) });
    expect(await tags.ensureTag("   ", base.db, "Пусто")).toBe(0);
    // A blank parent code means no parent, so "Ничей" is never stored. The final total of 2 counts
    // only "long" and "untitled".
    await tags.ensureTag("untitled", base.db, "  ", { parentCode: "  ", parentTitle: "Ничей" });
    expect(await tagByCode("untitled")).toMatchObject({ PARENT_ID: null, CONTENTS: "untitled" });
    expect(await tagCount()).toBe(2);
  });

  it("answers from its cache until the tag generation rises", async () => {
    const tags = systemTags();
    const id = await tags.ensureTag("cached", base.db, "Кэш");
    // Deleted behind the service's back: getting the same id again proves that the answer came
    // from the cache and not from the table. After `raise` the code is looked up anew, found
    // missing and given a new, higher id.
    await base.db.execute("DELETE FROM UD_TAG WHERE ID = ?", [id]);
    expect(await tags.ensureTag("cached", base.db, "Кэш")).toBe(id);
    generation.raise();
    const again = await tags.ensureTag("cached", base.db, "Кэш");
    expect(again).toBeGreaterThan(id);
    expect(await tagByCode("cached")).toMatchObject({ ID: again });
  });

  it("takes the tag another writer made in between, and logs a tag it cannot make", async () => {
    const tags = systemTags();
    const execute = base.db.execute.bind(base.db);
    // The first write really stores the row and then throws, so to the service it looks as if its
    // insert lost to another writer. It must then find the row by its code and return that id
    // instead of failing.
    vi.spyOn(base.db, "execute").mockImplementationOnce(async (sql, params, affected) => {
      await execute(sql, params, affected);
      throw new Error("unique key violation");
    });
    const made = await tags.ensureTag("raced", base.db, "Гонка");
    expect(made).toBeGreaterThan(0);
    expect(await tagByCode("raced")).toMatchObject({ ID: made });
    vi.restoreAllMocks();
    // Rows already holding the generator's next two values make both inserts collide with them.
    const next = Number((await base.db.selectOne("SELECT GEN_ID(GEN_UD_TAG_ID, 0) + 1 AS N FROM RDB$DATABASE"))?.N);
    // Two ids are blocked because the child is tried even after its parent has failed, and each
    // attempt draws its own generator value. Both failures are logged, the parent "origin" before
    // "origin_lost".
    for (const id of [next, next + 1])
      await base.db.execute("INSERT INTO UD_TAG (ID, CONTENTS) VALUES (?, 'Занято')", [id]);
    clearLogged();
    expect(await tags.tagOrigin(base.db, 1, 1, "origin_lost", "Потерян")).toBe(false);
    expect(entries("tag.ensure", "Системная метка не заведена")).toEqual([
      {
        level: "WARN",
        tag: "tag.ensure",
        msg: "Системная метка не заведена",
        data: { code: "origin", incident: expect.stringMatching(/^E-/) },
      },
      {
        level: "WARN",
        tag: "tag.ensure",
        msg: "Системная метка не заведена",
        data: { code: "origin_lost", incident: expect.stringMatching(/^E-/) },
      },
    ]);
  });

  it("raises the tag generation when a tag cannot be put on", async () => {
    const before = generation.value;
    const tagId = await systemTags().ensureTag("broken", base.db, "Сломанная");
    // 2 ** 40 is 1099511627776, far past the largest 32-bit integer, 2147483647, so the link
    // cannot be written. The tag itself is valid, which leaves the assignment as the only step
    // that fails, and the counter rises by exactly one.
    expect(await systemTags().assign(2 ** 40, 1, tagId, base.db)).toBe(false);
    expect(generation.value).toBe(before + 1);
    expect(entries("tag.assign", "Метка не назначена")).toHaveLength(1);
  });
});
