import { describe, expect, it, vi } from "vitest";
import { logDataOf } from "../../config/layers/testContext";
import { logInfo, logWarn } from "../../diagnostics/index";
import {
  fingerprintSlotDiffers,
  fingerprintSlotFromSimInfo,
  loadSimFingerprint,
  mergeSimFingerprintSlots,
  saveSimFingerprint,
  SIM_FINGERPRINT_PREF,
  type SimFingerprintSlot,
} from "./simFingerprint";
import { simInfoFromMap } from "./simInventory";

/** A preference store holding one text. */
function prefsWith(text: string | null) {
  let stored = text;
  return {
    getString: (key: string) => (key === SIM_FINGERPRINT_PREF ? stored : null),
    setString: async (_key: string, value: string) => {
      stored = value;
    },
    text: () => stored,
  };
}

const slot = (fields: Partial<SimFingerprintSlot>): SimFingerprintSlot => ({
  subId: 1,
  mccMnc: "",
  iccid: "",
  operator: "",
  isEsim: false,
  lastSeen: null,
  ...fields,
});

describe("the stored fingerprint", () => {
  it("reads format 1: the card under subscription 5 in slot 2, seen at the comparison", () => {
    const prefs = prefsWith(
      JSON.stringify({
        checked_at: "2024-05-01T10:00:00",
        sims: { "5": { slot: 2, mcc_mnc: "25001", is_esim: true }, "6": { slot: 0 }, "7": "broken" },
      }),
    );
    const fingerprint = loadSimFingerprint(prefs);
    const comparedAt = fingerprint?.comparedAt ?? null;
    expect(comparedAt).not.toBeNull();
    expect([...(fingerprint?.slots ?? [])]).toEqual([
      [2, { subId: 5, mccMnc: "25001", iccid: "", operator: "", isEsim: true, lastSeen: comparedAt }],
    ]);
    expect(logDataOf(logInfo, "Отпечаток SIM переведён в новый формат")).toEqual([
      { slots: 1, from_version: 1, to_version: 2 },
    ]);
  });

  it("writes format 2 and reads it back", async () => {
    const prefs = prefsWith(null);
    const seen = Date.UTC(2024, 4, 1, 10, 0, 0, 250);
    const slots = new Map([
      [1, slot({ subId: 3, iccid: "8970", mccMnc: "25001", operator: "Оп", isEsim: true, lastSeen: seen })],
      [2, slot({ subId: null })],
    ]);
    await saveSimFingerprint(prefs, slots, seen);
    const stored = JSON.parse(prefs.text() ?? "");
    expect(stored.v).toBe(2);
    expect(stored.checked_at).not.toMatch(/Z|[+-]\d\d:\d\d$/);
    expect(stored.slots["2"]).toEqual({ mcc_mnc: "", iccid: "", operator: "", is_esim: false });
    expect(loadSimFingerprint(prefs)).toEqual({ slots, comparedAt: seen });
  });

  it.each([
    ["malformed JSON", "{", true],
    ["a slot that is no object", JSON.stringify({ v: 2, slots: { "1": 5 } }), true],
    ["no slots object", JSON.stringify({ v: "2", slots: [] }), false],
    ["no object", "[1]", false],
    ["empty", "", false],
  ])("treats %s as no fingerprint", (_case, text, warned) => {
    expect(loadSimFingerprint(prefsWith(text))).toBeNull();
    expect(
      logDataOf(
        logWarn,
        "Отпечаток SIM нечитаем, считаем его отсутствующим — следующая проверка запомнит состояние заново",
      ),
    ).toHaveLength(warned ? 1 : 0);
    vi.clearAllMocks();
  });

  it("a failed save is logged and swallowed", async () => {
    const prefs = { getString: () => null, setString: () => Promise.reject(new Error("диск полон")) };
    await expect(saveSimFingerprint(prefs, new Map(), 0)).resolves.toBeUndefined();
    expect(
      logDataOf(logWarn, "Отпечаток SIM не сохранён, следующая проверка может повторить уже показанное уведомление"),
    ).toEqual([{ error: "диск полон" }]);
  });
});

describe("comparing the cards of a slot", () => {
  it.each([
    [
      "both ICCIDs known and equal, networks differ",
      slot({ iccid: "1", mccMnc: "a" }),
      slot({ iccid: "1", mccMnc: "b" }),
      false,
    ],
    ["both ICCIDs known and different", slot({ iccid: "1" }), slot({ iccid: "2" }), true],
    ["one ICCID unknown, networks differ", slot({ iccid: "1", mccMnc: "a" }), slot({ mccMnc: "b" }), true],
    ["ICCIDs unknown, networks equal", slot({ mccMnc: "a", subId: 1 }), slot({ mccMnc: "a", subId: 2 }), false],
    ["nothing known", slot({}), slot({}), false],
  ])("%s", (_case, current, stored, differs) => {
    expect(fingerprintSlotDiffers(current, stored)).toBe(differs);
  });

  it("takes the card as the phone reports it and merges it over what was stored", () => {
    const info = simInfoFromMap({ sub_id: 4, iccid: " iccid:8970ff ", mcc_mnc: " 25001 ", operator_name: "Сеть" });
    const now = fingerprintSlotFromSimInfo(info, 1000);
    expect(now).toEqual({ subId: 4, mccMnc: "25001", iccid: "8970", operator: "Сеть", isEsim: false, lastSeen: 1000 });
    const stored = slot({ subId: 2, iccid: "8970", mccMnc: "25099", operator: "Прежний", isEsim: true, lastSeen: 5 });
    expect(mergeSimFingerprintSlots(stored, { ...now, mccMnc: "", operator: "", lastSeen: null })).toEqual({
      subId: 4,
      mccMnc: "25099",
      iccid: "8970",
      operator: "Прежний",
      isEsim: false,
      lastSeen: 5,
    });
  });
});
