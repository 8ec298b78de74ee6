import { describe, expect, it } from "vitest";
import type { FieldConflict } from "kirv_common/fieldConflicts";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { logConflictDecision } from "./decisionLog";

const question: FieldConflict = {
  id: 7,
  objectGuid: "A".repeat(32),
  objectTypeId: 1,
  fieldType: 0,
  deviceTag: "pkg:1",
  dbValue: null,
  incomingValue: null,
  payload: null,
  tagPath: null,
  tableName: null,
  ownerGuid: null,
  fields: [],
  created: null,
  sourceName: null,
  ownerTitle: null,
};

describe("logConflictDecision", () => {
  it.each([
    ["the item alone", {}, { guid: "A".repeat(32), field: 0, kind: 1, source: "package" }],
    [
      "a decision, a reason and extra data that replaces",
      { decision: "accept", reason: "same_name", extra: { source: "phone", id: 7 } },
      { guid: "A".repeat(32), field: 0, kind: 1, source: "phone", decision: "accept", reason: "same_name", id: 7 },
    ],
  ])("writes %s", (_case, opts, data) => {
    clearLogged();
    logConflictDecision(question, "ФИО принято из пакета переноса.", opts);
    const [entry] = entries("contact.conflict", "ФИО принято из пакета переноса.");
    expect(entry.level).toBe("INFO");
    expect(entry.data).toEqual(data);
    expect(Object.keys(entry.data)).toEqual(Object.keys(data));
  });
});
