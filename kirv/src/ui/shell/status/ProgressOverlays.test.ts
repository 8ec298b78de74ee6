/*
 * Feeds `ProgressOverlays` hand-made kernel reports and reads the outcome from the route names of
 * a test shell. Each `take` gets the full list of live operations, so one that is absent from the
 * list has ended.
 */
import { describe, expect, it } from "vitest";
import type { LongOperationView } from "kirv_kernel/shell/index";
import { makeTestShell, withMainScreen } from "../testShell";
import { ProgressOverlays } from "./ProgressOverlays";

/**
 * Defaults to id 1, so two calls without an id describe the same operation at different moments.
 */
const operation = (over: Partial<LongOperationView> = {}): LongOperationView => ({
  id: 1,
  title: "Импорт контактов из VCF...",
  phase: "Чтение файла...",
  done: 0,
  total: 0,
  elapsedSeconds: 0,
  stoppable: false,
  stopping: false,
  ...over,
});

/** Overlays on a test shell with a timer the test fires by hand. */
function overlays() {
  const t = withMainScreen(makeTestShell());
  const timers: { work: () => void; ms: number; cancelled: boolean }[] = [];
  const subject = new ProgressOverlays({
    navigator: t.shell.navigator,
    barriers: t.shell.workBarriers,
    stop: () => undefined,
    // Only records the work and its delay; nothing runs until a test calls `work`.
    setTimer: (work, ms) => {
      const timer = { work, ms, cancelled: false };
      timers.push(timer);
      // Cancelling sets a flag and leaves the timer in the list, where a test can still inspect
      // it.
      return () => void (timer.cancelled = true);
    },
  });
  const routes = () => t.shell.navigator.routes.map((r) => r.name);
  return { t, subject, timers, routes };
}

describe("the progress overlay", () => {
  it("shows the newest operation 2 s after it started, follows it, keeps through the return to the main screen and closes with the last", async () => {
    const { t, subject, timers, routes } = overlays();
    subject.take([operation()]);
    // The id is the same, so this updates the operation already held rather than adding a second.
    subject.take([operation({ phase: "Сохранение контактов в БД...", done: 25, total: 60 })]);
    expect(timers.map((x) => x.ms)).toEqual([2000]);
    expect(routes()).toEqual(["/"]);
    timers[0].work();
    expect(routes()).toEqual(["/", "shell.progress"]);
    expect(subject.view.value?.done).toBe(25);
    expect(await t.shell.mainScreen.returnToMainScreen("test")).toBe(false);
    // With id 1 no longer live, its route is closed and its entry dropped.
    subject.take([]);
    expect(routes()).toEqual(["/"]);
  });

  it("shows nothing for work that ends within 2 s, and at once for work that ran longer before the page heard of it", () => {
    const { subject, timers, routes } = overlays();
    subject.take([operation()]);
    subject.take([]);
    expect(timers[0].cancelled).toBe(true);
    subject.take([operation({ id: 2, elapsedSeconds: 5 })]);
    expect(timers[1].ms).toBe(0);
    timers[1].work();
    expect(routes()).toEqual(["/", "shell.progress"]);
  });
});
