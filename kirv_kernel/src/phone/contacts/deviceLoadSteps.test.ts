import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoadProgress } from "kirv_common/deviceLoads";
import { ContactsImporter } from "./ContactsImporter";
import { readContactsPayload } from "./contactsPayload";
import { DeviceLoadSteps, type LoadProgressDialog } from "./deviceLoadSteps";
import { matcherTestPerFile } from "./testMatcher";
import { openTestPhone, phoneContact, type TestPhone } from "./testPhone";

vi.mock("../../diagnostics/index", async (importOriginal) =>
  (await import("../../db/logCapture")).logModuleMock(importOriginal),
);

const t = matcherTestPerFile();
let phone: TestPhone;
beforeEach(() => {
  phone = openTestPhone();
});
afterEach(async () => phone.dispose());

/** A progress dialog that keeps every value it was shown and counts its closes. */
function recordingDialog() {
  const shown: LoadProgress[] = [];
  const dialog = {
    notifier: {
      get value() {
        return shown[shown.length - 1] ?? { done: 0, total: 0, phase: "" };
      },
      set value(progress: LoadProgress) {
        shown.push(progress);
      },
    },
    close: vi.fn(),
    dispose: vi.fn(),
  } satisfies LoadProgressDialog;
  return { dialog, shown };
}

function steps(dialogs: LoadProgressDialog[]) {
  return new DeviceLoadSteps({
    importer: () =>
      new ContactsImporter({
        matcher: t.matcher,
        persons: t.services.personRepository.get(),
        facts: t.services.factRepository.get(),
        currentDb: () => t.base.db,
        offerLiveCapture: async () => undefined,
        journalDataOp: () => undefined,
      }),
    showLoadProgressDialog: () => {
      const next = dialogs.shift();
      if (next === undefined) throw new Error("no dialog left");
      return next;
    },
    planDeclaredLines: async () => undefined,
  });
}

describe("the contacts steps of the load from the device", () => {
  it("imports the bundle's contacts into the workspace with their progress in the open dialog", async () => {
    phone.writeBook({
      contacts: [
        phoneContact(1, "Загрузова", "Анна", ["+79161230001"]),
        phoneContact(2, "Загрузов", "Пётр", ["+79161230002"]),
      ],
    });
    const dump = await readContactsPayload((await phone.calls.exportContactsDump(0))!);
    const { dialog, shown } = recordingDialog();
    const load = steps([dialog]);
    load.openProgressDialog("Загрузка из устройства");
    const links = await load.importContacts(dump);
    expect(links).toHaveLength(2);
    const names = await t.base.db.selectAll("SELECT LAST_NAME FROM PERSON ORDER BY LAST_NAME");
    expect(names.map((r) => r.LAST_NAME)).toEqual(["Загрузов", "Загрузова"]);
    expect(shown[0]).toEqual({ done: 0, total: 2, phase: "Анализ данных..." });
    expect(shown.at(-1)).toMatchObject({ total: 2 });
    expect(shown.every((p) => p.phase !== "")).toBe(true);
  });

  it("shows the binding and the markup phases, and reports nowhere once the dialog is closed", () => {
    const { dialog, shown } = recordingDialog();
    const load = steps([dialog]);
    load.openProgressDialog("Загрузка из устройства");
    const binding = load.bindingProgress();
    binding(50, 120);
    load.reportMarkupPhase("Разметка линий...");
    expect(shown).toEqual([
      { done: 50, total: 120, phase: "Привязка контактов в телефоне..." },
      { done: 0, total: 0, phase: "Разметка линий..." },
    ]);
    load.closeProgressDialog();
    load.closeProgressDialog();
    binding(100, 120);
    load.reportMarkupPhase("Разметка линий...");
    expect(dialog.close).toHaveBeenCalledOnce();
    expect(dialog.dispose).toHaveBeenCalledOnce();
    expect(shown).toHaveLength(2);
  });

  it("a second dialog opened closes the first, and the reports follow the newer", () => {
    const first = recordingDialog();
    const second = recordingDialog();
    const load = steps([first.dialog, second.dialog]);
    load.openProgressDialog("Загрузка из устройства");
    load.openProgressDialog("Загрузка из устройства");
    load.reportMarkupPhase("Журнал...");
    expect(first.dialog.close).toHaveBeenCalledOnce();
    expect(first.shown).toEqual([]);
    expect(second.shown).toEqual([{ done: 0, total: 0, phase: "Журнал..." }]);
  });
});
