/**
 * The SIM change check: the phone's inventory compared with the fingerprint, slot by slot. A changed
 * subscription id of the same card is attached to the line that owns the slot; what the program
 * cannot settle becomes a "sim_changed" notification for the person.
 */
import { errorText } from "kirv_common/errorText";
import { createHash } from "node:crypto";
import { formatLocalTime, isJsonObject, type JsonObject, type JsonValue } from "kirv_common";
import { NOTIFICATION_TYPES, SIM_CARD_MOVED_KIND } from "kirv_common/notifications";
import type { ConfiguredLine } from "../../config/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import { DEVICE_COMM_LOG_PERMISSION, type DevicePermission } from "../../workspaces/index";
import { hasOpenPlacementWithKey, type LineKeyAttachResult, type TakenOutCard } from "./lineDeclaration";
import {
  fingerprintSlotDiffers,
  fingerprintSlotFromSimInfo,
  loadSimFingerprint,
  mergeSimFingerprintSlots,
  saveSimFingerprint,
  type FingerprintPrefs,
  type SimFingerprintSlot,
} from "./simFingerprint";
import type { SimInventory } from "./simInventory";
import type { LineNotifications } from "./types";

const SIM_TAG = "lines.sim";
/** An unforced check compares at most once a day. */
const COMPARE_INTERVAL_MS = 24 * 60 * 60 * 1000;

export type SimChangeKind = "appeared" | "replaced" | "rekeyed";

/** `SimChange`: one detected change; moments in epoch milliseconds. */
export interface SimChange {
  readonly kind: SimChangeKind;
  /** The new subscription id; 0 when the phone gave none. */
  readonly subId: number;
  readonly slot: number;
  readonly operator: string;
  readonly mccMnc: string;
  /** Replaced only. */
  readonly prevOperator: string | null;
  readonly prevMccMnc: string | null;
  /** Rekeyed only. */
  readonly prevSubId: number | null;
  /** The fingerprint's comparison before this one. */
  readonly lastConfirmedAt: number | null;
}

/** `SimChange.toMap`: the notification's contents and the change log's entry. */
export function simChangeToMap(change: SimChange): JsonObject {
  const map: JsonObject = {
    kind: change.kind,
    sub_id: change.subId,
    slot: change.slot,
    operator: change.operator,
    mcc_mnc: change.mccMnc,
  };
  if (change.prevOperator !== null) map.prev_operator = change.prevOperator;
  if (change.prevMccMnc !== null) map.prev_mcc_mnc = change.prevMccMnc;
  if (change.prevSubId !== null) map.prev_sub_id = change.prevSubId;
  if (change.lastConfirmedAt !== null) map.last_confirmed_at = formatLocalTime(change.lastConfirmedAt);
  return map;
}

/** What the comparison reads: the stored fingerprint and the phone's inventory. */
export interface SimComparisonDeps {
  prefs(): Promise<FingerprintPrefs>;
  readSimObservation(): Promise<SimInventory>;
  nowMs(): number;
}

function isBlank(slot: SimFingerprintSlot): boolean {
  return slot.mccMnc === "" && slot.iccid === "";
}

/** One comparison of the phone's slots with the fingerprint. */
interface SimComparison {
  readonly changes: readonly SimChange[];
  /** What the fingerprint held per slot before this comparison. */
  readonly stored: ReadonlyMap<number, SimFingerprintSlot>;
  /** The cards in the slots now. */
  readonly current: ReadonlyMap<number, SimFingerprintSlot>;
  /** The slots the phone reports empty. */
  readonly absent: ReadonlySet<number>;
  /** The cards that left their slots (emptied, or another card there now) and are in no slot now. */
  readonly takenOut: readonly TakenOutCard[];
  /** When the phone was read, epoch milliseconds. */
  readonly readAtMs: number;
}

/**
 * `rekeySimSlots`: the changes since the stored fingerprint, which is then saved anew. None without
 * asking the phone when an unforced check compared less than a day ago; none (and the fingerprint
 * untouched) when the phone could not say; none at the first observation, which is only stored.
 */
export async function rekeySimSlots(deps: SimComparisonDeps, force: boolean): Promise<SimChange[]> {
  return (await compareSimSlots(deps, force))?.changes.slice() ?? [];
}

/** `rekeySimSlots` with what it compared; none when no comparison was made. */
async function compareSimSlots(deps: SimComparisonDeps, force: boolean): Promise<SimComparison | null> {
  const prefs = await deps.prefs();
  const stored = loadSimFingerprint(prefs);
  const before = deps.nowMs();
  const comparedAt = stored?.comparedAt ?? null;
  if (!force && comparedAt !== null && before - comparedAt < COMPARE_INTERVAL_MS) return null;
  const inventory = await deps.readSimObservation();
  if (inventory.status !== "ok") {
    logDebug(SIM_TAG, "Состояние SIM не прочитано, сравнение пропущено", {
      data: { status: inventory.status, airplane_mode: inventory.airplaneMode },
    });
    return null;
  }
  const now = deps.nowMs();
  const current = new Map<number, SimFingerprintSlot>();
  for (const info of inventory.sims) if (info.slot >= 1) current.set(info.slot, fingerprintSlotFromSimInfo(info, now));
  if (stored === null) {
    await saveSimFingerprint(prefs, current, now);
    logDebug(SIM_TAG, "Первое наблюдение за SIM запомнено", { data: { slots: current.size } });
    return null;
  }
  const absent = new Set<number>();
  const next = new Map(stored.slots);
  const changes: SimChange[] = [];
  const counts = { absent: 0, skipped: 0, rekeyed: 0 };
  const lastConfirmedAt = stored.comparedAt;
  const slotNumbers = [...stored.slots.keys(), ...[...current.keys()].filter((d) => !stored.slots.has(d))];
  for (const d of slotNumbers) {
    const seen = current.get(d);
    const was = stored.slots.get(d);
    const change = (kind: SimChangeKind, extra: Partial<SimChange> = {}): SimChange => ({
      kind,
      subId: seen?.subId ?? 0,
      slot: d,
      operator: seen?.operator ?? "",
      mccMnc: seen?.mccMnc ?? "",
      prevOperator: null,
      prevMccMnc: null,
      prevSubId: null,
      lastConfirmedAt,
      ...extra,
    });
    if (seen === undefined) {
      const state = inventory.slots.find((s) => s.slot === d)?.state ?? "unknown";
      if (state === "absent") {
        counts.absent += 1;
        absent.add(d);
      } else counts.skipped += 1;
    } else if (isBlank(seen)) {
      counts.skipped += 1;
    } else if (was === undefined) {
      changes.push(change("appeared"));
      next.set(d, seen);
    } else if (isBlank(was)) {
      next.set(d, mergeSimFingerprintSlots(was, seen));
    } else if (fingerprintSlotDiffers(seen, was)) {
      changes.push(change("replaced", { prevOperator: was.operator, prevMccMnc: was.mccMnc }));
      next.set(d, seen);
    } else {
      if (seen.subId !== null && was.subId !== null && seen.subId !== was.subId) {
        changes.push(change("rekeyed", { prevSubId: was.subId }));
        counts.rekeyed += 1;
        logInfo("lines.sim.rekey", "Карта та же, номер подписки сменился", {
          data: { slot: d, was_key: `subid:${was.subId}`, now_key: `subid:${seen.subId}`, mcc_mnc: seen.mccMnc },
        });
      }
      next.set(d, mergeSimFingerprintSlots(was, seen));
    }
  }
  await saveSimFingerprint(prefs, next, now);
  const takenOut = takenOutCards(stored.slots, current, absent, changes);
  const settled = changes.filter((c) => c.kind !== "rekeyed");
  logDebug(SIM_TAG, "Состояние SIM сверено", {
    data: {
      slots_known: next.size,
      slots_now: current.size,
      appeared: changes.filter((c) => c.kind === "appeared").length,
      replaced: changes.filter((c) => c.kind === "replaced").length,
      rekeyed: counts.rekeyed,
      absent: counts.absent,
      skipped: counts.skipped,
      airplane_mode: inventory.airplaneMode,
    },
  });
  if (settled.length > 0)
    logInfo("lines.sim.change", "Обнаружено изменение состава SIM", { data: { changes: settled.map(simChangeToMap) } });
  return { changes, stored: stored.slots, current, absent, takenOut, readAtMs: now };
}

/**
 * The known cards the slots held before and hold no more: a slot emptied, or another card in it. A
 * card seen now in another slot has only moved and is not among them.
 */
function takenOutCards(
  stored: ReadonlyMap<number, SimFingerprintSlot>,
  current: ReadonlyMap<number, SimFingerprintSlot>,
  absent: ReadonlySet<number>,
  changes: readonly SimChange[],
): TakenOutCard[] {
  const replaced = new Set(changes.filter((c) => c.kind === "replaced").map((c) => c.slot));
  const seen = [...current.values()];
  const isSeenNow = (card: SimFingerprintSlot) =>
    seen.some((now) =>
      card.iccid !== "" ? now.iccid === card.iccid : card.subId !== null && now.subId === card.subId,
    );
  const out: TakenOutCard[] = [];
  for (const [slot, card] of stored) {
    if (!absent.has(slot) && !replaced.has(slot)) continue;
    if (isBlank(card) || isSeenNow(card)) continue;
    out.push({ slot, subId: card.subId, iccid: card.iccid });
  }
  return out;
}

/**
 * The card a slot held before its change was settled, kept in the slot's notification: a digest of
 * the card's ICCID (the ICCID itself stays out of the base), its network code and operator, or the
 * empty slot.
 */
const SETTLED_KEY = "settled";

function cardDigest(iccid: string): string {
  return iccid === "" ? "" : createHash("sha256").update(iccid, "utf8").digest("hex").slice(0, 16);
}

function settledOf(card: SimFingerprintSlot | undefined): JsonObject {
  if (card === undefined) return { empty: true };
  return { card: cardDigest(card.iccid), mcc_mnc: card.mccMnc, operator: card.operator, sub_id: card.subId };
}

const textOf = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

/** The slot holds the card it held when last settled: by ICCID when both are known, else by network code. */
function isSettledCard(settled: JsonObject, now: SimFingerprintSlot | undefined): boolean {
  if (settled.empty === true || now === undefined) return false;
  const card = textOf(settled.card);
  if (card !== "" && now.iccid !== "") return cardDigest(now.iccid) === card;
  const mccMnc = textOf(settled.mcc_mnc);
  return mccMnc !== "" && now.mccMnc !== "" && mccMnc === now.mccMnc;
}

/** The slot holds again what it held when last settled: nothing, or that card under that subscription. */
function isBackToSettled(settled: JsonObject, now: SimFingerprintSlot | undefined): boolean {
  if (settled.empty === true) return now === undefined;
  const subId = settled.sub_id;
  return isSettledCard(settled, now) && (typeof subId !== "number" || now?.subId === null || now?.subId === subId);
}

/**
 * A slot's card, told against what the slot held when last settled rather than against the card
 * seen just before: a new card in a slot that was empty, the settled card under a new subscription,
 * another card than the settled one, or a described card moved in from another slot.
 */
function slotCardContents(
  change: SimChange,
  settled: JsonObject,
  now: SimFingerprintSlot | undefined,
  earlier: SlotCard | undefined,
  isDescribedCard: boolean,
): JsonObject {
  const told: SimChange =
    settled.empty === true
      ? { ...change, kind: "appeared", prevOperator: null, prevMccMnc: null, prevSubId: null }
      : isSettledCard(settled, now)
        ? {
            ...change,
            kind: "rekeyed",
            prevOperator: null,
            prevMccMnc: null,
            prevSubId: typeof settled.sub_id === "number" ? settled.sub_id : change.prevSubId,
          }
        : {
            ...change,
            kind: "replaced",
            prevOperator: textOf(settled.operator),
            prevMccMnc: textOf(settled.mcc_mnc),
            prevSubId: null,
          };
  const contents: JsonObject = { ...simChangeToMap(told), [SETTLED_KEY]: settled };
  // Another card than the settled one that a line here already holds: the cards changed places.
  if (isDescribedCard && told.kind !== "rekeyed") contents.kind = SIM_CARD_MOVED_KIND;
  const confirmed = earlier?.contents.last_confirmed_at;
  if (confirmed !== undefined) contents.last_confirmed_at = confirmed;
  return contents;
}

/**
 * What a slot held when last settled, for the slots whose card went when they were emptied: the
 * fingerprint still holds the unsettled card seen there last, so a card put back is told against
 * this instead. Device-wide, beside the fingerprint.
 */
export const SIM_SETTLED_SLOTS_PREF = "app.sim_settled_slots";

function readSettledOfEmptied(prefs: FingerprintPrefs): Map<number, JsonObject> {
  const slots = new Map<number, JsonObject>();
  let value: unknown = null;
  try {
    value = JSON.parse(prefs.getString(SIM_SETTLED_SLOTS_PREF) ?? "null");
  } catch {
    // An unreadable memory is none: a card put back is then told against the fingerprint.
  }
  if (!isJsonObject(value)) return slots;
  for (const [slot, settled] of Object.entries(value))
    if (/^\d+$/.test(slot) && isJsonObject(settled)) slots.set(Number.parseInt(slot, 10), settled);
  return slots;
}

async function saveSettledOfEmptied(prefs: FingerprintPrefs, slots: ReadonlyMap<number, JsonObject>): Promise<void> {
  await prefs.setString(SIM_SETTLED_SLOTS_PREF, JSON.stringify(Object.fromEntries(slots)));
}

/** A "sim_changed" card of the device the bell holds: its scope and contents. */
interface SlotCard {
  readonly scope: string;
  readonly contents: JsonObject;
}

function slotOfCard(contents: JsonObject): number | null {
  const slot = contents.slot;
  if (typeof slot === "number" && Number.isInteger(slot)) return slot;
  return typeof slot === "string" && /^\d+$/.test(slot) ? Number.parseInt(slot, 10) : null;
}

export interface SimChangeCheckDeps extends SimComparisonDeps {
  hasDatabase(): boolean;
  hasActiveModuleWithPermission(permission: DevicePermission): boolean;
  resolveDeviceTag(): Promise<string>;
  /** The configured lines of the loaded configuration. */
  configuredLines(): readonly ConfiguredLine[];
  attachRekeyedLineKey(
    deviceTag: string,
    newKey: string,
    prevSubId: number | null,
    slot: number,
  ): Promise<LineKeyAttachResult>;
  /** Ends the open placements of this device that hold the cards taken out, at the moment given. */
  closeTakenOutCards(deviceTag: string, cards: readonly TakenOutCard[], atMs: number): Promise<boolean>;
  notifications: LineNotifications;
}

/**
 * `checkSimChanges`, one at a time: a check asked while another runs waits for it and then runs with
 * its own force, so two checks never read and write the fingerprint and the line keys in between
 * each other's steps. A forced check the permission gate refused is remembered and forces the next
 * one that passes.
 */
export class SimChangeCheck {
  private isForcePending = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SimChangeCheckDeps) {}

  /** `checkSimChanges` (force): settles when this check has run. */
  checkSimChanges(force = false): Promise<void> {
    const run = this.tail.then(() => this.runCheck(force));
    // A check that failed still lets the next one run.
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async runCheck(force: boolean): Promise<void> {
    const { deps } = this;
    if (!deps.hasDatabase()) return;
    if (!deps.hasActiveModuleWithPermission(DEVICE_COMM_LOG_PERMISSION)) {
      if (force) this.isForcePending = true;
      return;
    }
    const effective = force || this.isForcePending;
    this.isForcePending = false;
    try {
      const comparison = await compareSimSlots(deps, effective);
      if (comparison === null) return;
      await this.settleSlotCards(comparison);
      if (comparison.takenOut.length > 0)
        await deps.closeTakenOutCards(await deps.resolveDeviceTag(), comparison.takenOut, comparison.readAtMs);
    } catch (error) {
      logWarn(SIM_TAG, "Сверка состава SIM не удалась", {
        data: { error: errorText(error) },
      });
    }
  }

  /**
   * The bell holds at most one card per slot: a change the program cannot settle replaces the slot's
   * card, keeping what the slot held before its first unsettled change; a slot that holds that again,
   * that was emptied, or whose change the program settled has no card.
   */
  private async settleSlotCards(comparison: SimComparison): Promise<void> {
    const { deps } = this;
    const deviceTag = await deps.resolveDeviceTag();
    const prefix = `${deviceTag}|`;
    const cards = new Map<number, SlotCard[]>();
    if (comparison.changes.length === 0 && comparison.absent.size === 0) return;
    for (const n of await deps.notifications.listNotifications()) {
      if (n.type !== NOTIFICATION_TYPES.simChanged || !n.scope.startsWith(prefix)) continue;
      const slot = slotOfCard(n.contents);
      if (slot !== null) cards.set(slot, [...(cards.get(slot) ?? []), { scope: n.scope, contents: n.contents }]);
    }
    const lines = deps.configuredLines();
    const prefs = await deps.prefs();
    const emptied = readSettledOfEmptied(prefs);
    const emptiedBefore = JSON.stringify(Object.fromEntries(emptied));
    const settledOfCard = (slot: number) => {
      const settled = (cards.get(slot) ?? []).map((card) => card.contents[SETTLED_KEY]).find(isJsonObject);
      return settled === undefined ? null : settled;
    };
    for (const slot of comparison.absent) {
      const settled = settledOfCard(slot);
      if (settled !== null) emptied.set(slot, settled);
    }
    // The slots whose cards go, and the cards raised instead: a scope may pass from one slot to another.
    const cleared = new Set<number>(comparison.absent);
    const raised = new Map<string, JsonObject>();
    for (const change of comparison.changes) {
      cleared.add(change.slot);
      const key = `subid:${change.subId}`;
      const scope = `${deviceTag}|${key}`;
      const isSettled =
        (change.kind === "appeared" && hasOpenPlacementWithKey(lines, deviceTag, key)) ||
        (change.kind === "rekeyed" &&
          ["attached", "alreadyKnown"].includes(
            (await deps.attachRekeyedLineKey(deviceTag, key, change.prevSubId, change.slot)).outcome,
          ));
      const earlier = (cards.get(change.slot) ?? []).find((card) => isJsonObject(card.contents[SETTLED_KEY]));
      const before =
        settledOfCard(change.slot) ?? emptied.get(change.slot) ?? settledOf(comparison.stored.get(change.slot));
      // A raised card carries what the slot held when settled; a settled slot has nothing to remember.
      emptied.delete(change.slot);
      if (isSettled || isBackToSettled(before, comparison.current.get(change.slot))) continue;
      const isDescribedCard = change.kind === "replaced" && hasOpenPlacementWithKey(lines, deviceTag, key);
      raised.set(
        scope,
        slotCardContents(change, before, comparison.current.get(change.slot), earlier, isDescribedCard),
      );
    }
    if (JSON.stringify(Object.fromEntries(emptied)) !== emptiedBefore) await saveSettledOfEmptied(prefs, emptied);
    for (const slot of cleared)
      for (const card of cards.get(slot) ?? [])
        if (!raised.has(card.scope))
          await deps.notifications.clearNotification(NOTIFICATION_TYPES.simChanged, card.scope);
    for (const [scope, contents] of raised)
      await deps.notifications.raiseNotification(NOTIFICATION_TYPES.simChanged, contents, scope);
  }
}
