import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { ConfiguredLine, type JsonObject } from "../../config/index";
import { keysOnDevice, mergeDeviceLinesIntoConfig, phoneSimSnapshotsFromPeriods } from "./lineContracts";
import { LinePeriod, type LinePeriodFields } from "./linePeriods";
import { journalLineSurveyOf, segmentsFromSurveyRows, surveyInt, type LineObservation } from "./lineWizardEntry";

const A = "android-a";
const B = "android-b";

const line = (json: JsonObject) =>
  ConfiguredLine.fromJson({ id: "l1", number: "+77010000001", label: "", operator: "", placements: [], ...json });
const placed = (device: string, keys: string[], slot = 1) => ({ device, slot, keys });

function period(fields: Partial<LinePeriodFields>): LinePeriod {
  return new LinePeriod({
    id: 1,
    title: "+77010000001",
    contents: "",
    start: Temporal.PlainDateTime.from("2024-03-01T00:00:00"),
    end: null,
    owner: null,
    keys: [],
    lineId: "",
    syncMark: "",
    declinedKeys: new Set(),
    ...fields,
  });
}

const row = (init: Partial<LineObservation> = {}): LineObservation => ({
  deviceTag: A,
  recordKey: "subid:1",
  lineNumber: null,
  callCount: 1,
  smsCount: 0,
  firstSeen: 0,
  lastSeen: 0,
  peers: [],
  ...init,
});

describe("line identity and the journal survey", () => {
  it.each([
    ["subid:3 has its simid twin", line({ placements: [placed(A, ["subid:3"])] }), ["subid:3", "simid:3"]],
    ["simid:3 has its subid twin", line({ placements: [placed(A, ["simid:3"])] }), ["simid:3", "subid:3"]],
    ["a long simid has no twin", line({ placements: [placed(A, ["simid:1234567890"])] }), ["simid:1234567890"]],
    [
      "another device gives only the ICCID",
      line({ iccid: "8997", placements: [placed(B, ["subid:1"])] }),
      ["iccid:8997"],
    ],
    ["another device and no ICCID give nothing", line({ placements: [placed(B, ["subid:1"])] }), []],
  ])("keys on the device: %s", (_case, configured, keys) => {
    expect(new Set(keysOnDevice(configured, A))).toEqual(new Set(keys));
  });

  it("merging a device line replaces the line of its id by a copy of all its fields, keeping other devices' placements", () => {
    const existing = line({ label: "старая", placements: [placed(B, ["subid:2"]), placed(A, ["subid:1"])] });
    const declared = line({ label: "новая", operator: "Оператор", placements: [placed(A, ["subid:5"], 2)] });
    const [merged] = mergeDeviceLinesIntoConfig(A, [existing], [declared]);
    expect([merged.label, merged.operator, merged.placements.map((p) => [p.device, p.keys])]).toEqual([
      "новая",
      "Оператор",
      [
        [B, ["subid:2"]],
        [A, ["subid:5"]],
      ],
    ]);
    const elsewhere = line({ placements: [placed(B, ["subid:9"])] });
    expect(mergeDeviceLinesIntoConfig(A, [existing], [elsewhere])).toEqual([existing]);
    const blank = line({ id: "", placements: [placed(A, ["subid:1"])] });
    expect(mergeDeviceLinesIntoConfig(A, [blank], [blank])).toHaveLength(2);
  });

  it.each([
    ["the text 12 reads 12", { call_count: "12" }, 12],
    ["a text that is no integer reads 0", { call_count: "x" }, 0],
    ["a missing key reads 0", {}, 0],
    ["an integer stays", { call_count: 7 }, 7],
  ])("survey counts: %s", (_case, map, calls) => {
    expect(journalLineSurveyOf(map).callCount).toBe(calls);
  });

  it("reads a survey row's peers as texts, no list as none, a blank number as none", () => {
    expect(journalLineSurveyOf({ peers: ["+7701", 42] }).peers).toEqual(["+7701", "42"]);
    expect(journalLineSurveyOf({ peers: "+7701", line_number: "  " })).toMatchObject({ peers: [], lineNumber: null });
    expect([surveyInt(null), surveyInt(" 5 ")]).toEqual([0, 5]);
  });

  it("cuts rows into segments: no events no segment, 4 peers at most, the number with most events, largest first", () => {
    const segments = segmentsFromSurveyRows([
      row({ recordKey: "subid:9", callCount: 0, smsCount: 0 }),
      row({ recordKey: "subid:2" }),
      row({ peers: ["a", "b", "c"], lineNumber: "+77010000001", callCount: 1 }),
      row({ peers: ["c", "d", "e", "f"], lineNumber: "+77010000002", callCount: 3 }),
      row({ recordKey: "raw:com.whatsapp|42", callCount: 1 }),
    ]);
    expect(segments.map((s) => [s.key, s.events, s.number, s.topPeers])).toEqual([
      ["subid:1", 4, "+77010000002", ["a", "b", "c", "d"]],
      ["subid:2", 1, null, []],
      ["app:WhatsApp", 1, null, []],
    ]);
  });

  it.each([
    ["one period holding subid:1 and simid:1 gives one slot", [["subid:1", "simid:1"]], [["1"]]],
    ["two periods holding one each give two", [["simid:1"], ["subid:1"]], [["1", "1"]]],
    ["a key of another kind gives a slot without id", [["raw:xyz", "subid:2"]], [["2", ""]]],
    ["subid keys come before iccid keys and the rest", [["raw:x", "iccid:8997", "subid:3"]], [["3", "", ""]]],
  ])("SIM snapshots from periods: %s", (_case, periods, slots) => {
    const snapshots = phoneSimSnapshotsFromPeriods(
      periods.map((keys) => period({ keys: keys.map((key) => ({ device: A, key })) })),
      new Map([[A, "Телефон"]]),
    );
    expect(snapshots.map((s) => s.slots.map((slot) => slot.slot))).toEqual(slots);
    expect(snapshots[0]).toMatchObject({ device: A, deviceName: "Телефон", fromStoredObservations: true });
  });

  it("gives a period without number no slot", () => {
    expect(
      phoneSimSnapshotsFromPeriods([period({ title: " ", keys: [{ device: A, key: "subid:1" }] })], new Map()),
    ).toEqual([]);
  });
});
