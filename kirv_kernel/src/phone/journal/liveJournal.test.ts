/*
 * Drives two ways into one journal pass, a live signal from the phone and a catch-up with a
 * reason, and checks what they leave in the base, the banners, the cursors and the log. The test
 * base is shared by the whole file through t, while each test builds its own fixture into x before
 * anything else. Time moves by x.advance, so a delay is checked one millisecond before it ends and
 * again at its end. Work that starts off a timer is awaited through startsReached or readsReached
 * and then settle. Log entries are found by their exact Russian text, so rewording a message
 * breaks these tests.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import { ImportBusyError } from "../../trash/index";
import {
  CATCH_UP_SESSION_NAME,
  JOURNAL_SYNC_BUSY_TEXT,
  JOURNAL_SYNC_LABEL,
  JOURNAL_SYNC_WAIT_TEXT,
  LIVE_SESSION_NAME,
  NO_CONTACTS_TEXT,
} from "./journalCatchUp";
import { journalTestBasePerFile, type JournalTestBase } from "./testJournal";
import { holdReads, liveJournalFixture, OWN_LINE, WORK_LINE, type LiveJournalFixture } from "./testLiveJournal";

const TAG = "import.comm.live";
const MINUTE = 60_000;

let t: JournalTestBase;
const opened = journalTestBasePerFile();
beforeAll(() => {
  t = opened();
});

let x: LiveJournalFixture;
// Settling comes first so that a pass still running can end before its fixture is taken down. Both
// calls act on the x of the test just run, so a test that skipped fixture() would settle and
// dispose an earlier one again.
afterEach(async () => {
  await x.settle();
  await x.dispose();
});

/**
 * Stores the fixture in x as well as returning it, since the hook after each test and the helpers
 * below reach it through x. Without an argument the phone has the own line alone.
 */
async function fixture(lines = [OWN_LINE]): Promise<LiveJournalFixture> {
  x = await liveJournalFixture(t, lines);
  return x;
}

/**
 * In these tests type 4 counts call facts and type 5 SMS facts. If the query gave no row,
 * Number(undefined) is NaN, which matches no expected count, so a broken query can't pass as zero
 * facts.
 */
async function factCount(typeId: 4 | 5): Promise<number> {
  return Number((await t.db.selectOne("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID = ?", [typeId]))?.N);
}

/** The signal the phone sends with a call row: its number, name, moment and line. */
function callSignal(number: string, name: string | null, timestamp: number, slot = 1) {
  // A null name leaves the key out altogether instead of sending null. The slot goes out twice, as
  // the number sim_slot and as the string raw_line_key, so slot 2 gives 2 and "2".
  return {
    number,
    ...(name !== null ? { name } : {}),
    timestamp,
    type: 1,
    duration: 30,
    sim_slot: slot,
    raw_line_key: String(slot),
  };
}

/**
 * Reads the cursors anew at each call, so a test can compare the state before and after a pass.
 */
const cursors = () => x.f.lines.readCommCursors();
/**
 * Keeps the order of the log, which lets a test check both which catch-ups finished and in what
 * sequence.
 */
const reasonsOf = (msg: string) => entries(TAG, msg).map((e) => e.data.reason);

describe("a live call on a line this workspace receives", () => {
  it("with capture on is read from the journal into one call fact and told in the banner", async () => {
    await fixture();
    const at = x.f.clock.now - MINUTE;
    x.writeCalls([{ number: "+79161234567", name: "Анна", date: at }]);
    expect(await x.live.routeNativeCommSignal("onNewCallDetected", callSignal("+79161234567", "Анна", at))).toBe(true);
    expect(await factCount(4)).toBe(1);
    expect(x.banners).toEqual([["saved", "Звонок: Анна (+79161234567) — сохранён в «Личное»."]]);
    expect(x.refreshes).toEqual([["fact", "call"]]);
    // The cursor of the own line now stands at the moment of the saved call, not at the moment of
    // the pass, which is a minute later.
    expect(cursors().get("own")?.get("calls")).toBe(at);
    // One read asks for both kinds, although the signal told of a call alone.
    expect(x.reads).toEqual([{ kinds: ["call", "sms"], sinceCalls: 1, sinceSms: 1 }]);
    expect(x.controller.isBusy).toBe(false);
  });

  it("is written in an import session of its own, as the catch-up's events are in theirs", async () => {
    await fixture();
    const at = x.f.clock.now - MINUTE;
    x.writeCalls([{ number: "+79161234567", name: "Анна", date: at }]);
    await x.live.routeNativeCommSignal("onNewCallDetected", callSignal("+79161234567", "Анна", at));
    // The call already saved is listed again beside one a second newer. The catch-up's session
    // must then show one inserted fact, not two, which proves that the known call was recognised.
    x.writeCalls([
      { number: "+79161234567", name: "Анна", date: at },
      { number: "+79161234567", name: "Анна", date: at + 1_000 },
    ]);
    await x.catchUp.catchUpCommJournal("resume");
    // Counts the insert changes booked under each session, so a fact written outside its session
    // would show as 0 here even though it is in the base. Ordering by ID puts the live session
    // before the catch-up.
    const sessions = await t.db.selectAll(
      "SELECT s.KIND, s.SOURCE_NAME, s.FINISHED_AT, (SELECT COUNT(*) FROM SYSVEK_CHANGE c WHERE c.SESSION_ID = s.ID AND c.TABLE_ID = 3 AND c.OP = 'I') AS FACTS FROM SYSVEK_IMPORT_SESSION s ORDER BY s.ID",
    );
    expect(sessions.map((row) => [row.KIND, row.SOURCE_NAME, row.FINISHED_AT !== null, Number(row.FACTS)])).toEqual([
      [2, LIVE_SESSION_NAME, true, 1],
      [2, CATCH_UP_SESSION_NAME, true, 1],
    ]);
    // This message is logged when the session writer is asked for with no import session open, and
    // the write then counts as made by a person. Its absence shows that both passes wrote inside
    // their sessions.
    expect(
      entries(
        "db.tx.writer",
        "Писатель сеанса запрошен без открытого сеанса загрузки — запись пойдёт как человеческая",
      ),
    ).toEqual([]);
    expect(t.sessions.isRunning).toBe(false);
  });

  it("coming while the pass before it writes in its session, is read by one more pass, not put off", async () => {
    await fixture();
    const at = x.f.clock.now - MINUTE;
    x.writeCalls([{ number: "+79161234567", name: "Анна", date: at }]);
    // The real method is bound before the spy takes its place. Calling it through t.sessions
    // inside the mock would call the mock again without end.
    const run = t.sessions.runBackgroundImportSession.bind(t.sessions);
    let second: Promise<void> | null = null;
    const spy = vi.spyOn(t.sessions, "runBackgroundImportSession").mockImplementation((body, kind, name, source) =>
      run(
        async () => {
          // The mock also wraps the second pass's session. Without this check that pass would send
          // the signal once more and overwrite the promise the test waits for.
          if (second === null) {
            x.writeCalls([
              { number: "+79161234567", name: "Анна", date: at },
              { number: "+79161234567", name: "Анна", date: at + 1_000 },
            ]);
            // Sent from inside the session body, so the signal arrives while the first pass has
            // its import session open. The promise is kept for later and the body goes on without
            // waiting for it.
            second = x.live.saveLiveCommEvent(callSignal("+79161234567", "Анна", at + 1_000), "call");
          }
          return body();
        },
        kind,
        name,
        source,
      ),
    );
    // The sessions object belongs to the base shared by the file, so the spy must come off even
    // when a pass throws, or later tests would run through it.
    try {
      await x.live.saveLiveCommEvent(callSignal("+79161234567", "Анна", at), "call");
      await second;
    } finally {
      spy.mockRestore();
    }
    // Two facts from two reads: the first pass saves the call at its moment, the second the call 1
    // 000 ms later. The empty log below shows that the pass's own session was not mistaken for a
    // load that puts the journal off.
    expect(await factCount(4)).toBe(2);
    expect(x.reads).toHaveLength(2);
    expect(entries(TAG, "Догрузка журнала отложена: идёт загрузка")).toEqual([]);
  });

  it("with capture off writes, reads and shows nothing", async () => {
    await fixture();
    x.setCapture(false);
    const at = x.f.clock.now - MINUTE;
    x.writeCalls([{ number: "+79161234567", name: "Анна", date: at }]);
    await x.live.routeNativeCommSignal("onNewCallDetected", callSignal("+79161234567", "Анна", at));
    expect(await factCount(4)).toBe(0);
    expect([x.banners, x.reads]).toEqual([[], []]);
    expect(entries(TAG, "Живое событие пропущено: перехват выключен").map((e) => [e.level, e.data])).toEqual([
      ["DEBUG", { kind: "call" }],
    ]);
  });

  it("is not its to take when the method is another", async () => {
    await fixture();
    // The answer false tells the caller that the method was not handled here, in contrast to the
    // true given for a call signal above.
    expect(await x.live.routeNativeCommSignal("onSharedFile", {})).toBe(false);
    expect(x.reads).toEqual([]);
  });
});

describe("the refusals of a live event", () => {
  it("refuses an event of a line another workspace receives, with the reason in the banner", async () => {
    await fixture([OWN_LINE, WORK_LINE]);
    const at = x.f.clock.now - MINUTE;
    // Slot 2 belongs to the work line, whose receiver is ws-work. The event is refused before any
    // read, and the banner names both the line and the workspace that will take it.
    await x.live.saveLiveCommEvent(callSignal("+79161234567", null, at, 2), "call");
    expect(x.banners).toEqual([["other_line", "Звонок по SIM 2 (Рабочая) — его примет пространство «Работа»."]]);
    expect(entries(TAG, "Живое событие другой линии — здесь не пишется")[0].data).toEqual({
      kind: "call",
      line: "SIM 2 (Рабочая)",
      receiver: "ws-work",
    });
    expect(x.reads).toEqual([]);
  });

  it("refuses every event in a workspace that receives none of this phone's lines", async () => {
    await fixture();
    x.f.workspaces.editRegistry((registry) => registry.setLineReceivers([]));
    await x.openWorkspace("ws-work", t);
    // The empty signal names neither a line nor a number, so the refusal rests on the workspace
    // alone. No SMS data is needed to reach it.
    await x.live.saveLiveCommEvent({}, "sms");
    expect(x.banners.map(([what]) => what)).toEqual(["not_accepting"]);
    expect(entries(TAG, "Живое событие пропущено: пространство не принимает журнал этого телефона")[0].data).toEqual({
      kind: "sms",
      workspace: "ws-work",
      primary: "ws-own",
    });
    expect(x.reads).toEqual([]);
  });

  it("reads nothing before the phone's contacts were loaded here, and says so", async () => {
    await fixture();
    // A mark of 0 stands for contacts that were never loaded in this workspace.
    x.contactsMark.value = 0;
    await x.live.saveLiveCommEvent(callSignal("+79161234567", "Анна", x.f.clock.now), "call");
    expect(x.banners).toEqual([["no_contacts", NO_CONTACTS_TEXT]]);
    expect(x.reads).toEqual([]);
  });

  it("says so once for a run of refused events, and at the next one when the first found nobody on screen", async () => {
    await fixture();
    x.contactsMark.value = 0;
    // With nobody on screen the notice is not shown, and it must not count as told either. The
    // first of the three later events therefore shows it, and the other two stay silent.
    x.shell.onScreen = false;
    await x.live.saveLiveCommEvent(callSignal("+79161234567", "Анна", x.f.clock.now), "call");
    expect(x.banners).toEqual([]);
    x.shell.onScreen = true;
    for (let i = 0; i < 3; i++)
      await x.live.saveLiveCommEvent(callSignal("+79161234567", "Анна", x.f.clock.now), "call");
    expect(x.banners).toEqual([["no_contacts", NO_CONTACTS_TEXT]]);
    expect(x.reads).toEqual([]);
  });
});

describe("signals while a pass holds the journal", () => {
  it("fold into exactly one more pass, never two passes at once", async () => {
    await fixture();
    const at = x.f.clock.now - MINUTE;
    x.writeCalls([{ number: "+79161234567", name: "Анна", date: at }]);
    // Reads stop here until open() is called, which keeps the first pass inside its read for as
    // long as the test needs.
    const open = holdReads(x);
    const first = x.live.saveLiveCommEvent(callSignal("+79161234567", "Анна", at), "call");
    // Without this wait the signals below could come before the first pass has reached the
    // journal, and the test would not check folding at all.
    await x.readsReached(1);
    // Each call is awaited while the read is still held, so a folded signal must return at once
    // instead of waiting for the running pass. Otherwise the test would hang here, before open().
    for (const n of [1, 2, 3]) await x.live.saveLiveCommEvent(callSignal(`+7916000000${n}`, null, at), "call");
    expect(entries(TAG, "Догрузка уже идёт, проход отложен")).toHaveLength(3);
    expect(x.reads).toHaveLength(1);
    open();
    await first;
    // Two reads are the held one and a single further pass for all three signals. The fact count
    // stays 1 because the three other numbers are not in the journal.
    expect(x.reads).toHaveLength(2);
    expect(await factCount(4)).toBe(1);
    expect(x.controller.isBusy).toBe(false);
  });

  it("of the catch-up, three during one pass run exactly one more pass", async () => {
    await fixture();
    const open = holdReads(x);
    const first = x.catchUp.catchUpCommJournal("resume");
    await x.readsReached(1);
    for (let i = 0; i < 3; i++) await x.catchUp.catchUpCommJournal("late");
    open();
    await first;
    expect(x.reads).toHaveLength(2);
    // The further pass belongs to the catch-up already running, so the log has one finished entry
    // with the first reason, and "late" does not appear.
    expect(reasonsOf("Журнал догнан")).toEqual(["resume"]);
  });
});

describe("a pass whose dump did not read the calls", () => {
  it("imports the SMS alone, counts the streak of such passes, and saves the call from the signal", async () => {
    await fixture();
    const at = x.f.clock.now - MINUTE;
    // Only the text of the calls is broken here. The SMS in the same dump stay readable, so the
    // pass can go on with them.
    x.writeCallsText("{ это не JSON");
    x.writeSms([{ address: "+79160000009", date: at, body: "Привет" }]);
    await x.live.saveLiveCommEvent(callSignal("+79161234567", "Анна", at), "call");
    // The call fact comes from the signal and the SMS fact from the journal.
    expect([await factCount(4), await factCount(5)]).toEqual([1, 1]);
    const dropped = () =>
      entries(TAG, "Журнал телефона: вид не прочитан").map((e) => [e.level, e.data.kind, e.data.streak]);
    expect(dropped()).toEqual([["WARN", "call", 1]]);
    expect(entries(TAG, "Событие взято из сигнала: журнал недоступен").map((e) => e.data)).toEqual([
      { kind: "call", saved: 1 },
    ]);
    expect(cursors().get("own")?.get("sms")).toBe(at);
    // The calls cursor stays unset although a call was saved from its signal. Moving it would make
    // later passes skip calls of the journal that nobody has read yet.
    expect(cursors().get("own")?.get("calls")).toBeUndefined();

    await x.live.saveLiveCommEvent(callSignal("+79161234568", null, at + 1), "call");
    expect(dropped()).toEqual([
      ["WARN", "call", 1],
      ["WARN", "call", 2],
    ]);
    // An empty but readable list ends the streak. The next broken dump counts from 1 again, hence
    // 1, 2, 1.
    x.writeCalls([]);
    await x.catchUp.catchUpCommJournal("resume");
    x.writeCallsText("[");
    await x.catchUp.catchUpCommJournal("resume");
    expect(dropped().map((d) => d[2])).toEqual([1, 2, 1]);
    expect(await factCount(4)).toBe(2);
  });

  it("saves the signalled event from the signal when the phone returns no journal", async () => {
    await fixture();
    // The whole export fails here, so neither kind can be read and the signal is the sole source
    // of the SMS.
    x.f.platform.faults.failWith("app.kirv/contacts", "exportCommDump", "COMM_TIMEOUT", "read took too long");
    await x.live.saveLiveCommEvent(
      {
        address: "+79160000009",
        contact_name: "Банк",
        date: x.f.clock.now,
        body: "Код 1234",
        sub_id: "1",
        raw_line_key: "1",
      },
      "sms",
    );
    expect(await factCount(5)).toBe(1);
    expect(entries(TAG, "Событие взято из сигнала: журнал недоступен")[0].data).toEqual({ kind: "sms", saved: 1 });
    // The notice reads only "number" and "name".
    expect(x.banners).toEqual([["saved", "SMS сохранено в «Личное»."]]);
  });
});

describe("a journal that lags behind the signal", () => {
  it("is read again once, 5 s later, however many such signals come meanwhile", async () => {
    await fixture();
    const at = x.f.clock.now - MINUTE;
    // The journal is readable but has no such call yet. That differs from an unreadable one: the
    // event is not saved from the signal, and a second look is planned instead.
    await x.live.saveLiveCommEvent(callSignal("+79161234567", "Анна", at), "call");
    await x.live.saveLiveCommEvent(callSignal("+79161234568", "Борис", at), "call");
    expect(entries(TAG, "Событие сигнала ещё не в журнале телефона — повторный догон").map((e) => e.data)).toEqual([
      { kind: "call", delay_ms: 5000 },
    ]);
    expect(x.banners).toEqual([]);
    // Two signals share one timer. The second neither adds another nor logs a second delay.
    expect(x.timers.waiting).toBe(1);
    // The hooks on a ready base catch up 2 s on as well ("open"), before the call is in the journal.
    x.catchUp.installCatchUpHooks();
    // This passes the 2 s of the "open" catch-up but stops 1 ms short of the 5 s of the repeated
    // one.
    x.advance(4_999);
    await x.startsReached(1);
    await x.settle();
    expect(reasonsOf("Журнал догнан")).toEqual(["open"]);
    x.writeCalls([{ number: "+79161234567", name: "Анна", date: at }]);
    x.advance(1);
    await x.settle();
    expect(reasonsOf("Журнал догнан")).toEqual(["open", "late"]);
    expect(await factCount(4)).toBe(1);
    // The second number is still not in the journal, yet a further minute brings no other pass:
    // the repeat is made once, not until the call turns up.
    x.advance(MINUTE);
    await x.settle();
    expect(reasonsOf("Журнал догнан")).toEqual(["open", "late"]);
  });
});

describe("the catch-up on a base turning ready", () => {
  it("gives the reason open, then reconnect for the same workspace and switch for another", async () => {
    await fixture();
    x.catchUp.installCatchUpHooks();
    x.phase.setDbPhase("ready", "test");
    // The catch-up waits 2 s after the base turns ready, so at 1 999 ms nothing has begun.
    x.advance(1_999);
    expect(x.syncs).toEqual([]);
    x.advance(1);
    await x.startsReached(1);
    await x.settle();
    x.phase.setDbPhase("connecting", "test");
    x.phase.setDbPhase("ready", "test");
    x.advance(2_000);
    await x.startsReached(2);
    await x.settle();
    // The workspace changes between two ready phases. This makes the third reason "switch", where
    // the same path without the change gave "reconnect".
    x.phase.setDbPhase("changing", "test");
    x.f.workspaces.open("ws-work");
    x.phase.setDbPhase("ready", "test");
    x.advance(2_000);
    await x.startsReached(3);
    await x.settle();
    expect(x.syncs).toEqual(["open", "reconnect", "switch"]);
    expect(reasonsOf("Журнал догнан")).toEqual(["open", "reconnect", "switch"]);
  });

  it("runs nothing when the workspace changed before its time came", async () => {
    await fixture();
    x.catchUp.installCatchUpHooks();
    x.phase.setDbPhase("ready", "test");
    // The timer was set for the workspace open at the ready phase. When it fires with another one
    // open, the catch-up is dropped, not run for the new workspace.
    x.f.workspaces.open("ws-work");
    x.advance(2_000);
    await x.settle();
    expect([x.syncs, x.started]).toEqual([[], []]);
  });

  it("starts at once on an activation on a ready base, and a later activation starts another", async () => {
    await fixture();
    // The base is ready before the hooks are installed, so no phase change will come to start the
    // catch-up and the activation itself has to. The 2 s wait still applies.
    x.phase.setDbPhase("ready", "test");
    x.catchUp.installCatchUpHooks();
    x.advance(2_000);
    await x.startsReached(1);
    x.catchUp.installCatchUpHooks();
    x.advance(2_000);
    await x.startsReached(2);
    await x.settle();
    expect(x.syncs).toEqual(["open", "reconnect"]);
  });
});

describe("a return to the foreground", () => {
  it("catches up after 30 s hidden and 60 s since the last such catch-up only", async () => {
    await fixture();
    x.phase.setDbPhase("ready", "test");
    x.catchUp.installCatchUpHooks();
    x.advance(2_000);
    await x.startsReached(1);
    await x.settle();
    const why = () => entries(TAG, "Возвращение на экран без догона журнала").map((e) => e.data.why);
    const hiddenFor = (ms: number) => {
      x.lifecycle("hidden");
      x.advance(ms);
      x.lifecycle("resumed");
    };
    // The 20 s absence is refused as "short", while the 40 s one passes the 30 s limit and catches
    // up.
    hiddenFor(20_000);
    hiddenFor(40_000);
    await x.settle();
    expect(why()).toEqual(["short"]);
    expect(reasonsOf("Журнал догнан")).toEqual(["open", "resume"]);
    // 40 s hidden, 50 s after the last resume catch-up.
    x.advance(10_000);
    hiddenFor(40_000);
    expect(why()).toEqual(["short", "too_soon"]);
    // 40 s hidden, 90 s after it.
    hiddenFor(40_000);
    await x.settle();
    expect(reasonsOf("Журнал догнан")).toEqual(["open", "resume", "resume"]);
    // The earlier return used up the moment of hiding, so a second "resumed" in a row has nothing
    // to measure from.
    x.lifecycle("resumed");
    expect(why()).toEqual(["short", "too_soon", "not_hidden"]);
  });

  it("while a load runs is put off and comes back 30 s later as after_session", async () => {
    await fixture();
    x.phase.setDbPhase("ready", "test");
    x.catchUp.installCatchUpHooks();
    x.advance(2_000);
    await x.startsReached(1);
    await x.settle();
    // The session is opened by hand and left open, so the return to the foreground meets a running
    // load.
    t.sessions.beginImportSession(2, "Загрузка с устройства");
    x.lifecycle("hidden");
    x.advance(40_000);
    x.lifecycle("resumed");
    await x.settle();
    expect(entries(TAG, "Догрузка журнала отложена: идёт загрузка").map((e) => e.data)).toEqual([{ reason: "resume" }]);
    await t.sessions.finishImportSession();
    x.advance(29_999);
    // The put-off attempt counts among the started ones, which makes two with the "open" one. The
    // end of the load does not bring the retry forward: it comes at 30 000 ms.
    expect(x.started).toHaveLength(2);
    x.advance(1);
    await x.startsReached(3);
    await x.settle();
    expect(reasonsOf("Журнал догнан")).toEqual(["open", "after_session"]);
  });
});

describe("a catch-up that holds the journal", () => {
  it("makes a new import session wait and, after 15 s, refuse naming the catch-up", async () => {
    await fixture();
    x.catchUp.installCatchUpHooks();
    const open = holdReads(x);
    const running = x.catchUp.catchUpCommJournal("resume");
    await x.readsReached(1);
    // Not awaited, since the load can't begin while the journal is held. The log already has its
    // waiting entry on the next line.
    const load = t.sessions.runImportSession(async () => "written", 2, "Загрузка с устройства");
    expect(entries("import.session", "Сеанс ждёт фоновую запись")[0].data).toEqual({ writer: "comm.journalSync" });
    expect(x.holds.pollSwitchHolds()).toBe(JOURNAL_SYNC_BUSY_TEXT);
    x.advance(14_999);
    x.advance(1);
    // Turns the rejection into a value to examine. Had the load gone through, the value would be
    // "written" and the type check would fail.
    const error = await load.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportBusyError);
    expect((error as ImportBusyError).label).toBe(JOURNAL_SYNC_LABEL);
    expect((error as Error).message).toContain("догрузка журнала звонков и SMS");
    const shown: string[] = [];
    // Begun while the journal is still held, so the wait text is shown. It ends after open() lets
    // the pass finish, and then no hold is left.
    const switchWait = x.holds.waitSwitchHolds((text) => shown.push(text));
    open();
    await running;
    await switchWait;
    expect(shown).toEqual([JOURNAL_SYNC_WAIT_TEXT]);
    expect(x.holds.pollSwitchHolds()).toBeNull();
    expect(await x.catchUp.waitJournalReload()).toBe(true);
  });

  it("lets a waiter give up on its time-out, warned unless it is quiet", async () => {
    await fixture();
    const open = holdReads(x);
    const running = x.catchUp.catchUpCommJournal("resume");
    await x.readsReached(1);
    const loud = x.catchUp.waitJournalReload(false, 1_000);
    const quiet = x.catchUp.waitJournalReload(true, 5_000);
    // One second uses up the first waiter's time alone. The second has 5 s and gets true because
    // the pass ends before that.
    x.advance(1_000);
    expect(await loud).toBe(false);
    open();
    await running;
    expect(await quiet).toBe(true);
    expect(entries(TAG, "Догрузка журнала не кончилась за отведённое время").map((e) => [e.level, e.data])).toEqual([
      ["WARN", { waited_ms: 1_000 }],
    ]);
    // The second waiter's timer must be gone as well, although its 5 s never passed.
    expect(x.timers.waiting).toBe(0);
  });
});

describe("the catch-up's refusals and failures", () => {
  it("in a workspace whose phone contacts were never loaded, shows the banner for open and reads nothing", async () => {
    await fixture();
    x.contactsMark.value = 0;
    await x.catchUp.catchUpCommJournal("open");
    await x.catchUp.catchUpCommJournal("resume");
    // An Error as the value makes reading the mark fail. The catch-up then logs the failure and
    // reads nothing, as if the contacts had not been loaded.
    x.contactsMark.value = new Error("marks unreadable");
    await x.catchUp.catchUpCommJournal("resume");
    // Three refusals give one banner, that of "open". The "resume" ones stay silent.
    expect(x.banners).toEqual([["no_contacts", NO_CONTACTS_TEXT]]);
    expect(x.reads).toEqual([]);
    expect(entries(TAG, "Отметка загрузки контактов не прочитана")[0].data).toEqual({
      reason: "resume",
      error: "marks unreadable",
    });
  });

  it("forced, as the recording's attach runs it, runs with capture off and contacts never loaded, in its import session", async () => {
    await fixture();
    x.setCapture(false);
    x.contactsMark.value = 0;
    x.writeCalls([{ number: "+79161234567", date: x.f.clock.now - MINUTE }]);
    // The second argument forces the pass past both the capture switch and the contacts mark. The
    // unforced call further down, in the same state, is skipped because of the capture.
    await x.catchUp.catchUpCommJournal("recording", true);
    expect(await factCount(4)).toBe(1);
    const sessions = await t.db.selectAll(
      "SELECT s.SOURCE_NAME, s.FINISHED_AT, (SELECT COUNT(*) FROM SYSVEK_CHANGE c WHERE c.SESSION_ID = s.ID AND c.TABLE_ID = 3 AND c.OP = 'I') AS FACTS FROM SYSVEK_IMPORT_SESSION s ORDER BY s.ID",
    );
    expect(sessions.map((row) => [row.SOURCE_NAME, row.FINISHED_AT !== null, Number(row.FACTS)])).toEqual([
      [CATCH_UP_SESSION_NAME, true, 1],
    ]);
    expect(
      entries(
        "db.tx.writer",
        "Писатель сеанса запрошен без открытого сеанса загрузки — запись пойдёт как человеческая",
      ),
    ).toEqual([]);
    await x.catchUp.catchUpCommJournal("resume");
    expect(entries(TAG, "Догон журнала пропущен: перехват выключен").map((e) => e.data)).toEqual([
      { reason: "resume" },
    ]);
  });

  it("ends on a dump that does not decode, moving no cursor and releasing the journal", async () => {
    await fixture();
    // Here the answer as a whole does not decode, unlike a dump with one broken kind, so there is
    // nothing to import and the pass is cut short.
    x.f.platform.faults.answerWith("app.kirv/contacts", "exportCommDump", "{ не дамп");
    const before = cursors();
    await x.catchUp.catchUpCommJournal("resume");
    expect(entries(TAG, "Догон журнала прерван").map((e) => [e.level, e.data.reason])).toEqual([["WARN", "resume"]]);
    // Unmoved cursors let the next pass ask again from the same moments, so a broken dump loses no
    // events.
    expect(cursors()).toEqual(before);
    expect(x.controller.isBusy).toBe(false);
    expect(reasonsOf("Журнал догнан")).toEqual([]);
  });

  it("does not read without a main screen", async () => {
    await fixture();
    // The pass is given up before the phone is asked, which the empty list of reads confirms.
    x.shell.mounted = false;
    await x.catchUp.catchUpCommJournal("resume");
    expect(entries(TAG, "Журнал не дочитывается: главный экран не поднят")).toHaveLength(1);
    expect(x.reads).toEqual([]);
  });
});
