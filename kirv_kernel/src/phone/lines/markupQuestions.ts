/**
 * The lines markup that the line wizard works on: a journal's segments, their merge into lines, and
 * the questions: which phone slots to ask about, which slots changed their card several times, which
 * segments are left over without a line, which cannot be tied to any card, which messenger sources
 * were set aside, and whether to ask if the journal came over from an old phone. Pure computation
 * apart from its three logs, which swallow their own failures.
 */
import { Temporal } from "temporal-polyfill";
import { wallTimeFromEpochMs } from "kirv_common/wallTime";
import { hasDeviceKey } from "kirv_common/lineKeys";
import type { ConfiguredLine } from "../../config/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { CommEvent } from "../calls/index";
import {
  segmentGapInfo,
  segmentLineHistory,
  segmentLogMap,
  segmentMergeRefusal,
  wholeDaysBetween,
  type MergedLine,
  type ReplacementCandidate,
  type SegmentMergeResult,
} from "./segmentMerge";
import { cutJournalIntoSegments, segmentDebugMap, wallTimeText, type LineSegment } from "./segments";
import type { SimInfo } from "./simInventory";

/** What a slot is made of. */
export interface PhoneSimSlotFields {
  /** The slot index as decimal text; may be empty. */
  readonly slot: string;
  readonly iccid: string | null;
  readonly number: string | null;
  readonly label: string | null;
  /** "subid:" plus the subscription id; may be empty. */
  readonly subscriptionKey: string;
  /** The declared line known for the slot: only in snapshots rebuilt from stored observations. */
  readonly lineId: string | null;
  /**
   * In a snapshot rebuilt from stored observations, the slot index the phone reports the card's
   * subscription in just now: the slot the card is shown and placed in. None when it holds no such card.
   */
  readonly phoneSlot?: string;
}

/** `PhoneSimSlot`: one SIM slot of a phone at one moment; a value. */
export class PhoneSimSlot implements PhoneSimSlotFields {
  declare readonly slot: string;
  declare readonly iccid: string | null;
  declare readonly number: string | null;
  declare readonly label: string | null;
  declare readonly subscriptionKey: string;
  declare readonly lineId: string | null;
  declare readonly phoneSlot?: string;

  constructor(fields: PhoneSimSlotFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** `PhoneSimSlot.fromSimInfo`: a card as the phone reports it now. */
  static fromSimInfo(info: SimInfo): PhoneSimSlot {
    const displayName = info.displayName.trim();
    return new PhoneSimSlot({
      slot: String(info.slot),
      iccid: info.iccid.trim() === "" ? null : info.iccid.trim(),
      number: info.number.trim() === "" ? null : info.number.trim(),
      label: displayName !== "" ? displayName : info.operatorName,
      subscriptionKey: `subid:${info.subId}`,
      lineId: null,
    });
  }

  get hasNumber(): boolean {
    return this.number !== null && this.number.trim() !== "";
  }

  /** `PhoneSimSlot.slotName`: the slot text, else the subscription key. */
  get slotName(): string {
    return this.slot !== "" ? this.slot : this.subscriptionKey;
  }
}

/** The slot key of a slot on a device: "slot:" + device + ":" + slot name. */
export function slotKeyOf(device: string, slot: PhoneSimSlot): string {
  return `slot:${device}:${slot.slotName}`;
}

/** `PhoneSimSnapshot`: the SIM slots of one device. */
export interface PhoneSimSnapshot {
  readonly device: string;
  readonly deviceName: string;
  readonly slots: readonly PhoneSimSlot[];
  /** True for a snapshot rebuilt from stored observations, false for one read from the phone just now. */
  readonly fromStoredObservations: boolean;
}

/** The snapshot of the SIM cards a phone reports just now: every one of its slots is asked about. */
export function liveSimSnapshot(device: string, deviceName: string, cards: readonly SimInfo[]): PhoneSimSnapshot {
  return {
    device,
    deviceName,
    slots: cards.map((info) => PhoneSimSlot.fromSimInfo(info)),
    fromStoredObservations: false,
  };
}

/** The snapshot that stands in where a device has none. */
export const EMPTY_SIM_SNAPSHOT: PhoneSimSnapshot = Object.freeze({
  device: "",
  deviceName: "",
  slots: Object.freeze([]),
  fromStoredObservations: false,
});

export interface SlotQuestion {
  readonly device: string;
  readonly slot: PhoneSimSlot;
  readonly slotKey: string;
}

export interface SegmentQuestion {
  readonly segment: LineSegment;
  /** `segmentQuestionKey` of the segment. */
  readonly questionKey: string;
  /** The slot whose later card this segment may have preceded. */
  readonly slotKey: string | null;
  /** Whole days from the segment's end to that later card's start. */
  readonly gapDays: number | null;
}

export interface MarkupQuestions {
  /** Segments with no ICCID and no local key that no slot explains. */
  readonly unattributable: readonly LineSegment[];
  readonly devices: readonly PhoneSimSnapshot[];
  readonly askedSlots: readonly SlotQuestion[];
  readonly allSlots: readonly SlotQuestion[];
  /** Slots whose card was replaced more than once, by slot key. */
  readonly multiChangeSlots: ReadonlyMap<string, readonly SegmentQuestion[]>;
  /** Ordered by the segment's events, most first. */
  readonly leftovers: readonly SegmentQuestion[];
  /** The messenger lines, set aside. */
  readonly appSources: readonly MergedLine[];
  readonly askTransfer: boolean;
  /** The earliest from of all segments. */
  readonly earliest: Temporal.PlainDateTime | null;
}

export interface LinesMarkup {
  readonly segments: readonly LineSegment[];
  readonly merge: SegmentMergeResult;
  readonly questions: MarkupQuestions;
}

/** "events" for a markup built from a journal, "rows" for one built from journal survey rows. */
export type MarkupStage = "events" | "rows";

/** A journal this many whole days old or more may have come over from an old phone. */
const TRANSFER_AGE_DAYS = 1_096;

/** `LinesMarkup.hasOpenQuestions`: multi-change slots or leftovers (slots alone do not count). */
export function hasOpenQuestions(markup: LinesMarkup): boolean {
  return markup.questions.multiChangeSlots.size > 0 || markup.questions.leftovers.length > 0;
}

/** `collectDeclaredLineKeys`: device + "|iccid:" + the line's ICCID as stored, and device + "|" + each placement key. */
export function collectDeclaredLineKeys(lines: readonly ConfiguredLine[]): Set<string> {
  const keys = new Set<string>();
  for (const line of lines) {
    for (const placement of line.placements) {
      const device = placement.device;
      if (device === null || device === "") continue;
      if (line.iccid !== null && line.iccid !== "") keys.add(`${device}|iccid:${line.iccid}`);
      for (const key of placement.keys) keys.add(`${device}|${key}`);
    }
  }
  return keys;
}

/** `segmentMatchesSlot`: the same ICCID, the same slot text, or the slot's subscription key as the local key. */
export function segmentMatchesSlot(segment: LineSegment, slot: PhoneSimSlot): boolean {
  if (segment.hasIccid && slot.iccid !== null && segment.iccid === slot.iccid) return true;
  if (segment.hasSlot && slot.slot !== "" && segment.slot === slot.slot) return true;
  const subscription = slot.subscriptionKey.trim();
  return subscription !== "" && subscription === segment.localKey;
}

/** `segmentQuestionKey`: device, "|", key, "|", number or the empty text. */
export function segmentQuestionKey(segment: LineSegment): string {
  return `${segment.device}|${segment.key}|${segment.number ?? ""}`;
}

/** Where a segment's card sits in the slot map. */
function slotLookupKey(segment: LineSegment): string {
  return segment.hasIccid ? `${segment.device}|iccid:${segment.iccid}` : `${segment.device}|${segment.slot ?? ""}`;
}

/** `buildMarkupQuestions`. `nowMs` is the moment the journal's age is measured at. */
export function buildMarkupQuestions(
  declared: ReadonlySet<string>,
  declined: ReadonlySet<string>,
  merge: SegmentMergeResult,
  segments: readonly LineSegment[],
  snapshots: readonly PhoneSimSnapshot[],
  nowMs: number,
): MarkupQuestions {
  const askedSlots: SlotQuestion[] = [];
  const allSlots: SlotQuestion[] = [];
  const slotMap = new Map<string, SlotQuestion>();
  for (const snapshot of snapshots) {
    const device = snapshot.device;
    for (const slot of snapshot.slots) {
      const asked =
        !snapshot.fromStoredObservations ||
        segments.some(
          (s) => s.device === device && segmentMatchesSlot(s, slot) && !hasDeviceKey(declared, device, s.key),
        );
      const question: SlotQuestion = { device, slot, slotKey: slotKeyOf(device, slot) };
      if (asked) askedSlots.push(question);
      allSlots.push(question);
      slotMap.set(`${device}|${slot.slot}`, question);
      if (slot.iccid !== null) slotMap.set(`${device}|iccid:${slot.iccid}`, question);
      if (slot.subscriptionKey !== "") slotMap.set(`${device}|${slot.subscriptionKey}`, question);
    }
  }
  const subscriptionTwins = new Set(
    segments
      .filter((s) => s.localKey?.startsWith("subid:") === true)
      .map((s) => `${s.device}|${(s.localKey as string).slice("subid:".length)}`),
  );
  const perSlot = new Map<string, ReplacementCandidate[]>();
  for (const candidate of merge.candidates) {
    const question = slotMap.get(slotLookupKey(candidate.later));
    if (question === undefined) continue;
    const list = perSlot.get(question.slotKey);
    if (list === undefined) perSlot.set(question.slotKey, [candidate]);
    else list.push(candidate);
  }
  const multiChangeSlots = new Map<string, SegmentQuestion[]>();
  const covered = new Set<string>();
  for (const [slotKey, list] of perSlot) {
    if (list.length < 2) continue;
    multiChangeSlots.set(
      slotKey,
      list.map((c) => {
        const questionKey = segmentQuestionKey(c.earlier);
        covered.add(questionKey);
        return { segment: c.earlier, questionKey, slotKey, gapDays: wholeDaysBetween(c.earlier.to, c.later.from) };
      }),
    );
  }
  const unattributable: LineSegment[] = [];
  const leftovers: SegmentQuestion[] = [];
  for (const segment of segments) {
    if (segment.isFromApp) continue;
    const device = segment.device;
    const onPhoneSlot =
      (segment.hasIccid && slotMap.has(`${device}|iccid:${segment.iccid}`)) ||
      (segment.hasSlot && slotMap.has(`${device}|${segment.slot}`)) ||
      (segment.localKey !== null && slotMap.has(`${device}|${segment.localKey}`));
    if (onPhoneSlot) continue;
    if (!segment.hasIccid && segment.localKey === null) {
      unattributable.push(segment);
      continue;
    }
    const questionKey = segmentQuestionKey(segment);
    if (covered.has(questionKey) || declined.has(questionKey) || hasDeviceKey(declared, device, segment.key)) continue;
    const isSubscriptionTwin =
      !segment.hasIccid &&
      segment.localKey?.startsWith("simid:") === true &&
      subscriptionTwins.has(`${device}|${segment.localKey.slice("simid:".length)}`);
    if (isSubscriptionTwin) continue;
    let slotKey: string | null = null;
    let gapDays: number | null = null;
    const candidate = merge.candidates.find((c) => c.earlier === segment);
    const laterSlot = candidate === undefined ? undefined : slotMap.get(slotLookupKey(candidate.later));
    if (candidate !== undefined && laterSlot !== undefined && (perSlot.get(laterSlot.slotKey)?.length ?? 0) <= 1) {
      slotKey = laterSlot.slotKey;
      gapDays = wholeDaysBetween(segment.to, candidate.later.from);
    }
    leftovers.push({ segment, questionKey, slotKey, gapDays });
  }
  leftovers.sort((a, b) => b.segment.events - a.segment.events);
  const earliest = segments.reduce<Temporal.PlainDateTime | null>(
    (min, s) => (min === null || Temporal.PlainDateTime.compare(s.from, min) < 0 ? s.from : min),
    null,
  );
  return {
    unattributable,
    devices: snapshots,
    askedSlots,
    allSlots,
    multiChangeSlots,
    leftovers,
    appSources: merge.appLines,
    askTransfer: earliest !== null && wholeDaysBetween(earliest, wallTimeFromEpochMs(nowMs)) >= TRANSFER_AGE_DAYS,
    earliest,
  };
}

/**
 * `buildLinesMarkup`: the segments merged and asked about, each step logged. The survey rows of the
 * lines screens come here with the stage "rows"; a journal comes through `buildLinesMarkupFromJournal`.
 */
export function buildLinesMarkup(
  declared: ReadonlySet<string>,
  declined: ReadonlySet<string>,
  segments: readonly LineSegment[],
  snapshots: readonly PhoneSimSnapshot[],
  stage: MarkupStage,
  nowMs: number = Date.now(),
): LinesMarkup {
  logJournalSegments(stage, segments);
  const merge = segmentLineHistory(segments);
  logSegmentMerges(stage, merge);
  const questions = buildMarkupQuestions(declared, declined, merge, segments, snapshots, nowMs);
  logMarkupQuestions(stage, questions);
  return { segments, merge, questions };
}

/** `buildLinesMarkupFromJournal`: the journal cut into segments and marked up at the stage "events". */
export function buildLinesMarkupFromJournal(
  declared: ReadonlySet<string>,
  declined: ReadonlySet<string>,
  device: string,
  events: readonly CommEvent[],
  snapshots: readonly PhoneSimSnapshot[],
  nowMs: number = Date.now(),
): LinesMarkup {
  return buildLinesMarkup(declared, declined, cutJournalIntoSegments(events, device), snapshots, "events", nowMs);
}

function eventsOf(segments: readonly LineSegment[]): number {
  return segments.reduce((sum, s) => sum + s.events, 0);
}

/** Runs a log body; the markup never fails because its log did. */
function swallowed(body: () => void): void {
  try {
    body();
  } catch {
    // A log that cannot be written must not stop the markup.
  }
}

export function logJournalSegments(stage: MarkupStage, segments: readonly LineSegment[]): void {
  swallowed(() => {
    logInfo("lines.segments", "Журнал разобран на отрезки владения", {
      data: {
        stage,
        segments: segments.length,
        with_iccid: segments.filter((s) => s.hasIccid).length,
        with_number: segments.filter((s) => s.hasNumber).length,
        app_sources: segments.filter((s) => s.isFromApp).length,
        anchorless: segments.filter((s) => s.isAnchorless).length,
        events: eventsOf(segments),
      },
    });
    for (const segment of segments)
      logDebug("lines.segments.item", "Отрезок", { lazyData: () => ({ stage, ...segmentDebugMap(segment) }) });
  });
}

export function logSegmentMerges(stage: MarkupStage, merge: SegmentMergeResult): void {
  swallowed(() => {
    logInfo("lines.merge", "Отрезки объединены в линии", {
      data: {
        stage,
        lines: merge.lines.length,
        app_lines: merge.appLines.length,
        refusals: merge.refusals.length,
        candidates: merge.candidates.length,
        multi_card_lines: merge.lines.filter((l) => l.isMultiCard).length,
      },
    });
    for (const refusal of merge.refusals)
      logWarn("lines.merge.refusal", "Объединение запрещено", { data: { stage, ...segmentMergeRefusal(refusal) } });
    for (const candidate of merge.candidates)
      logInfo("lines.merge.candidate", "Возможна замена карты", { data: { stage, ...segmentGapInfo(candidate) } });
  });
}

export function logMarkupQuestions(stage: MarkupStage, questions: MarkupQuestions): void {
  swallowed(() => {
    logInfo("lines.questions", "Вопросы для разметки построены", {
      data: {
        stage,
        devices: questions.devices.length,
        slots: questions.askedSlots.length,
        multi_change_slots: questions.multiChangeSlots.size,
        leftovers: questions.leftovers.length,
        app_sources: questions.appSources.length,
        unattributable: questions.unattributable.length,
        ask_transfer: questions.askTransfer,
        earliest: questions.earliest === null ? null : wallTimeText(questions.earliest),
        events_in_leftovers: eventsOf(questions.leftovers.map((q) => q.segment)),
        events_unattributable: eventsOf(questions.unattributable),
      },
    });
    for (const segment of questions.unattributable)
      logWarn("lines.unattributable", "События без ключа линии", { data: { stage, ...segmentDebugMap(segment) } });
    for (const line of questions.appSources)
      logInfo("lines.appsource", "Источник приложения исключён из разметки", {
        data: { stage, ...segmentLogMap(line) },
      });
  });
}
