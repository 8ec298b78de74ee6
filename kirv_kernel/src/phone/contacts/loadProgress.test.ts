import { describe, expect, it } from "vitest";
import type { LoadProgress } from "kirv_common/deviceLoads";
import { reportBindingProgress, reportContactsProgress, reportJournalProgress } from "./loadProgress";

describe("the device load's progress reports", () => {
  it.each([
    ["contacts, an empty phase", reportContactsProgress, "", "Контакты..."],
    ["contacts, a phase of their own", reportContactsProgress, "Готово", "Готово"],
    ["the journal, an empty phase", reportJournalProgress, "", ""],
    ["the journal, its phase", reportJournalProgress, "Звонки...", "Звонки..."],
  ])("%s", (_, report, phase, shown) => {
    const notifier = { value: { done: 0, total: 0, phase: "" } as LoadProgress };
    report(notifier)(25, 60, phase);
    expect(notifier.value).toEqual({ done: 25, total: 60, phase: shown });
  });

  it("the binding of the phone's contacts names its own phase", () => {
    const notifier = { value: { done: 0, total: 0, phase: "Контакты..." } as LoadProgress };
    reportBindingProgress(notifier)(50, 120);
    expect(notifier.value).toEqual({ done: 50, total: 120, phase: "Привязка контактов в телефоне..." });
  });
});
