/*
 * Tests the stored text form of a plan row: encoding an accept row to short JSON keys and decoding
 * that text back, plus the same pair for single cell values. The table spec and package row are
 * not read from the text, so each decode passes them in again. One densely filled row proves that
 * a round trip gives identical text, and small rows show which keys are left out at their
 * defaults. The other cases separate input that is replaced by a default or dropped from input
 * that raises.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { builtInTableSpecByName, type TableSpec } from "../../db/index";
import { ReplicaRow } from "../package/index";
import {
  AcceptRow,
  decodePlanValue,
  decodePlanValueValue,
  encodePlanValue,
  encodePlanValueValue,
  FieldDecision,
  FieldDecisionList,
  LocalRowRef,
  RowMatch,
  type PlanCellValue,
} from "./index";

const PERSON = builtInTableSpecByName("PERSON") as TableSpec;
const GUID = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const OTHER = "FFEEDDCCBBAA99887766554433221100";
const packageRow = new ReplicaRow(GUID, null, { LAST_NAME: "Зима" });
/**
 * Throws at once for an unknown name, so a wrong column fails with its own message and not later
 * inside a decision.
 */
const column = (name: string) => {
  const found = PERSON.columns.find((c) => c.name === name);
  if (found === undefined) throw new Error(`PERSON has no ${name}`);
  return found;
};
/**
 * The wall-clock time shared by the time cases. It carries no offset, and encoding writes it with
 * three fraction digits, as 2026-03-05T10:00:00.000.
 */
const at = Temporal.PlainDateTime.from("2026-03-05T10:00:00");

/**
 * Goes through real JSON text, so cases can be written as object literals while the decoder still
 * receives a string.
 */
const decode = (value: unknown) => decodePlanValue(JSON.stringify(value), PERSON, packageRow);
const encodedText = (row: AcceptRow) => JSON.stringify(encodePlanValue(row));

/** A row with every field away from its default. */
function fullRow(): AcceptRow {
  // Encoding leaves out keys whose fields are at their defaults, so the key-order test depends on
  // this row. A field left unset here would have its key missing from the expected list.
  const row = new AcceptRow(PERSON, packageRow);
  row.state = "live";
  row.via = "identify";
  row.ownerState = "fresh";
  row.match = new RowMatch({
    table: "PERSON",
    guid: GUID,
    step: "guidClass",
    hereTable: "PERSON",
    hereGuid: OTHER,
    hereId: 12,
    trash: true,
    gone: 2,
    seen: true,
    otherMatches: [OTHER],
    nameCandidates: [GUID, OTHER],
    localOwner: OTHER,
    note: "выписок",
    absorbed: true,
  });
  // The last argument is false for a row that is no longer live, which is written as "dead":true.
  // The owner reference below omits the id and this flag, so only its table and GUID are written.
  row.here = new LocalRowRef("PERSON", OTHER, 12, false);
  row.owner = new LocalRowRef("DIVISION", GUID);
  row.reason = "kind_changed";
  row.same = true;
  // Written inverted, as "unchanged":true. The separate field row.unchanged has its own key, "un",
  // so the two must not be mixed up.
  row.changedThere = false;
  row.editedHere = true;
  row.fieldDecisions = new FieldDecisionList([new FieldDecision(column("LAST_NAME"), "Зима", "Зимина", "dispute")]);
  row.keyDecisions = [new FieldDecision(column("FIRST_NAME"), null, "Ёж", "replace")];
  row.keyQueue = [new FieldDecision(column("FIRST_NAME"), "Ёжик", "Ёж", "queue")];
  row.keyCollides = true;
  row.humanEditHereAt = "2026-03-05T10:00:00";
  row.humanEditThereAt = "2026-03-04T09:00:00Z";
  row.parentDecisions = [new FieldDecision(column("LAST_NAME"), 1, 2.5, "fill")];
  row.align = true;
  row.alignBlocked = true;
  row.guidTaken = true;
  row.keyHeld = true;
  // Covers a plain text, a time, and a list holding both a time and a map, so the conversion has
  // to reach nested values too.
  row.thereValues = new Map<string, PlanCellValue>([
    ["LAST_NAME", "Зимина"],
    ["BIRTH", at],
    ["LIST", [1, at, new Map([["k", true]])]],
  ]);
  row.hereValues = new Map([["LAST_NAME", "Зима"]]);
  row.lineKey = `changed|PERSON|${GUID}`;
  row.unchanged = true;
  row.declined = true;
  row.recreate = true;
  row.restore = true;
  row.markFc = true;
  row.markFi = true;
  return row;
}

describe("encodePlanValue and decodePlanValue", () => {
  it("write every key in its order and read a full row back to the same text", () => {
    const text = encodedText(fullRow());
    // JSON.parse keeps the order of these names and toEqual compares arrays by position, so moving
    // a key in the encoder fails here even when the values are right.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "s",
      "v",
      "os",
      "m",
      "h",
      "o",
      "r",
      "same",
      "unchanged",
      "edited",
      "f",
      "kc",
      "kd",
      "kx",
      "hh",
      "ht",
      "par",
      "al",
      "ab",
      "gt",
      "kh",
      "th",
      "hc",
      "lk",
      "un",
      "fd",
      "fr",
      "fs",
      "fc",
      "fi",
    ]);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed.m as object)).toEqual([
      "t",
      "g",
      "s",
      "ht",
      "hg",
      "hi",
      "trash",
      "gone",
      "seen",
      "mw",
      "nt",
      "ot",
      "d",
      "abs",
    ]);
    expect(parsed.h).toEqual({ t: "PERSON", g: OTHER, id: 12, dead: true });
    expect(parsed.o).toEqual({ t: "DIVISION", g: GUID });
    expect(parsed.kc).toEqual([{ c: "FIRST_NAME", a: "replace", h: null, t: "Ёж" }]);
    expect(parsed.hh).toBe("2026-03-05T10:00:00");
    expect((parsed.th as Record<string, unknown>).BIRTH).toEqual({ $dt: "2026-03-05T10:00:00.000" });
    const decoded = decodePlanValue(text, PERSON, packageRow);
    // 31 is binary 11111: the five lowest bits are set in each word after decoding. The title is
    // not set by fullRow and reads back as null.
    expect([decoded.flagWord, decoded.markWord, decoded.title]).toEqual([31, 31, null]);
    expect(decoded.humanEditHereAt).toBe("2026-03-05T10:00:00");
    // Comparing texts checks values and key order together, and shows that decoding lost nothing
    // the encoder writes.
    expect(encodedText(decoded)).toBe(text);
  });

  it.each<[string, (row: AcceptRow) => void, string]>([
    ["a row at its defaults", () => undefined, `{"s":"absent"}`],
    [
      "a row unchanged on both sides",
      (row) => {
        row.changedThere = false;
        row.unchanged = true;
      },
      `{"s":"absent","unchanged":true,"un":true}`,
    ],
    [
      "a row not changed there but not marked unchanged",
      (row) => void (row.changedThere = false),
      `{"s":"absent","unchanged":true}`,
    ],
    ["an empty decision list", (row) => void (row.fieldDecisions = new FieldDecisionList()), `{"s":"absent","f":[]}`],
    [
      "a live local row and a match with its three keys only",
      (row) => {
        row.here = new LocalRowRef("PERSON", OTHER);
        // The step stays at its default "none" but is still written, unlike the optional match
        // keys, which disappear at their defaults.
        row.match = new RowMatch({ table: "PERSON", guid: GUID });
      },
      `{"s":"absent","m":{"t":"PERSON","g":"${GUID}","s":"none"},"h":{"t":"PERSON","g":"${OTHER}"}}`,
    ],
  ])("encode %s", (_case, change, text) => {
    const row = new AcceptRow(PERSON, packageRow);
    change(row);
    expect(encodedText(row)).toBe(text);
  });

  it("read missing and unknown names as their defaults", () => {
    // An empty object decodes to the state "skipped", while a newly built row encodes as "absent".
    // The state must therefore be stored even at its default, or a round trip would change it.
    const empty = decode({});
    expect([empty.state, empty.via, empty.ownerState, empty.changedThere, empty.fieldDecisions]).toEqual([
      "skipped",
      "none",
      "self",
      true,
      null,
    ]);
    // Wrong shapes fall back without raising: the text "true" does not count as true, an object in
    // place of the decision list gives an empty list, and a list in place of the value map gives
    // an empty map.
    const odd = decode({ s: "lost", v: 3, os: "nowhere", m: { s: "telepathy" }, same: "true", kc: {}, th: [1] });
    expect([
      odd.state,
      odd.via,
      odd.ownerState,
      odd.match?.step,
      odd.match?.table,
      odd.same,
      odd.keyDecisions,
      odd.thereValues.size,
    ]).toEqual(["skipped", "none", "self", "none", "", false, [], 0]);
    expect(decode([1, 2]).state).toBe("skipped");
  });

  it("read both marks of an unchanged row and an empty decision list", () => {
    // An empty "f" list stays an empty decision list, whereas a missing "f" gives null, so the two
    // remain distinct.
    const row = decode({ s: "live", unchanged: true, un: true, f: [] });
    expect([row.changedThere, row.unchanged, row.fieldDecisions?.decisions]).toEqual([false, true, []]);
  });

  it("drop a decision on a column the table lacks or with an unknown action, and keep the others", () => {
    // Of four entries only the last survives: the first names an unknown column, the second has an
    // unknown action, and the third is not an object.
    const row = decode({
      s: "live",
      f: [
        { c: "NO_SUCH_COLUMN", a: "replace", h: 1, t: 2 },
        { c: "LAST_NAME", a: "drop", h: 1, t: 2 },
        5,
        { c: "LAST_NAME", a: "fill", h: null, t: { $dt: "2026-03-05T10:00:00" } },
      ],
    });
    const decisions = row.fieldDecisions?.decisions ?? [];
    expect(decisions.map((d) => [d.column.name, d.action, d.hereValue])).toEqual([["LAST_NAME", "fill", null]]);
    expect((decisions[0].thereValue as Temporal.PlainDateTime).equals(at)).toBe(true);
  });

  it("read a local row and a match leniently", () => {
    // Ids and counts are kept only as whole numbers, so "5", 3.5 and 1.5 become null, while a
    // numeric GUID 7 becomes the text "7". Flags need a real true: "abs":1 reads as false.
    const row = decode({
      h: { t: "PERSON", g: OTHER, id: "5", dead: false },
      o: { g: 7, id: 3.5 },
      m: { t: "PERSON", g: GUID, hi: "12", gone: 1.5, mw: [OTHER, 7], abs: 1 },
    });
    expect(row.here).toEqual(new LocalRowRef("PERSON", OTHER, null, true));
    expect(row.owner).toEqual(new LocalRowRef("", "7", null, true));
    expect([row.match?.hereId, row.match?.gone, row.match?.otherMatches, row.match?.absorbed]).toEqual([
      null,
      null,
      [OTHER, "7"],
      false,
    ]);
    expect(encodePlanValue(row).h).toEqual({ t: "PERSON", g: OTHER });
  });

  it.each<[string, string, ErrorConstructor]>([
    ["a reason that is a number", `{"s":"live","r":5}`, TypeError],
    ["a here GUID of a match that is a number", `{"m":{"t":"PERSON","g":"${GUID}","hg":7}}`, TypeError],
    ["a line key that is a list", `{"lk":["x"]}`, TypeError],
    ["a text that is no JSON", "not json", SyntaxError],
  ])("raise for %s", (_case, text, kind) => {
    // These fields are strict, in contrast to the lenient reads above: a wrong type raises instead
    // of becoming a default. The arrow function delays the call so that toThrow can catch the
    // error.
    expect(() => decodePlanValue(text, PERSON, packageRow)).toThrow(kind);
  });
});

describe("encodePlanValueValue and decodePlanValueValue", () => {
  it.each<[string, unknown, unknown]>([
    ["a text", "x", "x"],
    ["a number", 2.5, 2.5],
    ["null", null, null],
    ["a time that is no time", { $dt: "x" }, null],
    ["a time with an offset", { $dt: "2026-03-05T10:00:00Z" }, null],
    [
      "an object with $dt and one more key",
      { $dt: "2026-03-05T10:00:00", y: 1 },
      new Map<string, unknown>([
        ["$dt", "2026-03-05T10:00:00"],
        ["y", 1],
      ]),
    ],
    ["a list of values", [1, { a: "b" }], [1, new Map([["a", "b"]])]],
  ])("decode %s", (_case, value, expected) => {
    // An object counts as a time only when $dt is its sole key; with a second key it becomes an
    // ordinary map. A $dt that cannot be read as a wall-clock time, including one ending in Z,
    // gives null and does not raise.
    expect(decodePlanValueValue(value)).toEqual(expected);
  });

  it("decodes a time to the wall clock it names and writes it back the same way", () => {
    const time = decodePlanValueValue({ $dt: "2026-03-05T10:00:00" });
    expect(time).toBeInstanceOf(Temporal.PlainDateTime);
    expect((time as Temporal.PlainDateTime).equals(at)).toBe(true);
    // The input had no fraction, but the output has .000, so the text is normalised while the time
    // stays equal.
    expect(encodePlanValueValue(time)).toEqual({ $dt: "2026-03-05T10:00:00.000" });
    expect(encodePlanValueValue(new Map([["t", [at, null]]]))).toEqual({
      t: [{ $dt: "2026-03-05T10:00:00.000" }, null],
    });
  });
});
