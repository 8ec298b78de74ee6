import { describe, expect, it } from "vitest";
import {
  callLogImportChoice,
  canStartImport,
  isDuplicateDeviceName,
  lineOfSimId,
  presetLineChoices,
  simBlockHeading,
  type CallLogDevice,
  type CallLogFileImportArgs,
  type CallLogSlot,
} from "./callLogImport";

const slot = (
  number: string,
  label: string,
  keys: string[],
  iccid: string | null = null,
  operator = "",
): CallLogSlot => ({
  number,
  label,
  operator,
  iccid,
  keys,
});

const devices: CallLogDevice[] = [
  { tag: "android-1", name: "Мой телефон", slots: [slot("+79000000001", "Своя", ["subid:1"])], isCurrent: true },
  { tag: "xml-1", name: "Старый  Nokia", slots: [], isCurrent: false },
  { tag: "xml-2", name: "", slots: [], isCurrent: false },
];

describe("a new device's name", () => {
  it.each([
    ["the same name", "Мой телефон", true],
    ["other case and spacing", "  старый \t nokia ", true],
    ["a different name", "Старый Nokia 2", false],
    ["blank, which matches no unnamed device", "   ", false],
  ])("%s", (_case, name, duplicate) => {
    expect(isDuplicateDeviceName(name, devices)).toBe(duplicate);
    expect(canStartImport({ kind: "new" }, name, devices)).toBe(!duplicate && name.trim() !== "");
  });

  it("is asked only for another device; without any device choice nothing starts", () => {
    expect(canStartImport(null, "", devices)).toBe(false);
    expect(canStartImport({ kind: "none" }, "Мой телефон", devices)).toBe(true);
    expect(canStartImport({ kind: "device", tag: "xml-1" }, "", devices)).toBe(true);
  });
});

describe("the line of a SIM id and its block's heading", () => {
  const lines = [
    slot("+79000000001", "", ["subid:1"], null, "Билайн"),
    slot("+79000000002", "Рабочая", [], "iccid:8970100000000000002FF"),
    slot("+79000000003", "Третья", ["raw:abc"]),
  ];

  it.each([
    ["a subscription", "1", "Совпадает с линией «Билайн»"],
    [
      "an ICCID matched through the line's own, prefix and F's dropped",
      "8970100000000000002",
      "Совпадает с линией «Рабочая»",
    ],
    ["a raw id", "abc", "Совпадает с линией «Третья»"],
    ["a subscription no line has", "4", "SIM-карта в файле [ID: 4]"],
    ["an id of 12 characters, shown whole", "ABCDEF123456", "SIM-карта в файле [ID: ABCDEF123456]"],
    ["an id of 20 characters", "ABCDEF12345678XYZ901", "SIM-карта в файле [ID: ABCDEF...XYZ901]"],
    ["«-1», which has no line key", "-1", "SIM-карта в файле [ID: -1]"],
    ["the empty id of a file without SIM ids", "", "Общий лог звонков (Линия не размечена)"],
  ])("%s", (_case, id, heading) => {
    const line = id === "" ? null : lineOfSimId(id, lines);
    expect(simBlockHeading(id, line)).toEqual({ text: heading, isMatch: heading.startsWith("Совпадает") });
  });
});

describe("the presets after a device change", () => {
  const args: CallLogFileImportArgs = {
    simIds: ["1", "2", "3", ""],
    slots: [slot("+79000000011", "A", []), slot(" +79000000012 ", "B", []), slot("  ", "C", ["subid:3"])],
    devices,
  };
  const ids = ["1", "2", "3", ""];

  it.each([
    [
      "this phone: its line for SIM id 1, the archive line for the rest",
      { kind: "device", tag: "android-1" } as const,
      [{ kind: "number", number: "+79000000001" }, { kind: "virtual" }, { kind: "virtual" }, { kind: "virtual" }],
    ],
    [
      "not named: the lines without a device by position, blank numbers and the empty id archived",
      { kind: "none" } as const,
      [
        { kind: "number", number: "+79000000011" },
        { kind: "number", number: "+79000000012" },
        { kind: "virtual" },
        { kind: "virtual" },
      ],
    ],
    [
      "another device: no lines, everything archived",
      { kind: "new" } as const,
      [{ kind: "virtual" }, { kind: "virtual" }, { kind: "virtual" }, { kind: "virtual" }],
    ],
  ])("%s", (_case, choice, presets) => {
    expect(presetLineChoices(args, ids, choice)).toEqual(presets);
  });
});

describe("the dialog's result", () => {
  const long = "ABCDEF12345678XYZ901";

  it("maps every SIM id, keyed by its full text, to the line chosen", () => {
    expect(
      callLogImportChoice(
        ["1", "2", "3", long, ""],
        [
          { kind: "number", number: "+79000000001" },
          { kind: "custom" },
          null,
          { kind: "virtual" },
          { kind: "virtual" },
        ],
        ["", "  +7 701 000 00 00 ", "+7 999"],
        { kind: "device", tag: "android-1" },
        "не нужно",
      ),
    ).toEqual({
      lines: {
        "1": "+79000000001",
        "2": "+7 701 000 00 00",
        "3": "",
        [long]: `Линия XML (${long})`,
        "": "Линия XML (Общая)",
      },
      deviceTag: "android-1",
      newDeviceName: null,
    });
  });

  it.each([
    [{ kind: "new" } as const, null, "Старый телефон"],
    [{ kind: "none" } as const, null, null],
  ])("names the device for %o", (device, tag, name) => {
    const choice = callLogImportChoice(["1"], [{ kind: "custom" }], ["  "], device, "  Старый телефон ");
    expect(choice).toEqual({ lines: { "1": "" }, deviceTag: tag, newDeviceName: name });
  });
});
