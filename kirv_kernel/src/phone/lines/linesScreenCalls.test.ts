/*
 * Drives the lines screen's logic from end to end over a journal database, with the page, clock
 * and phone files supplied by the fixture. A test usually builds a fixture, adds periods or
 * persons, queues the page's answers, runs an action and then checks four outcomes: the reload
 * flag, the screens and notices shown, the stored data and the logged messages. Answers must be
 * queued before the action starts, because the dialogs take them while it runs. The same fixture
 * also serves the device sync, the receive windows, the line wizard and the API declarations, so a
 * change in one shared helper reaches all of these groups.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "kirv_common";
import {
  LINE_OWNER_PICKER_SCREEN,
  LINE_RECEIVER_CHOOSER_SCREEN,
  LINES_QUESTION_SCREEN,
} from "kirv_common/shellScreens";
import { logDataOf } from "../../config/layers/testContext";
import { logDebug, logError, logInfo } from "../../diagnostics/index";
import { buildRouter, type WriteScope } from "../../rpc/index";
import { CommEvent } from "../calls/index";
import { addLinePeriod, addPersonMark, addPersonNamed, journalTestBasePerFile, wall } from "../journal/testJournal";
import { linesScreenApi } from "./api";
import type { LinesScreenAction } from "./commLines";
import { deleteLinePeriod } from "./linePeriodDelete";
import { loadLinePeriodIndex } from "./linePeriods";
import type { LineWizardPage } from "./lineWizard";
import { lineWizardAnswers } from "./slotPrefills";
import { COMM_LOG_MODULE, linesFixture, TEST_DEVICE_TAG, TEST_TEMPLATES, type LinesFixture } from "./testLines";

const base = journalTestBasePerFile();
/**
 * Reassigned by fixture(), and read by the helpers below at the moment they are called. A test
 * that uses run, syncReasons or another helper must therefore await fixture() first, or it works
 * on the fixture of an earlier test.
 */
let f: LinesFixture;
// Many expectations count log messages, such as exactly one "Модель экрана построена", so calls
// recorded by an earlier test have to be dropped first.
beforeEach(() => vi.clearAllMocks());
afterEach(() => f.dispose());

/**
 * The key subid:1 ties this line to the rest of the data: periods are added with the same key, and
 * phone messages with subscriptionId 1 count as its events. Changing it here alone breaks the
 * receive-window tests.
 */
const WORK_LINE = {
  id: "work",
  number: "+79001112233",
  label: "Рабочий",
  operator: "",
  placements: [{ device: TEST_DEVICE_TAG, slot: 1, keys: ["subid:1"] }],
};
/**
 * The view state the page sends along with an action and with a reload: no device selected and no
 * remembered row places.
 */
const KEEP = { deviceTag: null, rowOrder: {} };

/** The fixture with the line above, the own workspace primary from the start and a second workspace. */
async function fixture(lines: object[] = [WORK_LINE], lineWizardPage?: LineWizardPage): Promise<LinesFixture> {
  f = await linesFixture(lines as never, base().base, { lineWizardPage });
  f.workspaces.add("Работа", "ws-work", { kind: "personal" });
  // With a history that starts at moment 0, ws-own is the receiver of a line for which no other
  // receiver is set. The hand-over tests rely on this when they expect currentReceiver to be
  // ws-own.
  f.workspaces.editRegistry((registry) =>
    registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own"),
  );
  return f;
}

/**
 * Passes no visit, so these actions are not bound to an open screen. The test about a closed lines
 * screen calls runLinesScreenAction directly to add one.
 */
const run = (action: LinesScreenAction) => f.lines.runLinesScreenAction(KEEP, action);

/** The reasons the device lines sync ran with, as its runs logged them. */
function syncReasons(): unknown[] {
  // The result lists the runs that ended with the first message, then those that ended with the
  // second. Within one message the order is that of the runs, but across the two it is not
  // chronological.
  return [
    ...logDataOf(logDebug, "Линий этого телефона пространство не принимает — применять нечего"),
    ...logDataOf(logDebug, "Разметка линий телефона уже в пространстве"),
  ].map((data) => data.reason);
}

describe("the device lines sync follows the workspace list", () => {
  it("runs once a second after the last change while the base is ready, and not without one or once stopped", async () => {
    await fixture([]);
    // Traced on the fixture's clock: changes come at 0 and 500 ms, and the second restarts the
    // wait, so the sync is due at 1500. Advancing by 999 reaches 1499, where nothing may have run
    // yet; a wait counted from the first change would already have fired at 1000.
    const stop = f.lines.followWorkspaceList();
    f.workspaces.revision.increment();
    f.timers.advance(500);
    f.workspaces.revision.increment();
    f.timers.advance(999);
    // The probe is a sync of the test's own with a recognisable reason. Awaiting it gives a sync
    // started earlier by the timer time to log, so a premature run would show up in front of
    // "probe" in the list.
    await f.lines.deviceSync.syncDeviceLinesSerial("probe");
    expect(syncReasons()).toEqual(["probe"]);
    f.timers.advance(1);
    await f.lines.deviceSync.syncDeviceLinesSerial("probe");
    expect(syncReasons()).toEqual(["probe", "workspaces_changed", "probe"]);

    vi.clearAllMocks();
    // The change is still noticed after the delay, but with the base not ready the handler only
    // logs that it applies nothing.
    f.dbReady.value = false;
    f.workspaces.revision.increment();
    f.timers.advance(1_000);
    expect(logDebug).toHaveBeenCalledWith(
      "lines.devicesync",
      "Список пространств изменился без готовой базы — разметку не применяем",
    );
    // The base is made ready again before stop(), so the silence that follows can only come from
    // stopping. The change is already waiting when stop() is called, which shows that a pending
    // run is dropped too.
    f.dbReady.value = true;
    f.workspaces.revision.increment();
    stop();
    f.timers.advance(1_000);
    await f.lines.deviceSync.syncDeviceLinesSerial("probe");
    expect(syncReasons()).toEqual(["probe"]);
  });
});

describe("the lines menu of a workspace whose kind does not work with the phone", () => {
  it("shows once the workspace has read the phone's journal, and is hidden before", async () => {
    await fixture();
    // Switches the open workspace to a kind that does not work with the phone. The menu's
    // visibility then depends on whether a reading position is stored for the phone's journal.
    f.workspaces.current.setTemplate(TEST_TEMPLATES.find((t) => t.id === "notebook")!);
    await f.lines.deviceSync.updateLinesMenuVisibility(TEST_DEVICE_TAG);
    expect(f.lines.deviceSync.isLinesMenuVisible).toBe(false);
    // The mark holds, per line id, the moment up to which calls were read. Visibility is not
    // recomputed by the write itself, so updateLinesMenuVisibility has to be called again.
    await f.marks.setWorkspaceMark("commCursors", { work: { calls: 1_700_000_000_000 } });
    await f.lines.deviceSync.updateLinesMenuVisibility(TEST_DEVICE_TAG);
    expect(f.lines.deviceSync.isLinesMenuVisible).toBe(true);
  });
});

describe("the lines screen's actions from the page", () => {
  it("asks the page before deleting a period and leaves it when the answer is no", async () => {
    await fixture();
    // The empty title matters: the question then describes the period as events without a known
    // SIM card instead of naming a number. With no end given, the text says the period lasts until
    // now.
    const id = await addLinePeriod(base().db, {
      title: "",
      start: "2024-01-01T00:00:00",
      keys: [[TEST_DEVICE_TAG, "subid:1"]],
    });
    // Queued for the next screen that opens. When the queue is empty the opened screen counts as
    // cancelled, which several tests below use on purpose.
    f.screen.answers.push(false);
    expect(await run({ action: "deletePeriod", factId: id })).toEqual({ reload: false });
    expect(f.screen.opened).toEqual([
      {
        name: LINES_QUESTION_SCREEN,
        args: {
          title: "Удалить период?",
          text: "запись о событиях без определённой SIM-карты (01.01.2024 — по настоящее время).\nСобытия этого периода вернутся к атрибуции по умолчанию.",
          cancelLabel: "Отмена",
          confirmLabel: "Удалить",
          isDangerous: true,
        },
      },
    ]);
    expect(f.tableReloads.count).toBe(0);
  });

  it("after a confirmed change reloads the main table and asks the page to reload its model", async () => {
    await fixture();
    const id = await addLinePeriod(base().db, {
      title: "",
      start: "2024-01-01T00:00:00",
      keys: [[TEST_DEVICE_TAG, "subid:1"]],
    });
    f.screen.answers.push(true);
    // The reload flag concerns the page's own model, while tableReloads counts refreshes of the
    // main table. A confirmed change must cause both, a refused one neither.
    expect(await run({ action: "deletePeriod", factId: id })).toEqual({ reload: true });
    expect(f.tableReloads.count).toBe(1);
    expect(await loadLinePeriodIndex(base().db)).toEqual([]);
    expect(logDataOf(logInfo, "Период владения линией удалён")).toEqual([{ fact_id: id, keys: 1, by_machine: false }]);
  });

  it("a period saved in the editor is written: new label and end, its keys kept, the screen reloaded", async () => {
    await fixture();
    const owner = await addPersonNamed(base().db, "Иванов", "Пётр");
    const id = await addLinePeriod(base().db, {
      title: "+79001112233",
      contents: "Старая",
      start: "2024-01-01T00:00:00",
      owner: { type: 1, id: owner },
      keys: [[TEST_DEVICE_TAG, "subid:1"]],
    });
    const ui = f.lines.linesScreenUi();
    // Copies the other dialogs and replaces just the editor, so that the action still goes through
    // its usual path up to the moment the editor would open.
    f.lines.linesDialogs = {
      ...f.lines.linesDialogs,
      // Plays a user who changes the label and sets an end, then saves through the same
      // screenActions method with the request's own keys and periods. Chosen keys are strings of
      // the form "device|key"; the check below expects them back as separate device and key
      // fields.
      openPeriodEditor: async (request) =>
        f.lines.screenActions.savePeriodFromEditor(ui, {
          observedKeys: request.observedKeys,
          chosenKeys: new Set([`${TEST_DEVICE_TAG}|subid:1`]),
          period: request.period ?? null,
          allPeriods: request.allPeriods,
          number: "+79001112233",
          label: "Рабочий",
          startingNumber: "+79001112233",
          owner: request.period?.owner ?? null,
          start: wall("2024-01-01T00:00:00"),
          end: wall("2024-04-30T23:59:59"),
          numberToAdd: null,
        }),
    };
    expect(await run({ action: "editPeriod", deviceTag: TEST_DEVICE_TAG, factId: id })).toEqual({ reload: true });
    const [period] = await loadLinePeriodIndex(base().db);
    expect(period).toMatchObject({
      id,
      contents: "Рабочий",
      keys: [{ device: TEST_DEVICE_TAG, key: "subid:1" }],
      owner: { id: owner, kind: 1 },
    });
    // Compares the moment to the second only, since the pattern leaves open which fraction follows
    // 23:59:59.
    expect(period.end?.toString()).toMatch(/^2024-04-30T23:59:59/);
    expect(f.tableReloads.count).toBe(1);
  });

  // Each action names something absent from the fixture, as happens when the page shows an
  // outdated model. Nothing is written, yet reload is true, because the page has to get rid of the
  // stale row.
  it.each<[string, LinesScreenAction]>([
    ["a period", { action: "deletePeriod", factId: 999_999 }],
    ["a number row", { action: "removeLineHere", deviceTag: TEST_DEVICE_TAG, number: "+79990000000" }],
    ["a number row's owner", { action: "changeLineOwner", deviceTag: TEST_DEVICE_TAG, number: "+79990000000" }],
    ["a device row", { action: "addLineManually", deviceTag: "android-elsewhere" }],
    ["a phone line", { action: "chooseReceiver", lineId: "gone" }],
  ])("names %s the screen no longer has: a notice, nothing asked, the model reloaded", async (_what, action) => {
    await fixture();
    expect(await run(action)).toEqual({ reload: true });
    expect(f.screen.notices).toEqual(["Этой строки на экране линий уже нет — экран обновлён."]);
    expect(f.screen.opened).toEqual([]);
  });

  // An entry may be a function because the period's id is known only after it has been inserted
  // inside the test. The other entries name things the fixture already has.
  it.each<[string, LinesScreenAction | ((period: number) => LinesScreenAction)]>([
    ["undecline", { action: "undecline" }],
    ["applying the phone's lines", { action: "applyPhoneLines" }],
    ["the wizard", { action: "openWizard", deviceTag: null }],
    ["deleting a period", (factId) => ({ action: "deletePeriod", factId })],
    ["the owner of a number row", { action: "changeLineOwner", deviceTag: TEST_DEVICE_TAG, number: "+79001112233" }],
    ["removing a number row", { action: "removeLineHere", deviceTag: TEST_DEVICE_TAG, number: "+79001112233" }],
    ["the receiver of a phone line", { action: "chooseReceiver", lineId: "work" }],
  ])("%s finds what it names without the screen's model, which sums the journal's line keys", async (_what, action) => {
    await fixture();
    const id = await addLinePeriod(base().db, {
      title: "+79001112233",
      start: "2024-01-01T00:00:00",
      keys: [[TEST_DEVICE_TAG, "subid:1"]],
    });
    // The result is not checked, since with no answers queued the dialogs end as cancelled. What
    // counts is that the target was found, so no "row is gone" notice appears, and that it was
    // found without the costly model being built.
    await run(typeof action === "function" ? action(id) : action);
    expect(logDataOf(logInfo, "Модель экрана построена")).toEqual([]);
    expect(f.screen.notices).not.toContain("Этой строки на экране линий уже нет — экран обновлён.");
  });

  it("a number row whose periods alone cannot tell it is left to the screen's model", async () => {
    await fixture();
    // A card key written for no phone that no journal holds: the row of no device shows it only
    // once the whole journal's keys are summed.
    await addLinePeriod(base().db, {
      title: "+79001112233",
      start: "2024-01-01T00:00:00",
      keys: [["", "iccid:89701010000000000099"]],
    });
    // Reload is false because the confirmation went unanswered. That the question opened at all
    // shows that the row was found, and the single log entry below shows that this took one build
    // of the model.
    expect(await run({ action: "removeLineHere", deviceTag: "", number: "+79001112233" })).toEqual({ reload: false });
    expect(logDataOf(logInfo, "Модель экрана построена")).toHaveLength(1);
    expect(f.screen.opened.map((o) => o.args)).toMatchObject([{ title: "Убрать линию отсюда?" }]);
  });

  it("undecline on a base without declined marks says so and reloads nothing", async () => {
    await fixture();
    expect(await run({ action: "undecline" })).toEqual({ reload: false });
    expect(f.screen.notices).toEqual(["Отклонённых расхождений нет."]);
  });

  it("the hand-over dialog opens on the page with the line's history; its answer is written, a cancel writes nothing", async () => {
    await fixture();
    // No answer is queued for this first run, so it is the cancel case: the chooser opens with its
    // full arguments and the registry keeps no lineReceivers at all.
    expect(await run({ action: "chooseReceiver", lineId: "work" })).toEqual({ reload: false });
    expect(f.screen.opened).toEqual([
      {
        name: LINE_RECEIVER_CHOOSER_SCREEN,
        args: {
          lineId: "work",
          title: "Линия SIM 1 (Рабочий)",
          // The fixture's own workspace is of a kind without the phone.
          workspaces: [{ id: "ws-work", name: "Работа" }],
          primary: "ws-own",
          currentReceiver: "ws-own",
          history: [],
          names: { "ws-own": "Личное", "ws-work": "Работа" },
          isNewLine: false,
        },
      },
    ]);
    expect(f.workspaces.registryJson().lineReceivers).toBeUndefined();
    // A valid choice needs a numeric fromMs and a workspace id. It is stored under the line's id,
    // and the third run below reads it back as the line's history.
    f.screen.answers.push({ fromMs: 1_700_000_000_000, workspace: "ws-work" });
    expect(await run({ action: "chooseReceiver", lineId: "work" })).toEqual({ reload: true });
    expect(f.workspaces.registryJson().lineReceivers).toMatchObject([
      { line: "work", workspace: "ws-work", fromMs: 1_700_000_000_000 },
    ]);
    // An answer that is no choice changes nothing.
    f.screen.answers.push({ fromMs: "soon", workspace: "ws-own" });
    expect(await run({ action: "chooseReceiver", lineId: "work" })).toEqual({ reload: false });
    // The list of opened screens grows over all three runs, so the last entry is the one that
    // belongs to the rejected answer. Its history holds the earlier hand-over alone, so "soon"
    // left no trace.
    expect(f.screen.opened.at(-1)?.args.history).toEqual([
      { workspace: "ws-work", fromMs: 1_700_000_000_000, isGone: false },
    ]);
  });

  it("a chosen receiver is written, told, followed by the sync and the model's reload", async () => {
    await fixture();
    // Replaces the chooser dialog itself, so the page and its answer queue take no part here. The
    // request is checked inside the replacement, and an expectation failing there rejects the
    // action.
    f.lines.linesDialogs = {
      ...f.lines.linesDialogs,
      chooseReceiverWorkspace: async (request) => {
        expect(request).toMatchObject({ lineId: "work", title: "Линия SIM 1 (Рабочий)", currentReceiver: "ws-own" });
        return { fromMs: 0, workspace: "ws-work" };
      },
    };
    const result = await run({ action: "chooseReceiver", lineId: "work" });
    // A fromMs of 0 is worded as "from the beginning" rather than as a date.
    expect(f.screen.notices).toEqual(["Линия SIM 1 (Рабочий) отдана пространству «Работа» с начала."]);
    expect(result).toEqual({ reload: true });
    expect(f.workspaces.registryJson().lineReceivers).toMatchObject([
      { line: "work", workspace: "ws-work", fromMs: 0 },
    ]);
    // The hand-over starts one device sync by itself, logged with the reason "receiver"; the test
    // makes no call to the sync.
    expect(syncReasons()).toEqual(["receiver"]);
    expect(f.tableReloads.count).toBe(1);
  });

  it.each<[string, LinesScreenAction]>([
    ["the owner picker cancelled", { action: "changeLineOwner", deviceTag: TEST_DEVICE_TAG, number: "+79001112233" }],
    ["the period editor", { action: "addPeriod", deviceTag: TEST_DEVICE_TAG, number: "+79001112233" }],
  ])("%s, until the lines screens bring it, answers cancel and nothing is refreshed", async (_what, action) => {
    await fixture();
    // Gives the number a row on this device, so the action gets as far as its dialog. Without a
    // row it could end with the "row is gone" notice, and the empty list of notices below would no
    // longer hold.
    await addLinePeriod(base().db, {
      title: "+79001112233",
      start: "2024-01-01T00:00:00",
      keys: [[TEST_DEVICE_TAG, "subid:1"]],
    });
    expect(await run(action)).toEqual({ reload: false });
    expect(f.tableReloads.count).toBe(0);
    expect(f.screen.notices).toEqual([]);
  });
});

describe("the owner of a line from the page's picker", () => {
  const NUMBER = "+79001112233";
  const change: LinesScreenAction = { action: "changeLineOwner", deviceTag: TEST_DEVICE_TAG, number: NUMBER };
  // Owner names in the order in which the index returns the periods, the older one first; null
  // stands for a period without an owner.
  const ownersOf = async () => (await loadLinePeriodIndex(base().db)).map((p) => p.owner?.name ?? null);

  /** Two periods of the number: an older one of Анна, the current one of nobody. */
  async function twoPeriods(): Promise<number> {
    // The owners differ on purpose: ["Анна", null] can then be told apart from a complete change,
    // ["Борис", "Борис"], and from one that stopped after the first period, ["Борис", null].
    const ann = await addPersonNamed(base().db, "Анна");
    await addLinePeriod(base().db, {
      title: NUMBER,
      start: "2023-01-01T00:00:00",
      end: "2023-12-31T23:59:59",
      owner: { type: 1, id: ann },
      keys: [[TEST_DEVICE_TAG, "subid:1"]],
    });
    await addLinePeriod(base().db, {
      title: NUMBER,
      start: "2024-01-01T00:00:00",
      keys: [[TEST_DEVICE_TAG, "subid:1"]],
    });
    return ann;
  }

  it("asks with the number and the current period's owner, and the pick becomes every period's owner", async () => {
    await fixture();
    await twoPeriods();
    const boris = await addPersonNamed(base().db, "Борис");
    f.screen.answers.push({ id: boris, kind: 1, name: "Борис", guid: "" });
    expect(await run(change)).toEqual({ reload: true });
    // The picker is offered the owner of the current period, which is nobody, although the older
    // period belongs to Анна.
    expect(f.screen.opened).toEqual([{ name: LINE_OWNER_PICKER_SCREEN, args: { number: NUMBER, current: null } }]);
    expect(await ownersOf()).toEqual(["Борис", "Борис"]);
    // Reads the links themselves, because names alone would not reveal a leftover one. Two rows
    // for two periods mean that Анна's link was replaced, not joined by a second.
    const roles = await base().db.selectAll("SELECT LINK_ROLE_ID, PERSON_ID FROM FACT_PERSON ORDER BY FACT_ID");
    expect(roles.map((r) => [Number(r.LINK_ROLE_ID), Number(r.PERSON_ID)])).toEqual([
      [27, boris],
      [27, boris],
    ]);
    expect(f.screen.notices).toEqual([`Линия ${NUMBER}: владелец — Борис.`]);
    expect(f.tableReloads.count).toBe(1);
  });

  // The second answer has an id, but as text, and a kind other than the 1 used for persons here.
  // It must be treated like a cancel, without a notice.
  it.each<[string, JsonValue]>([
    ["nothing chosen", null],
    ["an answer that is no owner", { id: "7", kind: 3 }],
  ])("%s leaves every period as it was", async (_what, answer) => {
    await fixture();
    await twoPeriods();
    f.screen.answers.push(answer);
    expect(await run(change)).toEqual({ reload: false });
    expect(await ownersOf()).toEqual(["Анна", null]);
    expect(f.screen.notices).toEqual([]);
  });

  it("a write refused after the first period says so in words and shows what the base holds", async () => {
    await fixture();
    await twoPeriods();
    const boris = await addPersonNamed(base().db, "Борис");
    // Takes the second entry of the index, which is the current period, since the older one comes
    // first.
    const [, newer] = await loadLinePeriodIndex(base().db);
    const { db } = base();
    await db.execute("CREATE EXCEPTION TEST_NO_OWNER 'владелец не записывается'");
    // The trigger rejects an owner link for the newer period alone, so the write to the older one
    // succeeds and the action fails halfway. The id is put into the text because a trigger
    // definition takes no bound parameters.
    await db.execute(
      `CREATE TRIGGER TEST_NO_OWNER_BI FOR FACT_PERSON BEFORE INSERT AS BEGIN IF (NEW.FACT_ID = ${newer.id}) THEN EXCEPTION TEST_NO_OWNER; END`,
    );
    try {
      f.screen.answers.push({ id: boris, kind: 1, name: "Борис", guid: "" });
      // Reload is true in spite of the failure: the older period already belongs to Борис, and the
      // page must show this mixed state. The notice gives a general database message, not the text
      // of the exception.
      expect(await run(change)).toEqual({ reload: true });
      expect(await ownersOf()).toEqual(["Борис", null]);
      expect(f.screen.notices).toEqual(["Владелец не изменён: Ошибка при обращении к базе данных."]);
      expect(f.tableReloads.count).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the trigger cannot disturb later writes of owners.
      // The trigger goes first, as the database refuses to drop an exception that a trigger still
      // uses.
      await db.execute("DROP TRIGGER TEST_NO_OWNER_BI");
      await db.execute("DROP EXCEPTION TEST_NO_OWNER");
    }
  });

  it("a period deleted while the owner was being picked is no success: the row is gone and the screen reloads", async () => {
    await fixture();
    await twoPeriods();
    const boris = await addPersonNamed(base().db, "Борис");
    const [, newer] = await loadLinePeriodIndex(base().db);
    // Keeps the original method bound to the screen before it is replaced; calling
    // f.screen.openScreen from inside the replacement would call itself without end.
    const open = f.screen.openScreen.bind(f.screen);
    f.screen.openScreen = async (name, args) => {
      // Another tab deletes the current period while this one's picker is open.
      await deleteLinePeriod(f.lines.periods, newer.id, { notify: false });
      return open(name, args);
    };
    f.screen.answers.push({ id: boris, kind: 1, name: "Борис", guid: "" });
    expect(await run(change)).toEqual({ reload: true });
    // The older period still exists and does get its new owner, as the next check shows. The
    // action nevertheless reports the row as gone, because one of the periods it set out to change
    // was no longer there.
    expect(f.screen.notices).toEqual(["Этой строки на экране линий уже нет — экран обновлён."]);
    expect(await ownersOf()).toEqual(["Борис"]);
    // Looks for owner links whose period no longer exists, which a write based on the periods
    // loaded before the picker opened could leave behind.
    const orphans = await base().db.selectAll(
      "SELECT fp.ID FROM FACT_PERSON fp WHERE NOT EXISTS (SELECT 1 FROM FACT f WHERE f.ID = fp.FACT_ID)",
    );
    expect(orphans).toEqual([]);
    expect(f.tableReloads.count).toBe(1);
  });

  it("once the lines screen that asked has closed, the pick ends the action: nothing written, shown or refreshed", async () => {
    await fixture();
    await twoPeriods();
    const boris = await addPersonNamed(base().db, "Борис");
    // The visit identifies one opening of the lines screen and is handed to the action. Closing it
    // while the picker is open makes the later answer void, even though a valid person was picked.
    const visit = f.lines.openLinesVisit();
    f.screen.answers.push({ id: boris, kind: 1, name: "Борис", guid: "" });
    const opened = f.screen.openScreen.bind(f.screen);
    f.screen.openScreen = async (name, args) => {
      f.lines.closeLinesVisit(visit);
      return opened(name, args);
    };
    expect(await f.lines.runLinesScreenAction(KEEP, change, visit)).toEqual({ reload: false });
    expect(await ownersOf()).toEqual(["Анна", null]);
    expect(f.screen.notices).toEqual([]);
    expect(f.tableReloads.count).toBe(0);
  });
});

describe("the lines screen's actions through the router", () => {
  it("announce what they wrote to open tables and cards, and log no declaration drift", async () => {
    await fixture();
    const id = await addLinePeriod(base().db, {
      title: "",
      start: "2024-01-01T00:00:00",
      keys: [[TEST_DEVICE_TAG, "subid:1"]],
    });
    // Gathers in one list both the procedures that ran as a write and the reasons of separate
    // change notices. The exact match with one entry below thus also proves that no extra notice
    // was sent.
    const told: string[] = [];
    const writes: WriteScope = {
      runWrite: async (procedure, body) => {
        const result = await body();
        // Recorded after the body has finished, so a procedure that throws would not be listed.
        told.push(procedure);
        return result;
      },
      notifyRecordsChanged: (reason) => told.push(reason),
    };
    // The caller runs the procedure through the router without a network. The cast describes just
    // the one procedure used here.
    const caller = buildRouter(
      linesScreenApi(f.lines, () => f.clock.now),
      { writes },
    ).createCaller({
      signal: new AbortController().signal,
    }) as never as { lines: { screen: { action(input: object): Promise<{ reload: boolean }> } } };
    f.screen.answers.push(true);
    expect(await caller.lines.screen.action({ keep: KEEP, action: { action: "deletePeriod", factId: id } })).toEqual({
      reload: true,
    });
    expect(await loadLinePeriodIndex(base().db)).toEqual([]);
    expect(told).toEqual(["lines.screen.action"]);
    // A mismatch between the procedure's declaration and what it really does is expected to
    // surface as a logged error, so the list must stay empty.
    expect(vi.mocked(logError).mock.calls).toEqual([]);
  });
});

describe("the phone's owner offered by the picker", () => {
  // Built anew on each call because f changes from test to test; one API created for the whole
  // group would hold on to a wrong fixture.
  const api = () => linesScreenApi(f.lines, () => f.clock.now);
  const me = async () => {
    const decl = api()["lines.owner.me"];
    // The declaration is run directly, without the router, so the input is parsed here by hand.
    return decl.run(decl.input.parse({}), { signal: new AbortController().signal });
  };

  it("is none while nobody is marked as the phone's owner", async () => {
    await fixture();
    // An unmarked person must exist, or the test would pass even if the code simply took the first
    // person it found.
    await addPersonNamed(base().db, "Посторонний");
    expect(await me()).toBeNull();
  });

  it("is the marked person, «Мой профиль» when nameless, with the GUID in capitals without dashes", async () => {
    await fixture();
    const id = await addPersonNamed(base().db, "");
    await addPersonMark(base().db, id, "owner_profile", "owner");
    // The database returns the GUID as text with dashes. The expected value is derived from it by
    // the same rule the picker follows: dashes removed, letters in capitals.
    const guid = String(
      (await base().db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID = ?", [id]))?.G,
    );
    expect(await me()).toEqual({ id, kind: 1, name: "Мой профиль", guid: guid.replace(/-/g, "").toUpperCase() });
  });

  it("read from a base that fails logs an error and offers no such choice", async () => {
    await fixture();
    const id = await addPersonNamed(base().db, "Иванов", "Пётр");
    await addPersonMark(base().db, id, "owner_profile", "owner");
    // The successful read comes first to show that person and mark are in order, so the null below
    // is due to the failed query.
    expect(await me()).toMatchObject({ id, name: "Иванов Пётр" });
    const db = base().db;
    // Fails one query only. The error must not reach the caller: the picker just loses this
    // choice, and the cause goes to the log.
    vi.spyOn(db, "selectOne").mockRejectedValueOnce(new Error("соединение с базой потеряно"));
    expect(await me()).toBeNull();
    expect(logError).toHaveBeenCalledWith("lines.owner", "Владелец телефона для выбора не прочитан", expect.anything());
  });
});

describe("the receive windows over the phone's journal and the base", () => {
  const DAY = 86_400_000;
  /** The workspace received the line from 3 days ago until yesterday; the other one since. */
  function window(): void {
    const now = f.clock.now;
    // Gives ws-own the span from now minus 3 days to now minus 1 day, and ws-work everything after
    // it. The messages in these tests are dated now minus 2 days, in the middle of the first span.
    f.workspaces.editRegistry((registry) =>
      registry.setLineReceivers([
        { line: "work", workspace: "ws-own", fromMs: now - 3 * DAY },
        { line: "work", workspace: "ws-work", fromMs: now - DAY },
      ]),
    );
  }
  // Two names mean that the span of ws-own was kept; ["ws-work"] alone means that it was
  // forgotten.
  const receiversNow = () =>
    (f.workspaces.registryJson().lineReceivers as { workspace: string }[]).map((r) => r.workspace);
  const phoneJournal = (messages: object[]) => {
    // Calls are always empty, so the messages alone decide whether the phone's journal shows
    // activity in the span.
    writeFileSync(join(f.platform.deviceDir, "calls.json"), JSON.stringify({ calls: [] }));
    writeFileSync(join(f.platform.deviceDir, "sms.json"), JSON.stringify({ messages }));
  };

  // The numbers in sub are subscription ids: 1 is the card of the work line through its key
  // subid:1, and 2 is another card, whose messages must not count for this line.
  it.each([
    { name: "one SMS of the line in the phone's journal: the workspace stays its receiver", sub: [1], kept: true },
    { name: "an SMS of the other card only: the workspace's change is forgotten", sub: [2], kept: false },
    { name: "no SMS in the window: the workspace's change is forgotten", sub: [], kept: false },
  ])("$name", async ({ sub, kept }) => {
    await fixture();
    // Adds the module that allows the phone's journal to be read. Without it every span stays, and
    // the two rows that expect a forgotten one would fail.
    f.modules.push(COMM_LOG_MODULE);
    window();
    phoneJournal(
      sub.map((s) => ({
        address: "+79005550000",
        date: f.clock.now - 2 * DAY,
        type: "inbox",
        body: "Код",
        subscriptionId: s,
      })),
    );
    await f.lines.deviceSync.checkReceiveWindows("ws-own", TEST_DEVICE_TAG, "screen");
    expect(receiversNow()).toEqual(kept ? ["ws-own", "ws-work"] : ["ws-work"]);
    expect(logDataOf(logDebug, "Журнал телефона за промежутки приёма прочитан")).toHaveLength(1);
  });

  it("an SMS of the line already in the base keeps the window without asking the phone", async () => {
    await fixture();
    f.modules.push(COMM_LOG_MODULE);
    window();
    phoneJournal([]);
    const sms = new CommEvent({
      kind: "sms",
      number: "+79005550000",
      ts: f.clock.now - 2 * DAY,
      rawLineKey: "1",
      body: "Код",
    });
    // Checks the setup itself: exactly one event was stored. Otherwise a failed import would
    // surface later as a misleading result about the span.
    expect(await base().inSession(() => base().repository().importCommEvents([sms], TEST_DEVICE_TAG))).toBe(1);
    await f.lines.deviceSync.checkReceiveWindows("ws-own", TEST_DEVICE_TAG, "screen");
    // The phone's journal is empty, so asking it would have led to the span being forgotten. That
    // it remains, with no reading logged, shows that the event in the base settled the matter.
    expect(receiversNow()).toEqual(["ws-own", "ws-work"]);
    expect(logDataOf(logDebug, "Журнал телефона за промежутки приёма прочитан")).toEqual([]);
  });

  it("without a module that may read the phone's journal every window stays", async () => {
    await fixture();
    window();
    // The same empty journal makes the code forget the span when the module is present. Here it
    // cannot be read, and an unread journal must not be taken for one without events.
    phoneJournal([]);
    await f.lines.deviceSync.checkReceiveWindows("ws-own", TEST_DEVICE_TAG, "screen");
    expect(receiversNow()).toEqual(["ws-own", "ws-work"]);
  });
});

describe("the line wizard from the lines screen", () => {
  it("with an empty base reads this phone's own journal through the device, and not without the module", async () => {
    await fixture();
    // Without the module the base is the only source, and it holds no rows, so the wizard ends
    // with a notice before any page opens.
    expect(await run({ action: "openWizard", deviceTag: null })).toEqual({ reload: false });
    expect(logDataOf(logInfo, "Источник наблюдений выбран")).toEqual([{ source: "db", devices: 0, rows: 0 }]);
    expect(f.screen.notices).toEqual(["В журнале звонков и SMS не нашлось ни одной линии."]);

    // Both halves look for the same log message, so the entry of the first run has to be removed
    // before the second.
    vi.clearAllMocks();
    f.modules.push(COMM_LOG_MODULE);
    expect(await run({ action: "openWizard", deviceTag: null })).toEqual({ reload: false });
    // The sample phone's two cards, each with its calls and SMS.
    expect(logDataOf(logInfo, "Источник наблюдений выбран")).toEqual([{ source: "device", devices: 1, rows: 2 }]);
    // The wizard page is not there yet: it answers as left, and nothing is declared.
    expect(logDataOf(logInfo, "Разметка отложена пользователем")).toEqual([{ devices_left: 0 }]);
  });
});

describe("the line wizard's answers from the phone's survey", () => {
  it("declare this phone's lines and write their periods in the workspace that receives them", async () => {
    const asked: string[] = [];
    // The phone's two cards are its slots: the person gives each its number.
    const page: LineWizardPage = async (_screen, request) => {
      // Takes the slots from the request instead of fixed names and keeps them in asked, so the
      // test can later confirm that both cards were asked about.
      const slots = request.questions.askedSlots.map((q) => q.slotKey);
      asked.push(...slots);
      expect(request.questions.leftovers).toEqual([]);
      // Numbers follow the position of the slot: the first gets +79001112231, the second
      // +79001112232. The checks below sort the titles and numbers, so the order of the slots does
      // not matter.
      return lineWizardAnswers({
        slotAnswers: new Map(slots.map((key) => [key, "unchanged" as const])),
        numbers: new Map(slots.map((key, i) => [key, `+7900111223${i + 1}`])),
      });
    };
    // Starts without declared lines, so the lines found in the configuration at the end can only
    // come from the wizard's answers.
    await fixture([], page);
    f.modules.push(COMM_LOG_MODULE);
    expect(await run({ action: "openWizard", deviceTag: null })).toEqual({ reload: true });
    expect(asked).toHaveLength(2);
    const periods = await loadLinePeriodIndex(base().db);
    expect(periods.map((p) => p.title).sort()).toEqual(["+79001112231", "+79001112232"]);
    // Each period carries the keys the phone's journal names its line by, so its events find it.
    expect(periods.map((p) => p.keys.map((k) => `${k.device}|${k.key}`)).sort()).toEqual([
      expect.arrayContaining([`${TEST_DEVICE_TAG}|subid:1`]),
      expect.arrayContaining([`${TEST_DEVICE_TAG}|subid:2`]),
    ]);
    // The page's answers named no owner, yet each period written by the wizard has one.
    expect(periods.every((p) => p.owner !== null)).toBe(true);
    expect(f.config.state.current?.mobile.lines.map((l) => l.number).sort()).toEqual(["+79001112231", "+79001112232"]);
  });
});

describe("the lines screen's reload for the page", () => {
  it("gives plain values: periods with ISO moments, phone lines with their receiver and mark here", async () => {
    await fixture();
    // This number and its key subid:2 differ from those of the work line. The period therefore
    // forms a number group of its own, while the work line is reported as unmarked here.
    await addLinePeriod(base().db, {
      title: "+79005556677",
      start: "2024-01-01T00:00:00",
      end: "2024-03-31T23:59:59",
      keys: [[TEST_DEVICE_TAG, "subid:2"]],
    });
    const api = linesScreenApi(f.lines, () => f.clock.now);
    const decl = api["lines.screen.reload"];
    const reload = await decl.run(decl.input.parse(KEEP), { signal: new AbortController().signal });
    // Narrows the result to the variant that carries a model, and puts the whole answer into the
    // error so that another outcome can be understood from the test's output.
    if (reload.kind !== "model") throw new Error(`no model: ${JSON.stringify(reload)}`);
    const { model } = reload;
    // The model must survive the trip to the page as JSON. A Map or a Date in it would come back
    // as something else and fail this comparison.
    expect(JSON.parse(JSON.stringify(model))).toEqual(model);
    expect(model.deviceTag).toBe(TEST_DEVICE_TAG);
    expect(model.phoneLines).toEqual([
      {
        id: "work",
        number: "+79001112233",
        title: "SIM 1 (Рабочий)",
        receiverNow: "ws-own",
        isReceivedHere: true,
        isUnmarkedHere: true,
        isCurrentOnDevice: true,
      },
    ]);
    expect(model.openWorkspaceId).toBe("ws-own");
    // The device has no name in the configuration: it is shown by the model the phone reports, not
    // by its tag. The owner picker, the wizard, the hand-over and the period editor are the page's.
    expect(model.rows.map((row) => [row.displayName, row.slotAnswers])).toEqual([["Kirv Sample Phone", {}]]);
    expect(model.dialogs).toEqual({ lineWizard: true });
    expect(model.workspaceNames).toEqual({ "ws-own": "Личное", "ws-work": "Работа" });
    const period = model.rows[0].numberGroups[0].periods[0];
    expect(period).toMatchObject({
      title: "+79005556677",
      start: "2024-01-01T00:00:00.000",
      keys: [{ device: TEST_DEVICE_TAG, key: "subid:2" }],
    });
    expect(period.end).toMatch(/^2024-03-31T23:59:59/);
    // Places are keyed by "device|number". The page sends such a map back as rowOrder on its next
    // request.
    expect(model.rowOrder).toEqual({ [`${TEST_DEVICE_TAG}|+79005556677`]: 0 });
    expect(logDataOf(logInfo, "Модель экрана построена")).toHaveLength(1);
  });

  it("refuses a row order with a negative place", () => {
    // An empty object is enough, as only the input schema is used and it does not depend on the
    // lines. The rejected place is -1, while the reload test above yields 0 as a regular one.
    const decl = linesScreenApi({} as never)["lines.screen.reload"];
    expect(decl.input.safeParse({ deviceTag: null, rowOrder: { "a|1": -1 } }).success).toBe(false);
  });
});
