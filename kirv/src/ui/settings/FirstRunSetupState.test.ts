/*
 * Checks the texts of the wizard's summaries and the behaviour of FirstRunSetupState without a
 * page or a kernel. The state runs over real database and device section states, while the calls
 * beneath them are stubs that a test can override one by one. A state test builds its set with
 * wizard(), starts it, lets the pending promises settle, acts, and then reads the snapshot or the
 * recorded errors, results and drafts. The SIM debounce runs on a clock moved by hand, so its
 * limit is checked to the millisecond without waiting.
 */
import { describe, expect, it } from "vitest";
import type { SetupDraft, SetupPermissions } from "kirv_kernel/config/index";
import { PageLog } from "../shell/pageLog";
import { ScreenLife } from "../shell/ScreenLife";
import { DatabaseSettingsState } from "./DatabaseSettingsState";
import { DeviceSettingsState } from "./DeviceSettingsState";
import {
  FirstRunSetupState,
  SIM_DEBOUNCE_MS,
  confirmedLine,
  databaseSummary,
  deviceSummary,
  journalWarning,
  linesSummary,
  type SetupTimers,
} from "./FirstRunSetupState";
import type { SetupCalls } from "./settingsCalls";

/** Timers the test moves by hand. */
class ManualTimers implements SetupTimers {
  /**
   * Virtual milliseconds, moved only by advance; real time has no effect on them.
   */
  now = 0;
  private pending: { at: number; run: () => void }[] = [];
  /**
   * The returned cancel removes the entry by identity, so two timers due at the same moment stay
   * independent, and cancelling one that has already run changes nothing.
   */
  start(ms: number, run: () => void): () => void {
    const entry = { at: this.now + ms, run };
    this.pending.push(entry);
    return () => (this.pending = this.pending.filter((p) => p !== entry));
  }
  /**
   * Due entries leave the list before they run, so each runs once and a timer started inside a
   * callback is not lost. Such a new timer waits for the next advance. Entries run in the order
   * they were started, not by due time.
   */
  advance(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((p) => p.at <= this.now);
    this.pending = this.pending.filter((p) => p.at > this.now);
    for (const p of due) p.run();
  }
}

/**
 * A real zero timeout: promise callbacks already queued run before it resolves. It does not move
 * the manual clock, so settling cannot set off the SIM debounce.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const perms = (given: Partial<SetupPermissions>): SetupPermissions => ({
  contacts: false,
  phone: false,
  sms: false,
  permanentlyDenied: false,
  ...given,
});

/**
 * Builds a wizard on stubs that succeed by default. `calls` replaces single setup calls, and
 * `draft` is what the opened session claims to have kept from before. Nothing runs until the test
 * calls start.
 */
function wizard(calls: Partial<SetupCalls> = {}, draft: SetupDraft | null = null) {
  const life = new ScreenLife();
  const log = new PageLog(async () => null);
  const errors: string[] = [];
  const closed: (boolean | null)[] = [];
  const mainStatuses: string[] = [];
  const kept: SetupDraft[] = [];
  let simReads = 0;
  let onSim: (() => void) | null = null;
  const timers = new ManualTimers();
  const full: SetupCalls = {
    openSetup: async () => ({
      session: 1,
      deviceTag: "t",
      permissions: perms({ phone: true }),
      simSnapshot: { labels: [], confirmedAt: null },
      lines: { count: 0, numbers: [] },
      markupDraftPending: false,
      draft,
    }),
    // Records the drafts in order, so the last element is what a reload would bring back.
    keepDraft: async (_session, value) => void kept.push(value),
    endSetup: async () => undefined,
    countryFromSim: async () => null,
    refreshSetup: async () => ({
      permissions: perms({}),
      simSnapshot: { labels: [], confirmedAt: null },
      phoneGranted: false,
    }),
    // The read's number goes into the label, so a test can tell which read reached the snapshot.
    readSimSnapshot: async () => {
      simReads += 1;
      return { labels: [`слот 1 — чтение ${simReads}`], confirmedAt: null };
    },
    // Holds one listener and forgets it on unsubscribing; a SIM event sent after dispose then
    // reaches nobody.
    watchSimEvents: (listener) => {
      onSim = listener;
      return () => (onSim = null);
    },
    openAppSettings: async () => undefined,
    markUpLines: async () => ({ notice: null, lines: { count: 0, numbers: [] }, markupDraftPending: false }),
    saveSetup: async () => true,
    restoreFromCopy: async () => undefined,
    ...calls,
  };
  // The stored values the expected drafts start from: a database named "Блокнот" in RU, and a
  // device without a name, for which the phone suggests "Kirv Phone".
  const sectionCalls = {
    loadDatabaseSettings: async () => ({ name: "Блокнот", region: "RU" }),
    saveDatabaseSettings: async () => ({ refusal: null, isConfigSaved: true, storedName: null, region: null }),
    loadDeviceSettings: async () => ({ tag: "t", model: "", name: "" }),
    askDeviceFacts: async () => ({ model: "Kirv Phone", suggestedName: "Kirv Phone", simSlots: 2 }),
    saveDeviceName: async () => ({ isSaved: true, name: "" }),
  };
  // The sections and the wizard write to the same `errors` list, so an empty list also means that
  // no section complained.
  const sectionDeps = { calls: sectionCalls, life, log, showError: (text: string) => errors.push(text) };
  // `state` is declared further down; this works because the callback runs only after the whole
  // set has been built.
  const changed = () => state.sectionsChanged();
  const database = new DatabaseSettingsState(sectionDeps, { showSaveRow: false, onChange: changed });
  const device = new DeviceSettingsState(sectionDeps, {
    showSaveRow: false,
    suggestWhenUnnamed: true,
    onChange: changed,
  });
  const state = new FirstRunSetupState({
    calls: full,
    life,
    log,
    database,
    device,
    firstRun: true,
    showError: (text) => errors.push(text),
    showToast: () => undefined,
    close: (result) => closed.push(result),
    showMainStatus: (text) => mainStatuses.push(text),
    // Runs at once instead of waiting for a frame, so the SIM country request starts within the
    // load itself.
    afterNextFrame: (run) => run(),
    timers,
  });
  return {
    state,
    database,
    device,
    kept,
    timers,
    errors,
    closed,
    mainStatuses,
    life,
    simEvent: () => onSim?.(),
    // A function and not the number, because a plain property would keep the count from the moment
    // wizard() returned.
    simReads: () => simReads,
  };
}

describe("the setup wizard's summaries and warning", () => {
  // A name of blanks counts as no name, and a code absent from the country list, here FR, is shown
  // as it is.
  it.each<[string, string, string]>([
    ["Дом", "KZ", "Дом · Казахстан"],
    ["  ", "FR", "Название не задано · FR"],
  ])("database %j in %s reads %j", (name, code, text) => expect(databaseSummary(name, code)).toBe(text));

  // A name equal to the model is printed once, and a missing name gives way to the model.
  it.each<[string, string, string]>([
    ["Рабочий", "Kirv Phone", "Рабочий · Kirv Phone"],
    ["Kirv Phone", "Kirv Phone", "Kirv Phone"],
    ["Рабочий", "", "Рабочий"],
    ["", "Kirv Phone", "Kirv Phone"],
    ["", "", "Не описано"],
  ])("device %j of model %j reads %j", (name, model, text) => expect(deviceSummary(name, model)).toBe(text));

  // The numbers are preferred; the bare count stands in when lines are described but no numbers
  // came with them.
  it.each<[number, string[], string]>([
    [0, [], "Не размечены"],
    [2, ["+7701", "+7702"], "+7701, +7702"],
    [2, [], "Описано линий: 2"],
  ])("%i lines with numbers %j read %j", (count, numbers, text) => expect(linesSummary({ count, numbers })).toBe(text));

  // Contacts alone do not lift the warning, they only drop out of its list; either the SMS or the
  // phone permission removes it entirely.
  it.each<[Partial<SetupPermissions>, string | null]>([
    [
      {},
      "Журнал недоступен: не выдан доступ к «контакты», «телефон и журнал звонков», «SMS». Без него линии придётся описывать вручную позже.",
    ],
    [
      { contacts: true },
      "Журнал недоступен: не выдан доступ к «телефон и журнал звонков», «SMS». Без него линии придётся описывать вручную позже.",
    ],
    [{ sms: true }, null],
    [{ phone: true }, null],
  ])("permissions %j warn %j", (given, text) => expect(journalWarning(perms(given))).toBe(text));

  // The parts are cut from the text, so the result does not depend on the machine's time zone. In
  // the first row "05" becomes day 5 through Number, month 03 takes index 2, and the hour stays
  // text, which keeps its leading zero; seconds are dropped.
  it.each<[string | null, string | null]>([
    ["2026-03-05T09:07:31.250", "Состояние подтверждено 5 марта, 09:07"],
    ["2025-12-31T23:59:00", "Состояние подтверждено 31 декабря, 23:59"],
    [null, null],
  ])("the SIM state confirmed at %j reads %j", (at, text) => expect(confirmedLine(at)).toBe(text));
});

describe("the setup wizard's state", () => {
  it("reads the SIM state once, the debounce time after the last of two events a second apart", async () => {
    const t = wizard();
    t.state.start();
    await settle();
    t.simEvent();
    // The first event at 0 set the read for 1,200. The second, at 1,000, cancels that and sets
    // 2,200; the next advance stops at 2,199 with no read, and one more millisecond starts it.
    t.timers.advance(1_000);
    t.simEvent();
    t.timers.advance(SIM_DEBOUNCE_MS - 1);
    expect(t.simReads()).toBe(0);
    t.timers.advance(1);
    await settle();
    expect(t.simReads()).toBe(1);
    expect(t.state.getSnapshot().simSnapshot.labels).toEqual(["слот 1 — чтение 1"]);
  });

  it("drops a SIM read that ends after the wizard left, and stops listening when disposed", async () => {
    const t = wizard();
    t.state.start();
    await settle();
    t.simEvent();
    t.life.end();
    // Cancels the waiting timer and the subscription, so the advance below finds nothing to run
    // and the second event finds no listener.
    t.state.dispose();
    t.timers.advance(SIM_DEBOUNCE_MS);
    await settle();
    expect(t.simReads()).toBe(0);
    t.simEvent();
    t.timers.advance(SIM_DEBOUNCE_MS);
    expect(t.simReads()).toBe(0);
  });

  it("keeps what is typed and opened with the session once the sections have read their values, not before", async () => {
    const t = wizard();
    t.state.start();
    await settle();
    await settle();
    // The sections' own reads (and the phone's suggested name) are what the first kept draft holds.
    expect(t.kept).toEqual([{ step: 0, name: "Блокнот", region: null, deviceName: "Kirv Phone" }]);
    t.database.setName("Дом");
    t.database.pickCountry("KZ");
    t.state.openStep(1);
    t.device.setName("Рабочий");
    expect(t.kept.at(-1)).toEqual({ step: 1, name: "Дом", region: "KZ", deviceName: "Рабочий" });
  });

  it("opened again with a kept draft, puts it over the sections' reads and the SIM card's country, on its step", async () => {
    const t = wizard(
      { countryFromSim: async () => "DE" },
      { step: 2, name: "Дом", region: "KZ", deviceName: "Рабочий" },
    );
    t.state.start();
    await settle();
    // The step comes back with the load itself, while the fields wait for the sections' reads;
    // hence the further settling before they are checked.
    expect(t.state.getSnapshot().currentStep).toBe(2);
    await settle();
    await settle();
    expect([t.database.nameField, t.database.country, t.device.nameField]).toEqual(["Дом", "KZ", "Рабочий"]);
    expect(t.kept.at(-1)).toEqual({ step: 2, name: "Дом", region: "KZ", deviceName: "Рабочий" });

    // A draft with the country left to the SIM card lets the card's country in.
    const s = wizard({ countryFromSim: async () => "DE" }, { step: 0, name: "", region: null, deviceName: "" });
    s.state.start();
    for (let i = 0; i < 4; i++) await settle();
    // Empty kept names replace both the stored "Блокнот" and the suggested phone name, while the
    // null region leaves the country unpicked, so DE from the SIM card goes over RU.
    expect([s.database.nameField, s.database.country, s.device.nameField]).toEqual(["", "DE", ""]);
  });

  it("keeps the wizard open and not busy with «Настройки не сохранены» when the save wrote nothing", async () => {
    const t = wizard({ saveSetup: async () => false });
    t.state.start();
    await settle();
    await t.state.save();
    expect(t.closed).toEqual([]);
    // A refused save gives the bare text; a call that throws would have its reason appended after
    // a colon.
    expect(t.errors).toEqual(["Настройки не сохранены"]);
    expect(t.state.getSnapshot().busy).toBe(false);
  });

  it("closes with true after a save that was written", async () => {
    const t = wizard();
    t.state.start();
    await settle();
    await t.state.save();
    expect(t.closed).toEqual([true]);
    expect(t.errors).toEqual([]);
  });

  it("«Развернуть копию» closes the wizard without a result, then the copy is picked; a lost call says so on the main screen", async () => {
    const order: string[] = [];
    const t = wizard({
      restoreFromCopy: async () => {
        // Reads `t` only when the restore runs, after wizard() has returned; a count of 1 proves
        // that the close came first.
        order.push(`restore after ${t.closed.length} close`);
        throw new Error("нет связи");
      },
    });
    t.state.start();
    await settle();
    t.state.restoreFromCopy();
    await settle();
    expect(t.closed).toEqual([null]);
    expect(order).toEqual(["restore after 1 close"]);
    expect(t.mainStatuses).toEqual(["Копия не восстановлена: нет связи"]);
  });

  it("offers the markup only with the phone or the SMS permission, and not while busy", async () => {
    // Assigned inside the promise executor once the markup call is made, which the compiler cannot
    // follow, hence the definite assignment mark.
    let release!: () => void;
    const t = wizard({
      markUpLines: () =>
        new Promise((resolve) => {
          release = () => resolve({ notice: null, lines: { count: 1, numbers: ["+7701"] }, markupDraftPending: false });
        }),
    });
    t.state.start();
    await settle();
    expect(t.state.canMarkUp).toBe(true);
    // Deliberately not awaited: busy is set before the first wait, so the markup is already
    // refused on the next line while the call is still pending.
    const run = t.state.markUpLines();
    expect(t.state.canMarkUp).toBe(false);
    release();
    await run;
    expect(t.state.getSnapshot()).toMatchObject({ busy: false, lines: { count: 1 } });
  });
});
