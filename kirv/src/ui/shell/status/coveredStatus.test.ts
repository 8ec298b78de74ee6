/*
 * Checks when `CoveredStatusEcho` repeats a new entry of the status history as a snack bar.
 * Histories are given whole, newest entry first, and the first one is only a baseline: nothing in
 * it is shown. Most tests pair the echo with a real `SnackBarHost` and `NoticeBanner`, whose
 * timers run on a fake clock; the last group goes through a whole test shell, where the kind of
 * route on top decides whether the line is covered.
 */
import type { StatusEntryView } from "kirv_kernel/shell/index";
import { red } from "@mui/material/colors";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kernelView, makeTestShell, testRoute, withMainScreen } from "../../app/testShell";
import { CoveredStatusEcho } from "./coveredStatus";
import { NoticeBanner } from "./NoticeBanner";
import { SnackBarHost } from "./SnackBarHost";

/**
 * Two calls with the same text and time describe the same entry; a different time makes it a new
 * report of that text.
 */
const entry = (text: string, time = "2026-03-05T10:00:00", isError = false): StatusEntryView => ({
  time,
  text,
  isError,
});
const OLD = entry("Было до страницы", "2026-03-05T09:00:00");

describe("a status text while a page covers the status line", () => {
  // The fake clock must be in place before a bar or banner is shown, since both start their
  // timeout at that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The snack bars shown after the histories, as [text, background, duration]. */
  function shownAfter(histories: StatusEntryView[][], covered = true, before: string | null = null, visible = true) {
    const mirrored: string[] = [];
    const snackBars = new SnackBarHost((text) => mirrored.push(text));
    snackBars.attach();
    // Shown before the subscription below, so this earlier bar never enters the result.
    if (before !== null) snackBars.showSnackBar({ content: before, durationMs: 4_000 });
    const shown: [string, string | undefined, number][] = [];
    // The host announces a change only when it moves on to the next bar, so each bar is recorded
    // once; the change to no bar at all is skipped.
    snackBars.subscribe(() => {
      const bar = snackBars.getSnapshot().shown;
      if (bar !== null) shown.push([String(bar.content), bar.backgroundColor, bar.durationMs]);
    });
    // No overlay is attached to this banner, so it cannot show anything and plays no part in these
    // cases.
    const echo = new CoveredStatusEcho({
      snackBars,
      banner: new NoticeBanner(),
      isStatusLineCovered: () => covered,
      isPageVisible: () => visible,
    });
    for (const history of histories) echo.takeHistory(history);
    return shown;
  }

  it.each<[string, StatusEntryView[][], [string, string | undefined, number][]]>([
    [
      "a new text: a plain bar for 4 s",
      [[OLD], [entry("Запись восстановлена."), OLD]],
      [["Запись восстановлена.", undefined, 4_000]],
    ],
    [
      "a new error: the red bar for 5 s",
      [[OLD], [entry("Не восстановлено", undefined, true), OLD]],
      [["Не восстановлено", red[700], 5_000]],
    ],
    ["what stood before the page: nothing", [[entry("Запись восстановлена."), OLD]], []],
    ["the same entry again: once", [[], [entry("Готово")], [entry("Готово")]], [["Готово", undefined, 4_000]]],
  ])("%s", (_case, histories, expected) => {
    const shown = shownAfter(histories);
    // Bars wait their turn: let each one's time run out.
    vi.advanceTimersByTime(20_000);
    expect(shown).toEqual(expected);
  });

  it("gives way at once to any later bar: a newer entry's, and the page's own", () => {
    const snackBars = new SnackBarHost(() => undefined);
    snackBars.attach();
    const echo = new CoveredStatusEcho({
      snackBars,
      banner: new NoticeBanner(),
      isStatusLineCovered: () => true,
      isPageVisible: () => true,
    });
    echo.takeHistory([]);
    echo.takeHistory([entry("Перемещено в урну: Петров")]);
    echo.takeHistory([entry("Запись восстановлена.", "2026-03-05T10:00:02")]);
    // No time has passed, yet the first bar is gone: showing the second queues it, then closes a
    // shown bar that yields, which brings up the next in the queue.
    expect(snackBars.getSnapshot().shown?.content).toBe("Запись восстановлена.");
    // The page's own error does not wait behind a repeated text.
    snackBars.showSnackBar({ content: "Не сохранено", durationMs: 5_000 });
    expect(snackBars.getSnapshot().shown?.content).toBe("Не сохранено");
    // A newer entry waits behind the page's own bar.
    echo.takeHistory([entry("Готово", "2026-03-05T10:00:03")]);
    // The page's own bar was given no `yieldsToNext`, so the echoed one stays in the queue.
    expect(snackBars.getSnapshot().shown?.content).toBe("Не сохранено");
    // Exactly the error's duration: its timeout closes it and the waiting bar takes the place.
    vi.advanceTimersByTime(5_000);
    expect(snackBars.getSnapshot().shown?.content).toBe("Готово");
  });

  it("shows nothing more for a text the notice banner shows", () => {
    const snackBars = new SnackBarHost(() => undefined);
    snackBars.attach();
    const banner = new NoticeBanner();
    // Without an overlay `display` returns false and sets no banner, so there would be no text to
    // compare with.
    banner.attachOverlay();
    const echo = new CoveredStatusEcho({
      snackBars,
      banner,
      isStatusLineCovered: () => true,
      isPageVisible: () => true,
    });
    echo.takeHistory([]);
    // Here the banner is up before the history arrives; the next test takes the opposite order.
    banner.display("Фильтр сохранён");
    echo.takeHistory([entry("Фильтр сохранён")]);
    expect(snackBars.getSnapshot().shown).toBeNull();
  });

  it("goes when the notice banner comes with its text after it", () => {
    const snackBars = new SnackBarHost(() => undefined);
    snackBars.attach();
    const banner = new NoticeBanner();
    banner.attachOverlay();
    const echo = new CoveredStatusEcho({
      snackBars,
      banner,
      isStatusLineCovered: () => true,
      isPageVisible: () => true,
    });
    echo.takeHistory([]);
    // The kernel enters a notice into the status history before it raises the banner.
    echo.takeHistory([entry("Линия +77010000001: владелец — Ким Жанна.")]);
    banner.display("Линия +77010000001: владелец — Ким Жанна.");
    expect(snackBars.getSnapshot().shown).toBeNull();
    // One waiting behind the page's own bar goes too.
    snackBars.showSnackBar({ content: "Не сохранено", durationMs: 5_000 });
    // This bar goes into the queue behind the error, so the banner below has to remove it from
    // there, not from the screen.
    echo.takeHistory([entry("Готово", "2026-03-05T10:00:01")]);
    banner.display("Готово");
    expect(snackBars.getSnapshot().shown?.content).toBe("Не сохранено");
    vi.advanceTimersByTime(5_000);
    // The error's 5 seconds are over and nothing follows it, which shows that the waiting bar was
    // dropped rather than delayed.
    expect(snackBars.getSnapshot().shown).toBeNull();
    // A bar of the page's own with that text stays.
    snackBars.showSnackBar({ content: "Скопировано", durationMs: 4_000 });
    // This bar came straight from the page and not through the echo, so a banner with the same
    // text leaves it alone.
    banner.display("Скопировано");
    expect(snackBars.getSnapshot().shown?.content).toBe("Скопировано");
  });

  it("shows nothing while the status line is in sight, or while the page is in the background", () => {
    // First the line is in sight on a visible page, then it is covered on a hidden page: either
    // condition alone is enough to show nothing.
    expect(shownAfter([[], [entry("Готово")]], false)).toEqual([]);
    expect(shownAfter([[], [entry("Готово")]], true, null, false)).toEqual([]);
  });

  it("shows nothing more when a bar shows the text already", () => {
    const shown = shownAfter([[], [entry("Добавлено частей: 2")]], true, "Добавлено частей: 2");
    // Lets the earlier bar's 4 seconds run out, so that a duplicate waiting behind it would come
    // up and be recorded.
    vi.advanceTimersByTime(20_000);
    expect(shown).toEqual([]);
  });

  it("shows a text reported again once its first bar has gone", () => {
    const snackBars = new SnackBarHost(() => undefined);
    snackBars.attach();
    const echo = new CoveredStatusEcho({
      snackBars,
      banner: new NoticeBanner(),
      isStatusLineCovered: () => true,
      isPageVisible: () => true,
    });
    echo.takeHistory([]);
    echo.takeHistory([entry("Готово")]);
    // Reported again while its bar shows: the bar says it already.
    echo.takeHistory([entry("Готово", "2026-03-05T10:00:01")]);
    vi.advanceTimersByTime(4_000);
    // An empty host after one bar's 4 seconds proves that the second report was not queued.
    expect(snackBars.getSnapshot().shown).toBeNull();
    // Same text with a new time, and no bar holds it any more, so it is shown again.
    echo.takeHistory([entry("Готово", "2026-03-05T10:01:00")]);
    expect(snackBars.getSnapshot().shown?.content).toBe("Готово");
  });
});

describe("the page's status line", () => {
  it.each([
    ["a card page", "page", true],
    ["a full-screen dialog", "fullScreenDialog", true],
    ["a dialog over the main screen", "dialog", false],
  ] as const)("is covered by %s: %s", (_case, kind, isCovered) => {
    const t = withMainScreen(makeTestShell());
    t.shell.snackBars.attach();
    // The first view supplies the baseline history, so only the entry added by the second view
    // counts as new.
    t.shell.mainScreen.takeKernelView({ ...kernelView("ready"), history: [OLD] });
    // The route has to be up before the second view arrives, because that is when the covering
    // matters.
    void t.shell.navigator.push(testRoute("card", kind));
    t.shell.mainScreen.takeKernelView({ ...kernelView("ready"), history: [entry("Запись восстановлена."), OLD] });
    // With no bar shown the optional chain gives undefined, which `?? null` turns into the
    // expected null.
    expect(t.shell.snackBars.getSnapshot().shown?.content ?? null).toBe(isCovered ? "Запись восстановлена." : null);
  });
});
