/*
 * Pins the results of the line key functions with tables of input and expected value: raw ids and
 * SIM ids turned into keys, a configured line's ICCID key and titles, and the matching of one card
 * stored under two keys. The `line` helper supplies an empty configured line, so a title row names
 * just the fields it depends on. The last group checks comparison, stored spellings and device
 * text together, since the three must agree on which keys hold across devices.
 */
import { describe, expect, it } from "vitest";
import {
  cardLineKey,
  configuredLineIccidKeys,
  configuredLineTitle,
  configuredLineTitleOnDevice,
  deviceKeyText,
  hasDeviceKey,
  isSameLineKey,
  lineKeyOfRawId,
  lineKeySpellings,
  simIdKey,
  type TitledLine,
} from "./lineKeys";

describe("line keys of raw ids", () => {
  // Trailing F's are dropped for the ICCID test alone, while the subscription test reads the
  // trimmed text, so "5F" stays raw. Twenty-one digits exceed the 18 to 20 allowed, and nineteen
  // digits not beginning 89 are no ICCID. "007" passes through parseInt and loses its zeros.
  it.each([
    ["8970101234567890123F", "iccid:8970101234567890123"],
    ["897010123456789012", "iccid:897010123456789012"],
    ["89701012345678901234", "iccid:89701012345678901234"],
    ["897010123456789012345", "raw:897010123456789012345"],
    ["89701234", "raw:89701234"],
    ["1234567890123456789", "raw:1234567890123456789"],
    ["007", "subid:7"],
    ["  3 ", "subid:3"],
    ["0", "subid:0"],
    ["1234", "raw:1234"],
    ["5F", "raw:5F"],
    ["  abc-def ", "raw:abc-def"],
    ["null", null],
    ["-1", null],
    ["", null],
    ["   ", null],
    [null, null],
    [undefined, null],
  ])("%j gives %j", (raw, key) => {
    expect(lineKeyOfRawId(raw)).toBe(key);
  });
});

describe("line keys of SIM ids", () => {
  // F's go before the no-id test, so "FFF" becomes empty and gives none. Leading zeros stay,
  // unlike in a subscription key: " 00042F " gives "simid:00042".
  it.each([
    ["000123ff", "simid:000123"],
    [" 00042F ", "simid:00042"],
    ["7", "simid:7"],
    ["12345678901234567890", "simid:12345678901234567890"],
    ["123456789012345678901", null],
    ["12a4", null],
    ["FFF", null],
    ["null", null],
    ["-1", null],
    [" ", null],
    [null, null],
  ])("%j gives %j", (raw, key) => {
    expect(simIdKey(raw)).toBe(key);
  });
});

describe("a configured line's own ICCID key", () => {
  // The prefix is cut first, then the F's, and the rest is not checked, so "abc" still makes a
  // key. When nothing remains, the list is empty rather than holding a bare "iccid:".
  it.each([
    [null, []],
    ["  ", []],
    ["iccid:1234FFF", ["iccid:1234"]],
    [" 8970101234567890123f ", ["iccid:8970101234567890123"]],
    ["FFF", []],
    ["iccid:", []],
    ["abc", ["iccid:abc"]],
  ])("%j gives %j", (iccid, keys) => {
    expect(configuredLineIccidKeys({ iccid })).toEqual(keys);
  });
});

function line(fields: Partial<TitledLine>): TitledLine {
  return { number: "", label: "", isUnknown: null, placements: [], ...fields };
}

describe("titles of a configured line", () => {
  const here = "android-here";
  // The first two rows also fill in a label, so a change in the order of precedence would show.
  it.each([
    ["a number wins over the label", line({ number: " +79001234567 ", label: "Рабочий" }), "+79001234567"],
    ["an unknown line without number", line({ isUnknown: true, label: "Рабочий" }), "Линия не определена"],
    ["a labelled line", line({ label: " Рабочий " }), "Рабочий"],
    ["neither number nor label", line({ label: "  " }), "Линия без номера"],
  ])("%s", (_case, l, title) => {
    expect(configuredLineTitle(l)).toBe(title);
  });

  // Here the label comes before the number. A placement counts when its device matches, its slot
  // is above 0 and both `to` and `toMs` are null; either one being set ends it, so `toMs: 5` alone
  // passes the choice on to slot 2.
  it.each([
    [
      "placed in slot 2 here, with a label",
      line({ label: "Рабочий", placements: [{ device: here, slot: 2 }] }),
      "SIM 2 (Рабочий)",
    ],
    [
      "placed here without a label",
      line({ number: "+7900", placements: [{ device: here, slot: 1 }] }),
      "SIM 1 (+7900)",
    ],
    ["placed in slot 0", line({ label: "Рабочий", placements: [{ device: here, slot: 0 }] }), "Рабочий"],
    ["placed on another device", line({ label: "Рабочий", placements: [{ device: "other", slot: 2 }] }), "Рабочий"],
    [
      "the first placement here with a slot decides",
      line({
        label: "Р",
        placements: [
          { device: here, slot: null },
          { device: "x", slot: 1 },
          { device: here, slot: 3 },
        ],
      }),
      "SIM 3 (Р)",
    ],
    [
      "a card taken out: its ended placement in the slot is no slot now",
      line({ label: "новая", placements: [{ device: here, slot: 1, to: "2024-06-01T12:00:00.000+00:00", toMs: 1 }] }),
      "новая",
    ],
    [
      "an ended placement ended by its text alone",
      line({ label: "Р", placements: [{ device: here, slot: 1, to: "2024-06-01T12:00:00", toMs: null }] }),
      "Р",
    ],
    [
      "the open placement's slot, not an ended one before it",
      line({
        label: "Р",
        placements: [
          { device: here, slot: 1, to: null, toMs: 5 },
          { device: here, slot: 2, to: null, toMs: null },
        ],
      }),
      "SIM 2 (Р)",
    ],
    ["unknown, without number", line({ isUnknown: true }), "Линия не определена"],
  ])("%s", (_case, l, title) => {
    expect(configuredLineTitleOnDevice(l, here)).toBe(title);
  });

  // A count of 0 means unknown and sets no limit. Slot 3 of 3 is still a slot, and only a stored
  // number above the count is told as a subscription.
  it.each([
    [0, "SIM 3 (Р)"],
    [3, "SIM 3 (Р)"],
    // A two-slot phone never had a slot 3: the stored 3 was a subscription id.
    [2, "Р · SIM (подписка 3)"],
  ])("a stored slot 3 on a phone of %i slots reads %s", (simSlots, title) => {
    expect(
      configuredLineTitleOnDevice(line({ label: "Р", placements: [{ device: here, slot: 3 }] }), here, simSlots),
    ).toBe(title);
  });

  // Both missing tags are read as "" before they are compared.
  it("a placement without device matches a missing device tag", () => {
    expect(configuredLineTitleOnDevice(line({ label: "Р", placements: [{ device: null, slot: 1 }] }), null)).toBe(
      "SIM 1 (Р)",
    );
  });
});

describe("one card under its two keys", () => {
  const ICCID = "8999700000000000011";
  // Six characters after "simid:" make the key durable: "simid:123456" joins its "iccid:" twin,
  // while "simid:12345" stays tied to device A. An "iccid:" key is durable at any length, yet gets
  // a second spelling only for 6 to 20 digits.
  it.each([
    // key, as compared, its spellings, on a device "A"
    [`simid:${ICCID}`, `iccid:${ICCID}`, [`iccid:${ICCID}`, `simid:${ICCID}`], `iccid:${ICCID}`],
    [`iccid:${ICCID}`, `iccid:${ICCID}`, [`iccid:${ICCID}`, `simid:${ICCID}`], `iccid:${ICCID}`],
    ["simid:123456", "iccid:123456", ["iccid:123456", "simid:123456"], "iccid:123456"],
    ["simid:12345", "simid:12345", ["simid:12345"], "A|simid:12345"],
    ["iccid:1234", "iccid:1234", ["iccid:1234"], "iccid:1234"],
    ["iccid:89A01", "iccid:89A01", ["iccid:89A01"], "iccid:89A01"],
    ["subid:1", "subid:1", ["subid:1"], "A|subid:1"],
    ["raw:abc", "raw:abc", ["raw:abc"], "A|raw:abc"],
  ])("%s is compared as %s, stored as %j, told apart on a device as %s", (key, card, spellings, onDevice) => {
    expect([cardLineKey(key), lineKeySpellings(key), deviceKeyText("A", key)]).toEqual([card, spellings, onDevice]);
  });

  // Equal values are not enough: "subid:1" and "simid:1" stay apart here, although
  // `periodSlotIdentities` treats them as one slot.
  it.each([
    [`simid:${ICCID}`, `iccid:${ICCID}`, true],
    ["simid:123456", "iccid:123456", true],
    ["simid:12345", "iccid:12345", false],
    ["subid:1", "simid:1", false],
  ])("%s and %s name one line: %s", (a, b, same) => {
    expect([isSameLineKey(a, b), isSameLineKey(b, a)]).toEqual([same, same]);
  });

  // An entry without a device serves durable keys only, so "|subid:1" is not found. An entry of
  // device B does not match on device A even for an ICCID.
  it.each([
    // listed, key looked up on device "A", found
    [[`|iccid:${ICCID}`], `simid:${ICCID}`, true],
    [[`A|simid:${ICCID}`], `iccid:${ICCID}`, true],
    [[`B|iccid:${ICCID}`], `iccid:${ICCID}`, false],
    [["|subid:1"], "subid:1", false],
    [["A|subid:1"], "subid:1", true],
  ])("%j lists %s of device A: %s", (listed, key, found) => {
    expect(hasDeviceKey(new Set(listed), "A", key)).toBe(found);
  });
});
