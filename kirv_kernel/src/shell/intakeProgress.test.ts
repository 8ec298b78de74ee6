/*
 * Drives IntakeProgress from a LoadActivity and records everything it sends out. The helper joins
 * the two through the start and end hooks and collects page views and notification calls in
 * separate lists, so each case can compare whole sequences. Progress set on the activity reaches
 * both lists through the listener that start() registers.
 */
import { describe, expect, it } from "vitest";
import { LoadActivity, STOPPING_PHASE } from "../intake/index";
import { IntakeProgress } from "./intakeProgress";
import type { IntakeProgressView } from "../events/shellViews";

function progress() {
  const activity = new LoadActivity({ start: () => () => undefined });
  const published: (IntakeProgressView | null)[] = [];
  const notices: string[] = [];
  // Does nothing until start() hands over the real cancel action.
  let cancelFromNotification = () => undefined as void;
  const intake = new IntakeProgress({
    activity,
    startNotification: (title, onCancel) => {
      notices.push(`start ${title}`);
      cancelFromNotification = onCancel;
      return {
        update: (phase, done, total) => void notices.push(`update ${phase} ${done}/${total}`),
        stop: () => void notices.push("stop"),
      };
    },
    publish: (view) => void published.push(view),
  });
  // Both hooks must be in place before the first load begins, or the window neither opens nor
  // closes.
  activity.onStart = (label) => intake.start(label);
  activity.onEnd = () => intake.stop();
  // The wrapper reads the variable when called; returning the variable itself would hand out the
  // initial no-op.
  return { activity, intake, published, notices, cancelFromNotification: () => cancelFromNotification() };
}

const view = (title: string, phase: string, done: number, total: number, isCancelling = false) => ({
  title,
  phase,
  done,
  total,
  isCancellable: true,
  isCancelling,
});

describe("the load's progress window", () => {
  it("opens once per load, takes the newest label, follows the progress and closes with the last end", () => {
    const t = progress();
    t.activity.beginLoadActivity("Проверка файла");
    t.activity.progress.set({ phase: "Разбор документа", done: 1, total: 4 });
    t.activity.beginLoadActivity("Загрузка файла");
    t.activity.endLoadActivity();
    t.activity.endLoadActivity();
    // Adds nothing to either list, because stop() has dropped the progress listener.
    t.activity.progress.set({ phase: "после конца", done: 2, total: 4 });
    // The second load first resets the progress to 0/0 under the old title, then its label
    // arrives, hence two views for one begin.
    expect(t.published).toEqual([
      view("Проверка файла", "Чтение файла...", 0, 0),
      view("Проверка файла", "Разбор документа", 1, 4),
      view("Проверка файла", "Чтение файла...", 0, 0),
      view("Загрузка файла", "Чтение файла...", 0, 0),
      null,
    ]);
    // The new label alone sends no notification update, so four non-null views match only three
    // updates.
    expect(t.notices).toEqual([
      "start Проверка файла",
      "update Чтение файла... 0/0",
      "update Разбор документа 1/4",
      "update Чтение файла... 0/0",
      "stop",
    ]);
    expect(t.intake.view()).toBeNull();
  });

  it("a stop from the notification asks the load to stop and says so, keeping the counts", () => {
    const t = progress();
    t.activity.beginLoadActivity("Загрузка файла");
    t.activity.progress.set({ phase: "Запись в базу", done: 3, total: 7 });
    t.cancelFromNotification();
    expect(t.activity.cancelRequested).toBe(true);
    // cancel() publishes nothing itself; this view comes from the progress change that the stop
    // request causes, with 3/7 kept.
    expect(t.published.at(-1)).toEqual(view("Загрузка файла", STOPPING_PHASE, 3, 7, true));
  });
});
