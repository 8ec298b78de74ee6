/**
 * The line wizard's state on the page: the slots' fields and answers, the segment decisions with
 * their other-number fields, the transfer answer and the page shown; and what follows from them:
 * the pages, the open questions, the options offered for a segment, whether anything was edited,
 * the draft and the answers. Pure: the page draws it and rebuilds after each change.
 */
import { callCountText } from "kirv_common/countText";
import { lineKeyTitle } from "kirv_common/lineCardTexts";
import type {
  DecisionKindName,
  LineWizardDraftView,
  LineWizardRequestView,
  LineWizardResultView,
  SlotAnswerName,
  TransferAnswerName,
  WizardDecisionView,
  WizardPrefillView,
  WizardSegmentQuestionView,
  WizardSegmentView,
  WizardSlotView,
} from "kirv_common/lineWizardView";

export type LineWizardPageKind = "slots" | "multiChange" | "leftovers";

export const SLOT_ANSWER_TEXTS: Readonly<Record<SlotAnswerName, string>> = {
  unchanged: "Да, с самого начала",
  cardChangedSameNumber: "SIM-карта менялась, номер — нет",
  cardAndNumberChanged: "Менялась и SIM-карта, и номер",
  unknown: "Не помню",
};

export const TRANSFER_TEXTS: Readonly<Record<TransferAnswerName, string>> = {
  yes: "Да",
  no: "Нет",
  unknown: "Не помню",
};

/** The consequence line under a decided segment. */
export const DECISION_TEXTS: Readonly<Record<DecisionKindName, string>> = {
  assignToLine: "Звонки войдут в историю этой линии.",
  otherNumber: "Появится ещё одна линия.",
  unknown: "Звонки сохранятся как ваши, но без номера линии.",
  skip: "Звонки сохранятся, и об этом периоде больше не спросим.",
};

export const CHOICE_OTHER = "__other";
export const CHOICE_UNKNOWN = "__unknown";
export const CHOICE_SKIP = "__skip";
export const CHOICE_JOURNAL = "__journal";

export interface LineWizardOption {
  readonly value: string;
  readonly label: string;
  readonly number: string | null;
}

const MONTHS = [
  "январь",
  "февраль",
  "март",
  "апрель",
  "май",
  "июнь",
  "июль",
  "август",
  "сентябрь",
  "октябрь",
  "ноябрь",
  "декабрь",
];

/** The lower-case Russian name of a month (1–12; below gives the first, above the last). */
export function monthName(month: number): string {
  return MONTHS[Math.min(12, Math.max(1, month)) - 1];
}

function monthYear(iso: string): string {
  return `${monthName(Number(iso.slice(5, 7)))} ${iso.slice(0, 4)}`;
}

/** A segment's period: "Январь 2021 — март 2022", or one month and year when both ends fall in it. */
export function segmentPeriodText(segment: WizardSegmentView): string {
  const from = monthYear(segment.from);
  const to = monthYear(segment.to);
  const text = to === from ? from : `${from} — ${to}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * How a slot question names its slot: "Слот " and the phone's slot; a card known only by its
 * subscription (no slot of the phone) by that subscription; none for neither.
 */
export function slotName(q: Pick<WizardSlotView, "slot" | "subscriptionKey">): string | null {
  if (q.slot !== "") return `Слот ${q.slot}`;
  return q.subscriptionKey.startsWith("subid:") ? lineKeyTitle(q.subscriptionKey) : null;
}

export function segmentCountsText(segment: WizardSegmentView): string {
  const parts = [];
  if (segment.calls > 0) parts.push(callCountText(segment.calls));
  if (segment.sms > 0) parts.push(`${segment.sms} SMS`);
  return parts.length === 0 ? "нет событий" : parts.join(", ");
}

/** The transfer question's first line, with the month of the oldest journal event when known. */
export function journalSinceText(earliest: string | null): string {
  return `Записи в журнале звонков есть${earliest === null ? "" : ` с ${monthYear(earliest)} года`}.`;
}

/**
 * Two numbers are one when both keep at least 10 digits and their last 10 agree: a country code
 * written as "+7" or as the trunk "8" does not make them two.
 */
export function isSameNumber(a: string, b: string): boolean {
  const x = a.replace(/\D/g, "");
  const y = b.replace(/\D/g, "");
  return x.length >= 10 && y.length >= 10 && x.slice(-10) === y.slice(-10);
}

/** A device's name above its cards: its name, or its key when the name is blank. */
export function deviceHeading(view: LineWizardRequestView, key: string): string {
  const name = view.devices.find((d) => d.key === key)?.name.trim() ?? "";
  return name !== "" ? name : key;
}

/** The leftovers page's device name: cut to 14 characters and "…". */
export function shortDeviceHeading(view: LineWizardRequestView, key: string): string {
  const name = deviceHeading(view, key);
  return name.length > 14 ? `${name.slice(0, 14)}…` : name;
}

const trimmed = (text: string | null | undefined) => text?.trim() ?? "";
const orNull = (text: string) => (text === "" ? null : text);

export class LineWizardModel {
  readonly slotAnswers = new Map<string, SlotAnswerName>();
  readonly numberFields = new Map<string, string>();
  readonly labelFields = new Map<string, string>();
  readonly journalNumbers = new Map<string, string>();
  readonly decisions = new Map<string, WizardDecisionView>();
  readonly otherNumberFields = new Map<string, string>();
  readonly otherLabelFields = new Map<string, string>();
  transfer: TransferAnswerName;
  pageIndex = 0;
  readonly pages: readonly LineWizardPageKind[];

  constructor(readonly view: LineWizardRequestView) {
    const pages: LineWizardPageKind[] = [];
    if (view.askedSlots.length > 0 || view.askTransfer) pages.push("slots");
    if (view.multiChange.length > 0) pages.push("multiChange");
    if (view.leftovers.length > 0) pages.push("leftovers");
    this.pages = pages;
    for (const [key, prefill] of Object.entries(view.start.prefills)) {
      if (prefill.answer !== null) this.slotAnswers.set(key, prefill.answer);
      const number = trimmed(prefill.number);
      if (number !== "") {
        this.numberFields.set(key, number);
        if (prefill.fromJournal) this.journalNumbers.set(key, number);
      }
      const label = trimmed(prefill.label);
      if (label !== "") this.labelFields.set(key, label);
    }
    for (const [key, decision] of Object.entries(view.start.decisions)) {
      this.decisions.set(key, decision);
      if (decision.kind === "otherNumber") {
        this.otherNumberFields.set(key, decision.number ?? "");
        this.otherLabelFields.set(key, decision.label ?? "");
      }
    }
    this.transfer = view.start.transfer;
    // Every asked slot's card is built on the first page: its fields start from the phone.
    for (const q of view.askedSlots) this.ensureSlotFields(q);
  }

  get page(): LineWizardPageKind | null {
    return this.pages[this.pageIndex] ?? null;
  }

  get isLastPage(): boolean {
    return this.pageIndex >= this.pages.length - 1;
  }

  /** A slot card built for the first time: fields it lacks start from what the phone reported. */
  ensureSlotFields(q: WizardSlotView): void {
    if (!this.numberFields.has(q.slotKey)) this.numberFields.set(q.slotKey, trimmed(q.number));
    if (!this.labelFields.has(q.slotKey)) this.labelFields.set(q.slotKey, q.label ?? "");
  }

  /** The slot's number: its field's text, else the phone's; none when both are blank. */
  slotNumber(q: WizardSlotView): string | null {
    return orNull(trimmed(this.numberFields.get(q.slotKey))) ?? orNull(trimmed(q.number));
  }

  /** The slot's label: its field's text when it has a field, else the phone's. */
  slotLabel(q: WizardSlotView): string {
    return this.labelFields.has(q.slotKey) ? trimmed(this.labelFields.get(q.slotKey)) : trimmed(q.label);
  }

  isSlotAnswered(q: WizardSlotView): boolean {
    return this.slotAnswers.has(q.slotKey) && this.slotNumber(q) !== null;
  }

  slotTitle(q: WizardSlotView): string {
    return slotName(q) ?? (trimmed(q.label) !== "" ? trimmed(q.label) : "Линия");
  }

  /** The note under a slot's number field. */
  numberNote(q: WizardSlotView): string | null {
    const text = trimmed(this.numberFields.get(q.slotKey));
    const journal = this.journalNumbers.get(q.slotKey);
    if (journal !== undefined && text === journal) return "Из журнала звонков — проверьте";
    if (trimmed(q.number) !== "" && text === trimmed(q.number))
      return "Сообщил телефон. Если номер неверный, исправьте его";
    return null;
  }

  openQuestions(page: LineWizardPageKind): number {
    if (page === "slots") return this.view.askedSlots.filter((q) => !this.isSlotAnswered(q)).length;
    const questions =
      page === "multiChange" ? this.view.multiChange.flatMap((entry) => entry.questions) : this.view.leftovers;
    return questions.filter((q) => !this.decisions.has(q.questionKey)).length;
  }

  /** The primary button's text: one page's open questions, or on the last page all of them. */
  primaryLabel(): string {
    if (!this.isLastPage) {
      const open = this.page === null ? 0 : this.openQuestions(this.page);
      return open > 0 ? `Далее (без ответа: ${open})` : "Далее";
    }
    const open = this.pages.reduce((sum, page) => sum + this.openQuestions(page), 0);
    return open > 0 ? `Готово (без ответа: ${open})` : "Готово";
  }

  /** The options of a leftover: every slot, then each new number typed for another segment once. */
  leftoverOptions(): LineWizardOption[] {
    const options: LineWizardOption[] = this.view.allSlots.map((q) => {
      const number = this.slotNumber(q);
      const label = this.slotLabel(q);
      return {
        value: q.slotKey,
        number,
        label: `${slotName(q) !== null ? `${slotName(q)} · ` : ""}${number ?? "номер не определён"}${label !== "" ? ` · ${label}` : ""}`,
      };
    });
    const seen = new Set<string>();
    for (const decision of this.decisions.values()) {
      const number = trimmed(decision.number);
      if (decision.kind !== "otherNumber" || number === "" || seen.has(number)) continue;
      seen.add(number);
      const label = trimmed(decision.label);
      options.push({ value: `num:${number}`, number, label: label !== "" ? `${number} · ${label}` : number });
    }
    return options;
  }

  matchingOption(segment: WizardSegmentView, options: readonly LineWizardOption[]): LineWizardOption | null {
    const number = trimmed(segment.number);
    if (number === "") return null;
    return options.find((o) => o.number !== null && isSameNumber(o.number, number)) ?? null;
  }

  /** The choice list's shown value: the decision's key, or nothing while undecided. */
  choiceValue(questionKey: string): string {
    const decision = this.decisions.get(questionKey);
    if (decision === undefined) return "";
    if (decision.kind === "assignToLine") return decision.target ?? "";
    return decision.kind === "otherNumber" ? CHOICE_OTHER : decision.kind === "unknown" ? CHOICE_UNKNOWN : CHOICE_SKIP;
  }

  /** A choice on a segment card; "__journal" takes the journal's number (and SIM label) as another number. */
  choose(q: WizardSegmentQuestionView, value: string): void {
    if (value === CHOICE_JOURNAL) {
      this.otherNumberFields.set(q.questionKey, trimmed(q.segment.number));
      if (q.segment.topSimLabels.length > 0) this.otherLabelFields.set(q.questionKey, q.segment.topSimLabels[0]);
      value = CHOICE_OTHER;
    }
    if (value === CHOICE_OTHER) this.ensureOtherFields(q);
    this.record(q.questionKey, value);
  }

  /** The other-number fields, made on first display from the segment's number and its SIM label or slot's. */
  ensureOtherFields(q: WizardSegmentQuestionView): void {
    const key = q.questionKey;
    if (!this.otherNumberFields.has(key)) this.otherNumberFields.set(key, trimmed(q.segment.number));
    if (!this.otherLabelFields.has(key)) this.otherLabelFields.set(key, this.startingOtherLabel(q.segment));
  }

  private startingOtherLabel(segment: WizardSegmentView): string {
    if (segment.topSimLabels.length > 0) return segment.topSimLabels[0];
    const local = trimmed(segment.localKey);
    const slot = this.view.allSlots.find(
      (q) =>
        q.device === segment.device &&
        trimmed(this.slotLabel(q)) !== "" &&
        ((local !== "" && q.subscriptionKey === local) ||
          (segment.slot !== null && q.slot === segment.slot) ||
          (segment.iccid !== null && q.iccid === segment.iccid)),
    );
    return slot === undefined ? "" : this.slotLabel(slot);
  }

  setOtherField(q: WizardSegmentQuestionView, field: "number" | "label", text: string): void {
    (field === "number" ? this.otherNumberFields : this.otherLabelFields).set(q.questionKey, text);
    this.record(q.questionKey, CHOICE_OTHER);
  }

  /** Records a segment choice: nothing removes the decision. */
  record(questionKey: string, value: string): void {
    if (value === "") {
      this.decisions.delete(questionKey);
      return;
    }
    const decision = (kind: DecisionKindName, target: string | null = null): WizardDecisionView => ({
      kind,
      target,
      number: null,
      label: null,
    });
    if (value === CHOICE_OTHER)
      this.decisions.set(questionKey, {
        kind: "otherNumber",
        target: null,
        number: orNull(trimmed(this.otherNumberFields.get(questionKey))),
        label: orNull(trimmed(this.otherLabelFields.get(questionKey))),
      });
    else if (value === CHOICE_UNKNOWN) this.decisions.set(questionKey, decision("unknown"));
    else if (value === CHOICE_SKIP) this.decisions.set(questionKey, decision("skip"));
    else this.decisions.set(questionKey, decision("assignToLine", value));
  }

  private startOf(q: WizardSlotView): { number: string; label: string; answer: SlotAnswerName | null } {
    const prefill: WizardPrefillView | undefined = this.view.start.prefills[q.slotKey];
    return {
      number: trimmed(prefill?.number) || trimmed(q.number),
      label: trimmed(prefill?.label) || trimmed(q.label),
      answer: prefill?.answer ?? null,
    };
  }

  /** Anything differs from how the page started. */
  hasEdits(): boolean {
    if (this.decisions.size > 0 || this.transfer !== "unknown") {
      const start = this.view.start;
      const sameDecisions =
        this.decisions.size === Object.keys(start.decisions).length &&
        [...this.decisions].every(([key, d]) => JSON.stringify(start.decisions[key]) === JSON.stringify(d));
      if (!sameDecisions || this.transfer !== start.transfer) return true;
    }
    return this.view.askedSlots.some((q) => {
      const start = this.startOf(q);
      const number = this.numberFields.has(q.slotKey) ? trimmed(this.numberFields.get(q.slotKey)) : start.number;
      const label = trimmed(this.labelFields.get(q.slotKey));
      return (
        number !== start.number || label !== start.label || (this.slotAnswers.get(q.slotKey) ?? null) !== start.answer
      );
    });
  }

  /** The draft: every slot with an answer or a field, the decisions and the transfer answer. */
  draft(): LineWizardDraftView {
    const keys = new Set([...this.slotAnswers.keys(), ...this.numberFields.keys(), ...this.labelFields.keys()]);
    const prefills: Record<string, WizardPrefillView> = {};
    for (const key of keys) {
      const number = this.numberFields.has(key) ? trimmed(this.numberFields.get(key)) : null;
      const label = this.labelFields.has(key) ? trimmed(this.labelFields.get(key)) : null;
      const answer = this.slotAnswers.get(key) ?? null;
      if ((number ?? "") === "" && (label ?? "") === "" && answer === null) continue;
      prefills[key] = {
        number,
        label,
        answer,
        fromJournal: number !== null && this.journalNumbers.get(key) === number,
      };
    }
    return { prefills, decisions: Object.fromEntries(this.decisions), transfer: this.transfer };
  }

  /** `LineWizard.finish`: the answers, new numbers only where they differ from the phone's. */
  result(): LineWizardResultView {
    const phoneNumbers = new Map(this.view.allSlots.map((q) => [q.slotKey, trimmed(q.number)]));
    const numbers: Record<string, string> = {};
    for (const [key, text] of this.numberFields) {
      const number = trimmed(text);
      if (number !== "" && number !== (phoneNumbers.get(key) ?? "")) numbers[key] = number;
    }
    const labels: Record<string, string> = {};
    for (const [key, text] of this.labelFields) if (trimmed(text) !== "") labels[key] = trimmed(text);
    return {
      slotAnswers: Object.fromEntries(this.slotAnswers),
      numbers,
      labels,
      decisions: Object.fromEntries(this.decisions),
      transfer: this.transfer,
    };
  }
}

/** What "Понятно" of the nothing-to-ask screen answers. */
export const EMPTY_WIZARD_RESULT: LineWizardResultView = {
  slotAnswers: {},
  numbers: {},
  labels: {},
  decisions: {},
  transfer: "unknown",
};
