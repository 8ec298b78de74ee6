import { describe, expect, it } from "vitest";
import { reportContactsProgress, reportJournalProgress, type LoadProgress } from "./loadProgress";

describe("the bundle import's progress reports", () => {
  it.each([
    ["contacts, an empty phase", reportContactsProgress, "", "Контакты..."],
    ["contacts, a phase of their own", reportContactsProgress, "Готово", "Готово"],
    ["the journal, an empty phase", reportJournalProgress, "", ""],
    ["the journal, its phase", reportJournalProgress, "Звонки...", "Звонки..."],
  ])("%s", (_, report, phase, shown) => {
    const seen: LoadProgress[] = [];
    report({ set: (p) => seen.push(p) })(25, 60, phase);
    expect(seen).toEqual([{ done: 25, total: 60, phase: shown }]);
  });
});
