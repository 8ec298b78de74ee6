/**
 * The phone's SIM cards as the device folder describes them (`sims.json`): the observation and the
 * list of active cards the application's Android side answers, and the watch that raises one SIM
 * event per change of the file. Slots are numbered from 1 in the answers, as Android's slot index
 * plus one.
 */
import { readFileSync, watch, type FSWatcher } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { readDevice } from "./device";
import { HostPlatformError } from "./errors";
import { readJsonFile } from "./jsonFile";
import type { ChannelValue } from "./types";

/** The file of the device folder with the SIM cards. */
export const SIMS_FILE = "sims.json";

const cardSchema = z.looseObject({
  /** Android's slot index, from 0. */
  slotIndex: z.number().int(),
  subscriptionId: z.number().int(),
  iccid: z.string().default(""),
  carrierName: z.string().default(""),
  /** The subscription's name as the owner sees it; the carrier's name when not given. */
  displayName: z.string().optional(),
  /** The network operator's name; the carrier's name when not given. */
  operatorName: z.string().optional(),
  countryIso: z.string().default(""),
  mccMnc: z.string().default(""),
  number: z.string().default(""),
  isEmbedded: z.boolean().default(false),
});

const simsSchema = z.looseObject({
  /** What the phone answers about reading its cards: "ok", "unavailable", "denied" or "error". */
  status: z.string().default("ok"),
  airplaneMode: z.boolean().default(false),
  /** The states of the slots by slot index; without it a slot with a card is "ready", one without "absent". */
  slots: z.array(z.object({ slotIndex: z.number().int(), state: z.string() })).optional(),
  cards: z.array(cardSchema).default([]),
});
type SimsDescription = z.infer<typeof simsSchema>;
type CardDescription = z.infer<typeof cardSchema>;

/** The SIM cards of the device folder; none when the folder has no `sims.json`. */
function readSims(deviceDir: string): SimsDescription | null {
  const path = join(deviceDir, SIMS_FILE);
  const raw = readJsonFile(path);
  if (raw === undefined) return null;
  const parsed = simsSchema.safeParse(raw);
  if (!parsed.success) throw new HostPlatformError("device_folder", `${path}: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

function simMap(card: CardDescription): ChannelValue {
  return {
    sub_id: card.subscriptionId,
    slot: card.slotIndex + 1,
    operator: card.carrierName,
    display_name: card.displayName ?? card.carrierName,
    number: card.number,
    mcc_mnc: card.mccMnc,
    operator_name: card.operatorName ?? card.carrierName,
    iccid: card.iccid,
    country_iso: card.countryIso,
    is_embedded: card.isEmbedded,
  };
}

/** "getSimObservation": the status, the airplane mode, every slot with its state and the cards in them. */
export function simObservation(deviceDir: string): ChannelValue {
  const sims = readSims(deviceDir);
  if (sims === null) return { status: "unavailable", airplane_mode: false, slot_count: 0, slots: [], sims: [] };
  const cardSlots = sims.cards.map((c) => c.slotIndex + 1);
  const slotCount = Math.max(readDevice(deviceDir).simSlots, ...cardSlots, 0);
  const slots: ChannelValue[] = [];
  for (let index = 0; index < slotCount; index += 1) {
    const stated = sims.slots?.find((s) => s.slotIndex === index)?.state;
    const state = stated ?? (sims.cards.some((c) => c.slotIndex === index) ? "ready" : "absent");
    slots.push({ slot: index + 1, state });
  }
  return {
    status: sims.status,
    airplane_mode: sims.airplaneMode,
    slot_count: slotCount,
    slots,
    sims: sims.cards.map(simMap),
  };
}

/** A card of `sims.json` as the journal names its line: slot (from 1), ICCID, number and the owner's label. */
export interface SimCardLine {
  readonly slot: number;
  readonly iccid: string;
  readonly number: string;
  readonly label: string;
}

/** The cards of `sims.json` by subscription, in the file's order. */
export function simCardsBySubscription(deviceDir: string): Map<number, SimCardLine> {
  const cards = readSims(deviceDir)?.cards ?? [];
  return new Map(
    cards.map((c) => [
      c.subscriptionId,
      { slot: c.slotIndex + 1, iccid: c.iccid, number: c.number, label: c.displayName ?? c.carrierName },
    ]),
  );
}

/** "getActiveSimInfo": one map per card in a slot, in the file's order. */
export function activeSimInfo(deviceDir: string): ChannelValue {
  return (readSims(deviceDir)?.cards ?? []).map(simMap);
}

/**
 * Follows `sims.json`: `onChange` runs once per change of what the file holds. A file caught halfway
 * through a write (no JSON yet) is not a change; a file removed is one.
 */
export class SimsFileWatch {
  private watcher: FSWatcher | null = null;
  private last: string | null = null;

  constructor(
    private readonly deviceDir: string,
    private readonly onChange: () => void,
  ) {}

  start(): void {
    if (this.watcher !== null) return;
    this.last = this.content() ?? null;
    this.watcher = watch(this.deviceDir, (_event, name) => {
      if (name === SIMS_FILE) this.check();
    });
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = null;
  }

  /** The file's text; null when there is none; undefined while it is no JSON. */
  private content(): string | null | undefined {
    let text: string;
    try {
      text = readFileSync(join(this.deviceDir, SIMS_FILE), "utf8");
    } catch {
      return null;
    }
    try {
      JSON.parse(text);
      return text;
    } catch {
      return undefined;
    }
  }

  private check(): void {
    const now = this.content();
    if (now === undefined || now === this.last) return;
    this.last = now;
    this.onChange();
  }
}
