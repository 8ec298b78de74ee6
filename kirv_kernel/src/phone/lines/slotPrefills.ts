/**
 * What the line wizard starts from and what it hands back: the prefilled answer of each phone slot
 * (the number and label of the line declared for it, the answer given before, or the own number the
 * journal shows for its card), and the record of the person's answers.
 */
import { Temporal } from "temporal-polyfill";
import { toIntOrNull } from "kirv_common";
import type { ConfiguredLine } from "../../config/index";
import { slotKeyOf, type MarkupQuestions, type PhoneSimSnapshot } from "./markupQuestions";
import type { LineSegment } from "./segments";

/** `SlotAnswer`, in its order: the same card always; the card changed, the number stayed; both changed; not known. */
export const SLOT_ANSWERS = ["unchanged", "cardChangedSameNumber", "cardAndNumberChanged", "unknown"] as const;
export type SlotAnswer = (typeof SLOT_ANSWERS)[number];

/** A stored answer read back by its name; none for a name that is no `SlotAnswer`. */
export function slotAnswerByName(name: string): SlotAnswer | null {
  return SLOT_ANSWERS.find((answer) => answer === name) ?? null;
}

/** `SegmentDecisionKind`, in its order. */
export const SEGMENT_DECISION_KINDS = ["assignToLine", "otherNumber", "unknown", "skip"] as const;
export type SegmentDecisionKind = (typeof SEGMENT_DECISION_KINDS)[number];

/** `TransferAnswer`: whether the call journal was moved over from an old phone. */
export type TransferAnswer = "yes" | "no" | "unknown";

/** `SlotPrefill`: the prefilled answer of one slot; a value. */
export interface SlotPrefill {
  readonly number: string | null;
  readonly label: string | null;
  readonly answer: SlotAnswer | null;
  /** The number comes from the journal. */
  readonly fromJournal: boolean;
}

/** Slot key ("slot:" + device + ":" + slot name) to its prefill. */
export type PrefillMap = ReadonlyMap<string, SlotPrefill>;

function isBlank(text: string | null): boolean {
  return text === null || text.trim() === "";
}

export function isEmptyPrefill(prefill: SlotPrefill): boolean {
  return isBlank(prefill.number) && isBlank(prefill.label) && prefill.answer === null;
}

/** `SegmentDecision`: the person's decision about one segment question. */
export interface SegmentDecision {
  readonly kind: SegmentDecisionKind;
  /** For `assignToLine`: the key of the declaration bucket the segment joins. */
  readonly target: string | null;
  /** For `otherNumber`. */
  readonly number: string | null;
  readonly label: string | null;
}

/** `LineWizardAnswers`: what the wizard returns when the person finishes it. */
export interface LineWizardAnswers {
  /** By slot key. */
  readonly slotAnswers: ReadonlyMap<string, SlotAnswer>;
  /** The number entered for a slot, by slot key. */
  readonly numbers: ReadonlyMap<string, string>;
  readonly labels: ReadonlyMap<string, string>;
  /** By question key (`segmentQuestionKey`). */
  readonly segmentDecisions: ReadonlyMap<string, SegmentDecision>;
  readonly transfer: TransferAnswer;
}

/** Answers with the defaults (empty maps, transfer `unknown`) where none are given. */
export function lineWizardAnswers(given: Partial<LineWizardAnswers> = {}): LineWizardAnswers {
  return {
    slotAnswers: given.slotAnswers ?? new Map(),
    numbers: given.numbers ?? new Map(),
    labels: given.labels ?? new Map(),
    segmentDecisions: given.segmentDecisions ?? new Map(),
    transfer: given.transfer ?? "unknown",
  };
}

/** `countDecisions`: how many segment decisions have that kind. */
export function countDecisions(answers: LineWizardAnswers, kind: SegmentDecisionKind): number {
  let count = 0;
  for (const decision of answers.segmentDecisions.values()) if (decision.kind === kind) count += 1;
  return count;
}

/** The answer a slot's declared lines say: unknown, unchanged for one line, else by their numbers. */
function derivedAnswer(lines: readonly ConfiguredLine[]): SlotAnswer {
  if (lines.some((line) => line.isUnknown === true)) return "unknown";
  if (lines.length === 1) return "unchanged";
  const numbers = new Set(lines.map((line) => line.number.trim()).filter((n) => n !== ""));
  return numbers.size > 1 ? "cardAndNumberChanged" : "cardChangedSameNumber";
}

/**
 * `prefillFromPhoneSlots`: for each slot with a declared line on the snapshot's device (by slot number
 * or by the line's ICCID), the number and label of the last such line and the stored answer of the
 * slot name, else the answer its lines say.
 */
export function prefillFromPhoneSlots(
  lines: readonly ConfiguredLine[],
  stored: ReadonlyMap<string, string>,
  snapshot: PhoneSimSnapshot,
): Map<string, SlotPrefill> {
  const prefills = new Map<string, SlotPrefill>();
  for (const slot of snapshot.slots) {
    const n = toIntOrNull(slot.slot);
    const slotLines = lines.filter((line) =>
      line.placements.some(
        (p) =>
          (p.device ?? "") === snapshot.device &&
          ((n !== null && p.slot === n) || (slot.iccid !== null && line.iccid === slot.iccid)),
      ),
    );
    if (slotLines.length === 0) continue;
    const storedName = stored.get(slot.slotName);
    const answer = storedName !== undefined ? slotAnswerByName(storedName) : derivedAnswer(slotLines);
    const last = slotLines[slotLines.length - 1];
    const prefill: SlotPrefill = {
      number: last.number.trim() || null,
      label: last.label.trim() || null,
      answer,
      fromJournal: false,
    };
    if (!isEmptyPrefill(prefill)) prefills.set(slotKeyOf(snapshot.device, slot), prefill);
  }
  return prefills;
}

/**
 * `prefillFromJournal`: for each slot the phone reports no number for, the number of the
 * latest-ending numbered segment of that device that matches its subscription key or ICCID.
 */
export function prefillFromJournal(
  segments: readonly LineSegment[],
  snapshot: PhoneSimSnapshot,
): Map<string, SlotPrefill> {
  const prefills = new Map<string, SlotPrefill>();
  for (const slot of snapshot.slots) {
    if (slot.hasNumber) continue;
    const subscription = slot.subscriptionKey.trim();
    const iccid = slot.iccid?.trim() ?? "";
    if (subscription === "" && iccid === "") continue;
    let latest: LineSegment | null = null;
    for (const segment of segments) {
      if (segment.device !== snapshot.device || segment.isFromApp || !segment.hasNumber) continue;
      const matches =
        (subscription !== "" && segment.localKey === subscription) || (iccid !== "" && segment.iccid === iccid);
      if (matches && (latest === null || Temporal.PlainDateTime.compare(segment.to, latest.to) > 0)) latest = segment;
    }
    if (latest !== null)
      prefills.set(slotKeyOf(snapshot.device, slot), {
        number: (latest.number as string).trim(),
        label: null,
        answer: null,
        fromJournal: true,
      });
  }
  return prefills;
}

/** `mergeSlotPrefills`: the journal's prefills with the declaration's laid over them, field by field. */
export function mergeSlotPrefills(declaration: PrefillMap, journal: PrefillMap): Map<string, SlotPrefill> {
  const merged = new Map(journal);
  for (const [key, d] of declaration) {
    const j = journal.get(key);
    if (j === undefined) {
      merged.set(key, d);
      continue;
    }
    merged.set(key, {
      number: isBlank(d.number) ? j.number : d.number,
      label: isBlank(d.label) ? j.label : d.label,
      answer: d.answer ?? j.answer,
      fromJournal: isBlank(d.number) ? j.fromJournal : d.fromJournal,
    });
  }
  return merged;
}

/** `markupSignature`: the distinct device tags of the markup's snapshots, sorted and joined by ","; "-" for none. */
export function markupSignature(questions: MarkupQuestions): string {
  const devices = [...new Set(questions.devices.map((d) => d.device))].sort();
  return devices.length === 0 ? "-" : devices.join(",");
}
