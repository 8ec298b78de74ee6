/**
 * The declaration made from the line wizard's answers and the markup: the configured lines with
 * their placements (device, slot, keys, from and to). Also the small pieces the markup run needs
 * around it: whether a declared line is new, which leftovers stay undecided, a line's JSON for the
 * device dump and the dump's key order; and the lines of the old settings format lifted into
 * configured lines.
 */
import { randomUUID } from "node:crypto";
import { Temporal } from "temporal-polyfill";
import { toIntOrNull, tryParseTimestamp } from "kirv_common";
import { isUnknownLine } from "kirv_common/lineKeys";
import { isoWithOffset, parseWallTime, wallTimeToEpochMs } from "kirv_common/wallTime";

export { isoWithOffset } from "kirv_common/wallTime";
import { ConfiguredLine, LinePlacement, type JsonObject, type SimSlotConfig } from "../../config/index";
import { utcAsLocalDateTime } from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import {
  EMPTY_SIM_SNAPSHOT,
  segmentMatchesSlot,
  type LinesMarkup,
  type MarkupQuestions,
  type SegmentQuestion,
} from "./markupQuestions";
import { countDecisions, type LineWizardAnswers } from "./slotPrefills";
import type { LineSegment } from "./segments";

const DECLARED_TAG = "lines.declared";

/** `DeclarationBucket`: one line in the making. */
interface DeclarationBucket {
  /** Each segment at most once. */
  readonly segments: LineSegment[];
  number: string | null;
  label: string | null;
  slotText: string | null;
  isUnknown: boolean;
  lineId: string | null;
  /** The bucket stands for a slot read from the phone just now: its last placement stays open. */
  liveSlot: boolean;
  /** The segments of the bucket's own slot: its card's, and the earlier cards of that slot. */
  readonly inSlot: Set<LineSegment>;
}

/** Buckets by key, in the order they were made. */
class DeclarationBuckets {
  private readonly buckets = new Map<string, DeclarationBucket>();

  take(key: string): DeclarationBucket {
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      bucket = {
        segments: [],
        number: null,
        label: null,
        slotText: null,
        isUnknown: false,
        lineId: null,
        liveSlot: false,
        inSlot: new Set(),
      };
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  /** Adds the segment once; `isInSlot`: it sat in the bucket's slot. */
  add(key: string, segment: LineSegment, isInSlot = false): void {
    const bucket = this.take(key);
    if (!bucket.segments.includes(segment)) bucket.segments.push(segment);
    if (isInSlot) bucket.inSlot.add(segment);
  }

  values(): DeclarationBucket[] {
    return [...this.buckets.values()];
  }
}

function trimmedOrNull(text: string | null | undefined): string | null {
  return text === null || text === undefined || text.trim() === "" ? null : text.trim();
}

/** From_ms when set, else the from text read as a wall time. */
function placementStart(placement: LinePlacement): number | null {
  if (placement.fromMs !== null) return placement.fromMs;
  const wallTime = parseWallTime(placement.from);
  return wallTime === null ? null : wallTimeToEpochMs(wallTime);
}

/** The keys a placement is known by: "d:" + device with "|s:" + slot and "|k:" + each key. */
function placementKeysOf(placement: LinePlacement): string[] {
  const device = placement.device ?? "";
  if (device === "") return [];
  const keys = placement.keys.map((key) => `d:${device}|k:${key}`);
  return placement.slot === null ? keys : [`d:${device}|s:${placement.slot}`, ...keys];
}

/**
 * `reuseExistingLineId`: the id of the existing line with the same ICCID, else of the first one with
 * a placement on the same device in the same slot or under one of the same keys; none otherwise.
 */
export function reuseExistingLineId(
  existing: readonly ConfiguredLine[],
  placements: readonly LinePlacement[],
  iccid: string | null,
): string | null {
  if (existing.length === 0) return null;
  const withId = existing.filter((line) => line.id.trim() !== "");
  if (iccid !== null && iccid !== "") {
    const same = withId.find((line) => line.iccid === iccid);
    if (same !== undefined) return same.id;
  }
  const wanted = new Set(placements.flatMap(placementKeysOf));
  return withId.find((line) => line.placements.some((p) => placementKeysOf(p).some((k) => wanted.has(k))))?.id ?? null;
}

/**
 * The slots the phone reports its cards in now, by device and subscription key: a subscription id
 * is the phone's number for a card, not its slot, so only the phone's own read tells the slot.
 */
function phoneSlotsOf(questions: LinesMarkup["questions"]): Map<string, string> {
  const slots = new Map<string, string>();
  for (const snapshot of questions.devices)
    for (const slot of snapshot.slots) {
      const held = snapshot.fromStoredObservations ? (slot.phoneSlot ?? "") : slot.slot;
      if (slot.subscriptionKey !== "" && held !== "") slots.set(`${snapshot.device}|${slot.subscriptionKey}`, held);
    }
  return slots;
}

/**
 * `bucketToConfiguredLine`: one placement per segment, ordered by start; the bucket's id, an
 * existing line's, or a new one. A placement's slot is the one the phone reports for the segment's
 * card, else, for a card of the slot the bucket was read from just now, that slot; none otherwise.
 */
function bucketToConfiguredLine(
  bucket: DeclarationBucket,
  existing: readonly ConfiguredLine[],
  phoneSlots: ReadonlyMap<string, string>,
): ConfiguredLine {
  const last = bucket.segments.reduce((a, b) => (Temporal.PlainDateTime.compare(b.to, a.to) > 0 ? b : a));
  const placements = bucket.segments.map((segment) => {
    const isOpen = bucket.liveSlot && segment === last;
    const keys = segment.localKey === null ? [] : [segment.localKey];
    if (segment.hasIccid) keys.push(`iccid:${segment.iccid}`);
    return new LinePlacement({
      device: segment.device,
      slot: toIntOrNull(
        phoneSlots.get(`${segment.device}|${segment.localKey ?? ""}`) ??
          (bucket.liveSlot && bucket.inSlot.has(segment) ? bucket.slotText : null),
      ),
      keys,
      from: isoWithOffset(segment.from),
      to: isOpen ? null : isoWithOffset(segment.to),
      fromMs: wallTimeToEpochMs(segment.from),
      toMs: isOpen ? null : wallTimeToEpochMs(segment.to),
    });
  });
  // Placements without a start come first.
  const starts = new Map(placements.map((p) => [p, placementStart(p)]));
  placements.sort((a, b) => {
    const [x, y] = [starts.get(a) ?? null, starts.get(b) ?? null];
    if (x === null || y === null) return (x === null ? 0 : 1) - (y === null ? 0 : 1);
    return x - y;
  });
  const iccid = bucket.segments.find((s) => s.hasIccid)?.iccid ?? null;
  return new ConfiguredLine({
    id: bucket.lineId ?? reuseExistingLineId(existing, placements, iccid) ?? randomUUID(),
    number: bucket.number ?? "",
    label: bucket.label ?? "",
    operator: "",
    iccid,
    isEsim: null,
    mccMnc: null,
    isUnknown: bucket.isUnknown ? true : null,
    placements,
  });
}

/** The ICCID cut for the log: at most 8 characters, then "...". */
function iccidForLog(iccid: string | null): string | null {
  return iccid !== null && iccid.length > 8 ? `${iccid.slice(0, 8)}...` : iccid;
}

/**
 * `buildLineDeclaration`: the slots' buckets, the segments that match each asked slot, the earlier
 * cards of a slot whose card changed with its number kept, and the person's segment decisions; every
 * bucket holding a segment becomes a line, ordered by placements, most first.
 */
export function buildLineDeclaration(
  markup: LinesMarkup,
  answers: LineWizardAnswers,
  existing: readonly ConfiguredLine[],
): ConfiguredLine[] {
  const { questions, merge } = markup;
  collectSlotAnswers(questions, answers);
  const phoneSlots = phoneSlotsOf(questions);
  const buckets = new DeclarationBuckets();
  for (const question of questions.allSlots) {
    const { slot, slotKey } = question;
    const bucket = buckets.take(slotKey);
    bucket.lineId ??= slot.lineId;
    bucket.number =
      trimmedOrNull(answers.numbers.get(slotKey)) ?? (slot.hasNumber ? (slot.number as string).trim() : null);
    bucket.label = trimmedOrNull(answers.labels.get(slotKey)) ?? slot.label;
    bucket.slotText = slot.slot;
    const snapshot = questions.devices.find((d) => d.device === question.device) ?? EMPTY_SIM_SNAPSHOT;
    if (!snapshot.fromStoredObservations && snapshot.device !== "") bucket.liveSlot = true;
  }
  for (const question of questions.askedSlots)
    for (const line of merge.lines)
      for (const segment of line.segments)
        if (segment.device === question.device && segmentMatchesSlot(segment, question.slot))
          buckets.add(question.slotKey, segment, true);
  for (const question of questions.askedSlots) {
    if (answers.slotAnswers.get(question.slotKey) !== "cardChangedSameNumber") continue;
    if (questions.multiChangeSlots.has(question.slotKey)) continue;
    for (const candidate of merge.candidates)
      if (segmentMatchesSlot(candidate.later, question.slot)) buckets.add(question.slotKey, candidate.earlier, true);
  }
  const segmentQuestions: SegmentQuestion[] = [
    ...[...questions.multiChangeSlots.values()].flat(),
    ...questions.leftovers,
  ];
  for (const question of segmentQuestions) {
    const decision = answers.segmentDecisions.get(question.questionKey);
    if (decision === undefined) continue;
    let key: string;
    switch (decision.kind) {
      case "skip":
        continue;
      case "unknown":
        key = `unknown:${question.segment.device}`;
        buckets.take(key).isUnknown = true;
        break;
      case "otherNumber": {
        const entered = trimmedOrNull(decision.number);
        // The number as typed, blanks around it aside: "7009 " and "7009" are one line.
        key = `num:${entered ?? question.questionKey}`;
        const bucket = buckets.take(key);
        bucket.number = entered;
        bucket.label = trimmedOrNull(decision.label);
        break;
      }
      case "assignToLine":
        if (decision.target === null) continue;
        key = decision.target;
        break;
    }
    // An earlier card of a slot given to that slot's line sat in that slot.
    buckets.add(key, question.segment, question.slotKey !== null && key === question.slotKey);
  }
  const lines = buckets
    .values()
    .filter((bucket) => bucket.segments.length > 0)
    .map((bucket) => bucketToConfiguredLine(bucket, existing, phoneSlots))
    .sort((a, b) => b.placements.length - a.placements.length);
  logDeclaration(markup, answers, existing, lines);
  return lines;
}

function logDeclaration(
  markup: LinesMarkup,
  answers: LineWizardAnswers,
  existing: readonly ConfiguredLine[],
  lines: readonly ConfiguredLine[],
): void {
  const existingIds = new Set(existing.map((line) => line.id));
  const service = lines.filter(isUnknownLine).length;
  logInfo(DECLARED_TAG, "Декларация построена", {
    data: {
      lines: lines.length,
      real: lines.length - service,
      service,
      placements: lines.reduce((sum, line) => sum + line.placements.length, 0),
      with_number: lines.filter((line) => line.number.trim() !== "").length,
      inherited_ids: lines.filter((line) => existingIds.has(line.id)).length,
    },
  });
  if (lines.length === 0 && answers.slotAnswers.size + answers.segmentDecisions.size > 0)
    logWarn(DECLARED_TAG, "Ответы есть, а декларация пуста", {
      data: {
        slots_answered: answers.slotAnswers.size,
        segments_decided: answers.segmentDecisions.size,
        segments_total: markup.segments.length,
        merge_lines: markup.merge.lines.length,
      },
    });
  for (const line of lines)
    logDebug("lines.declared.item", "Линия", {
      lazyData: () => ({
        number: line.number,
        is_unknown: line.isUnknown,
        iccid: iccidForLog(line.iccid),
        placements: line.placements.length,
        devices: new Set(line.placements.map((p) => p.device)).size,
      }),
    });
}

/** `collectSlotAnswers`: the answer log; its own failure is swallowed. */
export function collectSlotAnswers(questions: MarkupQuestions, answers: LineWizardAnswers): void {
  try {
    const slotAnswers = [...answers.slotAnswers.values()];
    const answered = (answer: string) => slotAnswers.filter((a) => a === answer).length;
    logInfo("lines.answers", "Ответы получены", {
      data: {
        slots_answered: answers.slotAnswers.size,
        slots_unchanged: answered("unchanged"),
        slots_card_changed: answered("cardChangedSameNumber"),
        slots_card_and_number: answered("cardAndNumberChanged"),
        slots_unknown: answered("unknown"),
        numbers_entered: answers.numbers.size,
        transfer: answers.transfer,
        segments_decided: answers.segmentDecisions.size,
        assigned: countDecisions(answers, "assignToLine"),
        other_number: countDecisions(answers, "otherNumber"),
        unknown: countDecisions(answers, "unknown"),
        skipped: countDecisions(answers, "skip"),
        unanswered: questions.leftovers.filter((q) => !answers.segmentDecisions.has(q.questionKey)).length,
      },
    });
  } catch {
    // The answers are built on whether or not their log was written.
  }
}

/** The identity set of declared lines: "i:" + ICCID and "n:" + trimmed number of each line that has them. */
export function declaredLineIdentities(lines: readonly ConfiguredLine[]): Set<string> {
  const identities = new Set<string>();
  for (const line of lines) {
    if (line.iccid !== null && line.iccid !== "") identities.add(`i:${line.iccid}`);
    const number = line.number.trim();
    if (number !== "") identities.add(`n:${number}`);
  }
  return identities;
}

/** `isNewDeclaredLine`: neither the line's ICCID nor its trimmed number is declared already. */
export function isNewDeclaredLine(line: ConfiguredLine, identities: ReadonlySet<string>): boolean {
  if (line.iccid !== null && line.iccid !== "" && identities.has(`i:${line.iccid}`)) return false;
  const number = line.number.trim();
  return !(number !== "" && identities.has(`n:${number}`));
}

/** `isUndecidedLeftover`: the leftover's question key has no decision. */
export function isUndecidedLeftover(leftover: SegmentQuestion, decidedKeys: ReadonlySet<string>): boolean {
  return !decidedKeys.has(leftover.questionKey);
}

/** `ConfiguredLine.toJson` as plain JSON, as the line goes into a device dump. */
export function configuredLineJson(line: ConfiguredLine): JsonObject {
  return {
    id: line.id,
    number: line.number,
    label: line.label,
    operator: line.operator,
    iccid: line.iccid,
    is_esim: line.isEsim,
    mcc_mnc: line.mccMnc,
    is_unknown: line.isUnknown,
    placements: line.placements.map((p) => ({
      device: p.device,
      slot: p.slot,
      keys: [...p.keys],
      from: p.from,
      to: p.to,
      from_ms: p.fromMs,
      to_ms: p.toMs,
    })),
  };
}

/** The dump's keys that lead a rewritten dump, in this order; "events" comes last. */
const LEADING_DUMP_KEYS = [
  "format",
  "device_id",
  "device_name",
  "device_model",
  "lines",
  "exported_at",
  "count",
  "call_count",
  "sms_count",
];

/** Sets a member as an own property whatever its name ("__proto__" from a package stays a key). */
function putMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** `reorderDumpKeys`: the leading keys first, then the others in the dump's order, "events" last. */
export function reorderDumpKeys(dump: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of LEADING_DUMP_KEYS) if (Object.hasOwn(dump, key)) putMember(out, key, dump[key]);
  for (const key of Object.keys(dump))
    if (!LEADING_DUMP_KEYS.includes(key) && key !== "events") putMember(out, key, dump[key]);
  if (Object.hasOwn(dump, "events")) putMember(out, "events", dump.events);
  return out;
}

/** A legacy bound: parsed, turned to UTC digits; none when it does not parse. */
function legacyWallTime(text: string | null): Temporal.PlainDateTime | null {
  const moment = text === null ? null : tryParseTimestamp(text.trim());
  return moment === null ? null : utcAsLocalDateTime(moment);
}

/** A legacy end that is a date alone closes at the last millisecond of that day. */
function legacyEndText(text: string | null): string | null {
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed.includes("T") || trimmed.includes(" ") ? trimmed : `${trimmed}T23:59:59.999`;
}

/**
 * `upgradeLegacyLines`: each "sim_data" entry with a number or an ICCID becomes a line without an id
 * (the configuration gives it one) with one placement in its slot over its dates.
 */
export function upgradeLegacyLines(entries: readonly SimSlotConfig[]): ConfiguredLine[] {
  const lines: ConfiguredLine[] = [];
  let withDates = 0;
  for (const entry of entries) {
    if (entry.number.trim() === "" && trimmedOrNull(entry.iccid) === null) continue;
    const from = legacyWallTime(entry.from);
    const to = legacyWallTime(legacyEndText(entry.to));
    if (from !== null || to !== null) withDates += 1;
    const placement = new LinePlacement({
      device: null,
      slot: entry.slot >= 1 ? entry.slot : null,
      keys: [],
      from: isoWithOffset(from),
      to: isoWithOffset(to),
      fromMs: from === null ? null : wallTimeToEpochMs(from),
      toMs: to === null ? null : wallTimeToEpochMs(to),
    });
    lines.push(
      new ConfiguredLine({
        id: "",
        number: entry.number.trim(),
        label: entry.label.trim(),
        operator: entry.operator.trim(),
        iccid: entry.iccid === null ? null : entry.iccid.trim(),
        isEsim: null,
        mccMnc: null,
        isUnknown: null,
        placements: [placement],
      }),
    );
  }
  logInfo("lines.legacy", "Линии подняты из прежнего формата настроек", {
    data: { lines: lines.length, with_dates: withDates },
  });
  return lines;
}
