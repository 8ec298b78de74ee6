/*
 * These tests drive the edit form host's state directly, with no React rendering. `hostWith`
 * builds the state over mocked calls and a mocked page, but with the real `EditFormKeys` and
 * `PageLog`, and a test then mounts a fake form under `state.formKey`. Where the stored record
 * matters, `loadRecord` comes before the mount, the order the page follows too, since it builds
 * its form from the row read. Commands go into the state; results are read from the page's `pop`,
 * `remove` and `replaceWith` mocks, the snapshot, the form's counters, the logs and the draft
 * store.
 */
import { UNKNOWN_CARD_FATE, type CardFate, type RecordFateKind } from "kirv_common/recordFate";
import { describe, expect, it, vi } from "vitest";
import type { PageLogEntry } from "kirv_kernel/startup/index";
import { PageLog } from "../../shell/pageLog";
import { EditFormKey, EditFormKeys, type DraftedEditForm, type UnsavedEditForm } from "../../shell/places/EditFormKeys";
import { storageFormDrafts, type FormDraftStore } from "../../shell/places/formDrafts";
import type { AppKeyEvent } from "../../shell/keys/KeyHandlerRegistry";
import { EditFormHostState, type EditFormHostParams, type EditHostPagePort } from "./EditFormHostState";
import type { EditRecordAnswer } from "./formCalls";

/**
 * The id and GUID match those of the `live` row, so a fate made here speaks of the same record the
 * host has open by default.
 */
const fate = (kind: RecordFateKind): CardFate => ({ ...UNKNOWN_CARD_FATE, kind, row: { ID: 7, GUID_STR: "g-7" } });

/** A form under the host's key: dirty as told, its save and cancel recorded. */
function fakeForm(host: () => EditFormHostState, options: { dirty?: boolean; saveId?: number | null } = {}) {
  // Until `save` runs there is nothing to release, so `finishSave` called too early does nothing
  // and a save started later would stay pending.
  let release: () => void = () => undefined;
  const form: UnsavedEditForm & { saves: number; cancels: number; finishSave(): void } = {
    saveRefusal: null,
    saves: 0,
    cancels: 0,
    // Fixed when the form is made: neither a save nor a cancel turns a dirty form clean.
    isDirty: () => options.dirty ?? false,
    // The promise stays open until `finishSave`, which lets a test act while a save is running. On
    // release the host hears `onFormDone` before the promise resolves, so whoever awaits the save
    // resumes with the host already finished.
    save: () => {
      form.saves++;
      return new Promise<void>((resolve) => {
        release = () => {
          host().onFormDone(options.saveId ?? null, true);
          resolve();
        };
      });
    },
    finishSave: () => release(),
    // The form itself ends the host with no result, so a pop of null after the way back shows that
    // the form's cancel was reached.
    cancel: () => {
      form.cancels++;
      host().finish(null);
    },
  };
  return form;
}

/** Drafts over a storage of its own, as one tab's. */
function memoryDrafts(): FormDraftStore {
  // The map lives as long as the store: two hosts given one store see each other's drafts, as a
  // page does before and after a reload.
  const kept = new Map<string, string>();
  return storageFormDrafts(() => ({
    // A missing key must read as null, as Web Storage answers it, not as the map's undefined.
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
    removeItem: (key) => void kept.delete(key),
  }));
}

/** A form with one remark field whose input is kept as a draft, typed over the stored remark. */
function draftedForm(stored: string) {
  // The host follows typing through these listeners; without the call in `type` a change of the
  // remark would go unnoticed.
  const listeners = new Set<() => void>();
  const form: DraftedEditForm & { remark: string; type(text: string): void } = {
    saveRefusal: null,
    remark: stored,
    // Dirtiness is a comparison with the stored text, not a flag, so typing the stored text again
    // makes the form clean.
    isDirty: () => form.remark !== stored,
    save: async () => undefined,
    cancel: () => undefined,
    draft: () => ({ typed: form.remark, base: stored }),
    takeDraft: (draft) => {
      // A draft that is not text is refused and leaves the remark untouched. The base is not
      // compared here.
      if (typeof draft.typed !== "string") return false;
      form.remark = draft.typed;
      return true;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    type: (text) => {
      // The remark changes before the listeners run, so one that calls `isDirty` or `draft` sees
      // the new text.
      form.remark = text;
      for (const listener of listeners) listener();
    },
  };
  return form;
}

function hostWith(
  answer: EditRecordAnswer,
  params: Partial<EditFormHostParams> = {},
  options: { fates?: CardFate[]; agrees?: boolean; drafts?: FormDraftStore } = {},
) {
  // A mock kept outside the state, so that a test can tell whether the person was told of restored
  // input.
  const draftRestored = vi.fn();
  const logs: PageLogEntry[] = [];
  // The log's sink only collects entries, which lets tests compare level, tag, message and data.
  const log = new PageLog(async (entry) => {
    logs.push(entry);
    return null;
  });
  const forms = new EditFormKeys(log);
  // Callbacks for the next frame are held here and run when a test calls them, so the moment
  // before the frame can be checked as well.
  const frames: (() => void)[] = [];
  const page = {
    isMounted: true,
    hasRoute: true,
    isTop: true as boolean,
    pop: vi.fn(),
    remove: vi.fn(),
    replaceWith: vi.fn(async () => true as unknown),
  } satisfies EditHostPagePort;
  // Fates are used up in order, one for each read, and once the list is empty a read answers the
  // unknown fate. The array passed in is emptied by this.
  const fates = options.fates ?? [];
  const calls = {
    readEditRecord: vi.fn(async () => answer),
    readRecordFate: vi.fn(async () => fates.shift() ?? { ...UNKNOWN_CARD_FATE }),
    notifyRecordsChanged: vi.fn(async () => null),
  };
  // The person refuses to discard unless a test says otherwise, so a forgotten option keeps the
  // page instead of closing it.
  const confirmDiscardChanges = vi.fn(async () => options.agrees ?? false);
  const state = new EditFormHostState(
    { section: "person", recordId: 7, title: "Иванов", ...params },
    {
      calls,
      page,
      forms,
      log,
      editFormKind: () => "person",
      confirmDiscardChanges,
      afterNextFrame: (callback) => frames.push(callback),
      drafts: options.drafts ?? memoryDrafts(),
      workspace: () => "Блокнот",
      draftRestored,
    },
  );
  return { state, page, calls, forms, logs, frames, confirmDiscardChanges, draftRestored };
}

/** Lets the host's awaited reads and the form's save start. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The GUID in this row is what the host later hands to `readRecordFate` along with the section and
 * id.
 */
const live: EditRecordAnswer = { kind: "live", row: { ID: 7, LAST_NAME: "Иванов", GUID_STR: "g-7" } };
const ctrlS: AppKeyEvent = {
  phase: "down",
  key: "s",
  code: "KeyS",
  ctrlKey: true,
  altKey: false,
  shiftKey: false,
  metaKey: false,
};

describe("the host's title", () => {
  // Titles are trimmed, and one that is blank or null drops the colon too: null with two spaces
  // gives just the words for a new record.
  it.each([
    [null, "Персоны", "Новая запись: Персоны"],
    [null, "  ", "Новая запись"],
    [7, " Иванов ", "Правка: Иванов"],
    [7, null, "Правка"],
  ])("of record %s titled %j reads %j", (recordId, title, expected) => {
    // The title is read with no `loadRecord` before it, so it has to come from the parameters
    // alone.
    expect(hostWith(live, { recordId, title }).state.title).toBe(expected);
  });
});

describe("the host's start", () => {
  it("gives a new record an empty row without reading anything", async () => {
    // The live answer is passed only to fill the argument; a new record must not ask for it.
    const { state, calls } = hostWith(live, { recordId: null });
    await state.loadRecord();
    expect(state.getSnapshot()).toMatchObject({ row: {}, loadRefusal: null, saveRefusal: null });
    expect(calls.readEditRecord).not.toHaveBeenCalled();
  });

  it.each([
    ["gone", "Записи больше нет: её удалили. Править нечего."],
    ["unknown", "Запись не прочитана — править нечего. Подробности — в журнале работы."],
  ] as const)("refuses a record whose fate is %s, with an empty row", async (kind, text) => {
    const { state } = hostWith({ kind, row: null });
    await state.loadRecord();
    // The row must not stay null even on a refusal: the page shows its spinner while the row is
    // null, and would never get to the refusal text.
    expect(state.getSnapshot()).toMatchObject({ row: {}, loadRefusal: text });
  });

  it("opens a record in the trash with the banner's reason and tells the form after the next frame", async () => {
    const { state, forms, frames } = hostWith({ kind: "trash", row: live.row });
    const form = fakeForm(() => state);
    await state.loadRecord();
    // The form can mount only after the load, because the page has no form to build until the row
    // is there. The refusal is therefore already known when the form appears.
    forms.mount(state.formKey, "PersonEditForm", form);
    expect(state.getSnapshot().saveRefusal).toBe("запись убрана в урну");
    // The banner's reason is in the snapshot at once, while the form has not heard it: its refusal
    // is set by the callback waiting in `frames`.
    expect(form.saveRefusal).toBeNull();
    frames.forEach((frame) => frame());
    expect(form.saveRefusal).toBe("запись убрана в урну");
  });
});

describe("the host's result", () => {
  it("is given once: a save pops the page with the id and tells of the change, later cancels do nothing", async () => {
    const { state, page, forms, calls } = hostWith(live);
    const form = fakeForm(() => state, { saveId: 7 });
    forms.mount(state.formKey, "PersonEditForm", form);
    // Not awaited here, since the fake's save ends only with `finishSave` below.
    const saving = state.save();
    // The form's save starts after awaited work in the host. Releasing it before that would hit
    // the empty `release`, and `await saving` would hang.
    await settled();
    form.finishSave();
    await saving;
    // Three late endings in a row: a direct finish, the way back and a cancelled form. None may
    // add a second pop.
    state.finish(null);
    await state.onBack();
    state.onFormDone(null, false);
    // Comparing the whole call list checks the count and the argument together: one pop, with 7.
    expect(page.pop.mock.calls).toEqual([[7]]);
    expect(calls.notifyRecordsChanged).toHaveBeenCalledExactlyOnceWith("person", "edit");
    expect(state.isDirty()).toBe(false);
  });

  it("of a save without an id is the edited record's id", () => {
    const { state, page } = hostWith(live);
    // The form reports a save but no id, so the host falls back on the record it was opened for,
    // 7.
    state.onFormDone(null, true);
    expect(page.pop).toHaveBeenCalledWith(7);
  });

  it("of a form saved while covered takes the page out with the saved id, and puts no card in its place", () => {
    const onSavedRoute = vi.fn(() => ({ spec: { kind: "page" as const, render: () => null }, opened: vi.fn() }));
    const { state, page, calls } = hostWith(live, { recordId: null, onSavedRoute });
    // With another page above, the host leaves through `remove`, which still carries 12 to the
    // opener. The change is announced all the same.
    page.isTop = false;
    state.finish(12);
    expect(page.remove).toHaveBeenCalledWith(12);
    expect(page.replaceWith).not.toHaveBeenCalled();
    expect(onSavedRoute).not.toHaveBeenCalled();
    expect(calls.notifyRecordsChanged).toHaveBeenCalledOnce();
  });

  it("of a new record on top is the card that takes the page's place, whose result the opener gets", async () => {
    const spec = { kind: "page" as const, render: () => null };
    const opened = vi.fn();
    const { state, page } = hostWith(live, { recordId: null, onSavedRoute: () => ({ spec, opened }) });
    state.finish(12);
    // The 12 goes along as the result the replaced route completes with; in `EditHostPage` it is
    // handed to `pushReplacement`.
    expect(page.replaceWith).toHaveBeenCalledWith(spec, 12);
    expect(page.pop).not.toHaveBeenCalled();
    // `opened` receives the promise of the card's result, not the result itself, hence the await
    // on the recorded argument.
    expect(await opened.mock.calls[0][0]).toBe(true);
  });

  it("of a cancel on a new record with a card route is no card and no result", () => {
    const onSavedRoute = vi.fn();
    const { state, page } = hostWith(live, { recordId: null, onSavedRoute });
    // Null means nothing was saved, so there is no id to make a card for and `onSavedRoute` is not
    // even asked.
    state.finish(null);
    expect(page.pop).toHaveBeenCalledWith(null);
    expect(onSavedRoute).not.toHaveBeenCalled();
  });
});

describe("the way back", () => {
  it("asks about unsaved input and keeps the page unless the person agrees", async () => {
    const { state, forms, page, confirmDiscardChanges } = hostWith(live);
    const form = fakeForm(() => state, { dirty: true });
    forms.mount(state.formKey, "PersonEditForm", form);
    // `agrees` is left out, so the question is answered with no and the form must not hear of a
    // cancel.
    await state.onBack();
    expect(confirmDiscardChanges).toHaveBeenCalledOnce();
    expect(form.cancels).toBe(0);
    expect(page.pop).not.toHaveBeenCalled();
  });

  it("lets the form's cancel answer once the person agreed, or at once when nothing is unsaved", async () => {
    // Agreement is given in both rounds, so the count of questions, 1 for the dirty form and 0 for
    // the clean one, depends on dirtiness alone.
    for (const dirty of [true, false]) {
      const { state, forms, page, confirmDiscardChanges } = hostWith(live, {}, { agrees: true });
      const form = fakeForm(() => state, { dirty });
      forms.mount(state.formKey, "PersonEditForm", form);
      await state.onBack();
      expect(confirmDiscardChanges).toHaveBeenCalledTimes(dirty ? 1 : 0);
      expect(form.cancels).toBe(1);
      expect(page.pop.mock.calls).toEqual([[null]]);
    }
  });

  it("leaves with no result when no form is shown", async () => {
    const { state, page } = hostWith({ kind: "gone", row: null });
    await state.loadRecord();
    // No form was mounted, so no form's cancel can end the host; it has to pop the page by itself.
    await state.onBack();
    expect(page.pop).toHaveBeenCalledWith(null);
  });
});

describe("Control+S", () => {
  it("saves once while the page is on top, and not while a save runs or after the host finished", async () => {
    const { state, forms, page } = hostWith(live);
    const form = fakeForm(() => state, { saveId: 7 });
    forms.mount(state.formKey, "PersonEditForm", form);
    expect(state.onKey(ctrlS)).toBe(true);
    // The second press comes in the same tick, before the form's save has begun, so the host must
    // mark itself as saving at the first press and not when the form starts.
    expect(state.onKey(ctrlS)).toBe(false);
    await settled();
    form.finishSave();
    await settled();
    // The save is over by now, but so is the host: its page has been popped, and the key is left
    // for others.
    expect(state.onKey(ctrlS)).toBe(false);
    expect(form.saves).toBe(1);
    expect(page.pop).toHaveBeenCalledOnce();
  });

  // Each case overrides a few fields of `ctrlS`. Control+D changes both `key` and `code`, because
  // `code` alone would still name the S key.
  it.each([
    ["Shift+S", { ctrlKey: false, shiftKey: true, key: "S" }],
    ["Meta+S", { ctrlKey: false, metaKey: true }],
    ["Control+S released", { phase: "up" as const }],
    ["Control+D", { key: "d", code: "KeyD" }],
  ])("leaves %s alone", (_case, changes) => {
    const { state, forms } = hostWith(live);
    const form = fakeForm(() => state);
    forms.mount(state.formKey, "PersonEditForm", form);
    expect(state.onKey({ ...ctrlS, ...changes })).toBe(false);
    expect(form.saves).toBe(0);
  });

  it("is taken on a Russian layout, where the key gives «ы»", async () => {
    const { state, forms } = hostWith(live);
    const form = fakeForm(() => state);
    forms.mount(state.formKey, "PersonEditForm", form);
    // Only `key` differs from `ctrlS`; `code` stays "KeyS", the physical key, and that is enough
    // for the press to be taken.
    expect(state.onKey({ ...ctrlS, key: "ы" })).toBe(true);
    await settled();
    expect(form.saves).toBe(1);
  });

  it("is not taken while something stands above the page", () => {
    const { state, forms, page } = hostWith(live);
    const form = fakeForm(() => state);
    forms.mount(state.formKey, "PersonEditForm", form);
    page.isTop = false;
    expect(state.onKey(ctrlS)).toBe(false);
    expect(form.saves).toBe(0);
  });
});

describe("the fate on return", () => {
  it("forbids saving once the record went to the trash and allows it again once it is back, each logged", async () => {
    // One fate for each recheck below: trash sets the ban, the second trash changes nothing,
    // unknown leaves the ban standing, live lifts it.
    const { state, forms, logs, calls } = hostWith(
      live,
      {},
      { fates: [fate("trash"), fate("trash"), fate("unknown"), fate("live")] },
    );
    const form = fakeForm(() => state);
    await state.loadRecord();
    forms.mount(state.formKey, "PersonEditForm", form);
    await state.recheckFate();
    expect(form.saveRefusal).toBe("запись убрана в урну");
    expect(state.getSnapshot().saveRefusal).toBe("запись убрана в урну");
    await state.recheckFate();
    await state.recheckFate();
    // A fate that could not be learned proves nothing about the record, so it must not lift a ban
    // already set.
    expect(state.getSnapshot().saveRefusal).toBe("запись убрана в урну");
    await state.recheckFate();
    expect(form.saveRefusal).toBeNull();
    const fateLogs = logs
      .filter((entry) => entry.tag === "ui.card.fate")
      .map((entry) => [entry.level, entry.msg, entry.data]);
    // Four rechecks give two entries, since only a change of the ban is logged.
    expect(fateLogs).toEqual([
      [
        "INFO",
        "Запись правки исчезла — сохранение запрещено",
        { where: "edit", section: "person", id: 7, fate: "trash" },
      ],
      ["INFO", "Запрет сохранения правки снят", { where: "edit", section: "person", id: 7, fate: "live" }],
    ]);
    expect(calls.readRecordFate).toHaveBeenLastCalledWith("person", 7, "g-7");
  });

  it("is not read for a new record, a refused one, or a finished host", async () => {
    // Neither host has a record whose fate could matter: one has no id yet, the other was refused
    // at its load.
    for (const [answer, params] of [
      [live, { recordId: null }],
      [{ kind: "gone", row: null }, {}],
    ] as const) {
      const { state, calls } = hostWith(answer, params);
      await state.loadRecord();
      await state.recheckFate();
      expect(calls.readRecordFate).not.toHaveBeenCalled();
    }
    const { state, calls } = hostWith(live);
    await state.loadRecord();
    // The record was loaded and live, so finishing is the one thing that keeps the recheck below
    // from reading.
    state.finish(null);
    await state.recheckFate();
    expect(calls.readRecordFate).not.toHaveBeenCalled();
  });
});

describe("the fate before a save", () => {
  it("refuses the save of a record another tab put in the trash while the form stood open", async () => {
    // The load finds the record live and the fate read finds it in the trash, which is how a
    // change made in another tab looks from here.
    const { state, forms, calls } = hostWith(live, {}, { fates: [fate("trash")] });
    const form = fakeForm(() => state);
    const refusalsAtSave: (string | null)[] = [];
    // The original is kept first, so that the wrapper calls it and not itself. The wrapper notes
    // the refusal at the moment of the save, which proves the form was told before and not after.
    const save = form.save;
    form.save = () => {
      refusalsAtSave.push(form.saveRefusal);
      return save();
    };
    await state.loadRecord();
    forms.mount(state.formKey, "PersonEditForm", form);
    expect(form.saveRefusal).toBeNull();
    // Left unawaited because this save is never finished; waiting for it would hang the test.
    void state.save();
    await settled();
    expect(calls.readRecordFate).toHaveBeenCalledWith("person", 7, "g-7");
    // One entry: the form's save is still called, with the refusal already set, and acting on it
    // is left to the form.
    expect(refusalsAtSave).toEqual(["запись убрана в урну"]);
    expect(state.getSnapshot().saveRefusal).toBe("запись убрана в урну");
  });

  it("saves a live record, and still saves when its fate cannot be read", async () => {
    // The second reader rejects, as on a lost connection. A failed read must neither stop the save
    // nor leave a refusal on the form.
    for (const readFate of [async () => fate("live"), async () => Promise.reject(new Error("нет связи"))]) {
      const { state, forms, calls, page } = hostWith(live);
      calls.readRecordFate.mockImplementation(readFate);
      const form = fakeForm(() => state, { saveId: 7 });
      await state.loadRecord();
      forms.mount(state.formKey, "PersonEditForm", form);
      void state.save();
      await settled();
      form.finishSave();
      await settled();
      expect([form.saves, form.saveRefusal]).toEqual([1, null]);
      expect(page.pop).toHaveBeenCalledWith(7);
    }
  });
});

describe("the forms under their keys", () => {
  it("count a form without the contract as clean and say so once, and tell a gone form nothing", () => {
    const logs: PageLogEntry[] = [];
    const forms = new EditFormKeys(
      new PageLog(async (entry) => {
        logs.push(entry);
        return null;
      }),
    );
    const key = new EditFormKey();
    // Nothing is mounted under this key yet, so there is nothing unsaved, and nothing to warn
    // about either.
    expect(forms.editFormIsDirty(key)).toBe(false);
    const unmount = forms.mount(key, "FileRecordForm", null);
    // Asked twice on purpose: the log below must hold a single warning for both questions.
    expect([forms.editFormIsDirty(key), forms.editFormIsDirty(key)]).toEqual([false, false]);
    expect(logs.map((entry) => [entry.level, entry.tag, entry.msg, entry.data])).toEqual([
      [
        "WARN",
        "ui.edit.unchecked",
        "Форма правки без проверки несохранённого (нет UnsavedEditForm)",
        { widget: "FileRecordForm" },
      ],
    ]);
    unmount();
    // False tells the caller that no form took the value, since the key's form is unmounted.
    expect(forms.setKeyedStateValue(key, "запись убрана в урну")).toBe(false);
  });
});

describe("the host's draft of unsaved input", () => {
  // The key under which the host is expected to keep its draft: the section goes into `screen`,
  // and the workspace and id are those `hostWith` supplies by default.
  const place = { screen: "editForm:person", workspace: "Блокнот", record: 7 };

  /** A host on record 7 whose form shows with the stored remark; the drafts are the tab's. */
  async function openedHost(drafts: FormDraftStore, answer: EditRecordAnswer = live) {
    const opened = hostWith(answer, {}, { drafts });
    await opened.state.loadRecord();
    const form = draftedForm("");
    // Mounting is what offers a kept draft to the form, so the remark may already differ from the
    // stored one when this returns.
    opened.forms.mount(opened.state.formKey, "PersonEditForm", form);
    return { ...opened, form };
  }

  it("is kept as it is typed, comes back into the same record's form after a reload, and says so", async () => {
    const drafts = memoryDrafts();
    const first = await openedHost(drafts);
    first.form.type("набрано");
    // The base goes along with the input, so the restored form knows which stored text it was
    // typed over.
    expect(drafts.read(place)).toEqual({ typed: "набрано", base: "" });
    expect(first.draftRestored).not.toHaveBeenCalled();
    // A reload: the page ends without closing the form, and a new host opens on the record.
    const second = await openedHost(drafts);
    expect(second.form.remark).toBe("набрано");
    expect(second.draftRestored).toHaveBeenCalledOnce();
    // The record id is part of the key: input typed for record 7 must not turn up in the form of
    // record 8.
    expect(drafts.read({ ...place, record: 8 })).toBeNull();
  });

  it.each<[string, (host: Awaited<ReturnType<typeof openedHost>>) => void]>([
    ["a save", (host) => host.state.onFormDone(7, true)],
    ["a discard", (host) => host.state.finish(null)],
    ["the page closed from outside", (host) => host.state.dropDraft()],
    ["the input typed back to what is stored", (host) => host.form.type("")],
  ])("goes with %s", async (_case, end) => {
    const drafts = memoryDrafts();
    const host = await openedHost(drafts);
    host.form.type("набрано");
    end(host);
    expect(drafts.read(place)).toBeNull();
    // Typing once more tells an ended host from a living one. After a save, a discard or a closing
    // the late input must not bring a draft back; after typing back to the stored text the form is
    // still open and a new draft is kept.
    host.form.type("после");
    expect(drafts.read(place)).toEqual(_case.startsWith("the input") ? { typed: "после", base: "" } : null);
  });

  it.each<[string, EditRecordAnswer]>([
    ["deleted", { kind: "gone", row: null }],
    ["put in the trash", { kind: "trash", row: { ID: 7, GUID_STR: "g-7" } }],
  ])("goes when the record was %s meanwhile, and nothing is put back", async (_case, answer) => {
    const drafts = memoryDrafts();
    // Written straight into the store, as if left from before a reload, so the host meets it at
    // its opening.
    drafts.write(place, { typed: "набрано", base: "" });
    const host = await openedHost(drafts, answer);
    expect(host.form.remark).toBe("");
    expect(host.draftRestored).not.toHaveBeenCalled();
    // The draft is removed and not merely passed over; otherwise it would wait in the store for
    // the next opening.
    expect(drafts.read(place)).toBeNull();
  });
});

describe("a save made elsewhere while the form is on top", () => {
  const changed: EditRecordAnswer = {
    kind: "live",
    row: { ID: 7, LAST_NAME: "Иванов", FIRST_NAME: "Григорий", GUID_STR: "g-7" },
  };

  // The columns after the name are dirtiness, the expected title, how often the row was replaced,
  // and the row shown.
  it.each([
    ["without edits takes the record as it stands, titled by it", false, "Правка: Иванов Григорий", 1, changed.row],
    ["with edits keeps them and its title", true, "Правка: Иванов", 0, live.row],
  ])("a form %s", async (_case, dirty, title, rebuilt, row) => {
    const { state, calls, forms } = hostWith(live, {}, { fates: [fate("live")] });
    await state.loadRecord();
    forms.mount(
      state.formKey,
      "PersonEditForm",
      fakeForm(() => state, { dirty }),
    );
    // Queued after the load, so the first read gave `live` and the next one gives the changed
    // record.
    calls.readEditRecord.mockResolvedValueOnce(changed);
    calls.readRecordFate.mockResolvedValueOnce({ ...fate("live"), detailTitle: "Иванов Григорий" });
    await state.followRecordsChange();
    // The page uses `rowGeneration` as the form's React key: 1 builds the form anew from the fresh
    // row, while 0 keeps the mounted form together with its input.
    expect(state.getSnapshot()).toMatchObject({ title, rowGeneration: rebuilt, row });
  });

  it("shows a record deleted meanwhile as gone", async () => {
    const { state, calls, forms } = hostWith(live);
    await state.loadRecord();
    forms.mount(
      state.formKey,
      "PersonEditForm",
      fakeForm(() => state),
    );
    // The form here is clean, so following the change costs no input and the refusal can take its
    // place.
    calls.readEditRecord.mockResolvedValueOnce({ kind: "gone", row: null });
    await state.followRecordsChange();
    expect(state.getSnapshot().loadRefusal).toBe("Записи больше нет: её удалили. Править нечего.");
  });
});
