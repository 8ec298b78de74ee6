/*
 * Checks how configured lines, line periods and device profiles turn into the SIM slots and device
 * choices offered for an XML journal. One configuration, parsed once through the ordinary loader,
 * serves every group: first its lines as slots, then those slots with the numbers of line periods
 * added, then the list of devices built on both. No case changes the shared data, so the tests can
 * run in any order.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { AppConfig, DeviceProfile, type JsonObject, type SimSlotConfig } from "../../config/index";
import { minimalConfig } from "../../config/testFixtures";
import { LinePeriod } from "../lines/index";
import { configuredSimSlots, deviceBestName, deviceSimSlots, xmlDeviceChoices } from "./xmlDevices";

const HERE = "android-aaaa0000aaaa0000";
const OLD = "android-bbbb0000bbbb0000";

function mobile(block: JsonObject) {
  return AppConfig.fromJson(minimalConfig({ mobile: block }) as JsonObject).mobile;
}

/**
 * Line "a" sits on both devices, "b" on none, "c" has a blank number and "d" is unknown. "c" and
 * "d" are placed on HERE so that their absence from the results comes from the filter and not from
 * a missing placement. The sim_data record must never show up while lines exist.
 */
const lines = mobile({
  sim_data: [{ slot: 1, keys: ["subid:7"], operator: "МТС", number: "+70000000000", label: "старая запись" }],
  lines: [
    {
      id: "a",
      number: " +79000000001 ",
      label: "Своя",
      operator: "МТС",
      iccid: "8970100000000000001",
      placements: [
        { device: HERE, slot: 2, keys: ["subid:1"] },
        { device: OLD, slot: 1, keys: ["subid:5", "iccid:8970100000000000001"] },
      ],
    },
    { id: "b", number: "+79000000002", label: "Рабочая", operator: "", placements: [] },
    {
      id: "c",
      number: "  ",
      label: "Без номера",
      operator: "",
      placements: [{ device: HERE, slot: 1, keys: ["subid:2"] }],
    },
    {
      id: "d",
      number: "+79000000004",
      label: "Неизвестная",
      operator: "",
      is_unknown: true,
      placements: [{ device: HERE, slot: 1, keys: ["subid:3"] }],
    },
  ],
});

/** A slot as the dialog sees it. */
const view = (s: SimSlotConfig) => [s.slot, s.iccid, [...s.keys], s.operator, s.number, s.label];

/**
 * The title is read as the phone number and the contents as its label; each pair in keys is a
 * device tag and a key on that device.
 */
function period(title: string, contents: string, keys: [string, string][]): LinePeriod {
  return new LinePeriod({
    id: 0,
    title,
    contents,
    start: Temporal.PlainDateTime.from("2024-01-01T00:00:00"),
    end: null,
    owner: null,
    keys: keys.map(([device, key]) => ({ device, key })),
    lineId: "",
    syncMark: "",
    declinedKeys: new Set(),
  });
}

describe("the configured lines as SIM slots", () => {
  it.each([
    [
      "all numbered lines that are not unknown, with all their placements",
      null,
      [
        [2, "8970100000000000001", ["subid:1", "subid:5", "iccid:8970100000000000001"], "МТС", "+79000000001", "Своя"],
        [0, null, [], "", "+79000000002", "Рабочая"],
      ],
    ],
    [
      "only the lines placed on the device, with those placements",
      OLD,
      [[1, "8970100000000000001", ["subid:5", "iccid:8970100000000000001"], "МТС", "+79000000001", "Своя"]],
    ],
    ["none on a device no line was placed on", "android-cccc0000cccc0000", []],
  ])("%s", (_case, device, slots) => {
    // With no device given, "a" takes slot 2 from its first placement and joins the keys of both,
    // while "b" without placements gets slot 0. With OLD given, only the second placement counts,
    // hence slot 1.
    expect(configuredSimSlots(lines, device).map(view)).toEqual(slots);
  });

  it("are the block's SIM records when it has no lines, and none for a device", () => {
    const bare = mobile({
      sim_data: [{ slot: 1, keys: ["subid:7"], operator: "МТС", number: "+70000000000", label: "старая запись" }],
    });
    expect(configuredSimSlots(bare).map(view)).toEqual([
      [1, null, ["subid:7"], "МТС", "+70000000000", "старая запись"],
    ]);
    // The block's SIM records name no device, so they cannot be attributed to one.
    expect(configuredSimSlots(bare, HERE)).toEqual([]);
  });
});

describe("a device's SIM slots", () => {
  it("add the numbers its line periods hold keys of, after the configured ones", () => {
    // The first period's number is already configured, so its subid:9 is ignored. The two periods
    // of +79000000005 merge once the title is trimmed: subid:4 is kept once, iccid:1 is appended,
    // and the later empty contents replace the label "первая". A blank title, or keys of OLD
    // alone, add nothing.
    const periods = [
      period("+79000000001", "известный", [[HERE, "subid:9"]]),
      period(" +79000000005 ", "первая", [
        [HERE, "subid:4"],
        [OLD, "subid:8"],
      ]),
      period("", "без номера", [[HERE, "subid:6"]]),
      period("+79000000006", "чужая", [[OLD, "subid:6"]]),
      period("+79000000005", "", [
        [HERE, "subid:4"],
        [HERE, "iccid:1"],
      ]),
    ];
    expect(deviceSimSlots(lines, periods, HERE).map(view)).toEqual([
      [2, "8970100000000000001", ["subid:1"], "МТС", "+79000000001", "Своя"],
      [0, null, ["subid:4", "iccid:1"], "", "+79000000005", ""],
    ]);
  });
});

describe("the devices offered for a journal", () => {
  const profile = (name: string | null, model: string | null) => new DeviceProfile(name, model, new Map());
  const devices = new Map([
    [HERE, profile(" Мой телефон ", null)],
    ["xml-1", profile("", "Nokia 3310")],
    [OLD, profile("Samsung", "SM-A515")],
    ["xml-2", profile(null, null)],
    ["xml-3", profile("Alcatel", null)],
  ]);

  it.each([
    [null, ""],
    [profile(null, null), ""],
    [profile("", "Nokia"), "Nokia"],
    [profile("Мой", "Nokia"), "Мой"],
  ])("are named by their name, else their model: %o", (p, name) => {
    expect(deviceBestName(p)).toBe(name);
  });

  it("come sorted by name without the unnamed ones, this device first when included", () => {
    const choices = xmlDeviceChoices(lines, devices, true, HERE, []);
    // The others sort by plain string comparison; this device leads regardless of its name, which
    // is also trimmed. "xml-2" has neither name nor model and drops out.
    expect(choices.map((c) => [c.tag, c.name, c.isCurrent])).toEqual([
      [HERE, "Мой телефон", true],
      ["xml-3", "Alcatel", false],
      ["xml-1", "Nokia 3310", false],
      [OLD, "Samsung", false],
    ]);
    expect(choices[3].slots.map((s) => s.keys)).toEqual([["subid:5", "iccid:8970100000000000001"]]);
    // HERE has a profile in the map, yet it stays out of the list when it is not included.
    expect(xmlDeviceChoices(lines, devices, false, HERE, []).map((c) => c.tag)).toEqual(["xml-3", "xml-1", OLD]);
  });

  it("offer this device with an empty name when it has no profile", () => {
    const here = xmlDeviceChoices(lines, new Map(), true, HERE, [])[0];
    // The one slot is line "a"; "c" and "d" are placed on HERE too but are filtered out.
    expect([here.tag, here.name, here.isCurrent, here.slots.length]).toEqual([HERE, "", true, 1]);
  });
});
