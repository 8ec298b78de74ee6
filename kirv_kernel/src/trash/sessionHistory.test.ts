/*
 * Checks without a database how a raw session row becomes a line of the import history, and how a
 * text is cut to its stored length.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { importSessionRowOf } from "./sessionHistory";
import { clipTo254 } from "./sessionValues";

const started = Temporal.PlainDateTime.from("2024-03-05T10:00:05");
/**
 * The given fields override the defaults, and the cast lets them hold values of the wrong type.
 * The running id is 9 while the row has 7.
 */
const row = (fields: Record<string, unknown>) =>
  importSessionRowOf({ ID: 7, G: "AB-CD", STARTED_AT: started, ...fields } as never, 9);

describe("a line of the import history from its row", () => {
  it.each([
    ["no id", { ID: null }],
    ["an id below 1", { ID: 0 }],
    ["an id that is no number", { ID: "семь" }],
    ["no start", { STARTED_AT: null }],
    ["a start that is no moment", { STARTED_AT: "вчера" }],
  ])("is dropped with %s", (_case, fields) => {
    expect(row(fields)).toBeNull();
  });

  it("reads integers through their text form, with their defaults", () => {
    expect(
      row({ KIND: null, IMPORTED: "12", ENRICHED: 3n, SKIPPED: "x", CHECK_STATUS: 2, TRACE_ROWS: "4" }),
    ).toMatchObject({
      id: 7,
      guid: "AB-CD",
      kind: 1,
      imported: 12,
      enriched: 3,
      skipped: 0,
      checkStatus: 2,
      traceRows: 4,
      startedAt: "2024-03-05T10:00:05",
      finishedAt: null,
    });
  });

  // The running id is 7 here, so of two rows with no end, 7 is running and 9 aborted. An undo wins
  // over a finish when both moments are set.
  it.each([
    ["undone", { UNDONE_AT: started, FINISHED_AT: started }, 7],
    ["finished", { FINISHED_AT: started }, 7],
    ["running", {}, 7],
    ["aborted", {}, 9],
  ])("is %s", (state, fields, id) => {
    expect(importSessionRowOf({ ID: id, STARTED_AT: started, ...fields } as never, 7)?.state).toBe(state);
  });
});

describe("clipTo254", () => {
  // Each "😀" takes two UTF-16 units, so cutting by units could split one; 253 of them plus "…"
  // make 254 code points.
  it.each([
    ["a text of 254 code points stays", "я".repeat(254), false, "я".repeat(254)],
    ["a longer one is cut to 254", "я".repeat(300), false, "я".repeat(254)],
    ["with an ellipsis to 253 and …", "😀".repeat(300), true, `${"😀".repeat(253)}…`],
  ])("%s", (_case, text, ellipsis, clipped) => {
    expect(clipTo254(text, ellipsis)).toBe(clipped);
  });

  it("keeps none as none", () => {
    expect(clipTo254(null, true)).toBeNull();
  });
});
