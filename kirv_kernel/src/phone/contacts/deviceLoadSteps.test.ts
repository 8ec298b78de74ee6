/*
 * Follows the progress dialog of a load through its life: opened, fed by the contacts, binding and
 * markup steps, then closed or replaced. `dialogs` records what the real `LoadProgressDialogs`
 * publishes and which tasks it stops, and `steps` connects it to `DeviceLoadSteps`. The first case
 * also imports a test phone's contacts into the workspace database; the other two need only the
 * dialog.
 */
import { describe, expect, it } from "vitest";
import type { LoadProgressView } from "kirv_common/deviceLoads";
import { LoadProgressDialogs } from "../../shell/index";
import { readContactsPayload } from "./contactsPayload";
import { DeviceLoadSteps } from "./deviceLoadSteps";
import { phoneContact } from "./testPhone";
import { contactsLoadTestPerFile } from "../journal/testPhoneLoad";

const t = contactsLoadTestPerFile();

/** The load progress dialogs with the views they published, newest report last, and their tasks' stops. */
function dialogs() {
  const published: LoadProgressView[][] = [];
  const stops: string[] = [];
  // A task adds its title to `stops` when it ends, so a dialog closed twice would show up as a
  // repeated title.
  const loads = new LoadProgressDialogs({
    startTask: (phase) => ({ update: () => undefined, stop: () => void stops.push(phase) }),
    publish: (views) => void published.push(views),
  });
  /** What the newest open dialog showed after each report, without its id and title. */
  const shown = () =>
    published
      .slice(1)
      .map((views) => views.at(-1))
      .filter((view) => view !== undefined)
      .map(({ done, total, phase }) => ({ done, total, phase }));
  return { loads, published, stops, shown };
}

/**
 * The journal importer throws, which proves that the contacts steps do not touch the journal.
 */
function steps(loads: LoadProgressDialogs) {
  return new DeviceLoadSteps({
    importer: () => t.importer(),
    journalImporter: () => {
      throw new Error("no journal here");
    },
    showLoadProgressDialog: (title) => loads.showLoadProgressDialog(title),
    planDeclaredLines: async () => undefined,
  });
}

describe("the contacts steps of the load from the device", () => {
  it("imports the bundle's contacts into the workspace with their progress in the open dialog", async () => {
    t.phone.writeBook({
      contacts: [
        phoneContact(1, "Загрузова", "Анна", ["+79161230001"]),
        phoneContact(2, "Загрузов", "Пётр", ["+79161230002"]),
      ],
    });
    // The payload comes from the test phone's own export, so the import gets the format the reader
    // produces and not a hand-made one.
    const dump = await readContactsPayload((await t.phone.calls.exportContactsDump(0))!);
    const d = dialogs();
    const load = steps(d.loads);
    load.openProgressDialog("Загрузка из устройства");
    const links = await load.importContacts(dump);
    expect(links).toHaveLength(2);
    const names = await t.base.db.selectAll("SELECT LAST_NAME FROM PERSON ORDER BY LAST_NAME");
    expect(names.map((r) => r.LAST_NAME)).toEqual(["Загрузов", "Загрузова"]);
    const shown = d.shown();
    // The analysis phase is reported before any card is done, with the total already known: 0 of
    // 2.
    expect(shown[0]).toEqual({ done: 0, total: 2, phase: "Анализ данных..." });
    expect(shown.at(-1)).toMatchObject({ total: 2 });
    expect(shown.every((p) => p.phase !== "")).toBe(true);
    load.closeProgressDialog();
    expect(d.loads.views()).toEqual([]);
    expect(d.stops).toEqual(["Загрузка из устройства"]);
  });

  it("shows the binding and the markup phases, closes the dialog once, and reports nowhere after", () => {
    const d = dialogs();
    const load = steps(d.loads);
    load.openProgressDialog("Загрузка из устройства");
    // The callback is taken while the dialog is open but looks up the notifier on each call. That
    // lets the same callback be called after the close without writing to the closed dialog.
    const binding = load.bindingProgress();
    binding(50, 120);
    load.reportMarkupPhase("Разметка линий...");
    // The markup phase puts the counts back to 0 of 0, so the 50 of 120 from the binding does not
    // linger under the new phase.
    expect(d.shown()).toEqual([
      { done: 50, total: 120, phase: "Привязка контактов в телефоне..." },
      { done: 0, total: 0, phase: "Разметка линий..." },
    ]);
    load.closeProgressDialog();
    // The second close finds no dialog and returns; otherwise the title would stand twice in
    // `stops`.
    load.closeProgressDialog();
    // Counted after both closes, because closing may publish as well; from here on a report must
    // add nothing.
    const publishedAtClose = d.published.length;
    binding(100, 120);
    load.reportMarkupPhase("Разметка линий...");
    expect(d.stops).toEqual(["Загрузка из устройства"]);
    expect(d.published).toHaveLength(publishedAtClose);
  });

  it("a second dialog opened closes the first, and the reports follow the newer", () => {
    const d = dialogs();
    const load = steps(d.loads);
    load.openProgressDialog("Первая загрузка");
    // Opening closes the dialog still held, so one load never leaves two on the screen. Only the
    // first title is stopped, and the one remaining view takes the report.
    load.openProgressDialog("Вторая загрузка");
    load.reportMarkupPhase("Журнал...");
    expect(d.stops).toEqual(["Первая загрузка"]);
    expect(d.loads.views()).toMatchObject([{ title: "Вторая загрузка", done: 0, total: 0, phase: "Журнал..." }]);
  });
});
