/**
 * The SIM fingerprint: per phone slot, the card the program last saw, kept in the device preference
 * `app.sim_fingerprint` as JSON (format 2; format 1 is read and upgraded).
 */
import { errorText } from "kirv_common/errorText";
import {
  formatLocalTime,
  isJsonObject,
  toIntOrNull,
  tryParseTimestamp,
  type JsonObject,
  type JsonValue,
} from "kirv_common";
import { jsonTextOrNull } from "../../config/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { SimInfo } from "./simInventory";

/** The preference holding the fingerprint. */
export const SIM_FINGERPRINT_PREF = "app.sim_fingerprint";
const SIM_TAG = "lines.sim";

/** `SimFingerprintSlot`: what was known of the card in one slot; moments in epoch milliseconds. */
export interface SimFingerprintSlot {
  readonly subId: number | null;
  readonly mccMnc: string;
  /** Without the "iccid:" prefix and trailing F's. */
  readonly iccid: string;
  readonly operator: string;
  readonly isEsim: boolean;
  readonly lastSeen: number | null;
}

/** `SimFingerprint`: slot (from 1) to its card, and when the last successful comparison ran. */
export interface SimFingerprint {
  readonly slots: ReadonlyMap<number, SimFingerprintSlot>;
  readonly comparedAt: number | null;
}

/** What the fingerprint needs of the device preference store. */
export interface FingerprintPrefs {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

/** A JSON value as text, as the stored maps are read: none for a missing value. */
function textOf(value: JsonValue | undefined): string | null {
  return jsonTextOrNull(value);
}

function intOfText(value: JsonValue | undefined): number | null {
  const text = textOf(value);
  return text === null ? null : toIntOrNull(text);
}

function momentOf(value: JsonValue | undefined): number | null {
  return tryParseTimestamp(textOf(value) ?? "")?.epochMilliseconds ?? null;
}

/** `SimFingerprintSlot.fromSimInfo`: the card as the phone reports it now. */
export function fingerprintSlotFromSimInfo(info: SimInfo, nowMs: number): SimFingerprintSlot {
  let iccid = info.iccid.trim();
  if (iccid.startsWith("iccid:")) iccid = iccid.slice("iccid:".length);
  return {
    subId: info.subId,
    mccMnc: info.mccMnc.trim(),
    iccid: iccid.replace(/[Ff]+$/, ""),
    operator: info.operator !== "" ? info.operator : info.operatorName,
    isEsim: info.isEmbedded,
    lastSeen: nowMs,
  };
}

/** Another card by ICCID when both are known, else by network code. */
export function fingerprintSlotDiffers(current: SimFingerprintSlot, stored: SimFingerprintSlot): boolean {
  if (current.iccid !== "" && stored.iccid !== "") return current.iccid !== stored.iccid;
  if (current.mccMnc !== "" && stored.mccMnc !== "") return current.mccMnc !== stored.mccMnc;
  return false;
}

/** `mergeSimFingerprintSlots`: what the phone says now, the stored value where it says nothing. */
export function mergeSimFingerprintSlots(stored: SimFingerprintSlot, current: SimFingerprintSlot): SimFingerprintSlot {
  const either = (now: string, before: string) => (now !== "" ? now : before);
  return {
    subId: current.subId ?? stored.subId,
    mccMnc: either(current.mccMnc, stored.mccMnc),
    iccid: either(current.iccid, stored.iccid),
    operator: either(current.operator, stored.operator),
    isEsim: current.isEsim,
    lastSeen: current.lastSeen ?? stored.lastSeen,
  };
}

export function fingerprintSlotFromMap(map: JsonObject): SimFingerprintSlot {
  return {
    subId: intOfText(map.sub_id),
    mccMnc: textOf(map.mcc_mnc) ?? "",
    iccid: textOf(map.iccid) ?? "",
    operator: textOf(map.operator) ?? "",
    isEsim: map.is_esim === true,
    lastSeen: momentOf(map.last_seen),
  };
}

/** `SimFingerprintSlot.toMap`: "sub_id" and "last_seen" only when known. */
export function fingerprintSlotToMap(slot: SimFingerprintSlot): JsonObject {
  const map: JsonObject = {};
  if (slot.subId !== null) map.sub_id = slot.subId;
  map.mcc_mnc = slot.mccMnc;
  map.iccid = slot.iccid;
  map.operator = slot.operator;
  map.is_esim = slot.isEsim;
  if (slot.lastSeen !== null) map.last_seen = formatLocalTime(slot.lastSeen);
  return map;
}

/**
 * `upgradeSimFingerprint`: format 1 kept cards by subscription id ("sims"); each with a slot from 1
 * becomes that slot's card, seen at the comparison. Not written back: the next comparison saves format 2.
 */
export function upgradeSimFingerprint(stored: JsonObject, comparedAt: number | null): SimFingerprint {
  const slots = new Map<number, SimFingerprintSlot>();
  const sims = stored.sims;
  if (isJsonObject(sims)) {
    for (const [key, value] of Object.entries(sims)) {
      if (!isJsonObject(value)) continue;
      const slot = intOfText(value.slot) ?? 0;
      if (slot < 1) continue;
      slots.set(slot, {
        subId: toIntOrNull(key),
        mccMnc: textOf(value.mcc_mnc) ?? "",
        iccid: "",
        operator: "",
        isEsim: value.is_esim === true,
        lastSeen: comparedAt,
      });
    }
  }
  logInfo(SIM_TAG, "Отпечаток SIM переведён в новый формат", {
    data: { slots: slots.size, from_version: 1, to_version: 2 },
  });
  return { slots, comparedAt };
}

/** A stored slot that is not an object: the whole fingerprint is unreadable. */
class FingerprintFormatError extends Error {}

/** `loadSimFingerprint`: the stored fingerprint; none when there is none or it cannot be read (logged). */
export function loadSimFingerprint(prefs: FingerprintPrefs): SimFingerprint | null {
  const text = prefs.getString(SIM_FINGERPRINT_PREF);
  if (text === null || text === "") return null;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return null;
    const comparedAt = momentOf(json.checked_at);
    const version = intOfText(json.v) ?? 1;
    if (version < 2) return upgradeSimFingerprint(json, comparedAt);
    if (!isJsonObject(json.slots)) return null;
    const slots = new Map<number, SimFingerprintSlot>();
    for (const [key, value] of Object.entries(json.slots)) {
      const slot = toIntOrNull(key);
      if (slot === null) continue;
      if (!isJsonObject(value)) throw new FingerprintFormatError(`слот ${key}: ожидался объект`);
      slots.set(slot, fingerprintSlotFromMap(value));
    }
    return { slots, comparedAt };
  } catch (error) {
    logWarn(
      SIM_TAG,
      "Отпечаток SIM нечитаем, считаем его отсутствующим — следующая проверка запомнит состояние заново",
      { data: { error: errorText(error) } },
    );
    return null;
  }
}

/** `saveSimFingerprint`: format 2 with the comparison's local time; a failure is logged and swallowed. */
export async function saveSimFingerprint(
  prefs: FingerprintPrefs,
  slots: ReadonlyMap<number, SimFingerprintSlot>,
  atMs: number,
): Promise<void> {
  try {
    const stored: JsonObject = {};
    for (const [slot, value] of slots) stored[String(slot)] = fingerprintSlotToMap(value);
    await prefs.setString(
      SIM_FINGERPRINT_PREF,
      JSON.stringify({ v: 2, checked_at: formatLocalTime(atMs), slots: stored }),
    );
  } catch (error) {
    logWarn(SIM_TAG, "Отпечаток SIM не сохранён, следующая проверка может повторить уже показанное уведомление", {
      data: { error: errorText(error) },
    });
  }
}
