/*
 * Checks the state objects behind the file form and the link editor without rendering anything.
 * Small builders make a state over stubbed kernel calls, pickers and a page environment that
 * records messages; a test then drives the state's methods and compares its snapshot, the recorded
 * messages and the arguments sent to the save. Loading normally comes first, because the link
 * rows, choice lists and defaults that the expectations rest on come from it. The draft tests also
 * carry one form's unsaved input over to a second form.
 */
import type { FileFormRecord } from "kirv_common/fileForms";
import { describe, expect, it, vi } from "vitest";
import type { FileFormCalls } from "./fileFormCalls";
import { FileFormState, type FileFormDeps, type LinkTargetRef } from "./FileFormState";
import { pageEnv } from "./formTestSupport";
import { LINKS_EDITOR_TEXTS, LinksEditorState, type LinksEditorDeps } from "./LinksEditorState";

type Row = Record<string, unknown>;

/**
 * LVL shows up as indentation in the choices: "Скан" at level 1 is expected as "   Скан". Role
 * 300, used by the second stored link, is left out on purpose so that the tests can reach the case
 * of a role outside the tree.
 */
const ROLES: Row[] = [
  { ID: 97, CONTENTS: "Файлы", LVL: 0 },
  { ID: 98, CONTENTS: "Скан", LVL: 1 },
];

/**
 * Both type ids are null, so a test about a stored type has to override them. The storage key,
 * size and description are also compared in the version and draft tests, so changing a value here
 * shifts those expectations.
 */
const RECORD: FileFormRecord = {
  id: 5,
  fileTypeId: null,
  mimeTypeId: null,
  originalName: "акт.pdf",
  fileSize: 2048,
  description: null,
  storageKey: "files/a.pdf",
  contentHash: "ab",
  thumbKey: null,
  versionNo: 1,
};

/**
 * Builds fresh mocks on every call, so the call counts of one form never leak into another. `over`
 * is spread last and replaces whole methods: a test that overrides `record` must give the links
 * too.
 */
function calls(over: Partial<FileFormCalls> = {}): FileFormCalls {
  return {
    lists: async () => ({
      fileTypes: [
        { ID: 1, CONTENTS: "Изображение" },
        { ID: 4, CONTENTS: "Документ" },
      ],
      mimeTypes: [
        { ID: 7, CONTENTS: "application/pdf" },
        { ID: 8, CONTENTS: "image/png" },
      ],
      roles: ROLES,
    }),
    // The two links differ where the tests need it: the first has a comment and no role, the
    // second a role outside the tree and no comment. Tests address them by index, so their order
    // matters.
    record: async () => ({
      record: RECORD,
      links: [
        { LINK_ID: 11, OBJECT_TYPE_ID: 1, OBJECT_ID: 101, LINK_ROLE_ID: null, COMMENTS: "был", OWNER_TITLE: "Аров" },
        { LINK_ID: 12, OBJECT_TYPE_ID: 2, OBJECT_ID: 202, LINK_ROLE_ID: 300, COMMENTS: null, OWNER_TITLE: "ТОО" },
      ],
    }),
    thumbnail: async () => null,
    pickFile: async () => ({ kind: "none", message: null }),
    save: vi.fn(async () => ({ fileId: 5, text: "Файл сохранён", isError: false })),
    saveLinks: vi.fn(async () => ({ added: 0, already: 0, failed: 0 })),
    unlink: async () => undefined,
    // Knows a name for role 300 alone. Any other id is missing from the map, which is what leads
    // to the "роль #301" label.
    readRoleNames: async (ids) => new Map(ids.filter((id) => id === 300).map((id) => [id, "Устав"])),
    externalEdit: async () => ({ pending: false, newFileId: null }),
    forgetExternalEdit: () => undefined,
    ...over,
  };
}

/**
 * `over` changes single kernel calls, `deps` the state's other dependencies. Since `deps` is
 * spread last, passing `calls` in it would discard `over` altogether.
 */
function form(fileId: number | null, over: Partial<FileFormCalls> = {}, deps: Partial<FileFormDeps> = {}) {
  const page = pageEnv();
  const onSaved = vi.fn();
  const onCancelled = vi.fn();
  const state = new FileFormState(fileId, {
    ...page.env,
    calls: calls(over),
    formKey: "form1",
    onSaved,
    onCancelled,
    // The pickers and the comment prompt answer null by default, so a test that needs a choice or
    // a text must pass its own stub.
    pickRecords: async () => null,
    pickFromCart: async () => null,
    askComment: async () => null,
    ...deps,
  });
  // `snap` is a function so that each use reads the state as it is then; a snapshot taken once
  // here would not show later changes.
  return { state, page, onSaved, onCancelled, snap: () => state.getSnapshot() };
}

describe("the file form's load", () => {
  // With no rows from the kernel the form supplies one of its own per list, so both selects still
  // have a valid value. The save must stop at the absent file, before `onSaved` can run.
  it("a new form over empty books offers exactly the fallback rows, both with value 1; a save without a file refuses", async () => {
    const f = form(null, { lists: async () => ({ fileTypes: [], mimeTypes: [], roles: [] }) });
    await f.state.load();
    expect([f.snap().typeRows, f.snap().mimeRows]).toEqual([
      [{ ID: 1, CONTENTS: "Основной документ" }],
      [{ ID: 1, CONTENTS: "application/octet-stream" }],
    ]);
    expect([f.snap().fileTypeId, f.snap().mimeTypeId]).toEqual([1, 1]);
    await f.state.save();
    expect(f.page.shown).toEqual([["Сначала выберите файл для загрузки", true]]);
    expect(f.onSaved).not.toHaveBeenCalled();
  });

  // The first MIME row is 7, application/pdf. It is not an image, so the type becomes 4,
  // "Документ", and not the first type row, 1, "Изображение".
  it("a new form starts with the first MIME row and the type of the other family", async () => {
    const f = form(null);
    await f.state.load();
    expect([f.snap().mimeTypeId, f.snap().fileTypeId]).toEqual([7, 4]);
  });

  // The extra choice depends on the role asked about: 300 has a name and gets "(вне списка)", 301
  // has none and shows its number. Once link 1 moves to role 98, which is in the tree, its list is
  // back to three entries.
  it("a stored link whose role lies outside the tree shows it as its name (вне списка); choosing another drops it", async () => {
    const f = form(5);
    await f.state.load();
    const labels = (roleId: number | null) => f.state.roleChoicesFor(roleId).map((c) => c.label);
    expect(labels(300)).toEqual(["без роли", "Файлы", "   Скан", "Устав (вне списка)"]);
    expect(labels(301)).toEqual(["без роли", "Файлы", "   Скан", "роль #301"]);
    f.state.setLinkRole(1, 98);
    expect(labels(f.snap().links[1].roleId)).toEqual(["без роли", "Файлы", "   Скан"]);
  });
});

describe("the links of the form", () => {
  // A stored link has to stay in the list when removed, since the save must tell the kernel about
  // it; a link added here was never written, so its row can simply go. The new row sits at index
  // 2, after the two loaded ones.
  it("unlinking a stored link only marks it and brings it back unchanged; a new one is dropped", async () => {
    const f = form(5);
    await f.state.load();
    f.state.toggleLinkRemoved(0);
    expect([f.snap().links[0].removed, f.state.isDirty()]).toEqual([true, true]);
    f.state.toggleLinkRemoved(0);
    expect([f.snap().links[0].removed, f.state.isDirty()]).toEqual([false, false]);
    expect(f.state.addLinkRow(3, 9, "Встреча", false)).toBe(true);
    f.state.toggleLinkRemoved(2);
    expect(f.snap().links.map((row) => row.title)).toEqual(["Аров", "ТОО"]);
  });

  // Type and id together identify a record: 1 and 101 match the first loaded link. While that link
  // is live the add returns false and says so; once it is marked removed, the add revives the same
  // row and returns true, so the length stays 2 and no duplicate arises.
  it("adding a listed record tells so, a removed one is restored and counts as added", async () => {
    const f = form(5);
    await f.state.load();
    expect(f.state.addLinkRow(1, 101, "Аров", false)).toBe(false);
    expect(f.page.shown).toEqual([["«Аров» уже в списке привязок", false]]);
    f.state.toggleLinkRemoved(0);
    expect(f.state.addLinkRow(1, 101, "Аров", true)).toBe(true);
    expect(f.snap().links).toHaveLength(2);
  });

  // Being dirty is a matter of comparing with the loaded values, not of having been touched. The
  // second answer, "был", equals the stored comment, so the form counts as unchanged again.
  it("a comment set back to the loaded one leaves the form clean", async () => {
    const answers = ["новый", "был"];
    const f = form(5, {}, { askComment: async () => answers.shift() ?? null });
    await f.state.load();
    await f.state.editLinkComment(0);
    expect(f.state.isDirty()).toBe(true);
    await f.state.editLinkComment(0);
    expect(f.state.isDirty()).toBe(false);
  });

  // Link 1 is marked removed before the bulk changes, so it keeps its role 300 and its empty
  // comment, which was loaded from null. Otherwise restoring it later would bring back something
  // other than what was stored.
  it("the comment and the role for all reach only the live links", async () => {
    const f = form(5, {}, { askComment: async () => "всем" });
    await f.state.load();
    f.state.toggleLinkRemoved(1);
    await f.state.commentAllLinks();
    f.state.setRoleOfAll(98);
    expect(f.snap().links.map((row) => [row.comment, row.roleId])).toEqual([
      ["всем", 98],
      ["", 300],
    ]);
  });

  // The first record picked is already linked, so one of two is added. The exact match on `shown`
  // also proves that the duplicate brings no message of its own beside the count.
  it("several records picked are added quietly with a count", async () => {
    const picked: LinkTargetRef[] = [
      { objectTypeId: 1, id: 101, title: "Аров" },
      { objectTypeId: 3, id: 9, title: "Встреча" },
    ];
    const f = form(5, {}, { pickRecords: async () => picked });
    await f.state.load();
    await f.state.addLinksFromPicker();
    expect(f.page.shown).toEqual([["Добавлено привязок: 1 из 2", false]]);
  });
});

describe("the form's choices, save and cancel", () => {
  // On the new form MIME 8, image/png, moves the type from 4 to 1. After type 4 is chosen by hand,
  // setting MIME 8 again leaves it alone. A type read from the record counts like a choice by
  // hand, so the stored form keeps 4 as well.
  it("a MIME change sets the default type until a type is chosen by hand; a stored type stays", async () => {
    const f = form(null);
    await f.state.load();
    f.state.setMimeType(8);
    expect(f.snap().fileTypeId).toBe(1);
    f.state.setFileType(4);
    f.state.setMimeType(8);
    expect(f.snap().fileTypeId).toBe(4);
    const stored = form(5, {
      record: async () => ({ record: { ...RECORD, fileTypeId: 4, mimeTypeId: 7 }, links: [] }),
    });
    await stored.state.load();
    stored.state.setMimeType(8);
    expect(stored.snap().fileTypeId).toBe(4);
  });

  // Ids 9 and 70 are in neither list. Each list gets one row added at its end, two listed rows
  // plus one making three, so the stored value can still be shown. The load must not swap the ids
  // for defaults, as the next save would then write a type nobody chose.
  it("a stored type and MIME row gone from their reference books stay the record's, named after the listed ones", async () => {
    const f = form(5, { record: async () => ({ record: { ...RECORD, fileTypeId: 9, mimeTypeId: 70 }, links: [] }) });
    await f.state.load();
    expect(f.snap()).toMatchObject({ fileTypeId: 9, mimeTypeId: 70 });
    expect([f.snap().typeRows.at(-1), f.snap().mimeRows.at(-1)]).toEqual([
      { ID: 9, CONTENTS: "вид #9 (нет в справочнике)" },
      { ID: 70, CONTENTS: "вид #70 (нет в справочнике)" },
    ]);
    expect([f.snap().typeRows.length, f.snap().mimeRows.length]).toEqual([3, 3]);
    expect(f.state.isDirty()).toBe(false);
  });

  // The kernel's answer carries no MIME type, so the row comes from the name. The upper-case
  // extension must still match image/png: the MIME moves from 7 to 8, and the type follows from 4
  // to 1.
  it("a stored pick takes its MIME row by the name, and its type unless chosen by hand", async () => {
    const f = form(null, {
      pickFile: async () => ({
        kind: "stored",
        name: "фото.PNG",
        size: 10,
        digest: "cd",
        storageKey: "files/x.png",
        message: null,
      }),
    });
    await f.state.load();
    await f.state.pickFile();
    expect([f.snap().name, f.snap().mimeTypeId, f.snap().fileTypeId, f.snap().storageKey]).toEqual([
      "фото.PNG",
      8,
      1,
      "files/x.png",
    ]);
  });

  // The refusal is set after the load and read when saving, so the host can set it while the form
  // is open.
  it("with a refusal set by the host the save refuses with the reason and writes nothing", async () => {
    const f = form(5);
    await f.state.load();
    f.state.saveRefusal = "записи больше нет";
    await f.state.save();
    expect(f.page.shown).toEqual([["Сохранить нельзя: записи больше нет. Отмените правку.", true]]);
    // Bracket access lets a test reach a member that TypeScript would refuse after a dot if it is
    // private.
    expect(f.state["deps"].calls.save).not.toHaveBeenCalled();
  });

  // The first form passes on the id from the kernel's answer. In the second the call rejects: the
  // error is shown and `loading` is false again, without which the person could not retry with the
  // input still there.
  it("a save shows the kernel's report and hands the id over; a failed one keeps the form", async () => {
    const f = form(5);
    await f.state.load();
    await f.state.save();
    expect([f.page.shown, f.onSaved.mock.calls]).toEqual([[["Файл сохранён", false]], [[5]]]);
    const failing = form(5, { save: async () => Promise.reject(new Error("диск полон")) });
    await failing.state.load();
    await failing.state.save();
    expect([failing.page.shown, failing.snap().loading]).toEqual([[["Ошибка сохранения: диск полон", true]], false]);
  });

  // The record stub depends on the id: version 6 has the key files/6.pdf and the size 600. The
  // save must mix the two sources, with file id, key and size from the new version and description
  // and type from the person. Keeping the old key would write the previous bytes onto the new
  // version.
  it("a new version takes the bytes and keeps what was typed: the save writes it onto the new version", async () => {
    const f = form(5, {
      externalEdit: async () => ({ pending: false, newFileId: 6 }),
      record: async (id) => ({
        record: { ...RECORD, id, versionNo: id === 6 ? 2 : 1, storageKey: `files/${id}.pdf`, fileSize: id * 100 },
        links: [],
      }),
    });
    await f.state.load();
    f.state.setDescription("подписанный экземпляр");
    f.state.setFileType(1);
    await f.state.externalEdit("takeBack");
    expect(f.state.isDirty()).toBe(true);
    await f.state.save();
    expect(f.state["deps"].calls.save).toHaveBeenCalledWith(
      expect.objectContaining({
        fileId: 6,
        description: "подписанный экземпляр",
        fileTypeId: 1,
        mimeTypeId: 7,
        storageKey: "files/6.pdf",
        size: 600,
      }),
      [],
    );
  });

  // The version was stored by the take-back itself, so cancelling cannot undo it. The host hears
  // `onSaved` with 6 in place of `onCancelled`, or it would go on showing file 5.
  it("after a new version was taken back, Отмена keeps it and hands its id over", async () => {
    const f = form(5, {
      externalEdit: async () => ({ pending: false, newFileId: 6 }),
      record: async (id) => ({ record: { ...RECORD, id, versionNo: id === 6 ? 2 : 1 }, links: [] }),
    });
    await f.state.load();
    await f.state.externalEdit("takeBack");
    expect([f.snap().fileId, f.snap().record?.versionNo]).toEqual([6, 2]);
    f.state.cancel();
    expect(f.page.shown).toEqual([
      ["Новая версия файла уже сохранена — отменены только несохранённые правки формы", false],
    ]);
    expect([f.onSaved.mock.calls, f.onCancelled.mock.calls.length]).toEqual([[[6]], 0]);
  });
});

// A draft holds what was typed together with the state it was typed over, so that a form can tell
// whether it still fits.
describe("the file form's draft", () => {
  /** A draft as it comes back from the tab's storage. */
  const kept = (state: FileFormState) =>
    JSON.parse(JSON.stringify(state.draft())) as ReturnType<FileFormState["draft"]>;

  // `takeDraft` answers true before there is anything to compare with, and the load then applies
  // the draft. The removed mark and the new role must both land on the right links, 11 and 12, and
  // the form must stay dirty, or the restored input could be lost unnoticed.
  it("taken before the record is read, it goes into the fields once it is, still unsaved, and its save writes it", async () => {
    const before = form(5);
    await before.state.load();
    before.state.setDescription("набрано до перезагрузки");
    before.state.setLinkRole(1, 98);
    before.state.toggleLinkRemoved(0);
    const f = form(5);
    expect(f.state.takeDraft(kept(before.state))).toBe(true);
    await f.state.load();
    expect(f.snap()).toMatchObject({ description: "набрано до перезагрузки" });
    expect(f.snap().links.map((row) => [row.removed, row.roleId])).toEqual([
      [true, null],
      [false, 98],
    ]);
    expect(f.state.isDirty()).toBe(true);
    await f.state.save();
    const [fields, links] = vi.mocked(f.state["deps"].calls.save).mock.calls[0];
    expect([fields.description, links.map((row) => [row.linkId, row.removed, row.roleId])]).toEqual([
      "набрано до перезагрузки",
      [
        [11, true, null],
        [12, false, 98],
      ],
    ]);
  });

  // Each case changes one thing on the stored side: the description, the storage key or the
  // comment of link 11. Any one of them is enough to refuse the whole draft, because putting it
  // back would overwrite the newer value at the next save.
  it.each<[string, Partial<FileFormRecord>, string]>([
    ["its description", { description: "изменено в другой вкладке" }, "был"],
    ["another file", { storageKey: "files/b.pdf" }, "был"],
    ["a link's comment", {}, "другой"],
  ])("of a stored file whose %s changed since is not taken", async (_what, recordChange, comment) => {
    const before = form(5);
    await before.state.load();
    before.state.setDescription("набрано");
    const f = form(5, {
      record: async () => ({
        record: { ...RECORD, ...recordChange },
        links: [
          {
            LINK_ID: 11,
            OBJECT_TYPE_ID: 1,
            OBJECT_ID: 101,
            LINK_ROLE_ID: null,
            COMMENTS: comment,
            OWNER_TITLE: "Аров",
          },
          { LINK_ID: 12, OBJECT_TYPE_ID: 2, OBJECT_ID: 202, LINK_ROLE_ID: 300, COMMENTS: null, OWNER_TITLE: "ТОО" },
        ],
      }),
    });
    await f.state.load();
    expect(f.state.takeDraft(kept(before.state))).toBe(false);
    // The refused draft must leave no trace: the form is clean and shows the description from the
    // record, or an empty one where that is null.
    expect([f.state.isDirty(), f.snap().description]).toEqual([false, recordChange.description ?? ""]);
  });

  // The picked file is part of the draft, and its MIME row, 8 for a .png, comes back with it. A
  // draft of a new file must not go into the form of file 5. The last draft has a number as its
  // description and is refused rather than partly applied.
  it("of a new file keeps the picked file, and is not taken by a stored file's form nor one that does not read", async () => {
    const before = form(null);
    await before.state.load();
    before.state.applyStoredPick("скан.png", "files/s.png", 300, "cd");
    const draft = kept(before.state);
    const f = form(null);
    await f.state.load();
    expect(f.state.takeDraft(draft)).toBe(true);
    expect(f.snap()).toMatchObject({ name: "скан.png", storageKey: "files/s.png", size: 300, mimeTypeId: 8 });
    const stored = form(5);
    await stored.state.load();
    expect(stored.state.takeDraft(draft)).toBe(false);
    expect(f.state.takeDraft({ typed: { description: 5 }, base: null })).toBe(false);
  });
});

/**
 * The mode follows from `params`: `fileId` picks records for one file, `target` picks files for
 * one record, and `link` edits a link that exists. The default save reports two added and one
 * already there; a test about failure passes its own.
 */
function editor(
  params: ConstructorParameters<typeof LinksEditorState>[0],
  deps: Partial<LinksEditorDeps> = {},
  saveLinks = vi.fn(async () => ({ added: 2, already: 1, failed: 0 })),
) {
  const page = pageEnv();
  const onSaved = vi.fn();
  const state = new LinksEditorState(params, {
    ...page.env,
    calls: { readRoles: async () => ROLES, readRoleNames: async () => new Map(), saveLinks },
    pickRecords: async () => null,
    pickFromCart: async () => null,
    onSaved,
    onCancel: vi.fn(),
    ...deps,
  });
  return { state, page, onSaved, saveLinks, snap: () => state.getSnapshot() };
}

/**
 * Object type 4 marks a file here and type 1 a person. The cart test relies on that difference to
 * see which entries a mode keeps.
 */
const FILES: LinkTargetRef[] = [1, 2, 3].map((id) => ({ objectTypeId: 4, id, title: `${id}.txt` }));
const PERSON: LinkTargetRef = { objectTypeId: 1, id: 7, title: "Аров" };

describe("the link editor", () => {
  // The button shows a number from two entries up: one gives "Добавить", three give "Добавить
  // (3)". Adding the first file again returns 0 and leaves the selection as it was, so the save
  // sends three. The failed count is 0 and is left out of the toast.
  it("three files chosen read Добавить (3); saving them reports what was there already and closes", async () => {
    const e = editor({ fileId: null, target: PERSON, link: null }, { pickRecords: async () => FILES });
    await e.state.loadRoles();
    expect(LINKS_EDITOR_TEXTS.add(1)).toBe("Добавить");
    await e.state.pickRecords();
    expect(LINKS_EDITOR_TEXTS.add(e.snap().selected.length)).toBe("Добавить (3)");
    expect(e.state.addSelected([FILES[0]])).toBe(0);
    e.state.setRole(98);
    await e.state.save();
    expect(e.saveLinks).toHaveBeenCalledWith({
      kind: "toRecord",
      record: PERSON,
      fileIds: FILES,
      roleId: 98,
      note: "",
    });
    expect(e.page.toasts).toEqual(["добавлено: 2, уже были: 1"]);
    expect(e.onSaved).toHaveBeenCalledTimes(1);
  });

  // The stub answers with entries that do not fit the mode. For file 3 it gives three files and a
  // person; the files are dropped before counting, hence "1 из 1", and the repeat adds 0 of 1. For
  // the person it gives no file at all, which has its own message.
  it("the cart keeps what fits the mode and tells how many came", async () => {
    const picked = [...FILES, PERSON];
    const asked: boolean[] = [];
    const pickFromCart = async (files: boolean) => {
      asked.push(files);
      return files ? [PERSON] : picked;
    };
    const e = editor({ fileId: 3, target: null, link: null }, { pickFromCart });
    await e.state.addFromCart();
    await e.state.addFromCart();
    expect(e.page.toasts).toEqual(["Из тележки добавлено: 1 из 1", "Из тележки добавлено: 0 из 1"]);
    const files = editor({ fileId: null, target: PERSON, link: null }, { pickFromCart });
    await files.state.addFromCart();
    expect(files.page.toasts).toEqual(["В отобранном из тележки нет файлов"]);
    // The attach mode asks the cart for its files, the add mode for records that may own them.
    expect(asked).toEqual([false, false, true]);
  });

  // The first save stops at the empty selection without calling the kernel. The second gets
  // through and rejects: the toast drops the "Exception: " prefix, `saving` returns to false and
  // `onSaved` stays uncalled, so the editor remains usable.
  it("nothing chosen asks for a choice; a failed save stays open with its text", async () => {
    const e = editor(
      { fileId: 3, target: null, link: null },
      {},
      vi.fn(async () => Promise.reject(new Error("Exception: нет связи"))),
    );
    await e.state.loadRoles();
    await e.state.save();
    e.state.addSelected([PERSON]);
    await e.state.save();
    expect(e.page.toasts).toEqual(["Выберите хотя бы один объект", "Ошибка сохранения: нет связи"]);
    expect([e.snap().saving, e.onSaved.mock.calls.length]).toEqual([false, 0]);
  });

  // Role 300 is not in the tree, yet it must stay selectable, or saving a changed note would
  // silently lose the role. The name is looked up while the roles load, so the stub is replaced
  // before `loadRoles`. With no name found the number is shown, and the save still sends 300.
  it("an edited link keeps its role outside the tree by its name, or by its number", async () => {
    const link = { LINK_ID: 4, OBJECT_TYPE_ID: 1, OWNER_TITLE: "Аров", LINK_ROLE_ID: 300, COMMENTS: "к делу" };
    const named = editor({ fileId: 3, target: null, link }, {});
    named.state["deps"].calls.readRoleNames = async () => new Map([[300, "Устав"]]);
    await named.state.loadRoles();
    expect(
      named
        .snap()
        .roleChoices.map((c) => c.label)
        .at(-1),
    ).toBe("Устав (вне списка)");
    const unnamed = editor({ fileId: 3, target: null, link });
    await unnamed.state.loadRoles();
    expect([unnamed.snap().roleChoices.at(-1)?.label, unnamed.snap().note]).toEqual(["роль #300", "к делу"]);
    await unnamed.state.save();
    expect(unnamed.saveLinks).toHaveBeenCalledWith({ kind: "edit", linkId: 4, roleId: 300, note: "к делу" });
  });
});
