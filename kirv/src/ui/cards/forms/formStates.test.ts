/*
 * Drives the person, enterprise and alias form states through their public methods and reads back
 * snapshots, dirtiness, messages and the requests sent. Each form's group has a factory that
 * builds the state over a fresh recording page and mocked kernel calls, so tests share only
 * constants. A save runs the form's own checks first, then the mocked call, and the answer decides
 * the rest: saved reports the id, failed shows its text, and namesakes asks the person before a
 * second, confirmed call. The alias form also has to load its lists before its choices stand, so
 * its tests await load() before they edit or save.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it, vi } from "vitest";
import { AliasFormState, type AliasFormParams } from "./AliasFormState";
import { DivisionFormState } from "./DivisionFormState";
import type { ChoiceEntry, FormCalls, FormSaveAnswer } from "./formCalls";
import type { NamesakeChoice } from "./EditFormState";
import { PersonFormState } from "./PersonFormState";
import { pageEnv } from "./formTestSupport";

/**
 * The message is what the form tells the person after a save. The person form passes it to a
 * toast, while the enterprise and alias forms show it as a status message that is no error.
 */
const saved = (id: number, message: string): FormSaveAnswer => ({ status: "saved", id, message });
/**
 * Typed as the whole answer union, so its rows can be read only after the status is narrowed. The
 * enterprise test spreads it to change the kind word, leaving this object as it is.
 */
const NAMESAKES: FormSaveAnswer = {
  status: "namesakes",
  rows: [{ id: 3, title: "Иванов Пётр", year: 1980 }],
  kindWord: "персона",
  name: "Иванов Пётр",
};

describe("the save guard every form shares", () => {
  // A refusal stops the save before the kernel is called. The host's reason is placed inside a
  // fixed sentence, so it is written in lower case and without a full stop.
  it("refuses while the host set a refusal: logged with the form's name, focus taken, the reason shown", async () => {
    const { env, shown, logs } = pageEnv();
    const savePerson = vi.fn(async () => saved(1, ""));
    const form = new PersonFormState(null, {
      ...env,
      calls: { savePerson },
      askNamesakes: vi.fn(),
      onSaved: vi.fn(),
      onCancel: vi.fn(),
    });
    form.saveRefusal = "запись убрана в урну";
    await form.save();
    expect(savePerson).not.toHaveBeenCalled();
    expect(shown).toEqual([["Сохранить нельзя: запись убрана в урну. Отмените правку.", true]]);
    expect(env.blurFocus).toHaveBeenCalledOnce();
    // Only four fields of each entry are compared, so anything else the log records does not
    // matter here. The logged name is the form's widget name, not the name of its state class.
    expect(logs.map((e) => [e.level, e.tag, e.msg, e.data])).toEqual([
      ["INFO", "ui.edit.save_refused", "Сохранение правки отклонено", { widget: "PersonEditForm" }],
    ]);
  });
});

describe("the person form", () => {
  // The row leaves most columns out: a missing one reads as an empty text, as the death year
  // shows. The numeric year becomes "1980" and IS_MALE 1 becomes true.
  const stored = { ID: 5, LAST_NAME: "Иванов", FIRST_NAME: "Пётр", BIRTHDATE_YEAR: 1980, IS_MALE: 1 };

  // Answers are taken from the front of the given array, one for each save, and the array is
  // emptied as they go. Once it is empty, further saves succeed under id 5. The namesakes question
  // is answered with "cancel" unless a test says otherwise.
  function personForm(
    row: Record<string, unknown> | null,
    answers: FormSaveAnswer[],
    choice: NamesakeChoice = "cancel",
  ) {
    const page = pageEnv();
    const savePerson = vi.fn<FormCalls["savePerson"]>(
      async () => answers.shift() ?? saved(5, "Персона успешно сохранена"),
    );
    const askNamesakes = vi.fn(async () => choice);
    const onSaved = vi.fn();
    const form = new PersonFormState(row, {
      ...page.env,
      calls: { savePerson },
      askNamesakes,
      onSaved,
      onCancel: vi.fn(),
    });
    return { form, savePerson, askNamesakes, onSaved, ...page };
  }

  it("of a stored person shows its numbers as text and is dirty only when a field or the sex differs", () => {
    const { form } = personForm(stored, []);
    expect(form.getSnapshot()).toMatchObject({
      texts: { lastName: "Иванов", birthYear: "1980", deathYear: "" },
      isMale: true,
    });
    expect(form.isDirty()).toBe(false);
    form.setText("birthYear", "1981");
    expect(form.isDirty()).toBe(true);
    // The year goes back to its stored text first, so the dirtiness checked next can come only
    // from the sex.
    form.setText("birthYear", "1980");
    form.setSex(false);
    expect(form.isDirty()).toBe(true);
  });

  // Each request carries the form's values and the values they were typed over. The first save
  // sends "Павел" over a loaded "Пётр". Its success makes the sent values the new base, so the
  // second sends "позже" over an empty remark, with "Павел" now the loaded name.
  it("sends the values it loaded with its own, and after a save its own as those loaded", async () => {
    const { form, savePerson } = personForm(stored, []);
    form.setText("firstName", "Павел");
    await form.save();
    form.setText("remark", "позже");
    await form.save();
    const [first, second] = savePerson.mock.calls.map(([fields]) => fields);
    expect([first.firstName, first.loaded?.firstName, first.loaded?.birthYear, first.loaded?.isMale]).toEqual([
      "Павел",
      "Пётр",
      "1980",
      true,
    ]);
    expect([second.remark, second.loaded?.firstName, second.loaded?.remark]).toEqual(["позже", "Павел", ""]);
    // A new person has no stored values to be typed over, so the request's loaded part is null
    // rather than a set of empty texts.
    const { form: fresh, savePerson: saveNew } = personForm(null, []);
    fresh.setText("lastName", "Новиков");
    await fresh.save();
    expect(saveNew.mock.calls[0][0].loaded).toBeNull();
  });

  // The dates fail for different reasons: 29 February in 1991, which is no leap year, 31 April and
  // 30 February, which no year has, month 13, and day 32 with neither month nor year. A missing
  // part does not excuse the parts that are filled in, and "02" counts the same as "2".
  it.each([
    ["birth", "31", "02", "1990"],
    ["birth", "29", "2", "1991"],
    ["death", "31", "4", ""],
    ["death", "30", "02", ""],
    ["birth", "1", "13", "1990"],
    ["birth", "32", "", ""],
  ] as const)("refuses a %s date %s.%s.%s at its fields and stores nothing", async (date, day, month, year) => {
    const { form, savePerson } = personForm(null, []);
    const [dayField, monthField, yearField] =
      date === "birth"
        ? (["birthDay", "birthMonth", "birthYear"] as const)
        : (["deathDay", "deathMonth", "deathYear"] as const);
    form.setText(dayField, day);
    form.setText(monthField, month);
    form.setText(yearField, year);
    await form.save();
    expect(savePerson).not.toHaveBeenCalled();
    // The computed key comes last and replaces one of the two nulls. For a birth row this expects
    // the text under birth and null under death, so the error must stand at the right date only.
    expect(form.getSnapshot().dateErrors).toEqual({ birth: null, death: null, [date]: "Такой даты нет" });
    // Mended, the date is a day again and the text goes at once.
    form.setText(monthField, "1");
    // 28 January exists in every year and without one, so this mends each row of the table. The
    // error goes on the edit itself, with no second save.
    form.setText(dayField, "28");
    expect(form.getSnapshot().dateErrors).toEqual({ birth: null, death: null });
  });

  // The birth date has no year, so 29 February must be let through, since some year has it. The
  // death date names 2000, a leap year because it divides by 400.
  it("saves a day the calendar has: 29 February of a leap year or without a year", async () => {
    const { form, savePerson } = personForm(null, []);
    form.setText("birthDay", "29");
    form.setText("birthMonth", "02");
    form.setText("deathDay", "29");
    form.setText("deathMonth", "2");
    form.setText("deathYear", "2000");
    await form.save();
    expect(savePerson).toHaveBeenCalledOnce();
    expect(form.getSnapshot().dateErrors).toEqual({ birth: null, death: null });
  });

  it("of a new person is dirty once any field holds text or a sex is chosen", () => {
    const { form } = personForm(null, []);
    expect(form.isDirty()).toBe(false);
    // Null is the sex a new person starts with, so choosing it again is no change.
    form.setSex(null);
    expect(form.isDirty()).toBe(false);
    form.setSex(true);
    expect(form.isDirty()).toBe(true);
  });

  it("asks about namesakes: going back to the form writes nothing more", async () => {
    const { form, savePerson, askNamesakes, onSaved } = personForm(null, [NAMESAKES], "cancel");
    form.setText("lastName", "иванов");
    await form.save();
    // The rows, kind word and name are passed on from the kernel's answer: the question says
    // "Иванов Пётр" although "иванов" was typed. The condition is there for the type alone, since
    // the constant's status is "namesakes".
    expect(askNamesakes).toHaveBeenCalledWith(
      NAMESAKES.status === "namesakes" ? NAMESAKES.rows : [],
      "персона",
      "Иванов Пётр",
    );
    expect(savePerson).toHaveBeenCalledOnce();
    expect(onSaved).not.toHaveBeenCalled();
  });

  // Both requests carry the same fields and a null id, since the first one stored nothing; only
  // the confirmation flag differs. The id told to the host is 9, from the second answer.
  it("saves again confirmed when the person creates it anyway, tells it and answers the new id", async () => {
    const { form, savePerson, onSaved, toasts } = personForm(
      null,
      [NAMESAKES, saved(9, "Персона успешно сохранена")],
      "createAnyway",
    );
    form.setText("lastName", "иванов");
    await form.save();
    expect(savePerson.mock.calls.map(([fields]) => [fields.id, fields.lastName, fields.namesakesConfirmed])).toEqual([
      [null, "иванов", false],
      [null, "иванов", true],
    ]);
    expect(toasts).toEqual(["Персона успешно сохранена"]);
    expect(onSaved).toHaveBeenCalledWith(9);
  });

  // The draft passes through JSON, so it must hold nothing that JSON would lose. The record's
  // first name has since become "Григорий", yet the form shows "Пётр" and sends it as the loaded
  // value, because a draft brings its own base along.
  it("takes its draft back into a form on the record as stored since, and saves it over the values it was typed over", async () => {
    const { form: before } = personForm(stored, []);
    before.setText("remark", "набрано");
    const draft = JSON.parse(JSON.stringify(before.draft())) as ReturnType<PersonFormState["draft"]>;
    const { form, savePerson } = personForm({ ...stored, FIRST_NAME: "Григорий" }, []);
    expect(form.takeDraft(draft)).toBe(true);
    expect(form.getSnapshot().texts).toMatchObject({ firstName: "Пётр", remark: "набрано" });
    expect(form.isDirty()).toBe(true);
    await form.save();
    expect(savePerson.mock.calls[0][0]).toMatchObject({ remark: "набрано", loaded: { firstName: "Пётр", remark: "" } });
  });

  // The drafts are given as functions, so the forms behind them are built when a case runs, not
  // when the table is read. A draft that is not taken must leave the form as clean as it was.
  it.each<[string, Record<string, unknown> | null, () => ReturnType<PersonFormState["draft"]>]>([
    ["a field that is no text", stored, () => ({ typed: { lastName: 5 }, base: null })],
    ["a stored person's draft in a new person's form", null, () => personForm(stored, []).form.draft()],
    ["a new person's draft in a stored person's form", stored, () => personForm(null, []).form.draft()],
  ])("does not take %s", (_case, row, draft) => {
    const { form } = personForm(row, []);
    expect(form.takeDraft(draft())).toBe(false);
    expect(form.isDirty()).toBe(false);
  });

  // The failure text already carries its prefix when it reaches the form, which shows it unchanged
  // and flagged as an error. The host is not told of a save, so the form stays open.
  it("shows a failed save as an error and stays open; a stored person is saved under its id", async () => {
    const { form, savePerson, onSaved, shown } = personForm(stored, [
      { status: "failed", message: "Ошибка сохранения: нет связи" },
    ]);
    await form.save();
    expect(savePerson.mock.calls[0][0]).toMatchObject({ id: 5, isMale: true });
    expect(shown).toEqual([["Ошибка сохранения: нет связи", true]]);
    expect(onSaved).not.toHaveBeenCalled();
  });
});

describe("the enterprise form", () => {
  // The parent id counts for a new enterprise, while a stored one has its parent in the row. An id
  // without a label answers null, as the real call does when a label cannot be read. An Error
  // given as `within` makes the subtree check reject, and `chosen` is what the parent picker
  // answers, null for no choice.
  function divisionForm(
    row: Record<string, unknown> | null,
    options: {
      parentIdOfNew?: number | null;
      labels?: Record<number, string | null>;
      within?: boolean | Error;
      chosen?: { id: number; title: string } | null;
      answers?: FormSaveAnswer[];
      choice?: NamesakeChoice;
    } = {},
  ) {
    const page = pageEnv();
    const calls: Pick<FormCalls, "saveDivision" | "divisionParentLabel" | "divisionWithinSubtree"> = {
      saveDivision: vi.fn(async () => options.answers?.shift() ?? saved(4, "Организация успешно сохранена")),
      divisionParentLabel: vi.fn(async (id: number) => options.labels?.[id] ?? null),
      divisionWithinSubtree: vi.fn(async () => {
        if (options.within instanceof Error) throw options.within;
        return options.within ?? false;
      }),
    };
    const onSaved = vi.fn();
    const form = new DivisionFormState(row, options.parentIdOfNew ?? null, {
      ...page.env,
      calls,
      askNamesakes: vi.fn(async () => options.choice ?? "cancel"),
      pickParent: async () => options.chosen ?? null,
      onSaved,
      onCancel: vi.fn(),
    });
    return { form, calls, onSaved, ...page };
  }
  const stored = { ID: 4, NAME_SHORT: "Ромашка", NAME_LONG: null, PARENT_ID: 2, DATE_EST_YEAR: 2001 };

  // The year 2001 comes from the row, so the date tried is 31 November 2001. Changing the day to
  // 30 makes it real, clears the error at once and lets the next save through.
  it("refuses a foundation date the calendar does not have at its fields, and stores nothing", async () => {
    const { form, calls } = divisionForm(stored);
    form.setText("day", "31");
    form.setText("month", "11");
    await form.save();
    expect(calls.saveDivision).not.toHaveBeenCalled();
    expect(form.getSnapshot().dateError).toBe("Такой даты нет");
    form.setText("day", "30");
    expect(form.getSnapshot().dateError).toBeNull();
    await form.save();
    expect(calls.saveDivision).toHaveBeenCalledOnce();
  });

  // Fields are compared without their outer blanks, and the stored number 2001 is compared as
  // text. Neither edit counts, so the dirtiness at the end comes from the parent alone.
  it("is not dirty for blanks around a field, and is dirty once the parent changes", () => {
    const { form } = divisionForm(stored);
    form.setText("nameShort", "  Ромашка ");
    form.setText("year", "2001 ");
    expect(form.isDirty()).toBe(false);
    form.clearParent();
    expect(form.isDirty()).toBe(true);
  });

  // A parent id with a null title is the state of a title still being read, which differs from
  // having no parent, where both are null.
  it("shows the parent as being read until its title comes, then the title", async () => {
    const { form } = divisionForm(null, { parentIdOfNew: 2, labels: { 2: "Холдинг" } });
    expect(form.getSnapshot()).toMatchObject({ parentId: 2, parentTitle: null });
    await form.loadParentTitle(2);
    expect(form.getSnapshot().parentTitle).toBe("Холдинг");
  });

  it("drops a title that comes after the parent was changed", async () => {
    const { form } = divisionForm(stored, { labels: { 2: "Старый" } });
    // The read is started but not awaited, so the parent is cleared while the answer "Старый" is
    // still on its way. Awaiting it afterwards shows that a late title is dropped instead of
    // standing beside an empty parent.
    const late = form.loadParentTitle(2);
    form.clearParent();
    await late;
    expect(form.getSnapshot()).toMatchObject({ parentId: null, parentTitle: null });
  });

  // In the second case the chosen id 4 is the form's own, and its message wins although the
  // subtree check would also answer true. In the third the check itself fails, and a choice that
  // could not be checked is refused like a wrong one, so parent 2 stays.
  it.each([
    [
      "its own subdivision",
      { id: 8, title: "Отдел" },
      true,
      "«Отдел» входит в это предприятие — выберите предприятие из другой ветки",
    ],
    ["itself", { id: 4, title: "Ромашка" }, true, "Предприятие не может входить само в себя"],
    [
      "one the check fails for",
      { id: 8, title: "Отдел" },
      new Error("нет связи"),
      "Не удалось проверить, не входит ли «Отдел» в это предприятие",
    ],
  ])("keeps its parent when %s is chosen, and says why", async (_case, chosen, within, text) => {
    const { form, shown } = divisionForm(stored, { chosen, within });
    await form.chooseParent();
    expect(form.getSnapshot().parentId).toBe(2);
    expect(shown).toEqual([[text, true]]);
  });

  // A new enterprise has no id yet and so nothing below it, which is why the subtree is not asked
  // about. The picker's title "Сосед" stands at once, and the label read from the kernel then
  // replaces it.
  it("takes a chosen parent from another branch, and a new enterprise's without a check", async () => {
    const { form, calls } = divisionForm(null, { chosen: { id: 6, title: "Сосед" }, labels: { 6: "ООО Сосед" } });
    const titles: (string | null)[] = [];
    form.subscribe(() => titles.push(form.getSnapshot().parentTitle));
    await form.chooseParent();
    // The label may still be on its way when the choice is done, so the test waits for the title
    // instead of reading it straight away.
    await vi.waitFor(() => expect(titles.at(-1)).toBe("ООО Сосед"));
    expect(calls.divisionWithinSubtree).not.toHaveBeenCalled();
    expect(titles).toEqual(["Сосед", "ООО Сосед"]);
    expect(form.getSnapshot().parentId).toBe(6);
  });

  // Only a truly empty name is refused; three blanks go to the kernel. The dirtiness check does
  // drop outer blanks, and the alias form refuses a text of blanks, so the three rules must not be
  // merged.
  it("refuses an empty short name before anything is written, but takes one of blanks", async () => {
    const { form, calls } = divisionForm(null);
    await form.save();
    expect(form.getSnapshot().shortNameError).toBe("Введите название");
    expect(calls.saveDivision).not.toHaveBeenCalled();
    form.setText("nameShort", "   ");
    await form.save();
    expect(calls.saveDivision).toHaveBeenCalledOnce();
  });

  it("saves again confirmed after the namesakes question, retakes its snapshot and tells the saved id", async () => {
    const { form, calls, onSaved, shown } = divisionForm(null, {
      answers: [{ ...NAMESAKES, kindWord: "организация" }, saved(11, "Организация успешно сохранена")],
      choice: "createAnyway",
    });
    form.setText("nameShort", "Ромашка");
    await form.save();
    expect(vi.mocked(calls.saveDivision).mock.calls.map(([f]) => f.namesakesConfirmed)).toEqual([false, true]);
    // The form was new and had text typed in, so it is clean here only because the successful save
    // retook the snapshot.
    expect(form.isDirty()).toBe(false);
    expect(shown).toEqual([["Организация успешно сохранена", false]]);
    expect(onSaved).toHaveBeenCalledWith(11);
  });
});

describe("the alias form", () => {
  // Kind 30 stands second here, and source 1 second in its list, so a form that merely took the
  // first entry would fail the tests of its starting choices.
  const KINDS: ChoiceEntry[] = [
    { ID: 32, CONTENTS: "Имя в журнале связи" },
    { ID: 30, CONTENTS: "Псевдоним" },
  ];
  const SOURCES: ChoiceEntry[] = [
    { ID: 3, CONTENTS: "Вручную" },
    { ID: 1, CONTENTS: "Не указан" },
  ];

  // Kinds given as an Error make the list's read reject. Role names are empty by default, which is
  // also what the real call gives when it cannot read them. The default success message depends on
  // whether a row was given, as adding and changing are told differently.
  function aliasForm(
    row: Record<string, unknown> | null,
    options: {
      kinds?: ChoiceEntry[] | Error;
      sources?: ChoiceEntry[];
      names?: Map<number, string>;
      answer?: FormSaveAnswer;
    } = {},
  ) {
    const page = pageEnv();
    const calls: Pick<FormCalls, "loadFactLinkRoles" | "readInfoSources" | "readRoleNames" | "saveAlias"> = {
      loadFactLinkRoles: vi.fn(async () => {
        if (options.kinds instanceof Error) throw options.kinds;
        return options.kinds ?? KINDS;
      }),
      readInfoSources: vi.fn(async () => options.sources ?? SOURCES),
      readRoleNames: vi.fn(async () => options.names ?? new Map<number, string>()),
      saveAlias: vi.fn(
        async () => options.answer ?? saved(40, row === null ? "Псевдоним добавлен" : "Псевдоним сохранён"),
      ),
    };
    const params: AliasFormParams = { ownerTypeId: 1, ownerId: 5, row, kindsRootId: 29 };
    const onSaved = vi.fn();
    const form = new AliasFormState(params, { ...page.env, calls, onSaved, onCancel: vi.fn() });
    return { form, calls, onSaved, ...page };
  }
  const storedRow = (changes: Record<string, unknown> = {}) => ({
    ID: 40,
    ALIAS: "Ваня",
    ROLE_ID: 32,
    INFOSRC_ID: 3,
    ALIAS_FROM: "2020-01-01T00:00:00",
    ALIAS_TO: null,
    CONTENTS: "школа",
    ...changes,
  });

  // Kind 30 is preferred when the list holds it; otherwise the form starts on the entry there is,
  // 32, and with an empty list on none. The source is 1 in each case.
  it.each([
    ["holding role 30", KINDS, 30],
    ["without role 30", [KINDS[0]], 32],
    ["without kinds", [], null],
  ])("of a new alias starts, with kinds %s, on kind %s and source 1", async (_case, kinds, kind) => {
    const { form } = aliasForm(null, { kinds });
    await form.load();
    expect(form.getSnapshot()).toMatchObject({ isLoading: false, kind, source: 1 });
  });

  it("takes a draft kept before its lists were read once they are, and saves it over the values it was typed over", async () => {
    const { form: before } = aliasForm(storedRow());
    await before.load();
    before.setAliasText("Иван");
    const draft = JSON.parse(JSON.stringify(before.draft())) as ReturnType<AliasFormState["draft"]>;
    const { form, calls } = aliasForm(storedRow({ ALIAS: "Ванюша" }));
    expect(form.takeDraft(draft)).toBe(true);
    // The draft is accepted but only held: until the lists are read the form does not count as
    // changed. Loading then puts the typed "Иван" in place and keeps "Ваня" as its base, though
    // the row now says "Ванюша".
    expect(form.isDirty()).toBe(false);
    await form.load();
    expect(form.getSnapshot()).toMatchObject({ aliasText: "Иван", noteText: "школа" });
    expect(form.isDirty()).toBe(true);
    await form.save();
    expect(vi.mocked(calls.saveAlias).mock.calls[0][0]).toMatchObject({ title: "Иван", loaded: { alias: "Ваня" } });
  });

  // Both errors are set in one pass, so the person sees everything to mend at once. A run stopped
  // by the checks answers null.
  it("stops at «Выберите вид» without kinds, and at «Введите псевдоним» for blanks, before anything is written", async () => {
    const { form, calls } = aliasForm(null, { kinds: [] });
    await form.load();
    form.setAliasText("   ");
    expect(await form.runSave()).toBeNull();
    expect(form.getSnapshot()).toMatchObject({ aliasError: "Введите псевдоним", kindError: "Выберите вид" });
    expect(calls.saveAlias).not.toHaveBeenCalled();
  });

  // Kind 77 is not among the offered kinds, so the form reads its name and puts it at the head of
  // the choices with a mark. Keeping it is no change, and the save sends 77 rather than falling
  // back to a listed kind. The start of validity goes back as the same text the row held.
  it("keeps a stored alias's kind outside the list, named, and saves it with that kind", async () => {
    const { form, calls } = aliasForm(storedRow({ ROLE_ID: 77 }), { names: new Map([[77, "Кличка"]]) });
    await form.load();
    expect(form.getSnapshot()).toMatchObject({ kind: 77, source: 3 });
    expect(form.getSnapshot().kindChoices[0]).toEqual({ ID: 77, CONTENTS: "Кличка (вне списка)" });
    expect(form.isDirty()).toBe(false);
    await form.save();
    expect(calls.saveAlias).toHaveBeenCalledWith(
      expect.objectContaining({
        factId: 40,
        kindRoleId: 77,
        sourceId: 3,
        comment: "школа",
        validFrom: "2020-01-01T00:00:00",
      }),
    );
  });

  // Without a readable name the entry still has to exist, or the stored kind would show as no
  // choice. It then reads "роль #77", without the mark for being outside the list.
  it("names a kept kind by its id when its name cannot be read", async () => {
    const { form } = aliasForm(storedRow({ ROLE_ID: 77 }));
    await form.load();
    expect(form.getSnapshot().kindChoices[0]).toEqual({ ID: 77, CONTENTS: "роль #77" });
  });

  it("is dirty once the start is cleared, and not when the same moment is chosen again", async () => {
    const { form } = aliasForm(storedRow());
    expect(form.isDirty()).toBe(false);
    await form.load();
    // The row holds the moment as text and the field gives a date-time object, so the two must be
    // compared by the moment they stand for.
    form.setBound("start", Temporal.PlainDateTime.from("2020-01-01T00:00:00"));
    expect(form.isDirty()).toBe(false);
    form.setBound("start", null);
    expect(form.isDirty()).toBe(true);
  });

  // The saving flag must fall after a refusal too, since the form stays open for another try.
  it("shows a refused save as an error and stays open, not saving any more", async () => {
    const { form, onSaved, shown } = aliasForm(null, {
      answer: { status: "failed", message: "Такой псевдоним этого вида у объекта уже есть" },
    });
    await form.load();
    form.setAliasText("Ваня");
    await form.save();
    expect(shown).toEqual([["Такой псевдоним этого вида у объекта уже есть", true]]);
    expect(onSaved).not.toHaveBeenCalled();
    expect(form.getSnapshot().isSaving).toBe(false);
  });

  it("tells a saved alias and answers its fact id", async () => {
    const { form, onSaved, shown } = aliasForm(null);
    await form.load();
    form.setAliasText("Ваня");
    await form.save();
    expect(shown).toEqual([["Псевдоним добавлен", false]]);
    expect(onSaved).toHaveBeenCalledWith(40);
  });

  it("shows a failed load of its lists with the error, and loads again on retry", async () => {
    const failing = aliasForm(null, { kinds: new Error("Exception: связь потеряна") });
    await failing.form.load();
    // A failed load leaves isLoading true, so that flag alone does not tell a running load from a
    // failed one; loadError does. The "Exception: " prefix is cut from the text shown.
    expect(failing.form.getSnapshot()).toMatchObject({
      isLoading: true,
      loadError: "Не удалось загрузить: связь потеряна",
    });
    expect(failing.form.isDirty()).toBe(false);
    // This answer replaces the rejecting mock for one call only, which is the retry below.
    vi.mocked(failing.calls.loadFactLinkRoles).mockResolvedValueOnce(KINDS);
    await failing.form.load();
    expect(failing.form.getSnapshot()).toMatchObject({ isLoading: false, loadError: null, kind: 30 });
  });
});
