/*
 * Logs decisions on one sample question and checks the captured entry's level, its data and the
 * order of its keys.
 */
import { describe, expect, it } from "vitest";
import { openQuestion } from "kirv_common/fieldConflictsTestSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { logConflictDecision } from "./decisionLog";

const question = openQuestion({ id: 7, deviceTag: "pkg:1" });

describe("logConflictDecision", () => {
  it.each([
    ["the item alone", {}, { guid: "A".repeat(32), field: 0, kind: 1, source: "package" }],
    [
      "a decision, a reason and extra data that replaces",
      { decision: "accept", reason: "same_name", extra: { source: "phone", id: 7 } },
      { guid: "A".repeat(32), field: 0, kind: 1, source: "phone", decision: "accept", reason: "same_name", id: 7 },
    ],
  ])("writes %s", (_case, opts, data) => {
    // Both cases log the same message and the first match is read, so an entry left from the
    // earlier case would be taken for this one.
    clearLogged();
    logConflictDecision(question, "ФИО принято из пакета переноса.", opts);
    const [entry] = entries("contact.conflict", "ФИО принято из пакета переноса.");
    expect(entry.level).toBe("INFO");
    expect(entry.data).toEqual(data);
    // `toEqual` ignores key order, so it is checked apart: a replaced `source` keeps its place, a
    // new `id` goes last.
    expect(Object.keys(entry.data)).toEqual(Object.keys(data));
  });
});
