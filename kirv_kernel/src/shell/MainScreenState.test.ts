/*
 * Exercises the status line, notices, progress overlays, page questions and workspace view of the
 * main screen's state, with the state object built directly and no real page. Most tests subscribe
 * to the event bus before they act, then compare what was pushed with what `view()` returns, so
 * both routes to the page are covered. The status line is checked alone first and then through
 * `showStatus`, which decides whether a text only replaces the line or also enters the history.
 * Time is driven by hand where a result depends on it: a ticking minute clock for history entries,
 * explicit milliseconds for notice buttons and a manual clock for overlays.
 */
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { logDebug, logInfo, logWarn } from "../diagnostics/index";
import { EventBus, type KirvEvent } from "../events";
import { MainScreenState } from "./MainScreenState";
import { ManualClock } from "./operationClock";
import { STATUS_TEXT_MAX_CHARS, StatusLine } from "./StatusLine";
import { noScreenConfig } from "./testSupport";
import type { LongOperationView } from "../events/shellViews";

// Vitest hoists this call above the imports, so the state modules load the stubbed loggers too and
// the tests can assert on their calls.
vi.mock("../diagnostics/index", () => ({
  logTrace: vi.fn(),
  logDebug: vi.fn(),
  logInfo: vi.fn(),
  logWarn: vi.fn(() => ""),
  logError: vi.fn(() => "E-240301-ABCD"),
}));

let minute = 0;
/**
 * Each read is one minute later than the last, so an entry's time tells which push wrote it: the
 * first read gives 10:00, the third 10:02.
 */
const clock = () => Temporal.PlainDateTime.from({ year: 2024, month: 3, day: 1, hour: 10, minute: minute++ });
/**
 * The phase stays the same throughout, but `listen` must still return a function, because
 * `dispose` calls every stop function it collected.
 */
const fixedPhase = { value: "starting" as const, listen: () => () => undefined };

beforeEach(() => {
  // Without this reset the expected times would depend on how many clock reads the earlier tests
  // made.
  minute = 0;
  // Clears recorded calls only; the stubs keep their return values. Assertions such as "not
  // called" rely on starting from no calls.
  vi.clearAllMocks();
});

describe("status history", () => {
  it("keeps the 10 newest, newest first", () => {
    const line = new StatusLine(clock);
    for (let i = 1; i <= 11; i++) line.pushStatusLine(`сообщение ${i}`);
    // The expected list runs from 11 - 0 = 11 down to 11 - 9 = 2, so the eleventh push has dropped
    // the oldest entry, number 1.
    expect(line.history.map((e) => e.text)).toEqual(Array.from({ length: 10 }, (_, i) => `сообщение ${11 - i}`));
    expect(line.text).toBe("сообщение 11");
  });

  it("the same text twice in a row is one entry, an error, with the later time", () => {
    const line = new StatusLine(clock);
    line.pushStatusLine("до");
    line.pushStatusLine("сбой", true);
    line.pushStatusLine("сбой");
    // The repeat at 10:02 merges into the entry made at 10:01: it moves the time forward but does
    // not lower the error mark, although the third push carried none.
    expect(line.history).toEqual([
      { text: "сбой", isError: true, time: Temporal.PlainDateTime.from("2024-03-01T10:02") },
      { text: "до", isError: false, time: Temporal.PlainDateTime.from("2024-03-01T10:00") },
    ]);
  });

  it("blank texts are ignored by pushStatusLine and reportStatus", () => {
    const line = new StatusLine(clock);
    line.pushStatusLine("есть");
    line.pushStatusLine("   ");
    line.reportStatus("");
    expect(line.text).toBe("есть");
    expect(line.history).toHaveLength(1);
    expect(logDebug).not.toHaveBeenCalled();
  });
});

describe("a status text shown for a source", () => {
  // Each row acts on a line already showing an error text reported for "search:a"; the last column
  // is what the line must show afterwards.
  it.each<[string, (line: StatusLine) => void, string]>([
    ["withdrawn by its source", (line) => line.withdraw("search:a"), ""],
    ["kept when another source withdraws", (line) => line.withdraw("search:b"), "Фильтр не применён: x"],
    [
      "kept once another text replaced it",
      (line) => {
        // A different text ends the source's hold, so the late withdrawal must not wipe out
        // "Готово.".
        line.pushStatusLine("Готово.");
        line.withdraw("search:a");
      },
      "Готово.",
    ],
    [
      "still its source's after the same text again without one",
      (line) => {
        // Repeating the same words without a source leaves the first source in charge, so its
        // withdrawal still clears the line.
        line.pushStatusLine("Фильтр не применён: x", true);
        line.withdraw("search:a");
      },
      "",
    ],
    [
      "not its source's once the line was set directly",
      (line) => {
        // `setText` drops the source even when the words are identical, which is why the
        // withdrawal after it has no effect.
        line.setText("Фильтр не применён: x");
        line.withdraw("search:a");
      },
      "Фильтр не применён: x",
    ],
  ])("is %s", (_case, act, text) => {
    const line = new StatusLine(clock);
    line.reportStatus("Фильтр не применён: x", true, "search:a");
    act(line);
    // Withdrawal touches the line only, so the text must be in the history in all the cases; the
    // loose match allows for the extra "Готово." entry of one row.
    expect([line.text, line.history.map((e) => e.text)]).toEqual([
      text,
      expect.arrayContaining(["Фильтр не применён: x"]),
    ]);
  });
});

describe("MainScreenState.showStatus", () => {
  // The number is how many history entries the text adds. Progress texts, recognised by their
  // ending after trailing blanks are trimmed, and the empty text add none, yet both still replace
  // the line, with their blanks kept.
  it.each([
    ["Подключение...", "Подключение...", 0],
    ["Чтение…  ", "Чтение…  ", 0],
    ["", "", 0],
    ["ок", "ок", 1],
    ["Готово.", "Готово.", 1],
  ])("%j sets the line to %j with %i history entries", (text, shown, entries) => {
    const screen = new MainScreenState({
      config: noScreenConfig,
      events: new EventBus(),
      phase: fixedPhase,
      status: new StatusLine(clock),
    });
    // A previous text makes the empty row meaningful: the line must really change from "прежнее"
    // to empty. It also accounts for the 1 in the expected history length.
    screen.status.pushStatusLine("прежнее");
    screen.showStatus(text);
    expect(screen.status.text).toBe(shown);
    expect(screen.status.history).toHaveLength(1 + entries);
    // Both the history branch and the line-only branch end in this log call; the error and notice
    // branches return before it.
    expect(logDebug).toHaveBeenLastCalledWith("ui.status", "Строка состояния обновлена", { data: { text } });
  });

  it("an error is logged even when the screen is gone; a notice becomes a banner and a status entry", () => {
    const events = new EventBus();
    const seen: KirvEvent[] = [];
    events.on(["shell.notice", "shell.screen"], (e) => seen.push(e));
    const screen = new MainScreenState({ config: noScreenConfig, events, phase: fixedPhase });
    // The notice branch hands over to `showNoticeBanner`, which writes the status line itself, so
    // the text gets one history entry and the banner's 6000 ms.
    screen.showStatus("Плашка", { notice: true });
    expect(logInfo).toHaveBeenCalledWith("ui.notice", "Сообщение показано плашкой");
    expect(seen.filter((e) => e.name === "shell.notice").map((e) => e.data)).toEqual([
      { text: "Плашка", isError: false, durationMs: 6000 },
    ]);
    expect(screen.view().history.map((e) => e.text)).toEqual(["Плашка"]);

    const error = new Error("x");
    screen.dispose();
    // The warning is written before `showStatus` checks whether the screen is shown. After
    // `dispose` the error is therefore still logged, while the line keeps the earlier text.
    screen.showStatus("Не вышло", { error });
    expect(logWarn).toHaveBeenCalledWith("ui.status", "Человеку показана ошибка", {
      data: { error: "Не вышло" },
      error,
    });
    expect(screen.status.text).toBe("Плашка");
  });

  it("a text longer than the line holds is cut with «…» on the line, in the history and on the bar; one of the limit stays whole", () => {
    const events = new EventBus();
    const notices: KirvEvent[] = [];
    events.on(["shell.notice"], (e) => notices.push(e));
    const screen = new MainScreenState({ config: noScreenConfig, events, phase: fixedPhase });
    const whole = "я".repeat(STATUS_TEXT_MAX_CHARS);
    // Exactly at the limit nothing is cut. One character more would keep limit - 1 characters plus
    // the ellipsis, so a cut text has the limit's length too.
    screen.showStatus(whole);
    expect(screen.status.text).toBe(whole);
    // A plug-in's message of 100,000 characters, as a status and as an error.
    const cut = `${"ю".repeat(STATUS_TEXT_MAX_CHARS - 1)}…`;
    // The text is cut before it is classified, and the cut ends in "…", so it counts as work in
    // progress: it replaces the line but adds no history entry.
    screen.showStatus("ю".repeat(100_000));
    expect(screen.status.text).toBe(cut);
    screen.showStatusMessage("ю".repeat(100_000) + "!", true);
    expect(screen.status.text).toBe(cut);
    screen.showStatus("ю".repeat(100_000) + "?", { isError: true });
    // The one `cut` entry comes from the two error calls, whose texts become identical once cut
    // and so merge. Each call still raised its own red bar, hence two notices.
    expect(screen.view().history.map((e) => e.text)).toEqual([cut, whole]);
    expect(notices.map((e) => (e.data as { text: string }).text)).toEqual([cut, cut]);
    // The page hands the text it shows back, within the same limit.
    screen.status.giveWay(screen.status.text, screen.status.version);
    // The cut text ends in an ellipsis and still gives way here, unlike "Подключение..." in a
    // later test, so the ending alone does not decide it.
    expect(screen.status.text).toBe("");
  });

  it("a notice after the frame is shown at once and then again as an error bar", async () => {
    const events = new EventBus();
    const notices: KirvEvent[] = [];
    events.on(["shell.notice"], (e) => notices.push(e));
    const screen = new MainScreenState({ config: noScreenConfig, events, phase: fixedPhase });
    const done = screen.showNoticeAfterFrame("База данных недоступна.");
    expect(screen.status.text).toBe("База данных недоступна.");
    // The error bar waits for a `setImmediate` callback, so right after the call only the status
    // line has changed.
    expect(notices).toEqual([]);
    await done;
    expect(notices.map((e) => e.data)).toEqual([{ text: "База данных недоступна.", isError: true, durationMs: 5000 }]);
    // The text is shown twice, first plain and then as an error, but the repeat merges into one
    // entry that takes the error mark. The time is left out because this screen uses the default
    // status line, not the test clock.
    expect(screen.view().history).toEqual([
      expect.objectContaining({ text: "База данных недоступна.", isError: true }),
    ]);
  });
});

describe("the status line's action", () => {
  it("a text with an action offers it until the next text; an earlier action's id runs nothing", async () => {
    const screen = new MainScreenState({ config: noScreenConfig, events: new EventBus(), phase: fixedPhase });
    const run = vi.fn();
    screen.showStatus("Запись выключена: Настройки.", { action: { label: "Настройки", run } });
    // The view carries only an id and a label; the function stays in the kernel, and the page asks
    // for it by id.
    const offered = screen.view().statusAction;
    expect(offered).toEqual({ id: expect.any(String), label: "Настройки" });
    expect(await screen.runStatusAction(offered!.id)).toBe(true);
    expect(run).toHaveBeenCalledOnce();

    // A finished text without an action passes null for it, which removes the offer and makes the
    // old id stale.
    screen.showStatus("Готово.");
    expect(screen.view().statusAction).toBeNull();
    expect(await screen.runStatusAction(offered!.id)).toBe(false);
    expect(run).toHaveBeenCalledOnce();
  });
});

describe("a notice with a button", () => {
  it("shows its button for its time, also on the status line, runs once, and runs nothing once gone", async () => {
    const events = new EventBus();
    const notices: KirvEvent[] = [];
    events.on(["shell.notice"], (e) => notices.push(e));
    const screen = new MainScreenState({ config: noScreenConfig, events, phase: fixedPhase });
    const run = vi.fn();
    // The last argument is the current time, so the button lives until 1000 + 10 000 = 11 000 ms.
    screen.showActionNotice("Без номера осталось SIM-карт: 2.", 10_000, { label: "Линии связи", run }, 1_000);
    expect(notices.map((e) => e.data)).toEqual([
      {
        text: "Без номера осталось SIM-карт: 2.",
        isError: false,
        durationMs: 10_000,
        action: { id: expect.any(String), label: "Линии связи" },
      },
    ]);
    expect(screen.view()).toMatchObject({
      statusText: "Без номера осталось SIM-карт: 2.",
      statusAction: { label: "Линии связи" },
    });
    const { id } = (notices[0].data as { action: { id: string } }).action;
    // The page's snack bar mirrors the text into the status line: the line keeps the button.
    screen.status.pushStatusLine("Без номера осталось SIM-карт: 2.");
    expect(screen.view().statusAction).toMatchObject({ label: "Линии связи" });
    // Another text on the status line does not take the notice's button away.
    screen.showStatus("Готово.");
    // Notice actions are kept apart from the status line's action, so replacing the line leaves
    // this one usable. 10 999 is within its time.
    expect(screen.runNoticeAction(id, 10_999)).toBe(true);
    // Refused because the first press removed the action, not because time ran out: the check is
    // `until < nowMs`, and 11 000 is still inside the limit.
    expect(screen.runNoticeAction(id, 11_000)).toBe(false);
    await Promise.resolve();
    expect(run).toHaveBeenCalledOnce();

    screen.showActionNotice("Ещё раз.", 10_000, { label: "Линии связи", run }, 20_000);
    const late = (notices[1].data as { action: { id: string } }).action.id;
    // This notice lasts until 20 000 + 10 000 = 30 000, so a press one millisecond later is
    // refused without running anything.
    expect(screen.runNoticeAction(late, 30_001)).toBe(false);
    expect(screen.runNoticeAction("n999", 20_000)).toBe(false);
    expect(run).toHaveBeenCalledOnce();
  });
});

describe("a finished text and the person's later work", () => {
  it("leaves the line and stays in the history; a text of work in progress stays", () => {
    const screen = new MainScreenState({
      config: noScreenConfig,
      events: new EventBus(),
      phase: fixedPhase,
      status: new StatusLine(clock),
    });
    screen.status.reportStatus("Сохранить нельзя: запись убрана в урну. Отмените правку.", true);
    // Given way over a text seen before this one came: the later text stays.
    screen.status.giveWay("Готово.", screen.status.version);
    expect(screen.status.text).toBe("Сохранить нельзя: запись убрана в урну. Отмените правку.");
    // The version identifies one showing of a text. Showing the same words again raises it, so the
    // number kept here goes stale and `giveWay` with it must leave the line alone.
    const seen = screen.status.version;
    // The same words shown again after the showing seen (the work run once more) stay.
    screen.status.reportStatus("Сохранить нельзя: запись убрана в урну. Отмените правку.", true);
    screen.status.giveWay("Сохранить нельзя: запись убрана в урну. Отмените правку.", seen);
    expect(screen.status.text).toBe("Сохранить нельзя: запись убрана в урну. Отмените правку.");
    screen.status.giveWay("Сохранить нельзя: запись убрана в урну. Отмените правку.", screen.status.version);
    expect(screen.status.text).toBe("");
    expect(screen.status.history.map((e) => e.text)).toEqual([
      "Сохранить нельзя: запись убрана в урну. Отмените правку.",
    ]);
    screen.showStatus("Подключение...");
    // Text and version both match, so the only thing keeping this text on the line is that it
    // reports work in progress.
    screen.status.giveWay("Подключение...", screen.status.version);
    expect(screen.status.text).toBe("Подключение...");
  });
});

describe("progress overlays", () => {
  function overlayScreen() {
    const events = new EventBus();
    const pushed: LongOperationView[][] = [];
    events.on(["shell.progress"], (e) => {
      if (e.name === "shell.progress") pushed.push(e.data.operations);
    });
    // The dialog delay runs on this hand-driven clock, so no test waits for real seconds. It hides
    // the file's minute clock inside this helper.
    const clock = new ManualClock();
    const screen = new MainScreenState({ config: noScreenConfig, events, phase: fixedPhase, clock });
    return { screen, pushed, clock };
  }

  it("covers the page at once and shows each operation's progress after 2 s; a progress text of the status line goes to the newest, a finished one does not", () => {
    const { screen, pushed, clock } = overlayScreen();
    const first = screen.showProgress("Первая");
    const second = screen.showProgress("Вторая");
    expect(pushed.at(-1)?.map((o) => [o.id, o.title, o.stage])).toEqual([
      [1, "Первая", "barrier"],
      [2, "Вторая", "barrier"],
    ]);
    second.reportProgress("Сохранение...", { done: 25, total: 60 });
    // A progress text goes to the newest overlay without counts, which resets the 25 of 60
    // reported just before to 0 of 0. The finished text after it reaches no overlay.
    screen.showStatus("Чтение файла...");
    screen.showStatus("Готово.");
    expect(first.progress.phase).toBe("");
    expect(second.progress).toEqual({ done: 0, total: 0, phase: "Чтение файла..." });
    // Reaching 2000 ms turns both operations from "barrier" to "dialog", with 2 s elapsed.
    clock.advance(2_000);
    expect(pushed.at(-1)?.map((o) => [o.title, o.stage, o.progress])).toEqual([
      ["Первая", "dialog", { done: 0, total: 0, phase: "", elapsed: 2 }],
      ["Вторая", "dialog", { done: 0, total: 0, phase: "Чтение файла...", elapsed: 2 }],
    ]);
    second.reportProgress("Сохранение...", { done: 25, total: 60 });
    expect(pushed.at(-1)?.[1].progress).toEqual({ done: 25, total: 60, phase: "Сохранение...", elapsed: 2 });
  });

  it("closes the given overlay or the newest; one closed already changes nothing, and none open means no long operation", async () => {
    const { screen, pushed } = overlayScreen();
    const first = screen.showProgress("Первая");
    screen.showProgress("Вторая");
    expect(screen.hasLongOperation()).toBe(true);
    await screen.hideProgress(first);
    // The operation has already left the list, so this call only finishes it a second time, and
    // that must neither push again nor close the other overlay.
    await screen.hideProgress(first);
    expect(screen.progressView().map((o) => o.title)).toEqual(["Вторая"]);
    await screen.hideProgress();
    expect(screen.hasLongOperation()).toBe(false);
    await screen.hideProgress();
    // One push for each real change: two opened, then two closed. The repeated close and the close
    // on an empty list add nothing.
    expect(pushed.map((ops) => ops.length)).toEqual([1, 2, 1, 0]);
  });
});

describe("questions on the page", () => {
  it("stays open while pages come and go, shows on a page that connects later, and ends as gone only with the screen", async () => {
    const screen = new MainScreenState({ config: noScreenConfig, events: new EventBus(), phase: fixedPhase });
    let outcome: unknown = null;
    const asked = screen.pages.ask({ title: "Т", body: [], choices: [{ id: "close", label: "Закрыть" }] });
    void asked.then((o) => (outcome = o));
    // Before the first page connects the screen counts as shown, so texts raised early in the
    // start are not dropped. Once pages have come and all left, it does not.
    expect(screen.isShown).toBe(true);
    const first = screen.pages.connectPage();
    const second = screen.pages.connectPage();
    first();
    second();
    // A full turn of the event loop lets pending promise callbacks run, so a question that ended
    // when the last page left would be noticed here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeNull();
    expect(screen.isShown).toBe(false);
    screen.pages.connectPage();
    expect(screen.view().question?.title).toBe("Т");
    // Disposing closes all open questions, which settles the waiting caller with "gone" instead of
    // leaving it pending.
    screen.dispose();
    await expect(asked).resolves.toEqual({ kind: "gone" });
    expect(screen.view().question).toBeNull();
  });

  it("takes only an open question's own choices", async () => {
    const screen = new MainScreenState({ config: noScreenConfig, events: new EventBus(), phase: fixedPhase });
    screen.pages.connectPage();
    const asked = screen.pages.ask({ title: "Т", body: [], choices: [{ id: "close", label: "Закрыть" }] });
    const id = screen.view().question!.id;
    // A refused choice must leave the question open: the valid answer below is still accepted, and
    // only then does the id stop working.
    expect(screen.pages.answer(id, "restore")).toBe(false);
    expect(screen.pages.answer("q999", "close")).toBe(false);
    expect(screen.pages.answer(id, "close")).toBe(true);
    await expect(asked).resolves.toEqual({ kind: "answered", choice: "close" });
    expect(screen.pages.answer(id, "close")).toBe(false);
  });
});

describe("the open workspace on the page", () => {
  it("is pushed with its name, its session and why its base is closed, again after every change of the list", () => {
    const events = new EventBus();
    const pushed: KirvEvent[] = [];
    events.on(["shell.screen"], (e) => pushed.push(e));
    const listeners: (() => void)[] = [];
    // The source's functions read this variable on each call, so assigning it changes what
    // `view()` returns, but the page hears of it only when a listener is called.
    let name: string | null = null;
    const screen = new MainScreenState({
      config: noScreenConfig,
      events,
      phase: fixedPhase,
      workspace: {
        openWorkspaceName: () => name,
        hasDbSession: () => name !== null,
        dbUnavailableText: () => "Файл базы не найден",
        dbFileLoadRefusal: () => null,
        listen: (listener) => {
          listeners.push(listener);
          // The stop function takes the listener out of the array, which lets the test see that
          // `dispose` really unsubscribed.
          return () => listeners.splice(listeners.indexOf(listener), 1);
        },
      },
    });
    expect(screen.view()).toMatchObject({ workspaceName: null, hasDbSession: false });
    name = "Работа";
    for (const listener of listeners) listener();
    expect(pushed.at(-1)?.data).toMatchObject({
      workspaceName: "Работа",
      hasDbSession: true,
      dbUnavailableText: "Файл базы не найден",
    });
    screen.dispose();
    expect(listeners).toEqual([]);
  });

  it("without a workspace source no workspace is open", () => {
    const screen = new MainScreenState({ config: noScreenConfig, events: new EventBus(), phase: fixedPhase });
    expect(screen.view()).toMatchObject({ workspaceName: null, hasDbSession: false, dbUnavailableText: "" });
  });
});
