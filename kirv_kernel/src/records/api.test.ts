/*
 * Runs the record procedures as the page would call them, against a real test database, and checks
 * three things of a call: its answer, the rows it left, and the reasons it told to the context. A
 * test starts with `api()`, which builds a fresh procedure table and an empty list of reasons over
 * the shared `base`; `call` then takes raw input through the procedure's schema before running it.
 * Rows are made directly with `addPerson` and `addDivision`, past the procedures, so they add
 * nothing to the reasons. A refusal usually comes back as an ordinary answer, while input of the
 * wrong shape throws at the schema.
 */
import { describe, expect, it, vi } from "vitest";
import { logWarn } from "../diagnostics/index";
import { FactAliasService } from "../phone/calls/index";
import { recordsApi } from "./api";
import type { FileShareHandOff } from "./fileShare";
import { KindConversion } from "./kindConversion";
import { PhoneButtonsSlot } from "./objectButtons";
import { addDivision, addPerson } from "./testSupport";
import {
  countRows,
  manualKeyCount,
  newDivisionForm,
  newPersonForm,
  openWriteServicesTestBase,
  type WriteServicesTestBase,
} from "./writeServicesTestBase";
import { perFileBase } from "../../test-support/perFileBase";
import { callProcedure, tellingContext } from "../../test-support/callProcedure";

/** These tests share no files. */
const noFileShare = { shareFilesOfRecords: async () => null };

/**
 * Set by the `perFileBase` callback below, not at load. The helpers read it when they are called,
 * so they may be used only inside a running test, never in a `describe` body or in an `it.each`
 * table.
 */
let base: WriteServicesTestBase;

perFileBase(openWriteServicesTestBase, (opened) => {
  base = opened;
});

/** The procedures over the test base, with the reasons of the changes they told. */
function api(files: FileShareHandOff = noFileShare) {
  // A new list for each `api()`, so a test's expectation on the reasons covers just the calls made
  // through its own `call`, in the order they were told.
  const reasons: string[] = [];
  const conversion = new KindConversion(base.services, new PhoneButtonsSlot(), {
    resetContactMatcherCache: () => undefined,
  });
  // The session is given as a function, so it is looked up when a procedure asks for it.
  const table = recordsApi({
    currentSession: () => base.db,
    conversion,
    files,
    services: base.services,
    aliases: new FactAliasService(base.services),
  });
  const ctx = tellingContext(reasons);
  type Api = typeof table;
  /** Runs a procedure as the page calls it: the raw input is checked by its schema first. */
  const call = <K extends keyof Api>(name: K, raw: unknown) => callProcedure(table, name, raw, ctx);
  // `table` goes out beside `call` so that a test can put input to a procedure's schema alone,
  // without running the procedure.
  return { call, reasons, table };
}

/**
 * The table name is spliced into the statement because SQL cannot bind an identifier, so pass only
 * literal names here. A missing row gives the text "undefined" rather than an error.
 */
const guidOf = async (table: string, id: number) =>
  String((await base.db.selectOne(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [id]))?.G);

describe("a tag made in the tag picker", () => {
  it("is told as a write once made, and a refused one is not", async () => {
    const { call, reasons } = api();
    const made = await call("records.createTag", { title: "Из выбора меток", parentId: null });
    expect(made.id).toBeGreaterThan(0);
    // The title holds a control character (U+0007) in the middle. The refusal is the answer `id:
    // 0`, not an exception, which is why the list of reasons has to show that nothing was written.
    expect(await call("records.createTag", { title: "С\u0007игналом", parentId: null })).toEqual({ id: 0 });
    expect(reasons).toEqual(["records.createTag"]);
  });
});

describe("the phone-contacts flag of a row", () => {
  it("is read, switched on and off with its texts, and each write is told once", async () => {
    const { call, reasons } = api();
    const id = await addPerson(base.db, "Флажков");
    expect(await call("records.readSyncFlag", { section: "person", id })).toEqual({ enabled: false });
    expect(await call("records.toggleRowPhoneSync", { section: "person", id, enabled: true })).toEqual({
      message: "Запись будет записываться в контакты телефона",
      isError: false,
    });
    expect(await call("records.readSyncFlag", { section: "person", id })).toEqual({ enabled: true });
    expect(await call("records.toggleRowPhoneSync", { section: "person", id, enabled: false })).toEqual({
      message: "Запись больше не записывается в контакты телефона",
      isError: false,
    });
    expect(await call("records.readSyncFlag", { section: "person", id })).toEqual({ enabled: false });
    // Two writes, two reasons; the three reads between them add none. This reason carries the
    // section instead of the procedure's name.
    expect(reasons).toEqual(["syncFlag:person", "syncFlag:person"]);
  });

  // Both cases answer `null`, which is distinct from `false`: the flag is unknown here, not
  // switched off. The first fails on the section, the second on an id no division has.
  it.each([
    ["a section without the flag", "fact", 1],
    ["a record that is not there", "division", 987_654],
  ])("cannot be told for %s", async (_case, section, id) => {
    const { call } = api();
    expect(await call("records.readSyncFlag", { section, id })).toEqual({ enabled: null });
  });

  it("changes nothing and tells nothing in a section without the flag, and for a row without a record", async () => {
    const { call, reasons } = api();
    await call("records.writeSyncEnabledFlag", { section: "fact", id: 1, enabled: true });
    // Id 0 means the row has no record behind it. The answer is `null` as a whole, so there is no
    // message to show, unlike the two toggles in the test above.
    expect(await call("records.toggleRowPhoneSync", { section: "person", id: 0, enabled: true })).toBeNull();
    expect(reasons).toEqual([]);
  });

  it("is absent, with a warning, when the base cannot read it", async () => {
    const { call } = api();
    const id = await addPerson(base.db, "Сбоев");
    // The rejection is good for one `selectOne` only and is used up by the next one on this
    // session. The person is therefore added before the spy is set, and the flag's read has to be
    // the first query after it.
    vi.spyOn(base.db, "selectOne").mockRejectedValueOnce(new Error("связь потеряна"));
    expect(await call("records.readSyncFlag", { section: "division", id })).toEqual({ enabled: null });
    // `vi.mocked` changes only the type; the assertion needs `logWarn` to be a mock already. The
    // error is matched by its class, while the section and id must be exact.
    expect(vi.mocked(logWarn)).toHaveBeenCalledWith("ui.card", "Флаг «Записывать в контакты» не прочитан", {
      data: { section: "division", id },
      error: expect.any(Error),
    });
  });
});

describe("the conversion of a row's record", () => {
  it("turns the person into an enterprise with the same id and tells the change once", async () => {
    const { call, reasons } = api();
    const id = await addPerson(base.db, "ИП Каримов");
    // The GUID is read while the record is still a person: the argument is evaluated before the
    // conversion starts. The conversion is asked by GUID, and the check below then looks for the
    // same numeric id in the other table.
    const outcome = await call("records.convertObjectKind", { guid: await guidOf("PERSON", id), isPerson: true });
    expect(outcome).toEqual({ converted: true, message: "Запись успешно преобразована!", isError: false });
    expect(await base.db.selectOne("SELECT ID FROM DIVISION WHERE ID = ?", [id])).toEqual({ ID: id });
    expect(reasons).toEqual(["convert"]);
  });

  it("tells no change when nothing was converted", async () => {
    const { call, reasons } = api();
    expect(await call("records.convertObjectKind", { guid: "", isPerson: true })).toEqual({
      converted: false,
      message: "Ошибка: Не найден GUID объекта",
      isError: true,
    });
    // The failed conversion still returned normally, so the telling has to depend on `converted`
    // and not on the call having finished.
    expect(reasons).toEqual([]);
    // The schema is asked directly, so the throw is synchronous and no conversion is tried. A text
    // is not coerced to a boolean for `isPerson`.
    expect(() => api().table["records.convertObjectKind"].input.parse({ guid: "x", isPerson: "да" })).toThrow();
  });
});

describe("sharing the files of records", () => {
  it("hands over only ids of records, and shows only a text that says something", async () => {
    const shareFilesOfRecords = vi.fn<FileShareHandOff["shareFilesOfRecords"]>();
    const { call } = api({ shareFilesOfRecords });
    // The two answers are queued in order: the first share gets a real text, the second only
    // blanks, which must reach the page as `message: null`.
    shareFilesOfRecords.mockResolvedValueOnce("Файл не найден в базе.").mockResolvedValueOnce("  ");
    expect(await call("records.shareRecordFiles", { ids: [5, 0, 5, -2] })).toEqual({
      message: "Файл не найден в базе.",
    });
    // From `[5, 0, 5, -2]` the ids 0 and -2 fall out as no record's id, and the repeated 5 is
    // handed over once.
    expect(shareFilesOfRecords).toHaveBeenCalledWith([5]);
    expect(await call("records.shareRecordFiles", { ids: [6] })).toEqual({ message: null });
    expect(await call("records.shareRecordFiles", { ids: [0] })).toEqual({ message: null });
    // Three shares were asked but the hand-off ran twice: `[0]` leaves no id after the filter, so
    // it is answered without a call.
    expect(shareFilesOfRecords).toHaveBeenCalledTimes(2);
  });
});

const manualKeys = (table: string, id: number) => manualKeyCount(base.db, table, id);

/** The person form as the page sends it: its texts and the person it edits. */
function personForm(changes: Record<string, unknown> = {}) {
  // `stored` is taken out because the page does not send it, and the input schema refuses keys it
  // does not know, as the `sql` key shows at the end of the group below.
  const { stored: _stored, ...texts } = newPersonForm();
  // `changes` is spread last, so a test can turn the new-person form into an edit by giving an
  // `id`.
  return { ...texts, id: null, ...changes };
}

describe("the person form's save", () => {
  it("asks about two live namesakes in another letter case, writes nothing, and once confirmed writes the person with its manual key", async () => {
    const { call, reasons } = api();
    // Retires live people of this name that may already be in the base, so that the two rows
    // expected below are the whole answer.
    await base.db.execute("UPDATE PERSON SET IS_ACTUAL = 0 WHERE LAST_NAME = 'Тёзкин'");
    const first = await addPerson(base.db, "Тёзкин");
    const second = await addPerson(base.db, "ТЁЗКИН");
    // The year given to the second person is what tells the rows apart in the answer: the first
    // keeps `year: null`.
    await base.db.execute("UPDATE PERSON SET FIRST_NAME = 'Тест', BIRTHDATE_YEAR = 1980 WHERE ID = ?", [second]);
    const persons = () => countRows(base.db, "SELECT COUNT(*) AS CNT FROM PERSON");
    const before = await persons();
    // The last name has outer blanks and both names differ from the stored ones in letter case,
    // yet they match. The answer's `name` is the typed text, trimmed but with its case kept. The
    // year "19x0" is not a number: it does not refuse the save and is stored as null.
    const form = personForm({ lastName: " тёзкин ", firstName: "ТЕСТ", birthYear: "19x0", isMale: false });
    expect(await call("records.savePerson", form)).toEqual({
      status: "namesakes",
      rows: [
        { id: first, title: "Тёзкин Тест", year: null },
        { id: second, title: "ТЁЗКИН Тест", year: 1980 },
      ],
      kindWord: "персона",
      name: "тёзкин ТЕСТ",
    });
    expect(await persons()).toBe(before);
    // The same form is sent again with the confirmation added; nothing of the first attempt needs
    // to be remembered for it.
    const saved = await call("records.savePerson", { ...form, namesakesConfirmed: true });
    expect(saved).toMatchObject({ status: "saved", message: "Персона успешно сохранена" });
    const id = saved.status === "saved" ? saved.id : 0;
    expect(await persons()).toBe(before + 1);
    expect(await manualKeys("PERSON", id)).toBe(1);
    expect(await base.db.selectOne("SELECT LAST_NAME, BIRTHDATE_YEAR, IS_MALE FROM PERSON WHERE ID = ?", [id])).toEqual(
      { LAST_NAME: "тёзкин", BIRTHDATE_YEAR: null, IS_MALE: 0 },
    );
    // One reason for two calls: the question about namesakes wrote nothing and so told nothing.
    expect(reasons).toEqual(["records.savePerson"]);
  });

  it("stores names and the remark without the marks that would draw them reversed", async () => {
    const { call } = api();
    // These are invisible direction marks: U+202E, U+200F and the pair U+2066 and U+2069. They are
    // dropped without leaving a blank, and the letters stay in the order typed, so "вонапраН" is
    // stored as it stands.
    const saved = await call(
      "records.savePerson",
      personForm({ lastName: "\u202eвонапраН", firstName: "Пётр\u200f", remark: "\u2066звонить\u2069 вечером" }),
    );
    // Only a saved outcome has an id. With 0 for the others, a refused save finds no row and fails
    // at the comparison below.
    const id = saved.status === "saved" ? saved.id : 0;
    expect(await base.db.selectOne("SELECT LAST_NAME, FIRST_NAME, REMARK FROM PERSON WHERE ID = ?", [id])).toEqual({
      LAST_NAME: "вонапраН",
      FIRST_NAME: "Пётр",
      REMARK: "звонить вечером",
    });
    // Pasted control characters: a blank in a name, a remark keeps its lines and tabs.
    const pasted = await call(
      "records.savePerson",
      personForm({
        lastName: "Нуль\u0000ев",
        firstName: "Ал\u0007ия\t",
        midName: "Ивано\tвна",
        remark: "звонить\u0000\u001b вечером\nпосле\tшести",
      }),
    );
    const pastedId = pasted.status === "saved" ? pasted.id : 0;
    expect(
      await base.db.selectOne("SELECT LAST_NAME, FIRST_NAME, MID_NAME, REMARK FROM PERSON WHERE ID = ?", [pastedId]),
    ).toEqual({
      LAST_NAME: "Нуль ев",
      FIRST_NAME: "Ал ия",
      MID_NAME: "Ивано вна",
      REMARK: "звонить   вечером\nпосле\tшести",
    });
    const division = await call(
      "records.saveDivision",
      divisionForm({
        nameShort: "ООО \u202eакшамоР\u0000",
        nameLong: "Общество\u0085Ромашка",
        remark: "\u202bсклад\u202c\u0000",
        namesakesConfirmed: true,
      }),
    );
    const divisionId = division.status === "saved" ? division.id : 0;
    // U+0085 is a control character too and becomes the blank in "Общество Ромашка". The U+0000 at
    // the end of the short name and of the remark leaves no trailing blank.
    expect(
      await base.db.selectOne("SELECT NAME_SHORT, NAME_LONG, REMARK FROM DIVISION WHERE ID = ?", [divisionId]),
    ).toEqual({ NAME_SHORT: "ООО акшамоР", NAME_LONG: "Общество Ромашка", REMARK: "склад" });
  });

  // The last value says whether the save goes through. The dates are compared only as far as both
  // are known: 1980 against 3.5.1980 is equal at the year and passes, 4.1980 against 5.1980 fails
  // at the month, and a death day and month without a year cannot be compared at all. The same day
  // passes.
  it.each<[string, Record<string, string>, boolean]>([
    ["fifty years before", { birthYear: "1980", deathYear: "1930" }, false],
    ["a month before in one year", { birthYear: "1980", birthMonth: "5", deathYear: "1980", deathMonth: "4" }, false],
    [
      "the same day",
      { birthDay: "3", birthMonth: "5", birthYear: "1980", deathDay: "3", deathMonth: "5", deathYear: "1980" },
      true,
    ],
    [
      "a year alone against a whole date",
      { birthDay: "3", birthMonth: "5", birthYear: "1980", deathYear: "1980" },
      true,
    ],
    ["a death date without its year", { birthYear: "1980", deathDay: "1", deathMonth: "1" }, true],
  ])("a death date %s: saved only when it can come after the birth", async (_, dates, isSaved) => {
    const { call } = api();
    // The case's title goes into the last name, so the count below sees only this case's person.
    // The confirmation keeps a question about namesakes from standing in the way of the date
    // check.
    const answer = await call(
      "records.savePerson",
      personForm({ lastName: `Датов ${_}`, ...dates, namesakesConfirmed: true }),
    );
    expect(answer).toMatchObject(
      isSaved
        ? { status: "saved" }
        : { status: "failed", message: "Сохранить нельзя: дата смерти раньше даты рождения" },
    );
    const stored = await base.db.selectOne("SELECT COUNT(*) AS N FROM PERSON WHERE LAST_NAME = ?", [`Датов ${_}`]);
    expect(Number(stored?.N)).toBe(isSaved ? 1 : 0);
  });

  it("edits a stored person without asking about namesakes and without a new manual key", async () => {
    const { call } = api();
    const id = await addPerson(base.db, "Правкин");
    // A second person with the same name: a new person so named would raise the question, so a
    // plain "saved" below shows that an edit skips it.
    await addPerson(base.db, "Правкин");
    const saved = await call(
      "records.savePerson",
      personForm({ id, lastName: "Правкин", firstName: "Тест", remark: " р " }),
    );
    expect(saved).toEqual({ status: "saved", id, message: "Персона успешно сохранена" });
    // `addPerson` leaves the person without a manual key, so 0 here means the edit added none; a
    // person first saved through the form gets one.
    expect(await manualKeys("PERSON", id)).toBe(0);
    expect((await base.db.selectOne("SELECT REMARK FROM PERSON WHERE ID = ?", [id]))?.REMARK).toBe("р");
  });

  // 30 February is refused even without a year, since no year has it. Each case is wrapped in its
  // own array so that `it.each` passes the object as one argument.
  it.each([[{ birthDay: "31", birthMonth: "02", birthYear: "1990" }], [{ deathDay: "30", deathMonth: "2" }]])(
    "refuses a date the calendar does not have and writes nothing: %j",
    async (date) => {
      const { call } = api();
      const persons = () => countRows(base.db, "SELECT COUNT(*) AS CNT FROM PERSON");
      const before = await persons();
      expect(await call("records.savePerson", personForm({ lastName: "Бездатов", ...date }))).toEqual({
        status: "failed",
        message: "Сохранить нельзя: Такой даты нет",
      });
      expect(await persons()).toBe(before);
    },
  );

  it("refuses a person that is no longer there, and input that is not the form's", async () => {
    const { call, table } = api();
    // The person may be deleted while its form is open; the save then answers with a failure and
    // does not insert a new person under that id.
    expect(await call("records.savePerson", personForm({ id: 987_654, lastName: "Нет" }))).toEqual({
      status: "failed",
      message: "Ошибка сохранения: запись не найдена — её удалили",
    });
    // An unknown key makes the schema throw, whatever its value, so it cannot reach the save.
    expect(() => table["records.savePerson"].input.parse({ ...personForm(), sql: "DROP" })).toThrow();
  });
});

/** The enterprise form as the page sends it: its texts and the enterprise it edits. */
function divisionForm(changes: Record<string, unknown> = {}) {
  // As with the person form, what the page does not send is removed, here `editedRow`, and
  // `changes` may override the null id.
  const { editedRow: _row, ...texts } = newDivisionForm();
  return { ...texts, id: null, ...changes };
}

describe("the enterprise form's save and its parent", () => {
  it("refuses a foundation date the calendar does not have and writes nothing", async () => {
    const { call } = api();
    const id = await addDivision(base.db, "ООО Дата");
    // 31 June, with neither a year nor a change of the name. The day column staying null below
    // shows that the edit was dropped whole, not saved without its date.
    expect(
      await call("records.saveDivision", divisionForm({ id, nameShort: "ООО Дата", day: "31", month: "6" })),
    ).toEqual({ status: "failed", message: "Сохранить нельзя: Такой даты нет" });
    expect(await base.db.selectOne("SELECT DATE_EST_DAY FROM DIVISION WHERE ID = ?", [id])).toEqual({
      DATE_EST_DAY: null,
    });
  });

  it("asks about a namesake by its long name, and writes the enterprise once confirmed", async () => {
    const { call } = api();
    const twin = await addDivision(base.db, "ООО Ромашка-1");
    // Only the long name is made to match: the short one, "ООО Ромашка-1", differs from the typed
    // "  РОМАШКА ". The match ignores outer blanks and letter case, and the answer still shows the
    // short name as the title.
    await base.db.execute("UPDATE DIVISION SET NAME_LONG = 'Ромашка' WHERE ID = ?", [twin]);
    const form = divisionForm({ nameShort: "  РОМАШКА " });
    expect(await call("records.saveDivision", form)).toMatchObject({
      status: "namesakes",
      rows: [{ id: twin, title: "ООО Ромашка-1", year: null }],
      kindWord: "организация",
      name: "РОМАШКА",
    });
    const saved = await call("records.saveDivision", { ...form, namesakesConfirmed: true });
    expect(saved).toMatchObject({ status: "saved", message: "Организация успешно сохранена" });
    expect(await manualKeys("DIVISION", saved.status === "saved" ? saved.id : 0)).toBe(1);
  });

  it("tells a parent from the enterprise's own branch, and refuses to save under it", async () => {
    const { call } = api();
    const head = await addDivision(base.db, "Холдинг");
    const unit = await addDivision(base.db, "Отдел");
    const other = await addDivision(base.db, "Сосед");
    // The tree for this test: "Отдел" stands under "Холдинг", and "Сосед" is outside that branch.
    await base.db.execute("UPDATE DIVISION SET PARENT_ID = ? WHERE ID = ?", [head, unit]);
    const within = async (ownId: number, candidateId: number) =>
      (await call("records.divisionWithinSubtree", { ownId, candidateId })).within;
    // An enterprise counts as within its own branch, hence the second `true`: it may not be chosen
    // as its own parent either.
    expect([await within(head, unit), await within(head, head), await within(head, other)]).toEqual([
      true,
      true,
      false,
    ]);
    // Saving this would close a loop, head under unit and unit under head. The save checks it by
    // itself and does not rely on the page having asked `divisionWithinSubtree` first.
    expect(
      await call("records.saveDivision", divisionForm({ id: head, nameShort: "Холдинг", parentId: unit })),
    ).toEqual({
      status: "failed",
      message: "Ошибка: Предприятие не может входить само в себя или в своё подразделение",
    });
    expect((await base.db.selectOne("SELECT PARENT_ID FROM DIVISION WHERE ID = ?", [head]))?.PARENT_ID).toBeNull();
    expect(await call("records.divisionParentLabel", { id: head })).toEqual({ label: "Холдинг" });
    // A missing parent still gets a label, made from its id, so the form has something to show
    // instead of an error.
    expect(await call("records.divisionParentLabel", { id: 987_654 })).toEqual({
      label: "предприятие №987654 (не найдено)",
    });
  });
});

describe("the alias form's save and a card row's trash move", () => {
  it("saves an alias with its period, refuses the same one again, and moves it to the trash", async () => {
    const { call, reasons } = api();
    const owner = await addPerson(base.db, "Псевдонимов");
    const alias = {
      factId: 0,
      ownerKind: 1,
      ownerId: owner,
      kindRoleId: 30,
      sourceId: null,
      title: "Псевдо",
      comment: "",
      validFrom: "2020-01-01T00:00:00",
      validTo: null,
    };
    const saved = await call("records.saveAlias", alias);
    // "Псевдоним добавлен" is the text for a new alias; an edit answers "Псевдоним сохранён". The
    // message thus proves that `factId: 0` was taken as an insert.
    expect(saved).toMatchObject({ status: "saved", message: "Псевдоним добавлен" });
    const factId = saved.status === "saved" ? saved.id : 0;
    // Sent again with `factId: 0`, so it asks for another new alias and is not an edit of the
    // first. The refusal answers with a message and, as the next check shows, tells no change.
    expect(await call("records.saveAlias", alias)).toEqual({
      status: "failed",
      message: "Такой псевдоним этого вида у объекта уже есть",
    });
    expect(reasons).toEqual(["records.saveAlias"]);
    expect(await call("records.trashCardFact", { id: factId, kind: "alias" })).toEqual({ moved: true });
    // The move keeps the row and only clears `IS_ACTUAL`; the fact can still be read by its id.
    expect((await base.db.selectOne("SELECT IS_ACTUAL FROM FACT WHERE ID = ?", [factId]))?.IS_ACTUAL).toBe(0);
    expect(reasons).toEqual(["records.saveAlias", "records.trashCardFact"]);
  });

  it("keeps of a name or a remark longer than its column the 250 characters it stores", async () => {
    const { call } = api();
    // An emoji takes two UTF-16 units, so the first name has a `length` of 520 for 260 characters.
    // The limit counts characters: 250 emoji must remain, where a cut by `length` at 250 would
    // leave 125.
    const saved = await call(
      "records.savePerson",
      personForm({ lastName: "я".repeat(300), firstName: "😀".repeat(260), remark: "з".repeat(4000) }),
    );
    const id = saved.status === "saved" ? saved.id : 0;
    // The first name is read back whole, not just measured, so a pair split at the cut would show
    // up as a difference.
    expect(
      await base.db.selectOne(
        "SELECT CHAR_LENGTH(LAST_NAME) AS L, FIRST_NAME AS F, CHAR_LENGTH(REMARK) AS R FROM PERSON WHERE ID = ?",
        [id],
      ),
    ).toEqual({ L: 250, F: "😀".repeat(250), R: 250 });
    // 251 is one character over the limit, the smallest input that has to be cut; 900 is far over
    // it. Overlong names are shortened and saved, not refused.
    const division = await call(
      "records.saveDivision",
      divisionForm({ nameShort: "ф".repeat(251), nameLong: "д".repeat(900), namesakesConfirmed: true }),
    );
    const divisionId = division.status === "saved" ? division.id : 0;
    expect(
      await base.db.selectOne(
        "SELECT CHAR_LENGTH(NAME_SHORT) AS S, CHAR_LENGTH(NAME_LONG) AS L FROM DIVISION WHERE ID = ?",
        [divisionId],
      ),
    ).toEqual({ S: 250, L: 250 });
  });

  it("stores an alias and its comment without the marks that would draw them reversed", async () => {
    const { call } = api();
    const owner = await addPerson(base.db, "Обратнов");
    const saved = await call("records.saveAlias", {
      factId: 0,
      ownerKind: 1,
      ownerId: owner,
      kindRoleId: 30,
      sourceId: null,
      title: "\u202eвортабО\u0000",
      comment: "\u2066ник\u2069",
      validFrom: null,
      validTo: null,
    });
    const id = saved.status === "saved" ? saved.id : 0;
    // The leading U+202E and the trailing U+0000 are both gone, and the letters keep the order in
    // which they were sent.
    expect(await base.db.selectOne("SELECT TITLE FROM FACT WHERE ID = ?", [id])).toEqual({ TITLE: "вортабО" });
  });

  it("adds no alias to a person in the trash or to an enterprise that is not there", async () => {
    const { call, reasons } = api();
    const owner = await addPerson(base.db, "Урнова");
    // The procedure takes the person out of the live records but keeps the row, which is how the
    // refusal below can still name "Урнова Тест".
    await base.db.execute("EXECUTE PROCEDURE SP_DEL_PERSON(?)", [owner]);
    const alias = {
      factId: 0,
      kindRoleId: 30,
      sourceId: null,
      title: "Урна",
      comment: "",
      validFrom: null,
      validTo: null,
    };
    // The one in the trash is named, to be found there; the one that is gone cannot be.
    for (const [ownerKind, ownerId, text] of [
      [1, owner, "запись «Урнова Тест» в урне или удалена — её можно восстановить в «Урне»"],
      [2, 987_654, "запись в урне или удалена"],
    ] as const)
      expect(await call("records.saveAlias", { ...alias, ownerKind, ownerId })).toEqual({
        status: "failed",
        message: `Ошибка сохранения: ${text}`,
      });
    // Neither attempt left an alias: in `AliasEditor` the check for a live owner comes before the
    // writer is called, inside the same transaction.
    expect((await base.db.selectOne("SELECT COUNT(*) AS N FROM V_OBJECT_ALIAS WHERE ALIAS = ?", ["Урна"]))?.N).toBe(0);
    // Both refusals came back as answers, so the empty list is what shows that no change was told.
    expect(reasons).toEqual([]);
  });
});
