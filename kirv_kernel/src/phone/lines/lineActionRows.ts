/**
 * The rows a lines screen action names, found again from the periods alone where that gives the row
 * the screen's model would: the model sums the line keys of the whole journal, and a period or a
 * number row needs at most a few of them.
 */
import { cardLineKey, isDurableLineKey } from "kirv_common/lineKeys";
import { Temporal } from "temporal-polyfill";
import type { DbSession } from "../../db/index";
import { isKeyObservedOnDevice, type LinePeriod } from "./linePeriods";

const ICCID = "iccid:";
const SIM_ID = "simid:";

/** A number row of a device as its actions use it: the number and its periods by start. */
export interface LineNumberRow {
  readonly number: string;
  readonly periods: readonly LinePeriod[];
}

/** The spellings a durable key's card is stored under: its "iccid:" key and a durable "simid:" key of that value. */
function cardSpellings(key: string): string[] {
  const card = cardLineKey(key);
  const simId = SIM_ID + card.slice(ICCID.length);
  return isDurableLineKey(simId) ? [card, simId] : [card];
}

/**
 * Whether the period stands on the device's row: one of its keys was written for the device, or a
 * card key of it is in the device's journal (a card names its line on every device). None when only
 * the whole journal's keys can tell: whether a card is in any phone's journal, whether a local key
 * is in the journal without a device, or key rows whose moments only the sum gives.
 */
async function isOnDevice(db: DbSession, period: LinePeriod, deviceTag: string): Promise<boolean | null> {
  const cards = period.keys.filter((pair) => isDurableLineKey(pair.key));
  if (deviceTag === "") {
    // The row of no device: the periods whose keys name no device and are in no device's journal,
    // and those covering a key the journal holds without a device.
    if (period.keys.every((pair) => pair.device === "")) return cards.length === 0 ? true : null;
    if (period.keys.some((pair) => pair.device === "" && !isDurableLineKey(pair.key))) return null;
  } else if (period.keys.some((pair) => pair.device === deviceTag)) return true;
  let isUndecided = false;
  for (const pair of cards) {
    const observed = await isKeyObservedOnDevice(db, deviceTag, cardSpellings(pair.key));
    if (observed === true) return true;
    if (observed === null) isUndecided = true;
  }
  return isUndecided ? null : false;
}

/**
 * The number row of the device as the lines overview groups it: the periods of that number on the
 * device's row, by start; none when the device has no periods of that number, undefined when only
 * the screen's model can tell.
 */
export async function findLineNumberRow(
  db: DbSession,
  periods: readonly LinePeriod[],
  deviceTag: string,
  number: string,
): Promise<LineNumberRow | null | undefined> {
  const found: LinePeriod[] = [];
  for (const period of periods) {
    if (period.title.trim() !== number) continue;
    const isHere = await isOnDevice(db, period, deviceTag);
    if (isHere === null) return undefined;
    if (isHere) found.push(period);
  }
  if (found.length === 0) return null;
  return { number, periods: found.sort((a, b) => Temporal.PlainDateTime.compare(a.start, b.start)) };
}
