/**
 * Test support for the lines markup: journal events and segments with plain defaults, so that a
 * case names only what it is about.
 */
import { wallTimeFromEpochMs } from "kirv_common/wallTime";
import { CommEvent, type CommEventInit } from "../calls/index";
import { PhoneSimSlot, type PhoneSimSlotFields, type PhoneSimSnapshot } from "./markupQuestions";
import { LineSegment, type LineSegmentFields } from "./segments";

/** 10 January 2024, 09:00 UTC. */
export const T0 = Date.UTC(2024, 0, 10, 9, 0, 0);
export const DAY_MS = 86_400_000;

/** A call at T0 to one peer, unless the case says otherwise. */
export function commEvent(init: Partial<CommEventInit> = {}): CommEvent {
  return new CommEvent({ kind: "call", number: "+77011112233", ts: T0, ...init });
}

/** The segment fields a case gives, with moments as epoch milliseconds. */
export type SegmentInit = Partial<Omit<LineSegmentFields, "from" | "to">> & { fromMs?: number; toMs?: number };

/**
 * A segment of "android-a" with one call at T0, under the local key "subid:1" unless the case gives
 * another local key (or none); the key and the anchor follow from the app, the ICCID and the local
 * key as the cut makes them.
 */
export function lineSegment(init: SegmentInit = {}): LineSegment {
  const { fromMs = T0, toMs = fromMs, ...fields } = init;
  const localKey = "localKey" in fields ? (fields.localKey ?? null) : "subid:1";
  const iccid = fields.iccid ?? null;
  const app = fields.app ?? null;
  const [key, anchor] =
    app !== null
      ? [`app:${app}`, "unknown" as const]
      : iccid !== null
        ? [`iccid:${iccid}`, "iccid" as const]
        : localKey !== null
          ? [localKey, "local" as const]
          : ["?", "unknown" as const];
  return new LineSegment({
    device: "android-a",
    key,
    anchor,
    calls: 1,
    sms: 0,
    number: null,
    slot: null,
    topPeers: [],
    topSimLabels: [],
    ...fields,
    iccid,
    localKey,
    app,
    from: wallTimeFromEpochMs(fromMs),
    to: wallTimeFromEpochMs(toMs),
  });
}

/** A slot with the index "1" and the subscription "subid:1", unless the case says otherwise. */
export function simSlot(init: Partial<PhoneSimSlotFields> = {}): PhoneSimSlot {
  return new PhoneSimSlot({
    slot: "1",
    iccid: null,
    number: null,
    label: null,
    subscriptionKey: "subid:1",
    lineId: null,
    ...init,
  });
}

/** The slots of "android-a" read from the phone just now, unless the case says otherwise. */
export function simSnapshot(slots: PhoneSimSlot[], init: Partial<PhoneSimSnapshot> = {}): PhoneSimSnapshot {
  return { device: "android-a", deviceName: "Телефон", slots, fromStoredObservations: false, ...init };
}
