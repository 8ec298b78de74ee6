/**
 * The line wizard as the page receives and answers it: the markup's questions in plain values
 * (moments as ISO wall-time texts), the prefills with the draft laid over them, and the answers.
 * Maps travel as records keyed by slot key or question key.
 */

export const SLOT_ANSWER_NAMES = ["unchanged", "cardChangedSameNumber", "cardAndNumberChanged", "unknown"] as const;
export type SlotAnswerName = (typeof SLOT_ANSWER_NAMES)[number];
export const TRANSFER_ANSWER_NAMES = ["yes", "no", "unknown"] as const;
export type TransferAnswerName = (typeof TRANSFER_ANSWER_NAMES)[number];
export const DECISION_KIND_NAMES = ["assignToLine", "otherNumber", "unknown", "skip"] as const;
export type DecisionKindName = (typeof DECISION_KIND_NAMES)[number];

/** One SIM slot of a device as a slot question names it. */
export interface WizardSlotView {
  readonly device: string;
  readonly slotKey: string;
  /** The slot index as text; may be empty. */
  readonly slot: string;
  readonly iccid: string | null;
  readonly number: string | null;
  readonly label: string | null;
  readonly subscriptionKey: string;
}

/** The part of a journal segment the wizard shows. */
export interface WizardSegmentView {
  readonly device: string;
  readonly from: string;
  readonly to: string;
  readonly calls: number;
  readonly sms: number;
  readonly number: string | null;
  readonly topPeers: readonly string[];
  readonly topSimLabels: readonly string[];
  readonly localKey: string | null;
  readonly slot: string | null;
  readonly iccid: string | null;
}

export interface WizardSegmentQuestionView {
  readonly questionKey: string;
  readonly segment: WizardSegmentView;
  /** The slot key of the current card this segment may have preceded. */
  readonly followingSlotKey: string | null;
  readonly gapDays: number | null;
}

export interface WizardPrefillView {
  readonly number: string | null;
  readonly label: string | null;
  readonly answer: SlotAnswerName | null;
  readonly fromJournal: boolean;
}

export interface WizardDecisionView {
  readonly kind: DecisionKindName;
  readonly target: string | null;
  readonly number: string | null;
  readonly label: string | null;
}

/** What the wizard's page keeps as its draft when it is left unfinished. */
export interface LineWizardDraftView {
  readonly prefills: Readonly<Record<string, WizardPrefillView>>;
  readonly decisions: Readonly<Record<string, WizardDecisionView>>;
  readonly transfer: TransferAnswerName;
}

export interface LineWizardRequestView {
  /** The markup signature the draft is kept under. */
  readonly signature: string;
  readonly devices: readonly { readonly key: string; readonly name: string }[];
  readonly askedSlots: readonly WizardSlotView[];
  readonly allSlots: readonly WizardSlotView[];
  readonly multiChange: readonly {
    readonly slotKey: string;
    readonly questions: readonly WizardSegmentQuestionView[];
  }[];
  readonly leftovers: readonly WizardSegmentQuestionView[];
  readonly askTransfer: boolean;
  readonly earliest: string | null;
  readonly showDeviceHeadings: boolean;
  /** The prefills and the restored draft's decisions and transfer answer. */
  readonly start: LineWizardDraftView;
  /** A draft was laid over the opener's prefills. */
  readonly restoredDraft: boolean;
}

export interface LineWizardResultView {
  readonly slotAnswers: Readonly<Record<string, SlotAnswerName>>;
  readonly numbers: Readonly<Record<string, string>>;
  readonly labels: Readonly<Record<string, string>>;
  readonly decisions: Readonly<Record<string, WizardDecisionView>>;
  readonly transfer: TransferAnswerName;
}
