/*
 * Runs four UI states, the contact editor, the quick edit, the number transfer and the event
 * linking, against a fake kernel and a fake page, and checks both what they show and what they
 * send. A builder for each state joins fresh mocks from fakeCalls with the page recorder from
 * pageOf, so a test sets only the replies that matter to it and then reads the snapshot, toasts,
 * logs and call arguments. The editor also gets a fixed clock and scripted date dialogs. Loading
 * comes first in most editor tests, because a save needs a type and the type is settled by
 * loadTypes. Two small formatting functions are checked along the way.
 */
import type { DateTimeDialogs } from "kirv_common/pickDateTime";
import type { PageLogEntry } from "kirv_kernel/startup/index";
import { Temporal } from "temporal-polyfill";
import { describe, expect, it, vi } from "vitest";
import type { BlockRow } from "../../blocks/types";
import { PageLog } from "../../shell/pageLog";
import type { ContactSaveResult, FactLinkGroupSummary, ReceiverTwin } from "kirv_kernel/records/index";
import type { ContactCalls } from "./contactCalls";
import { ContactEditorState, type ContactQuestions } from "./ContactEditorState";
import { ContactQuickEditState } from "./ContactQuickEditState";
import { formatDateOrUnset, transferRecordLabel } from "./contactValueRules";
import { EventLinksState } from "./EventLinksState";
import { NumberTransferState, type TransferParty } from "./NumberTransferState";

/**
 * Parses a date and time with no zone, so the expected strings are the same on any machine,
 * whatever its time zone.
 */
const at = (text: string) => Temporal.PlainDateTime.from(text);
/**
 * The editor's clock stands still here, which makes 2024-05-10 the last day the period dialogs may
 * offer.
 */
const NOW = at("2024-05-10T15:30:00");
/**
 * The plain success reply. Tests spread it and flip a flag or two, for example saved to false for
 * a refused write, so the remaining flags keep their quiet values.
 */
const SAVED: ContactSaveResult = { saved: true, unverified: false, actionDecisionNeeded: false };
/**
 * The order matters: the first entry, ID 1, is what a new value receives. IDs missing from this
 * list, such as 99, stand for types gone from the reference book.
 */
const TYPES = [
  { ID: 1, CONTENTS: "Мобильный" },
  { ID: 3, CONTENTS: "Почта" },
  { ID: 5, CONTENTS: "Telegram" },
];

/** The kernel's side as each test wants it; every call recorded. */
function fakeCalls(overrides: Partial<ContactCalls> = {}) {
  // The defaults describe an uneventful kernel: no other owner, no twins, no events, and each
  // write succeeding. Overrides are spread last so that they replace a default, and the mocks are
  // built anew on each call, so call counts do not leak from one test to another. The satisfies
  // check makes the compiler demand every kernel call without turning the mocks into plain
  // functions.
  const calls = {
    loadContactTypes: vi.fn(async () => TYPES),
    findNumberOwner: vi.fn(async () => null),
    readContactObjectTitle: vi.fn(async () => "Петров Пётр"),
    saveContactValue: vi.fn(async () => SAVED),
    restoreTwinAndSave: vi.fn(async () => SAVED),
    closeContactPeriod: vi.fn(async () => true),
    setContactPeriodBounds: vi.fn(async () => true),
    reopenContactPeriod: vi.fn(async () => true),
    trashContactValue: vi.fn(async () => true),
    readContactFactStats: vi.fn(async () => null),
    expandContactToFacts: vi.fn(async () => 0),
    countContactFacts: vi.fn(async () => null),
    readReceiverTwins: vi.fn(async () => []),
    transferPhoneNumber: vi.fn(async () => ({
      ok: true as const,
      outcome: { attached: 0, unverified: false, cartCount: 0 },
    })),
    loadLinkRoles: vi.fn(async () => []),
    loadSetLinkRoles: vi.fn(async () => []),
    summarizeFactLinkGroup: vi.fn(async () => SUMMARY),
    applyFactLinkGroup: vi.fn(async () => 0),
    ...overrides,
  } satisfies ContactCalls;
  // Returned so that a test can keep the same object it hands to a state and inspect its mocks
  // after the run.
  return calls;
}

/**
 * Declared below fakeCalls although used in it: the mock reads it only when called, by which time
 * the module has finished loading. Its total of 5 matches the five event ids given to the linking
 * state.
 */
const SUMMARY: FactLinkGroupSummary = { total: 5, changeable: 3, orphaned: 0, roles: [], contactRoleFacts: 0 };

/** The page around a state: what it showed and logged, and the answers its questions give. */
function pageOf(calls: ContactCalls, answers: Partial<ContactQuestions> = {}) {
  // Each channel to the user has its own list, so a test can tell a toast from a status message
  // with its error flag or a notice with its duration.
  const shown: [string, boolean][] = [];
  const toasts: string[] = [];
  const notices: [string, number][] = [];
  const logs: PageLogEntry[] = [];
  // Unless a test answers otherwise, the person declines: null is a cancelled question, false a
  // refusal. A test that forgets an answer therefore ends with nothing extra written.
  const questions = {
    askNumberOwner: vi.fn(async () => false),
    askTrashedTwin: vi.fn(async () => null),
    askActionLink: vi.fn(async () => null),
    askEventLinks: vi.fn(async () => false),
    ...answers,
  };
  // The part of the environment shared by the four states. Their builders spread it and add what
  // only one state needs, such as dialogs or a recipient picker.
  const env = {
    log: new PageLog(async (entry) => {
      // A real PageLog is used with only its sink replaced, so the entries compared in tests have
      // passed through the real logging code.
      logs.push(entry);
      return null;
    }),
    // The page counts as shown for the whole test, so the behaviour of a page already left is not
    // covered here.
    isShown: () => true,
    showStatusMessage: (text: string, isError: boolean) => shown.push([text, isError]),
    showToast: (text: string) => toasts.push(text),
    blurFocus: vi.fn(),
    calls,
    questions,
    showTimedNotice: (text: string, ms: number) => notices.push([text, ms]),
  };
  return { env, shown, toasts, notices, logs, questions };
}

/** Calendar and clock answering the given moment; what they were offered is recorded. */
function dialogsAnswering(moment: Temporal.PlainDateTime | null) {
  // The time field is filled only if the clock was opened after the calendar. An entry without it
  // shows that the pick ended at the calendar.
  const offered: { first: string; initial: string; last: string; time?: string }[] = [];
  const dialogs: DateTimeDialogs = {
    // Gives back only the day of the scripted moment; null plays the person closing the calendar.
    // The bounds are recorded as text and not enforced, so a test may answer with a day outside
    // them.
    pickDate: async (first, initial, last) => {
      offered.push({ first: first.toString(), initial: initial.toString(), last: last.toString() });
      return moment?.toPlainDate() ?? null;
    },
    pickTime: async (_date, initial) => {
      // Completes the entry pickDate has just pushed, so the clock must follow the calendar; with
      // no entry yet this line would throw.
      offered[offered.length - 1].time = initial.toString();
      // Answers the whole scripted moment and ignores the date passed in, so the result does not
      // depend on how the caller handed the day over.
      return moment;
    },
    isShown: () => true,
  };
  return { dialogs, offered };
}

/**
 * Builds an editor for owner 7 of kind 1; a null row means a new value. One scripted moment serves
 * both pickStart and pickEnd, which matters where a test calls the two in a row.
 */
function editor(
  row: BlockRow | null,
  calls = fakeCalls(),
  answers: Partial<ContactQuestions> = {},
  picked: Temporal.PlainDateTime | null = null,
) {
  const page = pageOf(calls, answers);
  const { dialogs, offered } = dialogsAnswering(picked);
  const onSaved = vi.fn();
  // Nothing is loaded at this point. Tests call loadTypes themselves, which lets them check the
  // state before and after it.
  const state = new ContactEditorState(
    { ownerId: 7, ownerKind: 1, row },
    { ...page.env, dialogs, now: () => NOW, onSaved, onCancel: vi.fn() },
  );
  return { state, calls, onSaved, offered, ...page };
}

/**
 * A phone number already stored, with an open period. Tests spread it to change one field, so what
 * differs from it is the subject of the test.
 */
const STORED: BlockRow = {
  ID: 40,
  TYPE_ID: 1,
  CONTENTS: "+79131000001",
  CONTENTS_ACTION: "tel:+79131000001",
  COMMENT: "рабочий",
  VALID_FROM: "2020-02-03T00:00:00",
  VALID_TO: null,
};

describe("the contact editor's fields", () => {
  it("opens an unverified row with its text and the warning, a type gone from the reference book kept and named, clean after loading", async () => {
    // CONTENTS is null, so the text has to come from CONTENTS_UNVERIFIED, and type 99 is not among
    // the three in TYPES.
    const { state, calls } = editor({ ID: 2, TYPE_ID: 99, CONTENTS: null, CONTENTS_UNVERIFIED: "12-34" });
    await state.loadTypes();
    expect(state.getSnapshot()).toMatchObject({ valueText: "12-34", isUnverified: true, typeId: 99, isLoading: false });
    // The missing type is appended after the listed ones, so the list keeps its order and the form
    // still has an entry for the value's own type.
    expect(state.getSnapshot().types).toEqual([...TYPES, { ID: 99, CONTENTS: "вид #99 (нет в справочнике)" }]);
    // Adding the missing type must not count as an edit, or merely opening such a row would look
    // like unsaved work.
    expect(state.isDirty()).toBe(false);
    // A comment written later saves the value with the type it had, not the first of the list.
    state.setComment("старый пейджер");
    await state.save();
    expect(vi.mocked(calls.saveContactValue).mock.calls[0][0]).toMatchObject({ typeId: 99 });
  });

  it("gives a new value the first type, and a listed type stays as it is", async () => {
    // Pairs of row and expected type. A row without TYPE_ID is treated like a new value and gets
    // 1, while type 5 is kept because it is listed.
    const cases: [BlockRow | null, number][] = [
      [null, 1],
      [{ ID: 2, TYPE_ID: 5, CONTENTS: "@x" }, 5],
      [{ ID: 2, CONTENTS: "без вида" }, 1],
    ];
    for (const [row, typeId] of cases) {
      const { state } = editor(row);
      await state.loadTypes();
      // The row is put on both sides only so that a failing comparison shows which case broke.
      // TYPES is compared whole to prove that no extra entry was added for a listed type.
      expect([row, state.getSnapshot().typeId, state.getSnapshot().types]).toEqual([row, typeId, TYPES]);
    }
  });

  it("is multi-line for an address and for any value with a line break", async () => {
    // Type 3 with one line of text is the single-line starting point; the two later checks each
    // change one cause, first the text and then the type.
    const { state } = editor({ ID: 2, TYPE_ID: 3, CONTENTS: "a@b.c" });
    await state.loadTypes();
    expect(state.isMultiline).toBe(false);
    state.setValue("строка\nещё");
    expect(state.isMultiline).toBe(true);
    // The line break is removed first, so the last result can come from type 7 alone. That type is
    // not in TYPES, which shows that the rule goes by the id and needs no list entry.
    state.setValue("x");
    state.setType(7);
    expect(state.isMultiline).toBe(true);
  });

  it("keeps the period out of its unsaved state", async () => {
    const { state } = editor(STORED, fakeCalls(), {}, at("2021-06-01T00:00:00"));
    await state.loadTypes();
    // The picked start reaches the snapshot, yet isDirty stays false: a changed period by itself
    // is not reported as unsaved work.
    await state.pickStart();
    expect(state.getSnapshot().start?.toString()).toBe("2021-06-01T00:00:00");
    expect(state.isDirty()).toBe(false);
    // Blanks at the ends are ignored in the comparison, so this equals the stored comment. Only a
    // different word, as in the next step, makes the state dirty.
    state.setComment("  рабочий ");
    expect(state.isDirty()).toBe(false);
    state.setComment("домашний");
    expect(state.isDirty()).toBe(true);
  });

  it("reads a failed type list as none: logged, and the save stops at the type", async () => {
    // The rejection must not escape loadTypes; the list stays empty and the editor is left without
    // a type.
    const calls = fakeCalls({ loadContactTypes: vi.fn(async () => Promise.reject(new Error("нет связи"))) });
    const { state, toasts, logs } = editor(null, calls);
    await state.loadTypes();
    state.setValue("+7 913 100-00-01");
    await state.save();
    // The missing type is caught before any kernel write, which is why saveContactValue has no
    // calls even though a value was typed.
    expect(toasts).toEqual(["Выберите тип"]);
    expect(calls.saveContactValue).not.toHaveBeenCalled();
    expect(logs.map((e) => [e.level, e.tag, e.msg])).toContainEqual([
      "WARN",
      "contact.edit",
      "Типы контактов не прочитаны",
    ]);
  });
});

describe("the contact editor's draft", () => {
  // Passes the draft through JSON text and back, so the tests prove that it survives being stored
  // as text. A field JSON cannot carry would be lost or changed here and the later checks would
  // show it.
  const kept = (state: ContactEditorState) =>
    JSON.parse(JSON.stringify(state.draft())) as ReturnType<ContactEditorState["draft"]>;

  it("taken before the types are read, goes into the fields once they are, unsaved, and its save writes it", async () => {
    const { state: before } = editor(STORED);
    await before.loadTypes();
    before.setComment("набрано");
    before.setType(2);
    // A second editor over the same row plays the form opened again; it has not loaded its types
    // when the draft arrives.
    const { state, calls } = editor(STORED);
    // The draft is accepted at once but only held: isDirty is still false, and the fields change
    // when loadTypes finishes. Applied earlier, the type could be overwritten by the loading.
    expect(state.takeDraft(kept(before))).toBe(true);
    expect(state.isDirty()).toBe(false);
    await state.loadTypes();
    // The value was not edited, so it equals the stored one, while the comment and the type come
    // from the draft.
    expect(state.getSnapshot()).toMatchObject({ commentText: "набрано", typeId: 2, valueText: "+79131000001" });
    expect(state.isDirty()).toBe(true);
    await state.save();
    expect(vi.mocked(calls.saveContactValue).mock.calls[0][0]).toMatchObject({ comment: "набрано", typeId: 2 });
  });

  // A draft belongs to the row it was started from. If the stored value or comment has changed
  // since, or the editor is for a new value, taking it would put old text over newer data.
  it.each<[string, BlockRow | null]>([
    ["a value changed since", { ...STORED, CONTENTS: "+79131000009" }],
    ["a comment changed since", { ...STORED, COMMENT: "домашний" }],
    ["a new value's editor", null],
  ])("is not taken by %s", async (_what, row) => {
    const { state: before } = editor(STORED);
    await before.loadTypes();
    before.setComment("набрано");
    const { state } = editor(row);
    // Here the types are loaded before the draft is offered, so the refusal is immediate and the
    // fields stay as the row gave them.
    await state.loadTypes();
    expect(state.takeDraft(kept(before))).toBe(false);
    expect(state.isDirty()).toBe(false);
  });
});

describe("the period picks", () => {
  it("offer days from 1 January 1990 to today for the start, and from the start for the end", async () => {
    // The row's start, 2020-02-03, is the day the calendar opens on, and its midnight is where the
    // clock opens. The last day offered is the day of NOW.
    const start = editor(STORED, fakeCalls(), {}, at("2019-01-01T00:00:00"));
    await start.state.pickStart();
    expect(start.offered).toEqual([
      { first: "1990-01-01", initial: "2020-02-03", last: "2024-05-10", time: "00:00:00" },
    ]);
    // The start lies in 2030, past the clock's day, so a range from the start to today would be
    // reversed. The answer is null, hence the clock is never opened.
    const end = editor({ ...STORED, VALID_FROM: "2030-01-01T00:00:00" }, fakeCalls(), {}, null);
    await end.state.pickEnd();
    // A start after today offers today alone.
    expect(end.offered).toEqual([{ first: "2024-05-10", initial: "2024-05-10", last: "2024-05-10" }]);
  });

  it("pull the end to the last second of a later start's day, and refuse an end before the start", async () => {
    // The new start, 2 May, is later than the stored end, 1 April. The end moves to
    // 2021-05-02T23:59:59, which keeps the period from ending before it starts.
    const row = { ...STORED, VALID_FROM: "2021-03-01T00:00:00", VALID_TO: "2021-04-01T23:59:59" };
    const later = editor(row, fakeCalls(), {}, at("2021-05-02T00:00:00"));
    await later.state.pickStart();
    expect(later.state.getSnapshot().end?.toString()).toBe("2021-05-02T23:59:59");

    // Both moments fall on 1 March, so the calendar allows the day; only the times, 08:00 against
    // 12:00, put the end too early. The check therefore has to run on the full moment after the
    // clock, and a refusal leaves the old end, here none.
    const early = editor({ ...STORED, VALID_FROM: "2021-03-01T12:00:00" }, fakeCalls(), {}, at("2021-03-01T08:00:00"));
    await early.state.pickEnd();
    expect(early.toasts).toEqual(["Конец периода раньше его начала — выберите позже"]);
    expect(early.state.getSnapshot().end).toBeNull();
  });

  it("formats a day with two-digit day and month", () => {
    // Month and day are both below ten, so a missing leading zero would show in either place.
    expect(formatDateOrUnset(at("2024-03-05T10:00:00"))).toBe("05.03.2024");
    expect(formatDateOrUnset(null)).toBe("не задано");
  });
});

describe("the contact editor's save", () => {
  it("asks before adding a number someone else owns; «Отмена» writes nothing", async () => {
    // Owner 9 of type 2 differs from the editor's owner 7 of kind 1, and the default answer to the
    // question is false, which stops the save.
    const calls = fakeCalls({ findNumberOwner: vi.fn(async () => ({ ownerId: 9, ownerType: 2, contactValueId: 3 })) });
    const { state, questions } = editor(null, calls);
    await state.loadTypes();
    state.setValue("+7 913 100-00-01");
    await state.save();
    // The title is read by type and then id, so that the question can name the owner and not just
    // give a number.
    expect(calls.readContactObjectTitle).toHaveBeenCalledWith(2, 9);
    expect(questions.askNumberOwner).toHaveBeenCalledWith(true, "Петров Пётр", 9);
    expect(calls.saveContactValue).not.toHaveBeenCalled();
  });

  it("never asks about the owner of a stored number saved unchanged, nor of its own number", async () => {
    // The kernel would name another owner if asked, but the value equals the stored one, so the
    // lookup is skipped altogether.
    const calls = fakeCalls({ findNumberOwner: vi.fn(async () => ({ ownerId: 9, ownerType: 1, contactValueId: 3 })) });
    const { state, questions, onSaved } = editor(STORED, calls);
    await state.loadTypes();
    state.setComment("другой");
    await state.save();
    expect(calls.findNumberOwner).not.toHaveBeenCalled();
    expect(onSaved).toHaveBeenCalledOnce();

    // This time the value is new and the lookup does run, but it finds owner 7 of kind 1, the very
    // owner being edited, so there is nothing to ask.
    const own = editor(
      null,
      fakeCalls({ findNumberOwner: vi.fn(async () => ({ ownerId: 7, ownerType: 1, contactValueId: 3 })) }),
    );
    await own.state.loadTypes();
    own.state.setValue("+79131000009");
    await own.state.save();
    expect(own.questions.askNumberOwner).not.toHaveBeenCalled();
    expect(own.onSaved).toHaveBeenCalledOnce();
    expect(questions.askNumberOwner).not.toHaveBeenCalled();
  });

  // The third column is the expected applyValues, with null meaning that no restore may happen.
  // The answers false and true both restore; they differ only in whether the typed values are
  // written over the restored record.
  it.each([
    ["«Отмена» writes nothing", null, null],
    ["«Вернуть (как было)» only restores", false, false],
    ["«Заменить (как сейчас)» restores with the values now", true, true],
  ])("for a twin in the trash: %s", async (_case, answer, applyValues) => {
    // The kernel reports a twin by saved: false together with the twin's id and guid, so the
    // editor must look at these before treating the reply as a plain refusal.
    const twin: ContactSaveResult = { ...SAVED, saved: false, trashedTwinId: 31, trashedTwinGuid: "g" };
    const calls = fakeCalls({ saveContactValue: vi.fn(async () => twin) });
    const { state, onSaved } = editor(null, calls, { askTrashedTwin: vi.fn(async () => answer) });
    await state.loadTypes();
    state.setValue("+7 913 100-00-01");
    await state.save();
    // The restore call takes the place of a second save: one save finds the twin, and
    // restoreTwinAndSave finishes the work.
    expect(calls.saveContactValue).toHaveBeenCalledOnce();
    if (applyValues === null) {
      expect(calls.restoreTwinAndSave).not.toHaveBeenCalled();
      expect(onSaved).not.toHaveBeenCalled();
    } else {
      expect(calls.restoreTwinAndSave).toHaveBeenCalledWith(
        expect.objectContaining({ applyValues, twinId: 31, twinGuid: "g", typeId: 1 }),
      );
      expect(onSaved).toHaveBeenCalledOnce();
    }
  });

  it("writes a stale Telegram link as the person decides: recomputed, kept, or not at all", async () => {
    const row: BlockRow = { ID: 50, TYPE_ID: 5, CONTENTS: "@old", CONTENTS_ACTION: "tg://resolve?domain=old" };
    // The first reply writes nothing and asks for a decision about the old link; the save is then
    // repeated with that decision in it.
    const ask = { ...SAVED, saved: false, actionDecisionNeeded: true, previousAction: "tg://resolve?domain=old" };
    // Pairs of answer and the action sent: true asks for a new link, so the action goes as null,
    // while false sends the old link back unchanged.
    for (const [answer, action] of [
      [true, null],
      [false, "tg://resolve?domain=old"],
    ] as const) {
      // The replies are queued, the question first and the success second, so a save that was not
      // repeated would never reach the success.
      const calls = fakeCalls({ saveContactValue: vi.fn().mockResolvedValueOnce(ask).mockResolvedValueOnce(SAVED) });
      const { state, questions } = editor(row, calls, { askActionLink: vi.fn(async () => answer) });
      await state.loadTypes();
      state.setValue("@new");
      await state.save();
      expect(questions.askActionLink).toHaveBeenCalledWith("tg://resolve?domain=old", true);
      expect(calls.saveContactValue).toHaveBeenLastCalledWith(
        expect.objectContaining({ actionEdited: true, recomputeAction: answer, action, contactId: 50 }),
      );
    }
    // The default null answer cancels. The mock would ask again on each call, so the single call
    // shows that the editor stopped after the first reply.
    const calls = fakeCalls({ saveContactValue: vi.fn(async () => ask) });
    const { state, onSaved } = editor(row, calls);
    await state.loadTypes();
    state.setValue("@new");
    await state.save();
    expect(calls.saveContactValue).toHaveBeenCalledOnce();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it("after the save writes the period: closed, reopened, or its bounds, and a start changed with a close too", async () => {
    // Only the end is changed, so the close call alone is enough and the bounds are not written as
    // well.
    const close = editor(STORED, fakeCalls(), {}, at("2024-01-10T23:59:59"));
    await close.state.loadTypes();
    await close.state.pickEnd();
    await close.state.save();
    expect(close.calls.closeContactPeriod).toHaveBeenCalledWith(40, "2024-01-10T23:59:59");
    expect(close.calls.setContactPeriodBounds).not.toHaveBeenCalled();

    // Start and end receive the same moment, which passes because an end equal to the start is not
    // before it.
    const both = editor(STORED, fakeCalls(), {}, at("2023-01-10T00:00:00"));
    await both.state.loadTypes();
    await both.state.pickStart();
    await both.state.pickEnd();
    await both.state.save();
    expect(both.calls.closeContactPeriod).toHaveBeenCalledOnce();
    // The end travels by the close call, so the bounds carry the new start and null for the end.
    expect(both.calls.setContactPeriodBounds).toHaveBeenCalledWith(40, "2023-01-10T00:00:00", null);

    // A stored end that was cleared goes by its own call, reopenContactPeriod, with only the id.
    const reopen = editor({ ...STORED, VALID_TO: "2023-01-01T23:59:59" });
    await reopen.state.loadTypes();
    reopen.state.clearEnd();
    await reopen.state.save();
    expect(reopen.calls.reopenContactPeriod).toHaveBeenCalledWith(40);

    // Nothing was touched, yet the bounds are still written with the stored start: the period is
    // saved without regard to isDirty, which does not report it.
    const open = editor(STORED);
    await open.state.loadTypes();
    await open.state.save();
    expect(open.calls.setContactPeriodBounds).toHaveBeenCalledWith(40, "2020-02-03T00:00:00", null);

    // A new value with no period picked has no bounds to write, so this step is skipped.
    const fresh = editor(null);
    await fresh.state.loadTypes();
    fresh.state.setValue("a@b.c");
    await fresh.state.save();
    expect(fresh.calls.setContactPeriodBounds).not.toHaveBeenCalled();
  });

  it("tells an unverified number for 6 s after it saved, and offers to link the number's events", async () => {
    // Two things follow one successful save: the warning about the unverified number and the
    // question about its events.
    const calls = fakeCalls({
      saveContactValue: vi.fn(async () => ({ ...SAVED, unverified: true })),
      readContactFactStats: vi.fn(async () => ({
        keyKind: 1,
        keyValue: "+79131000001",
        count: 4,
        first: "2024-03-05T10:00:00",
        last: "2024-04-01T09:00:00",
      })),
      expandContactToFacts: vi.fn(async () => 3),
    });
    const { state, notices, toasts, questions, onSaved } = editor(null, calls, {
      askEventLinks: vi.fn(async () => true),
    });
    await state.loadTypes();
    state.setValue("8 913 100 00 01");
    await state.save();
    // The count is the 4 from the statistics, and the period text begins with a blank because it
    // is joined to a sentence.
    expect(questions.askEventLinks).toHaveBeenCalledWith(4, " за период 05.03.2024 — 01.04.2024");
    // The toast tells the 3 that expandContactToFacts reports as linked, not the 4 that were
    // offered.
    expect(toasts).toEqual(["Привязано событий: 3"]);
    expect(notices).toEqual([
      [
        "Номер сохранён как непроверенный: не удалось привести его к международному формату. Поиск по номеру и синхронизация с телефоном его не увидят — укажите код страны и города",
        6000,
      ],
    ]);
    expect(onSaved).toHaveBeenCalledOnce();
  });

  it("shows a refused write and a failed one, and stays open", async () => {
    // A refusal comes back as a reply with saved: false and ends in a toast; an exception, in the
    // second half, goes to the status message marked as an error.
    const refused = editor(null, fakeCalls({ saveContactValue: vi.fn(async () => ({ ...SAVED, saved: false })) }));
    await refused.state.loadTypes();
    refused.state.setValue("a@b.c");
    await refused.state.save();
    expect(refused.toasts).toEqual(["Не удалось сохранить контакт"]);
    const failed = editor(null, fakeCalls({ saveContactValue: vi.fn(async () => Promise.reject(new Error("обрыв"))) }));
    await failed.state.loadTypes();
    failed.state.setValue("a@b.c");
    await failed.state.save();
    expect(failed.shown).toEqual([["Ошибка сохранения: обрыв", true]]);
    expect(failed.onSaved).not.toHaveBeenCalled();
    // isSaving has to drop back after a failure and the text has to stay, so that the person can
    // try again without retyping.
    expect(failed.state.getSnapshot()).toMatchObject({ isSaving: false, valueText: "a@b.c" });
  });
});

/**
 * Unlike the editor, the quick edit needs no type loading, so tests set the text and save at once.
 * Its full editor is a mock that reports a change by resolving to true.
 */
function quickEdit(row: BlockRow, calls = fakeCalls(), answers: Partial<ContactQuestions> = {}) {
  const page = pageOf(calls, answers);
  const onDone = vi.fn();
  const openFullEditor = vi.fn(async () => true);
  const state = new ContactQuickEditState({ row, ownerId: 7, ownerKind: 1 }, { ...page.env, openFullEditor, onDone });
  return { state, calls, onDone, openFullEditor, ...page };
}

describe("the quick edit", () => {
  // In the last column null means that the edit stays open and false that it ends with nothing
  // changed. Blanks only are an error; text that equals the stored value once trimmed simply
  // closes.
  it.each([
    ["blanks only", "   ", "Значение не может быть пустым", null],
    ["blanks around the stored value", "  +79131000001 ", null, false],
  ])("with %s writes nothing", async (_case, text, error, done) => {
    const { state, calls, onDone } = quickEdit(STORED);
    state.setText(text);
    await state.save();
    expect(calls.saveContactValue).not.toHaveBeenCalled();
    expect(state.getSnapshot().error).toBe(error);
    if (done === null) expect(onDone).not.toHaveBeenCalled();
    else expect(onDone).toHaveBeenCalledWith(done);
  });

  it("saves a changed value with the row's comment and link, and ends changed", async () => {
    const { state, calls, onDone } = quickEdit(STORED);
    // The trailing blank is cut, but the number is otherwise sent as typed; it is not put into
    // international form here.
    state.setText("8 913 100 00 02 ");
    await state.save();
    // The whole argument is compared, so a field added to this save must be added here too. The
    // previous value and action go along with the new value, and the comment and type come from
    // the row unchanged.
    expect(calls.saveContactValue).toHaveBeenCalledWith({
      comment: "рабочий",
      ownerKind: 1,
      ownerId: 7,
      value: "8 913 100 00 02",
      typeId: 1,
      previousAction: "tel:+79131000001",
      previousValue: "+79131000001",
      contactId: 40,
    });
    expect(onDone).toHaveBeenCalledWith(true);
  });

  it("keeps the typed text with its error when the row cannot be named, the write is refused or fails", async () => {
    // Without an ID there is no record to update, so the save ends with its own message. This
    // differs from the kernel's refusal and from an exception, whose text is shown as it is.
    const noId = quickEdit({ ...STORED, ID: null });
    noId.state.setText("x");
    await noId.state.save();
    expect(noId.state.getSnapshot().error).toBe("Не удалось определить запись");
    const refused = quickEdit(STORED, fakeCalls({ saveContactValue: vi.fn(async () => ({ ...SAVED, saved: false })) }));
    refused.state.setText("x");
    await refused.state.save();
    expect(refused.state.getSnapshot()).toMatchObject({ error: "Не удалось сохранить", text: "x", isSaving: false });
    const failed = quickEdit(
      STORED,
      fakeCalls({ saveContactValue: vi.fn(async () => Promise.reject(new Error("обрыв"))) }),
    );
    failed.state.setText("x");
    await failed.state.save();
    expect(failed.state.getSnapshot().error).toBe("обрыв");
    expect(failed.onDone).not.toHaveBeenCalled();
  });

  it("asks about a stale Telegram link by the row's type; cancelled, it stays open", async () => {
    const row: BlockRow = { ID: 50, TYPE_ID: 5, CONTENTS: "@old", CONTENTS_ACTION: "tg://x" };
    const ask = { ...SAVED, saved: false, actionDecisionNeeded: true, previousAction: "tg://x" };
    const calls = fakeCalls({ saveContactValue: vi.fn(async () => ask) });
    const { state, questions, onDone } = quickEdit(row, calls);
    state.setText("@new");
    await state.save();
    // The question is asked although no type list was ever loaded: TYPE_ID 5 in the row is enough.
    expect(questions.askActionLink).toHaveBeenCalledWith("tg://x", true);
    expect(onDone).not.toHaveBeenCalled();
    // A cancelled question must release the saving flag too, or the open form would stay locked.
    expect(state.getSnapshot().isSaving).toBe(false);
  });

  it("hands the typed text to «Все поля» and ends as that editor did", async () => {
    const { state, openFullEditor, onDone } = quickEdit(STORED);
    state.setText("+79131000003");
    await state.openFullEditor();
    expect(openFullEditor).toHaveBeenCalledWith("+79131000003");
    // The true comes from the full editor's result and not from comparing texts, since nothing was
    // saved by the quick edit itself.
    expect(onDone).toHaveBeenCalledWith(true);
  });
});

const RECIPIENT: TransferParty = { objectType: 1, id: 8, title: "Сидоров" };
/**
 * The second record has no comment, a case the kernel's reply allows.
 */
const TWINS: ReceiverTwin[] = [
  { id: 61, typeName: "Мобильный", comment: "личный" },
  { id: 62, typeName: "Стационарный" },
];

/**
 * Each chooseRecipient takes the next entry of picks, and an exhausted list answers null, as a
 * closed picker would. The row's number has blanks around it on purpose: the calls are expected to
 * carry it trimmed.
 */
function transfer(calls = fakeCalls(), picks: (TransferParty | null)[] = [RECIPIENT]) {
  const page = pageOf(calls);
  const failures: string[] = [];
  const close = vi.fn();
  // A copy, because shift empties the array it works on and the caller's list must stay whole.
  const queue = [...picks];
  const state = new NumberTransferState(
    { ownerKind: 1, ownerId: 7, row: { ID: 40, CONTENTS: " +79131000001 ", TYPE_NAME: "Мобильный", COMMENT: "" } },
    {
      ...page.env,
      calls,
      pickRecipient: async () => queue.shift() ?? null,
      // Keeps the reason shown to the person and resolves at once, as if the message had been
      // closed.
      showFailure: async (reason) => void failures.push(reason),
      close,
    },
  );
  return { state, calls, failures, close, ...page };
}

describe("the number transfer", () => {
  // A type name that is missing or only blanks falls back to the general word, the name is put in
  // lower case, and an empty comment adds no dash.
  it.each([
    [{}, "телефон"],
    [{ TYPE_NAME: "Мобильный", COMMENT: "рабочий" }, "мобильный — «рабочий»"],
    [{ TYPE_NAME: "  ", COMMENT: " дача " }, "телефон — «дача»"],
  ])("labels the row %o as %s", (row, label) => {
    expect(transferRecordLabel(row)).toBe(label);
  });

  it("ticks all the recipient's records, fixed until a replacing mode, and resets them for another recipient", async () => {
    const other: TransferParty = { objectType: 2, id: 3, title: "Контора" };
    // The first recipient has two records and the second none, so what is left over from the first
    // would be visible after the second choice.
    const calls = fakeCalls({ readReceiverTwins: vi.fn().mockResolvedValueOnce(TWINS).mockResolvedValueOnce([]) });
    const { state } = transfer(calls, [RECIPIENT, other]);
    await state.chooseRecipient();
    expect(calls.readReceiverTwins).toHaveBeenCalledWith(8, 1, "+79131000001");
    expect(state.getSnapshot()).toMatchObject({ mode: "keepExisting", canTickRecords: false, canMove: true });
    expect([...state.getSnapshot().selected]).toEqual([61, 62]);
    // In the keepExisting mode the ticks cannot be changed, so this call has no effect; after
    // switching to deleteExisting the same call removes 61.
    state.toggleRecord(61);
    expect([...state.getSnapshot().selected]).toEqual([61, 62]);
    state.setMode("deleteExisting");
    state.toggleRecord(61);
    expect([...state.getSnapshot().selected]).toEqual([62]);
    await state.chooseRecipient();
    expect(state.getSnapshot()).toMatchObject({ mode: "keepExisting", recipientRecords: [], recipient: other });
  });

  it("refuses the present owner as the recipient", async () => {
    // The check needs both kind and id to match the present owner, here 1 and 7. The recipient
    // stays null, so nothing further can be moved.
    const { state, toasts } = transfer(fakeCalls(), [{ objectType: 1, id: 7, title: "Я" }]);
    await state.chooseRecipient();
    expect(toasts).toEqual(["Это и есть нынешний владелец номера"]);
    expect(state.getSnapshot().recipient).toBeNull();
  });

  it("keeps «Перенести» off while the recipient's records are not listed, with the listing's error, until a new choice lists them", async () => {
    // The first listing fails and the second succeeds with no records. An empty list permits the
    // move, but an unknown one does not, since existing records might then go unnoticed.
    const calls = fakeCalls({
      readReceiverTwins: vi
        .fn()
        .mockRejectedValueOnce(new Error("Записи не прочитаны: нет связи"))
        .mockResolvedValueOnce([]),
    });
    const { state, logs } = transfer(calls, [RECIPIENT, RECIPIENT]);
    await state.chooseRecipient();
    expect(state.getSnapshot()).toMatchObject({
      recipient: RECIPIENT,
      listing: "failed",
      listingError: "Записи не прочитаны: нет связи",
      canMove: false,
    });
    // move checks the same condition as the button, so calling it directly writes nothing either.
    await state.move();
    expect(calls.transferPhoneNumber).not.toHaveBeenCalled();
    expect(logs.map((e) => e.msg)).toContain("Проверка двойника у получателя не удалась");
    await state.chooseRecipient();
    expect(state.getSnapshot().canMove).toBe(true);
  });

  it("shows a failed events count in its line and leaves both event boxes changeable", async () => {
    const { state, logs } = transfer(
      fakeCalls({ countContactFacts: vi.fn(async () => Promise.reject(new Error("сбой"))) }),
    );
    await state.loadEventStats();
    // With the number of events unknown, the boxes stay open; only a count known to be absent
    // locks them, as the table of event lines below shows.
    expect(state.getSnapshot()).toMatchObject({ eventsLine: "сбой", canChangeEvents: true });
    state.setMakeCart(true);
    expect(state.getSnapshot().makeCart).toBe(true);
    expect(logs.map((e) => [e.level, e.tag, e.msg])).toContainEqual([
      "WARN",
      "contact.transfer",
      "Сводка событий для диалога не загружена",
    ]);
  });

  // A null result means no events and locks the boxes. The period is added only when both ends are
  // known, so a missing first date drops it whole.
  it.each([
    [null, "Событий с этим номером в журнале нет.", false],
    [
      { keyKind: 1, keyValue: "k", count: 4, first: "2024-03-05T10:00:00", last: "2024-04-01T00:00:00" },
      "В журнале 4 событий с этим номером (05.03.2024 — 01.04.2024).",
      true,
    ],
    [
      { keyKind: 1, keyValue: "k", count: 2, first: null, last: "2024-04-01T00:00:00" },
      "В журнале 2 событий с этим номером.",
      true,
    ],
  ])("tells the events %o as %s", async (stats, line, canChange) => {
    const { state } = transfer(fakeCalls({ countContactFacts: vi.fn(async () => stats) }));
    expect(state.getSnapshot().eventsLine).toBe("Считаем события журнала...");
    await state.loadEventStats();
    expect(state.getSnapshot()).toMatchObject({ eventsLine: line, canChangeEvents: canChange });
  });

  it("moves as addSecond without the recipient's records, events linked; a refusal is shown and the dialog stays", async () => {
    const calls = fakeCalls({
      transferPhoneNumber: vi
        .fn()
        .mockResolvedValueOnce({ ok: false, message: " " })
        .mockResolvedValueOnce({ ok: true, outcome: { attached: 2, unverified: false, cartCount: 0 } }),
    });
    const { state, failures, close } = transfer(calls);
    await state.loadEventStats();
    // The statistics were null, so the event boxes are locked and this call is ignored; that is
    // why linkFacts is still true in the transfer below.
    state.setLinkEvents(false);
    await state.chooseRecipient();
    await state.move();
    expect(calls.transferPhoneNumber).toHaveBeenCalledWith({
      linkFacts: true,
      contactId: 40,
      ownerId: 7,
      ownerKind: 1,
      receiverId: 8,
      receiverKind: 1,
      oldToTrash: false,
      twins: null,
      toCart: false,
      value: "+79131000001",
    });
    // The kernel's message is a single blank, which would show an empty window, so a general
    // reason takes its place.
    expect(failures).toEqual(["Причина неизвестна"]);
    expect(state.getSnapshot().isBusy).toBe(false);
    // The same state is used again without choosing anew: after a refusal the recipient and
    // settings are kept, and the second reply closes the dialog with its outcome.
    await state.move();
    expect(close).toHaveBeenCalledWith({ attached: 2, unverified: false, cartCount: 0 });
  });

  it("hands the chosen mode and the ticked records over when the recipient has the number", async () => {
    const calls = fakeCalls({ readReceiverTwins: vi.fn(async () => TWINS) });
    const { state } = transfer(calls);
    await state.chooseRecipient();
    state.setMode("replaceExisting");
    // Both records start ticked, so switching 62 off leaves 61 as the only marked id.
    state.toggleRecord(62);
    state.setDeleteOld(true);
    await state.move();
    expect(calls.transferPhoneNumber).toHaveBeenCalledWith(
      expect.objectContaining({ twins: { mode: "replaceExisting", markedTwinIds: [61] }, oldToTrash: true }),
    );
  });
});

/**
 * Five event ids make the set. Both attaching and detaching use the same picker, which answers
 * with RECIPIENT at once.
 */
function eventLinks(calls = fakeCalls()) {
  const page = pageOf(calls);
  const failures: string[] = [];
  const state = new EventLinksState([11, 12, 13, 14, 15], {
    ...page.env,
    calls,
    pickObject: async () => RECIPIENT,
    showFailure: async (error) => void failures.push(error),
  });
  return { state, calls, failures, ...page };
}

/**
 * Choosing an object or a mode starts a count that is not awaited by the caller. A zero timer
 * fires after the waiting promise callbacks have run, so the fake count is in the snapshot by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the linking of events to an object", () => {
  it("opens attaching by event; detaching offers «любая роль» instead and no «по событию»; separators change nothing", async () => {
    const summarize = vi.fn(async () => ({
      ...SUMMARY,
      roles: [{ roleId: 17, roleName: "Получатель", count: 2 }],
    }));
    const calls = fakeCalls({
      loadLinkRoles: vi.fn(async () => [
        { id: 16, title: "Инициатор" },
        { id: 17, title: "Получатель" },
      ]),
      loadSetLinkRoles: vi.fn(async () => [{ id: 17, title: "Получатель" }]),
      summarizeFactLinkGroup: summarize,
    });
    const { state } = eventLinks(calls);
    await state.loadRoles();
    // Before an object is chosen there is no summary, so the roles are listed without numbers.
    // Those used in the set come first and are not repeated among the rest.
    expect(state.getSnapshot().roleValue).toBe("event");
    expect(state.getSnapshot().roleChoices.map((c) => c.text)).toEqual([
      "по событию (инициатор/получатель)",
      "без роли",
      "— в этих событиях —",
      "Получатель",
      "— остальные роли —",
      "Инициатор",
    ]);
    await state.chooseObject();
    // The chosen value "event" does not exist when detaching, so the state has to move to "any"
    // instead of keeping a value missing from the list.
    state.setMode("detach");
    await settle();
    const snapshot = state.getSnapshot();
    expect(snapshot.roleValue).toBe("any");
    // The count of 2 for role 17 comes from the summary; role 16 has none there and gets no
    // brackets. Separators are entries with enabled: false, so they need values that no role id
    // can equal.
    expect(snapshot.roleChoices.map((c) => [c.value, c.text, c.enabled])).toEqual([
      ["any", "любая роль", true],
      ["-sep-set", "— в этих событиях —", false],
      ["17", "Получатель (2)", true],
      ["-sep-all", "— остальные роли —", false],
      ["16", "Инициатор", true],
    ]);
    // Earlier steps have already counted, so the mock's calls are forgotten first; otherwise the
    // next check could not show that a separator starts no new count.
    summarize.mockClear();
    state.selectRole("-sep-set");
    expect(state.getSnapshot().roleValue).toBe("any");
    expect(summarize).not.toHaveBeenCalled();
    state.selectRole("17");
    expect(state.getSnapshot().roleValue).toBe("17");
  });

  it("counts only with an object, and a failed count leaves the set's size", async () => {
    const calls = fakeCalls({ summarizeFactLinkGroup: vi.fn(async () => Promise.reject(new Error("сбой"))) });
    const { state, logs } = eventLinks(calls);
    expect(state.getSnapshot().statusLine).toBe("Выберите объект.");
    await state.chooseObject();
    await settle();
    // The 5 is the length of the id list, known without the kernel, so the line stays useful after
    // a failed count. isCounting must be off as well.
    expect(state.getSnapshot()).toMatchObject({ statusLine: "В наборе 5 событий.", isCounting: false });
    expect(logs.map((e) => [e.tag, e.msg])).toContainEqual([
      "fact.link.attach",
      "Сводка групповой операции не получена",
    ]);
  });

  it("adds each run to its total and closes with their sum; a failed run keeps the totals", async () => {
    const calls = fakeCalls({
      applyFactLinkGroup: vi
        .fn()
        .mockResolvedValueOnce(3)
        .mockResolvedValueOnce(2)
        .mockRejectedValueOnce(new Error("Exception: занято")),
    });
    const { state, failures } = eventLinks(calls);
    await state.chooseObject();
    // With no run yet there is nothing to report, and null keeps that apart from a count of zero.
    expect(state.result).toBeNull();
    await state.apply();
    expect(state.getSnapshot()).toMatchObject({ attachedTotal: 3, lastMessage: "Связь создана у событий: 3" });
    state.setMode("detach");
    await state.apply();
    // Detaching starts at any role, which is sent as roleId null with byEvent false.
    expect(calls.applyFactLinkGroup).toHaveBeenLastCalledWith(
      expect.objectContaining({ mode: "detach", roleId: null, byEvent: false, skipSole: true }),
    );
    expect(state.getSnapshot()).toMatchObject({ detachedTotal: 2, lastMessage: "Связь снята с событий: 2" });
    // The count adds both directions, 3 + 2 = 5, while the mode is that of the last run.
    expect(state.result).toEqual({ mode: "detach", count: 5 });
    await state.apply();
    // The leading "Exception: " is removed before the message is shown. The totals stay at 3 and
    // 2, because only a finished run adds to them.
    expect(failures).toEqual(["занято"]);
    expect(state.getSnapshot()).toMatchObject({ attachedTotal: 3, detachedTotal: 2, isBusy: false });
  });
});
