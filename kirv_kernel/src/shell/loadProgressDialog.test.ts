import { describe, expect, it } from "vitest";
import type { LoadProgressView } from "kirv_common/deviceLoads";
import { LoadProgressDialogs } from "./loadProgressDialog";

function dialogs() {
  const published: LoadProgressView[][] = [];
  const tasks: string[] = [];
  const made = new LoadProgressDialogs({
    startTask: (phase) => {
      tasks.push(`start ${phase}`);
      return { update: () => undefined, stop: () => void tasks.push("stop") };
    },
    publish: (views) => void published.push(views),
  });
  return { made, published, tasks };
}

describe("the load progress dialog's «Прекратить»", () => {
  it("is offered for a load that can stop; the stop reaches the load once and the dialog shows it stopping", () => {
    const { made, published } = dialogs();
    const stops: number[] = [];
    const plain = made.showLoadProgressDialog("Запись в контакты...");
    const load = made.showLoadProgressDialog("Импорт журнала из XML...", { onStop: () => void stops.push(1) });
    expect(made.views().map((v) => [v.title, v.stoppable, v.stopping])).toEqual([
      ["Запись в контакты...", false, false],
      ["Импорт журнала из XML...", true, false],
    ]);
    const [first, second] = made.views();
    expect(made.stop(first.id)).toBe(false);
    expect(made.stop(second.id)).toBe(true);
    expect(made.stop(second.id)).toBe(true);
    expect(stops).toEqual([1]);
    expect(published.at(-1)?.at(-1)).toMatchObject({ stoppable: true, stopping: true });
    load.close();
    expect(made.stop(second.id)).toBe(false);
    plain.close();
    expect(made.views()).toEqual([]);
  });
});
