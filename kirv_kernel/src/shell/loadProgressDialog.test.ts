/*
 * Checks how a stop request travels from the page or from the task notification to the load behind
 * a progress dialog. The helper records the published views, the task starts and stops, and the
 * cancel callbacks given to the notification, so both routes can be pressed by hand. Both end in
 * `requestCancel`, where the entry's `isCancelling` flag keeps the load from being told twice.
 */
import { describe, expect, it } from "vitest";
import type { LoadProgressView } from "kirv_common/deviceLoads";
import { LoadProgressDialogs } from "./loadProgressDialog";

function dialogs() {
  const published: LoadProgressView[][] = [];
  const tasks: string[] = [];
  const notificationCancels: (() => void)[] = [];
  const made = new LoadProgressDialogs({
    startTask: (phase, onCancel) => {
      // The suffix shows in the recorded text whether the notification was given a cancel
      // callback.
      tasks.push(`start ${phase}${onCancel === null ? "" : " (с отменой)"}`);
      if (onCancel !== null) notificationCancels.push(onCancel);
      return { update: () => undefined, stop: () => void tasks.push("stop") };
    },
    publish: (views) => void published.push(views),
  });
  return { made, published, tasks, notificationCancels };
}

describe("the load progress dialog's «Прекратить»", () => {
  it("is offered for a load that can stop; the stop reaches the load once and the dialog shows it stopping", () => {
    const { made, published, tasks } = dialogs();
    const stops: number[] = [];
    const plain = made.showLoadProgressDialog("Запись в контакты...");
    const load = made.showLoadProgressDialog("Импорт журнала из XML...", () => void stops.push(1));
    expect(tasks).toEqual(["start Запись в контакты...", "start Импорт журнала из XML... (с отменой)"]);
    expect(made.views().map((v) => [v.title, v.isCancellable, v.isCancelling])).toEqual([
      ["Запись в контакты...", false, false],
      ["Импорт журнала из XML...", true, false],
    ]);
    const [first, second] = made.views();
    // The first dialog was opened without a stop, so the request is refused. The second accepts
    // both requests, but the repeat returns before `onCancel`, which is why `stops` holds one
    // entry.
    expect(made.requestCancel(first.id)).toBe(false);
    expect(made.requestCancel(second.id)).toBe(true);
    expect(made.requestCancel(second.id)).toBe(true);
    expect(stops).toEqual([1]);
    expect(published.at(-1)?.at(-1)).toMatchObject({ isCancellable: true, isCancelling: true });
    load.close();
    // Closing takes the entry out of the open list, so its id is no longer found even though it
    // was cancelling.
    expect(made.requestCancel(second.id)).toBe(false);
    plain.close();
    expect(made.views()).toEqual([]);
  });

  it("is the same stop from the task notification: pressed there and then in the dialog, the load hears it once", () => {
    const { made, notificationCancels } = dialogs();
    const stops: number[] = [];
    made.showLoadProgressDialog("Загрузка из устройства", () => void stops.push(1));
    // The notification's callback goes through `requestCancel` with the dialog's id, so the dialog
    // shows the stop as well.
    notificationCancels[0]();
    expect(made.views()[0]).toMatchObject({ isCancelling: true });
    expect(made.requestCancel(made.views()[0].id)).toBe(true);
    expect(stops).toEqual([1]);
  });
});
