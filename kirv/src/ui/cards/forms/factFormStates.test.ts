/*
 * Exercises the state behind the fact form, its link tabs and the separate link dialog against a
 * faked kernel, with nothing rendered. `factForm` builds a form, `opened` starts it and waits for
 * its reads, and a test then changes fields, saves and inspects the request that reached
 * `saveFact`. The dialog tests have a small builder of their own. The type, role and source lists
 * are shared by the tests, and their order matters because the first entry is the fallback choice.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it, vi } from "vitest";
import { parseFactEditorOptions } from "kirv_common/factEditorOptions";
import type { JsonObject } from "kirv_common";
import type { FactFormCalls, LinkSaveAnswer, StoredFactLink } from "./factFormCalls";
import { FactFormState, factFormTabs, type FactFormParams } from "./FactFormState";
import { FactLinkDialogState } from "./FactLinkDialogState";
import { FactLinksTabState } from "./FactLinksTabState";
import type { RecordPickerParams } from "../../tables/picker/types";
import type { ChoiceEntry, FormSaveAnswer } from "./formCalls";
import { pageEnv } from "./formTestSupport";

/**
 * Role 16 stands first, which is why it is expected wherever no usable default or stored role is
 * given.
 */
const ROLES: ChoiceEntry[] = [
  { ID: 16, CONTENTS: "Звонящий" },
  { ID: 17, CONTENTS: "Получатель" },
  { ID: 18, CONTENTS: "Свидетель" },
];
/**
 * The ids are out of numeric order, so a new fact getting type 2 proves that list position decides
 * and not the lowest id.
 */
const TYPES: ChoiceEntry[] = [
  { ID: 2, CONTENTS: "Встреча" },
  { ID: 4, CONTENTS: "Звонок" },
  { ID: 1, CONTENTS: "Заметка" },
];
const SOURCES: ChoiceEntry[] = [{ ID: 3, CONTENTS: "Вручную" }];

/** The kernel's answers: the lists, the roles (the tree, or those of the ids asked for), the stored links. */
function fakeCalls(links: StoredFactLink[] = [], allRoles: ChoiceEntry[] = ROLES) {
  // With no allowed ids the roles answer holds only the entries that are the very objects of
  // `ROLES`, since `includes` compares by identity. An extra role 40 in `allRoles` is therefore
  // left out of the tree and comes back only when its id is asked for. The mocks are made anew on
  // each call, so call counts do not carry over between tests.
  const calls = {
    loadFactLinkRoles: vi.fn<FactFormCalls["loadFactLinkRoles"]>(async (_root, allowed) =>
      allowed === null ? allRoles.filter((r) => ROLES.includes(r)) : allRoles.filter((r) => allowed.includes(r.ID)),
    ),
    readInfoSources: vi.fn<FactFormCalls["readInfoSources"]>(async () => SOURCES),
    readFactTypes: vi.fn<FactFormCalls["readFactTypes"]>(async () => TYPES),
    readFactEditorOptions: vi.fn<FactFormCalls["readFactEditorOptions"]>(),
    readTimeZone: vi.fn<FactFormCalls["readTimeZone"]>(async () => "Europe/Moscow"),
    readFactLinks: vi.fn<FactFormCalls["readFactLinks"]>(async () => links),
    searchLinkCandidates: vi.fn<FactFormCalls["searchLinkCandidates"]>(async (_kind, text) => [
      { id: 40, name: `Найден ${text}` },
    ]),
    saveFact: vi.fn<FactFormCalls["saveFact"]>(async (): Promise<FormSaveAnswer> => ({
      status: "saved",
      id: 77,
      message: "Факт сохранён",
    })),
    saveFactLink: vi.fn<FactFormCalls["saveFactLink"]>(async (): Promise<LinkSaveAnswer> => ({ status: "saved" })),
    removeFactLink: vi.fn<FactFormCalls["removeFactLink"]>(),
    blockedFactParents: vi.fn<FactFormCalls["blockedFactParents"]>(async (id) => new Map([[id, "Это сам факт"]])),
    factParentLabel: vi.fn<FactFormCalls["factParentLabel"]>(async (id) => `Целое ${id}`),
  };
  return calls;
}

/**
 * `changes` overrides the defaults of a new standalone fact, and `pick` is what the record picker
 * answers, with null for no choice.
 */
function factForm(
  changes: Partial<FactFormParams> & { editorOptions?: JsonObject } = {},
  calls = fakeCalls(),
  pick: { id: number; title: string } | null = null,
) {
  const page = pageEnv();
  const onSaved = vi.fn();
  const pickFact = vi.fn(async (_options: RecordPickerParams) => pick);
  // The raw options are split off because the form takes them parsed; a test can thus write plain
  // JSON such as `{ defaultTypeId: 99 }` and go through the real parser.
  const { editorOptions, ...params } = changes;
  const form = new FactFormState(
    {
      fact: null,
      presetPerson: null,
      presetDivision: null,
      presetParentId: null,
      options: parseFactEditorOptions(editorOptions ?? null),
      standalone: true,
      timeZone: "Europe/Moscow",
      ...params,
    },
    { ...page.env, calls, pickFact, onSaved, onCancel: vi.fn() },
  );
  return { form, calls, onSaved, pickFact, ...page };
}

/** The form opened and its reads done. */
async function opened(made: ReturnType<typeof factForm>) {
  // A tab that the options leave out is undefined, and `?? false` counts it as done; otherwise the
  // wait would never end for such a form.
  made.form.open();
  await vi.waitFor(() => {
    expect(made.calls.readFactTypes).toHaveBeenCalled();
    expect(made.form.participants?.getSnapshot().isLoading ?? false).toBe(false);
    expect(made.form.organisations?.getSnapshot().isLoading ?? false).toBe(false);
  });
  // The wait above only proves that the types were asked for. One more timer turn lets the pending
  // promise callbacks store the answers before a test looks at them.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return made;
}

/**
 * The latest request, so after several saves the earlier ones are ignored; undefined when nothing
 * was sent.
 */
const sentFact = (calls: ReturnType<typeof fakeCalls>) => calls.saveFact.mock.calls.at(-1)?.[0];

/**
 * A stored call with a start and no end. The time has no offset: for type 4 the form reads it as
 * UTC, for type 1 as it stands.
 */
const CALL = {
  ID: 9,
  TYPE_ID: 4,
  INFOSRC_ID: 3,
  TITLE: "Звонок",
  DATETIME_START: "2024-03-05T10:00:00",
  CONTENTS_MIME_ID: null,
};

describe("the fact form's tabs", () => {
  it.each([
    [
      ["divisions", "actors"],
      ["main", "actors", "divisions"],
    ],
    [["actors"], ["main", "actors"]],
    [[], ["main"]],
  ])("showTabs %j gives %j", (showTabs, tabs) => {
    // The tabs keep a fixed order whatever the order in the options, and "main" is there even for
    // an empty list.
    expect(factFormTabs(parseFactEditorOptions({ showTabs }))).toEqual(tabs);
  });
});

describe("the period of calls and SMS", () => {
  it("shows a call's stored UTC clock in the kernel's zone and stores a chosen local moment as UTC", async () => {
    const { form, calls } = await opened(factForm({ fact: CALL }));
    // Moscow is three hours ahead of UTC on this day, so the stored 10:00 shows as 13:00.
    expect(form.getSnapshot().shownStart?.toString()).toBe("2024-03-05T13:00:00");
    form.setBound("start", Temporal.PlainDateTime.from("2024-03-05T14:00:00"));
    expect(form.getSnapshot().shownStart?.toString()).toBe("2024-03-05T14:00:00");
    await form.save();
    // The way back: 14:00 chosen on the local clock is sent as 11:00.
    expect(sentFact(calls)).toMatchObject({ id: 9, typeId: 4, start: "2024-03-05T11:00:00" });
  });

  it("keeps another type's moment as entered, and follows the type chosen at that moment", async () => {
    const { form, calls } = await opened(factForm({ fact: { ...CALL, TYPE_ID: 1 } }));
    expect(form.getSnapshot().shownStart?.toString()).toBe("2024-03-05T10:00:00");
    // Entered while the type is 1, so 14:00 is kept as it is, with no shift to UTC.
    form.setBound("end", Temporal.PlainDateTime.from("2024-03-05T14:00:00"));
    form.setType(4);
    // Changing the type rereads the same stored 10:00 as UTC. Only the shown time moves; returning
    // to type 1 before the save sends 10:00 and 14:00 unshifted.
    expect(form.getSnapshot().shownStart?.toString()).toBe("2024-03-05T13:00:00");
    form.setType(1);
    await form.save();
    expect(sentFact(calls)).toMatchObject({ typeId: 1, start: "2024-03-05T10:00:00", end: "2024-03-05T14:00:00" });
  });
});

describe("the lists and the first values", () => {
  it("gives a new fact the first type and source unless its presets name listed ones; a stored fact keeps its own", async () => {
    // Type 99 is not in the list, so the preset is passed over for the first entry, 2.
    const fresh = await opened(factForm({ editorOptions: { defaultTypeId: 99 } }));
    expect(fresh.form.getSnapshot()).toMatchObject({ typeId: 2, sourceId: 3 });
    // A new fact counts as changed before anything is typed.
    expect(fresh.form.isDirty()).toBe(true);
    const preset = await opened(factForm({ editorOptions: { defaultTypeId: 1 } }));
    expect(preset.form.getSnapshot().typeId).toBe(1);
    const stored = await opened(factForm({ fact: { ID: 3, TYPE_ID: 99, TITLE: "t" } }));
    // A stored fact gets no fallback: the unlisted type 99 stays and the absent source stays null.
    // Filling them in would make a merely opened fact look edited.
    expect(stored.form.getSnapshot()).toMatchObject({ typeId: 99, sourceId: null });
    expect(stored.form.isDirty()).toBe(false);
  });

  it("names a stored fact's type and source gone from their reference books after the listed ones; a new fact's lists are as read", async () => {
    // Neither type 99 nor source 7 is listed, so each is appended under a made-up label to keep
    // the stored choice visible.
    const stored = await opened(factForm({ fact: { ID: 3, TYPE_ID: 99, INFOSRC_ID: 7, TITLE: "t" } }));
    expect(stored.form.getSnapshot()).toMatchObject({
      typeId: 99,
      sourceId: 7,
      factTypes: [...TYPES, { ID: 99, CONTENTS: "вид #99 (нет в справочнике)" }],
      infoSources: [...SOURCES, { ID: 7, CONTENTS: "источник #7 (нет в справочнике)" }],
    });
    expect(stored.form.isDirty()).toBe(false);
    const listed = await opened(factForm({ fact: { ID: 3, TYPE_ID: 1, INFOSRC_ID: 3, TITLE: "t" } }));
    const fresh = await opened(factForm({ editorOptions: { defaultTypeId: 99 } }));
    // Nothing is appended when the stored ids are listed, nor for a new fact whose default 99 is
    // unknown.
    for (const { form } of [listed, fresh])
      expect([form.getSnapshot().factTypes, form.getSnapshot().infoSources]).toEqual([TYPES, SOURCES]);
  });

  it("saves every fact of a section with a fixed type with that type, which counts as a change at once", async () => {
    // The fixed type 5 is not in the list either, and it is still used. The stored type 1 differs
    // from it, which makes the form dirty without any input.
    const { form, calls } = await opened(
      factForm({ fact: { ID: 3, TYPE_ID: 1, INFOSRC_ID: 3, TITLE: "t" }, editorOptions: { factTypeId: 5 } }),
    );
    expect(form.showsTypeChoice).toBe(false);
    expect(form.showsParentRow).toBe(false);
    expect(form.isDirty()).toBe(true);
    await form.save();
    expect(sentFact(calls)?.typeId).toBe(5);
  });

  it("on a failed list read logs it, shows the line with a retry, and keeps the title usable", async () => {
    const calls = fakeCalls();
    // Fails the first read only, so the later `loadLists` succeeds. The "Exception: " prefix is
    // gone from both the shown line and the log entry.
    calls.readFactTypes.mockRejectedValueOnce(new Error("Exception: таблица недоступна"));
    const { form, logs } = await opened(factForm({}, calls));
    expect(form.getSnapshot().listsError).toBe("Не удалось загрузить: таблица недоступна");
    expect(logs.map((e) => [e.level, e.tag, e.data])).toContainEqual([
      "WARN",
      "fact.form",
      { error: "таблица недоступна" },
    ]);
    form.setTitle("Набрано");
    expect(form.getSnapshot().titleText).toBe("Набрано");
    await form.loadLists();
    // The retry also makes the first choice that the failed read had left open, type 2.
    expect(form.getSnapshot()).toMatchObject({ listsError: null, factTypes: TYPES, typeId: 2 });
  });
});

describe("contents an import brought", () => {
  it.each([
    [2, false],
    [1, true],
    [null, true],
  ])("with CONTENTS_MIME_ID %s are editable: %s", (mime, editable) => {
    // The form is not opened here: whether contents can be edited follows from the row alone.
    expect(
      factForm({ fact: { ...CALL, CONTENTS: "<p>из загрузки</p>", CONTENTS_MIME_ID: mime } }).form.isEditable,
    ).toBe(editable);
  });

  it("are new facts' own to type", () => {
    expect(factForm().form.isEditable).toBe(true);
  });
});

describe("the fact form's save", () => {
  it("with an empty title shows the field's text and writes nothing; a title of blanks passes", async () => {
    // The configured label is what the error names, in place of a fixed word for the title.
    const { form, calls } = await opened(factForm({ editorOptions: { titleLabel: "Тема" } }));
    await form.save();
    expect(form.getSnapshot().titleError).toBe("Заполните поле «Тема»");
    expect(calls.saveFact).not.toHaveBeenCalled();
    form.setTitle("   ");
    await form.save();
    // The blanks are sent untrimmed; only a title of no characters at all is refused.
    expect(sentFact(calls)?.titleText).toBe("   ");
  });

  it("asks for a type and a source when they are shown and empty", async () => {
    const calls = fakeCalls();
    // Both lists stay empty on every read, so there is no first entry to fall back on. The title
    // is filled in, leaving type and source as the only obstacles, and both errors appear from one
    // attempt.
    calls.readFactTypes.mockResolvedValue([]);
    calls.readInfoSources.mockResolvedValue([]);
    const { form } = await opened(factForm({}, calls));
    form.setTitle("Встреча");
    await form.save();
    expect(form.getSnapshot()).toMatchObject({ typeError: "Выберите тип", sourceError: "Выберите источник" });
    expect(calls.saveFact).not.toHaveBeenCalled();
  });

  it("refuses while the host set a refusal", async () => {
    const { form, calls, shown } = await opened(factForm({ fact: CALL }));
    form.saveRefusal = "запись убрана в урну";
    await form.save();
    expect(calls.saveFact).not.toHaveBeenCalled();
    // The second value of each shown pair is true for refusals and failures and false for ordinary
    // messages.
    expect(shown).toEqual([["Сохранить нельзя: запись убрана в урну. Отмените правку.", true]]);
  });

  it("sends the stored values it loaded with its own; a refused save keeps them, a saved one moves on", async () => {
    const calls = fakeCalls();
    // Only the first of the three saves fails; the later ones get the default "saved" answer.
    calls.saveFact.mockResolvedValueOnce({
      status: "failed",
      message: "Запись изменена в другом месте — откройте её заново",
    });
    const { form } = await opened(factForm({ fact: CALL }, calls));
    form.setTitle("Звонок Ане");
    await form.save();
    await form.save();
    form.setTitle("Звонок Ане вечером");
    await form.save();
    // Pairs the title sent with the title the form believes is stored. After the failure the
    // second save still names "Звонок"; after the success the third names "Звонок Ане". Moving on
    // after a failed save would compare against a value that was never written.
    const loaded = calls.saveFact.mock.calls.map(([request]) => [request.titleText, request.loaded?.title]);
    expect(loaded).toEqual([
      ["Звонок Ане", "Звонок"],
      ["Звонок Ане", "Звонок"],
      ["Звонок Ане вечером", "Звонок Ане"],
    ]);
    // Columns the row lacks are sent as explicit values: contents as an empty string, the end and
    // the whole as null.
    expect(calls.saveFact.mock.calls[0][0].loaded).toEqual({
      title: "Звонок",
      contents: "",
      start: "2024-03-05T10:00:00",
      end: null,
      typeId: 4,
      sourceId: 3,
      parentId: null,
    });
  });

  it("tells a saved fact and hands its id on; a failure is shown and the form stays", async () => {
    const calls = fakeCalls();
    calls.saveFact.mockResolvedValueOnce({ status: "failed", message: "Ошибка сохранения: нет связи" });
    const { form, onSaved, shown } = await opened(factForm({ fact: CALL }, calls));
    await form.save();
    expect(onSaved).not.toHaveBeenCalled();
    await form.save();
    // The id comes from the kernel's answer, 77, and not from the row, whose id is 9.
    expect(onSaved).toHaveBeenCalledWith(77);
    expect(shown).toEqual([
      ["Ошибка сохранения: нет связи", true],
      ["Факт сохранён", false],
    ]);
  });
});

describe("the whole of a fact", () => {
  it("offers the picker without the fact itself and its parts, and ignores an excluded choice", async () => {
    const calls = fakeCalls();
    calls.blockedFactParents.mockResolvedValue(
      new Map([
        [9, "Это сам факт"],
        [12, "Часть этого факта: целым для него она быть не может"],
      ]),
    );
    // The fake picker returns 12 although that row is excluded, which checks that the form tests
    // the answer itself and does not rely on the picker.
    const made = await opened(factForm({ fact: CALL }, calls, { id: 12, title: "Часть" }));
    // The blanks around the title are there to show that the picker's subtitle trims them.
    made.form.setTitle("  Разговор  ");
    await made.form.chooseParent();
    const options = made.pickFact.mock.calls[0][0];
    expect(options).toMatchObject({
      kinds: [3],
      title: "Входит в",
      multiSelect: false,
      subtitle: "целое для «Разговор»",
      confirmLabel: "Выбрать",
    });
    // The excluded rows are grouped by kind and then by id; kind 3 is the one kind the picker is
    // opened with.
    expect([...(options.paleRows?.get(3)?.keys() ?? [])]).toEqual([9, 12]);
    expect(made.form.getSnapshot().parentId).toBeNull();
  });

  it("takes a chosen whole with the picker's title, then its stored one; clearing a stored whole keeps the row", async () => {
    const made = await opened(
      factForm({ fact: { ...CALL, PARENT_ID: 5 } }, fakeCalls(), { id: 30, title: "Из таблицы" }),
    );
    expect(made.form.getSnapshot().parentLabel).toBe("Целое 5");
    await made.form.chooseParent();
    // The picker's title "Из таблицы" serves only until the label is read, and "Целое 30" then
    // replaces it; hence the wait.
    await vi.waitFor(() => expect(made.form.getSnapshot()).toMatchObject({ parentId: 30, parentLabel: "Целое 30" }));
    made.form.clearParent();
    // The row has to stay after clearing, or the user could not choose another whole for a fact
    // that had one.
    expect(made.form.getSnapshot()).toMatchObject({ parentId: null, showsParentRow: true });
    expect(made.form.isDirty()).toBe(true);
  });
});

/**
 * Person 7 in role 16 under link 501; the expected requests below are traced from these values.
 */
const STORED: StoredFactLink = { linkId: 501, objectId: 7, name: "Петров Иван", roleId: 16, comment: "по работе" };

describe("the participants tab", () => {
  it("moves a stored link's role changed twice to one added row with the last role, and the save sends both", async () => {
    const made = await opened(factForm({ fact: CALL }, fakeCalls([STORED])));
    const tab = made.form.participants!;
    const first = tab.getSnapshot().shownRows[0];
    tab.changeRole(first.key, 17);
    // Read again because the first change puts another row in place of the stored one, and the
    // second change must go to the row now shown.
    const moved = tab.getSnapshot().shownRows[0];
    tab.changeRole(moved.key, 18);
    expect(tab.getSnapshot().shownRows.map((r) => [r.objectId, r.roleId, r.status])).toEqual([[7, 18, "added"]]);
    await made.form.save();
    // The stored link is deleted under its old role 16 and link id, and one new link is added with
    // role 18. The passing role 17 leaves no trace, and the comment moves along to the new link.
    expect(sentFact(made.calls)?.participants).toEqual([
      { status: "deleted", objectId: 7, roleId: 16, originalRoleId: 16, linkId: 501, comment: "по работе" },
      { status: "added", objectId: 7, roleId: 18, originalRoleId: null, linkId: null, comment: "по работе" },
    ]);
  });

  it("adds only a picked result, with the default role, and keeps a removed row as deleted", async () => {
    const made = await opened(factForm({ fact: CALL, editorOptions: { defaultPersonRoleId: 17 } }));
    const tab = made.form.participants!;
    tab.addSelected();
    expect(made.shown).toEqual([["Сначала выберите персону из списка", false]]);
    // One letter starts no search; two letters do.
    await tab.search("и");
    expect(made.calls.searchLinkCandidates).not.toHaveBeenCalled();
    expect(tab.getSnapshot().candidates).toEqual([]);
    await tab.search("ив");
    const [candidate] = tab.getSnapshot().candidates;
    tab.select(candidate);
    tab.addSelected();
    const generation = tab.getSnapshot().searchGeneration;
    // Adding clears the choice and the found names and raises the search generation from 0 to 1.
    expect(tab.getSnapshot()).toMatchObject({ selectedCandidate: null, candidates: [], searchGeneration: 1 });
    expect(generation).toBe(1);
    const [row] = tab.getSnapshot().shownRows;
    expect(row).toMatchObject({ objectId: 40, name: "Найден ив", roleId: 17, status: "added" });
    expect(made.form.isDirty()).toBe(true);
    tab.removeRow(row.key);
    expect(tab.getSnapshot().shownRows).toEqual([]);
    expect(made.form.isDirty()).toBe(true);
    await made.form.save();
    // The row was never stored, so its link id and original role are null, yet it is still sent as
    // deleted. It is hidden from the shown rows and keeps the form dirty.
    expect(sentFact(made.calls)?.participants).toEqual([
      { status: "deleted", objectId: 40, roleId: 17, originalRoleId: null, linkId: null, comment: "" },
    ]);
  });

  it("starts a new fact with its preset person, and gives a stored fact no second row for a linked one", async () => {
    // The blank first name is left out when the name is joined, so no double space appears in
    // "Петров Иванович".
    const preset = { ID: 7, LAST_NAME: "Петров", FIRST_NAME: " ", MID_NAME: "Иванович" };
    const fresh = await opened(factForm({ presetPerson: preset }));
    expect(fresh.form.participants!.getSnapshot().shownRows.map((r) => [r.name, r.roleId, r.status])).toEqual([
      ["Петров Иванович", 16, "added"],
    ]);
    // The preset person has the same id, 7, as the stored link, so the one row stays "existing"
    // and nothing is added.
    const stored = await opened(factForm({ fact: CALL, presetPerson: preset }, fakeCalls([STORED])));
    expect(stored.form.participants!.getSnapshot().shownRows.map((r) => r.status)).toEqual(["existing"]);
  });

  it.each([
    ["a configured list with no root", { personRoleIds: [16, 17], roleParentId: 27 }, [null, [16, 17]]],
    ["the root narrowed to the role ids", { roleParentId: 27, roleIds: [18] }, [27, [18]]],
    ["the root alone", { roleParentId: 27 }, [27, null]],
  ])("asks for the roles of %s", async (_case, editorOptions, [root, allowed]) => {
    const made = await opened(factForm({ editorOptions }));
    // The expected pair is the root and the allowed ids. A configured list of person roles
    // overrides the root, which is then sent as null even though 27 is set.
    expect(made.calls.loadFactLinkRoles.mock.calls[0]).toEqual([root, allowed]);
  });

  it("appends a stored link's role outside the offered ones, and takes the first role when the default is not offered", async () => {
    const outside = { ID: 40, CONTENTS: "Арендатор" };
    const calls = fakeCalls([{ ...STORED, roleId: 40 }], [...ROLES, outside]);
    // The mock now answers a request by ids with role 40 too, while the tree without ids still
    // lacks it.
    calls.loadFactLinkRoles.mockImplementation(async (_root, allowed) =>
      allowed === null ? ROLES : [...ROLES, outside].filter((r) => allowed.includes(r.ID)),
    );
    const made = await opened(
      factForm({ fact: CALL, editorOptions: { personRoleIds: [17, 18], defaultPersonRoleId: 16 } }, calls),
    );
    const tab = made.form.participants!;
    // The offered roles keep their order and the stored 40 comes last, so that the linked row can
    // still show its role.
    expect(tab.getSnapshot().roles.map((r) => r.ID)).toEqual([17, 18, 40]);
    // The configured default 16 is not among the offered roles, so the first of them, 17, is
    // taken.
    expect(tab.defaultRoleIdFor()).toBe(17);
  });

  it("on a failed read of the stored links logs it and shows the line in place of its progress", async () => {
    const calls = fakeCalls();
    calls.readFactLinks.mockRejectedValueOnce(new Error("Нет подключения к БД"));
    const { env, logs } = pageEnv();
    // The tab is built directly, without a form, so that each of its two loads can be awaited.
    const tab = new FactLinksTabState(
      { kind: "division", factId: 9, presetRow: null, roleRootId: null, allowedRoleIds: null, defaultRoleId: null },
      { calls, ...env },
    );
    await tab.load();
    // `isLoading` stays true beside the error, so the tab does not pass for a loaded one with no
    // links. A second load that succeeds clears both.
    expect(tab.getSnapshot()).toMatchObject({
      isLoading: true,
      loadError: "Не удалось загрузить: Нет подключения к БД",
    });
    expect(logs.map((e) => [e.level, e.tag])).toEqual([["WARN", "fact.links"]]);
    await tab.load();
    expect(tab.getSnapshot()).toMatchObject({ isLoading: false, loadError: null });
  });
});

describe("the link dialogs", () => {
  // A null `linkRow` means adding a link, a row means editing one. The picker always answers with
  // object 41.
  function dialog(linkRow: Record<string, unknown> | null, kind: "person" | "division" = "division") {
    const calls = fakeCalls();
    const page = pageEnv();
    const onSaved = vi.fn();
    const state = new FactLinkDialogState(
      { kind, factId: 9, linkRow },
      { ...page.env, calls, pickRecord: async () => ({ id: 41, title: "Ромашка" }), onSaved },
    );
    return { state, calls, onSaved, ...page };
  }

  it("writes an edited organisation's new role in place of its stored one", async () => {
    const { state, calls, onSaved } = dialog({
      DIVISION_ID: 41,
      LINK_ROLE_ID: 16,
      DIVISION_TITLE: "x",
      NAME_SHORT: "Ромашка",
      COMMENTS: "н",
    });
    await state.loadRoles();
    // The short name wins over the title "x" when the row has both.
    expect(state.getSnapshot()).toMatchObject({ nameText: "Ромашка", roleId: 16, noteText: "н" });
    state.setRole(18);
    await state.save();
    // The old role 16 goes along as `replacedRoleId`, since the new role 18 alone would not tell
    // which link is being changed.
    expect(calls.saveFactLink).toHaveBeenCalledWith({
      kind: "division",
      factId: 9,
      objectId: 41,
      roleId: 18,
      comment: "н",
      replacedRoleId: 16,
    });
    expect(onSaved).toHaveBeenCalledOnce();
  });

  it("asks to choose a person before adding, then adds with the first role; a failure keeps it open", async () => {
    const { state, calls, onSaved, shown } = dialog(null, "person");
    await state.loadRoles();
    await state.save();
    expect(state.getSnapshot().chosenError).toBe("Обязательно выберите персону");
    expect(calls.saveFactLink).not.toHaveBeenCalled();
    await state.pick();
    calls.saveFactLink.mockResolvedValueOnce({ status: "failed", message: "Ошибка сохранения: нет связи" });
    await state.save();
    expect(shown).toEqual([["Ошибка сохранения: нет связи", true]]);
    // The busy flag has to drop after a failure, or the retry below could not go through.
    expect(state.getSnapshot().isBusy).toBe(false);
    await state.save();
    // With nothing stored to replace, no replaced role is expected, and a note left untouched is
    // sent as null. `toEqual` would also accept a key whose value is undefined.
    expect(calls.saveFactLink.mock.calls.at(-1)?.[0]).toEqual({
      kind: "person",
      factId: 9,
      objectId: 41,
      roleId: 16,
      comment: null,
    });
    expect(onSaved).toHaveBeenCalledOnce();
  });

  it("reads a person's name from the row's names in either case, and drops a stored role not in the tree", async () => {
    const { state } = dialog(
      { person_id: 7, link_role_id: 99, last_name: "Петров", FIRST_NAME: "Иван", MID_NAME: " " },
      "person",
    );
    await state.loadRoles();
    // Column names are matched in both cases and the blank middle name is dropped. Role 99 gives
    // way to the first role, unlike in the form's tab, which appends a stored role from outside
    // the list.
    expect(state.getSnapshot()).toMatchObject({ chosenId: 7, nameText: "Петров Иван", roleId: 16 });
  });
});
