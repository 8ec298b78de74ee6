/**
 * The phone's SIM inventory at one moment: the state of every slot and the cards in them, asked of
 * the phone's side by "getSimObservation" and read from its reply.
 */
import { isJsonObject, toIntOrNull, type JsonValue } from "kirv_common";
import { jsonTextOrNull } from "../../config/index";
import { logWarn } from "../../diagnostics/index";
import { MethodNotImplementedError, PlatformError, type MethodChannel } from "../../platform/index";
import { DEVICE_COMM_LOG_PERMISSION, type DevicePermission } from "../../workspaces/index";

export type SimReadStatus = "ok" | "unavailable" | "denied" | "error";

/** `SimSlotState`: one slot of the phone; "absent" (no card) is the only state the program tests. */
export interface SimSlotState {
  /** 0 when unreadable. */
  readonly slot: number;
  /** As the phone reports it; "unknown" when missing. */
  readonly state: string;
}

/** `SimInfo`: one SIM card in a slot. */
export interface SimInfo {
  /** 0 when unreadable. */
  readonly subId: number;
  /** 0 when unreadable. */
  readonly slot: number;
  readonly operator: string;
  readonly displayName: string;
  readonly number: string;
  readonly mccMnc: string;
  readonly operatorName: string;
  readonly iccid: string;
  readonly countryIso: string;
  /** An eSIM: true only when the reply says true. */
  readonly isEmbedded: boolean;
}

export interface SimInventory {
  readonly status: SimReadStatus;
  readonly airplaneMode: boolean;
  readonly slots: readonly SimSlotState[];
  readonly sims: readonly SimInfo[];
}

/** The inventory of a read that failed. */
export const FAILED_SIM_INVENTORY: SimInventory = Object.freeze({
  status: "error",
  airplaneMode: false,
  slots: Object.freeze([]),
  sims: Object.freeze([]),
});

/** A reply that does not have the inventory's shapes. */
export class SimReplyShapeError extends TypeError {
  override name = "SimReplyShapeError";
}

type ReplyMap = Readonly<Record<string, unknown>>;

/** The text form of a reply's value; the empty text when missing. */
function textOf(value: unknown): string {
  return jsonTextOrNull(value as JsonValue) ?? "";
}

function intOf(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  return value === undefined || value === null ? 0 : (toIntOrNull(textOf(value)) ?? 0);
}

export function simSlotStateFromMap(map: ReplyMap): SimSlotState {
  const state = map.state;
  return { slot: intOf(map.slot), state: state === undefined || state === null ? "unknown" : textOf(state) };
}

export function simInfoFromMap(map: ReplyMap): SimInfo {
  return {
    subId: intOf(map.sub_id),
    slot: intOf(map.slot),
    operator: textOf(map.operator),
    displayName: textOf(map.display_name),
    number: textOf(map.number),
    mccMnc: textOf(map.mcc_mnc),
    operatorName: textOf(map.operator_name),
    iccid: textOf(map.iccid),
    countryIso: textOf(map.country_iso),
    isEmbedded: map.is_embedded === true,
  };
}

const STATUSES: readonly SimReadStatus[] = ["ok", "unavailable", "denied"];

function listOfMaps(reply: ReplyMap, key: string): ReplyMap[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject))
    throw new SimReplyShapeError(`Ответ о SIM-картах: «${key}» — не список объектов`);
  return value;
}

/** `readSimInventory`: the reply's status (exactly "ok", "unavailable" or "denied", else error), mode, slots and cards. */
export function readSimInventory(reply: ReplyMap): SimInventory {
  const status = STATUSES.find((s) => s === reply.status) ?? "error";
  return {
    status,
    airplaneMode: reply.airplane_mode === true,
    slots: listOfMaps(reply, "slots").map(simSlotStateFromMap),
    sims: listOfMaps(reply, "sims").map(simInfoFromMap),
  };
}

/** What the inventory call needs: the device-call gate and the phone's contacts channel. */
export interface SimObservationDeps {
  checkNativeCallOwner(permission: DevicePermission, method: string): boolean;
  contacts: MethodChannel;
}

const OBSERVATION_METHOD = "getSimObservation";
const ACTIVE_SIMS_METHOD = "getActiveSimInfo";

/**
 * One SIM call to the phone: its reply, or none without a module that declares "device.comm-log",
 * when the phone's side lacks the method, or when the call fails there (logged). Other failures
 * reach the caller.
 */
async function invokeSimMethod(deps: SimObservationDeps, method: string): Promise<unknown> {
  if (!deps.checkNativeCallOwner(DEVICE_COMM_LOG_PERMISSION, method)) return null;
  try {
    return await deps.contacts.invokeMethod(method);
  } catch (error) {
    if (error instanceof MethodNotImplementedError) return null;
    if (!(error instanceof PlatformError)) throw error;
    logWarn("native.call", "Вызов нативной части не удался", { data: { method, error: error.message } });
    return null;
  }
}

/**
 * `readSimObservation`: the phone's inventory; the failed one when the call gives no reply (see
 * `invokeSimMethod`). A reply of the wrong shape reaches the caller as `SimReplyShapeError`.
 */
export async function readSimObservation(deps: SimObservationDeps): Promise<SimInventory> {
  const reply = await invokeSimMethod(deps, OBSERVATION_METHOD);
  if (reply === null || reply === undefined) return FAILED_SIM_INVENTORY;
  if (!isJsonObject(reply)) throw new SimReplyShapeError("Ответ о SIM-картах — не объект");
  return readSimInventory(reply);
}

/**
 * `readActiveSimInfo`: the phone's active SIM cards in the reply's order; empty when the call gives
 * no reply (see `invokeSimMethod`). A reply that is no list of maps reaches the caller as
 * `SimReplyShapeError`.
 */
export async function readActiveSimInfo(deps: SimObservationDeps): Promise<SimInfo[]> {
  const reply = await invokeSimMethod(deps, ACTIVE_SIMS_METHOD);
  if (reply === null || reply === undefined) return [];
  if (!Array.isArray(reply) || !reply.every(isJsonObject))
    throw new SimReplyShapeError("Ответ об активных SIM-картах — не список объектов");
  return reply.map(simInfoFromMap);
}
