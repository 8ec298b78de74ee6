/**
 * The line wizard on the page: the request in the page's form, opened by name over the main screen,
 * and the page's answer read back. Only slots and questions of the markup count in an answer or a
 * draft; a value that does not read is dropped, never guessed.
 */
import { z } from "zod";
import { LINE_WIZARD_SCREEN } from "kirv_common/shellScreens";
import {
  DECISION_KIND_NAMES,
  SLOT_ANSWER_NAMES,
  TRANSFER_ANSWER_NAMES,
  type LineWizardRequestView,
  type WizardDecisionView,
  type WizardSegmentQuestionView,
  type WizardSlotView,
} from "kirv_common/lineWizardView";
import { formatWallTimeIso } from "kirv_common/timestamps";
import { logDebug } from "../../diagnostics/index";
import type { ScreenOutcome } from "../../shell/index";
import type { LineWizardDraft, LineWizardPage, LineWizardRequest } from "./lineWizard";
import type { SegmentQuestion, SlotQuestion } from "./markupQuestions";
import { lineWizardAnswers, markupSignature, type LineWizardAnswers, type SegmentDecision } from "./slotPrefills";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

const text = z.string().max(400);
const decisionInput = z
  .object({
    kind: z.enum(DECISION_KIND_NAMES),
    target: text.nullable(),
    number: text.nullable(),
    label: text.nullable(),
  })
  .strict();
const prefillInput = z
  .object({
    number: text.nullable(),
    label: text.nullable(),
    answer: z.enum(SLOT_ANSWER_NAMES).nullable(),
    fromJournal: z.boolean(),
  })
  .strict();
const keyed = <T extends z.ZodType>(value: T) => z.record(text, value);

/** A draft as the page sends it. */
export const lineWizardDraftInput = z
  .object({
    prefills: keyed(prefillInput),
    decisions: keyed(decisionInput),
    transfer: z.enum(TRANSFER_ANSWER_NAMES),
  })
  .strict();

const resultInput = z
  .object({
    slotAnswers: keyed(z.enum(SLOT_ANSWER_NAMES)),
    numbers: keyed(text),
    labels: keyed(text),
    decisions: keyed(decisionInput),
    transfer: z.enum(TRANSFER_ANSWER_NAMES),
  })
  .strict();

function slotView(q: SlotQuestion): WizardSlotView {
  const { slot } = q;
  return {
    device: q.device,
    slotKey: q.slotKey,
    slot: slot.phoneSlot ?? slot.slot,
    iccid: slot.iccid,
    number: slot.number,
    label: slot.label,
    subscriptionKey: slot.subscriptionKey,
  };
}

function questionView(q: SegmentQuestion): WizardSegmentQuestionView {
  const s = q.segment;
  return {
    questionKey: q.questionKey,
    followingSlotKey: q.slotKey,
    gapDays: q.gapDays,
    segment: {
      device: s.device,
      from: formatWallTimeIso(s.from),
      to: formatWallTimeIso(s.to),
      calls: s.calls,
      sms: s.sms,
      number: s.number,
      topPeers: [...s.topPeers],
      topSimLabels: [...s.topSimLabels],
      localKey: s.localKey,
      slot: s.slot,
      iccid: s.iccid,
    },
  };
}

function decisionView(d: SegmentDecision): WizardDecisionView {
  return { kind: d.kind, target: d.target, number: d.number, label: d.label };
}

/** The request in the page's form. */
export function lineWizardRequestView(request: LineWizardRequest): LineWizardRequestView {
  const { questions } = request;
  return {
    signature: markupSignature(questions),
    devices: questions.devices.map((d) => ({ key: d.device, name: d.deviceName })),
    askedSlots: questions.askedSlots.map(slotView),
    allSlots: questions.allSlots.map(slotView),
    multiChange: [...questions.multiChangeSlots].map(([slotKey, list]) => ({
      slotKey,
      questions: list.map(questionView),
    })),
    leftovers: questions.leftovers.map(questionView),
    askTransfer: questions.askTransfer,
    earliest: questions.earliest === null ? null : formatWallTimeIso(questions.earliest),
    showDeviceHeadings: request.allDevices,
    start: {
      prefills: Object.fromEntries(
        [...request.prefills].map(([key, p]) => [
          key,
          { number: p.number, label: p.label, answer: p.answer, fromJournal: p.fromJournal },
        ]),
      ),
      decisions: Object.fromEntries([...request.decisions].map(([key, d]) => [key, decisionView(d)])),
      transfer: request.transfer,
    },
    restoredDraft: request.restoredDraft,
  };
}

const entriesOf = <T>(record: Readonly<Record<string, T>>, allowed: ReadonlySet<string>) =>
  new Map(Object.entries(record).filter(([key]) => allowed.has(key)));

/** The keys an answer may name: the markup's slots and its segment questions. */
function allowedKeys(view: LineWizardRequestView): { slots: Set<string>; questions: Set<string> } {
  const questions = new Set(view.leftovers.map((q) => q.questionKey));
  for (const entry of view.multiChange) for (const q of entry.questions) questions.add(q.questionKey);
  return { slots: new Set(view.allSlots.map((s) => s.slotKey)), questions };
}

/** A draft as the page sent it (the wizard keeps only what its markup asks). */
export function lineWizardDraftOf(draft: z.infer<typeof lineWizardDraftInput>): LineWizardDraft {
  return {
    prefills: new Map(Object.entries(draft.prefills)),
    decisions: new Map(Object.entries(draft.decisions)),
    transfer: draft.transfer,
  };
}

/** The page's answer: the wizard's answers, or none when it was left or answered what is no answer. */
export function lineWizardAnswersOf(outcome: ScreenOutcome, view: LineWizardRequestView): LineWizardAnswers | null {
  if (outcome.kind !== "closed" || outcome.result === null) return null;
  const parsed = resultInput.safeParse(outcome.result);
  if (!parsed.success) {
    logDebug("lines.wizard", "Ответ мастера разметки не понят — считаем, что он закрыт", {
      data: { issues: parsed.error.issues.length },
    });
    return null;
  }
  const { slots, questions } = allowedKeys(view);
  const result = parsed.data;
  return lineWizardAnswers({
    slotAnswers: entriesOf(result.slotAnswers, slots),
    numbers: entriesOf(result.numbers, slots),
    labels: entriesOf(result.labels, slots),
    segmentDecisions: entriesOf(result.decisions, questions),
    transfer: result.transfer,
  });
}

/** The wizard page over the main screen: opened only while the markup's screen is still shown. */
export function lineWizardOnPage(main: {
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome>;
}): LineWizardPage {
  return async (screen, request) => {
    if (!screen.isShown) return null;
    const view = lineWizardRequestView(request);
    const outcome = await main.openScreen(LINE_WIZARD_SCREEN, view);
    return lineWizardAnswersOf(outcome, view);
  };
}
