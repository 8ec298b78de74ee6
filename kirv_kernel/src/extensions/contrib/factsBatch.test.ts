/*
 * Checks the two JSON forms built for facts.put: the write's answer and a single item. Key order
 * is part of both forms, so the tests compare serialized text or the list of keys, because
 * `toEqual` and `toMatchObject` ignore the order of keys.
 */
import { describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { factsPutItemToJson, pluginWriteSummaryToJson } from "./factsBatch";

describe("the JSON forms of a statement write", () => {
  it("a summary keeps its keys in order, with an empty list of warnings", () => {
    expect(
      JSON.stringify(
        pluginWriteSummaryToJson({ imported: 0, enriched: 0, skipped: 2, holderResolved: false, warnings: [] }),
      ),
    ).toBe('{"imported":0,"enriched":0,"skipped":2,"holderResolved":false,"warnings":[]}');
  });

  it.each([
    [null, null],
    [{ name: "ТОО Ромашка", kind: "org", lastName: null, firstName: null, middleName: null, ids: [] }, "ТОО Ромашка"],
  ])("an item names its counterparty or null, its times as ISO text", (counterparty, named) => {
    const start = Temporal.PlainDateTime.from("2025-03-05T10:30:00");
    const json = factsPutItemToJson({
      key: "k1",
      title: "Покупка",
      start,
      end: start,
      amount: -20.5,
      contents: "{}",
      counterparty,
    });
    // `Object.keys` gives string keys in insertion order, so moving a property in the returned
    // literal fails here even with equal values.
    expect(Object.keys(json)).toEqual(["key", "title", "start", "end", "amount", "counterparty", "contents"]);
    expect(json).toMatchObject({ start: "2025-03-05T10:30:00", amount: -20.5, counterparty: named });
  });
});
