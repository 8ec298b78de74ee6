/**
 * The line wizard's entry: its unfinished drafts, kept in memory per markup signature until the
 * workspace changes, the opening of its page with the prefills and the draft laid over them, and
 * what the page tells when it is left or finished. A draft keeps the slots' fields, the segment
 * decisions and the transfer answer: leaving promises the person to continue from the same place.
 */
import { logDebug, logInfo } from "../../diagnostics/index";
import { logUserAction } from "../../db/index";
import type { MarkupQuestions } from "./markupQuestions";
import {
  countDecisions,
  isEmptyPrefill,
  markupSignature,
  type LineWizardAnswers,
  type PrefillMap,
  type SegmentDecision,
  type SlotPrefill,
  type TransferAnswer,
} from "./slotPrefills";

/** The workspace reset hook that empties the drafts. */
export const LINE_WIZARD_DRAFTS_RESET = "comm.lineWizardDrafts";

/** The screen a markup runs for: the wizard opens on it, and only while it is still shown. */
export interface MarkupScreen {
  readonly isShown: boolean;
}

/** What an unfinished wizard leaves behind for the next opening over the same devices. */
export interface LineWizardDraft {
  readonly prefills: PrefillMap;
  /** By question key. */
  readonly decisions: ReadonlyMap<string, SegmentDecision>;
  readonly transfer: TransferAnswer;
}

/** A draft holding nothing. */
export const EMPTY_LINE_WIZARD_DRAFT: LineWizardDraft = {
  prefills: new Map(),
  decisions: new Map(),
  transfer: "unknown",
};

/** The draft's entries: its slots and decisions, and the transfer answer once given. */
export function draftEntryCount(draft: LineWizardDraft | undefined): number {
  if (draft === undefined) return 0;
  return draft.prefills.size + draft.decisions.size + (draft.transfer === "unknown" ? 0 : 1);
}

/** What the wizard page is given. */
export interface LineWizardRequest {
  readonly questions: MarkupQuestions;
  /** The prefills with this signature's draft laid over them. */
  readonly prefills: PrefillMap;
  /** The restored draft's decisions whose questions this markup asks, and its transfer answer. */
  readonly decisions: ReadonlyMap<string, SegmentDecision>;
  readonly transfer: TransferAnswer;
  /** A draft was laid over the prefills. */
  readonly restoredDraft: boolean;
  /** True when the lines screen opens the wizard, false after a device or bundle load. */
  readonly allDevices: boolean;
}

/** Pushes the wizard page as a full-screen route and answers what it returns: the answers, or none when the person left it unfinished. */
export type LineWizardPage = (screen: MarkupScreen, request: LineWizardRequest) => Promise<LineWizardAnswers | null>;

/** How the wizard ended: answered, left unfinished by the person, or not shown for want of its page. */
export type LineWizardOutcome =
  | { readonly kind: "answered"; readonly answers: LineWizardAnswers }
  | { readonly kind: "left" }
  | { readonly kind: "notShown" };

/** How the page was left: its own leave action, or the return to the main screen closing it. */
export type LineWizardLeaving = "leave" | "home";

export interface LineWizardDeps {
  declareWorkspaceReset(key: string, hook: () => void): void;
  /** None where no page is there to show (a kernel run without screens). */
  page: LineWizardPage | null;
}

/** The question keys a markup asks about: its multi-change segments and its leftovers. */
function askedQuestionKeys(questions: MarkupQuestions): Set<string> {
  const keys = new Set(questions.leftovers.map((q) => q.questionKey));
  for (const list of questions.multiChangeSlots.values()) for (const q of list) keys.add(q.questionKey);
  return keys;
}

/** The markup asks something: the wizard has at least one page, not only "Линии определены". */
export function hasWizardPages(questions: MarkupQuestions): boolean {
  return (
    questions.askedSlots.length > 0 ||
    questions.askTransfer ||
    questions.multiChangeSlots.size > 0 ||
    questions.leftovers.length > 0
  );
}

export class LineWizard {
  /** Markup signature to the draft; made at first use, never written to disk. */
  private drafts: Map<string, LineWizardDraft> | null = null;
  /** The markups whose page is open now, by signature: only they may store a draft. */
  private readonly open = new Map<string, MarkupQuestions>();

  constructor(private readonly deps: LineWizardDeps) {
    deps.declareWorkspaceReset(LINE_WIZARD_DRAFTS_RESET, () => this.drafts?.clear());
  }

  /** The wizard's page is there to show. */
  get hasPage(): boolean {
    return this.deps.page !== null;
  }

  private draftMap(): Map<string, LineWizardDraft> {
    this.drafts ??= new Map();
    return this.drafts;
  }

  /** `hasWizardDraft`: a draft that is not empty is kept for the markup's signature. */
  hasWizardDraft(questions: MarkupQuestions): boolean {
    return draftEntryCount(this.draftMap().get(markupSignature(questions))) > 0;
  }

  /** The wizard left unfinished: its answers serve every later markup of the same devices. */
  keepDraft(questions: MarkupQuestions, draft: Partial<LineWizardDraft>): void {
    this.storeDraft(markupSignature(questions), { ...EMPTY_LINE_WIZARD_DRAFT, ...draft });
  }

  private storeDraft(signature: string, draft: LineWizardDraft): void {
    // Declared again at each store: a workspace change must find the hook whatever ran before.
    this.deps.declareWorkspaceReset(LINE_WIZARD_DRAFTS_RESET, () => this.drafts?.clear());
    const prefills = new Map([...draft.prefills].filter(([, prefill]) => !isEmptyPrefill(prefill)));
    this.draftMap().set(signature, { ...draft, prefills });
  }

  /** The wizard finished: its draft is no longer wanted. */
  dropDraft(questions: MarkupQuestions): void {
    this.draftMap().delete(markupSignature(questions));
  }

  /**
   * `LineWizard.skip` once the person chose to leave (or went back to the main screen): with edits
   * the page's answers become the draft of the signature; without, a draft this opening restored
   * stays as it was, any other is dropped. Only a page still open is heard. Gives the draft's entries,
   * or none when no wizard of that signature is open.
   */
  leaveLineWizard(
    signature: string,
    draft: LineWizardDraft | null,
    options: { restoredDraft: boolean; leaving: LineWizardLeaving },
  ): number | null {
    const questions = this.open.get(signature);
    if (questions === undefined) return null;
    const hadEdits = draft !== null;
    if (draft !== null) this.storeDraft(signature, this.askedPartOf(questions, draft));
    else if (!options.restoredDraft) this.draftMap().delete(signature);
    const draftSlots = draftEntryCount(this.draftMap().get(signature));
    const message =
      options.leaving === "home" ? "Мастер закрыт возвратом к главному экрану" : "Мастер закрыт без сохранения";
    logInfo("lines.wizard.skip", message, { data: { had_edits: hadEdits, draft_slots: draftSlots } });
    return draftSlots;
  }

  /** The part of the page's draft that the markup asks about: nothing else reaches the store. */
  private askedPartOf(questions: MarkupQuestions, draft: LineWizardDraft): LineWizardDraft {
    const slots = new Set(questions.allSlots.map((q) => q.slotKey));
    const asked = askedQuestionKeys(questions);
    return {
      prefills: new Map([...draft.prefills].filter(([key]) => slots.has(key))),
      decisions: new Map([...draft.decisions].filter(([key]) => asked.has(key))),
      transfer: draft.transfer,
    };
  }

  /** `LineWizard.finish` as the kernel sees it: the answers logged and the signature's draft removed. */
  private finished(questions: MarkupQuestions, answers: LineWizardAnswers): void {
    logInfo("lines.wizard.done", "Разметка линий завершена", {
      data: {
        slots_answered: answers.slotAnswers.size,
        segments_decided: answers.segmentDecisions.size,
        unknown: countDecisions(answers, "unknown"),
        skipped: countDecisions(answers, "skip"),
        transfer: answers.transfer,
      },
    });
    const signature = markupSignature(questions);
    const draft = this.draftMap().get(signature);
    if (draft === undefined) return;
    this.draftMap().delete(signature);
    logInfo("lines.wizard.draft", "Черновик применён и очищен", { data: { slots: draftEntryCount(draft) } });
  }

  /** `showLineWizard`: the answers, the person's leaving it unfinished, or (without a page) nothing shown. */
  async showLineWizard(
    screen: MarkupScreen,
    questions: MarkupQuestions,
    options: { prefills?: PrefillMap; allDevices?: boolean } = {},
  ): Promise<LineWizardOutcome> {
    const { page } = this.deps;
    if (page === null) {
      logDebug("lines.wizard", "Служба ещё не подключена", {
        data: { service: "lineWizardPage", leftovers: questions.leftovers.length },
      });
      return { kind: "notShown" };
    }
    const hasDraft = this.hasWizardDraft(questions);
    logUserAction("lines.wizard.open", {
      data: {
        slots: questions.askedSlots.length,
        multi_change_slots: questions.multiChangeSlots.size,
        leftovers: questions.leftovers.length,
        ask_transfer: questions.askTransfer,
        has_draft: hasDraft,
      },
    });
    const signature = markupSignature(questions);
    const draft = this.draftMap().get(signature);
    const prefills = new Map<string, SlotPrefill>(options.prefills ?? []);
    for (const [key, prefill] of draft?.prefills ?? []) prefills.set(key, prefill);
    const asked = askedQuestionKeys(questions);
    const decisions = new Map([...(draft?.decisions ?? [])].filter(([key]) => asked.has(key)));
    this.open.set(signature, questions);
    try {
      const answers = await page(screen, {
        questions,
        prefills,
        decisions,
        transfer: draft?.transfer ?? "unknown",
        restoredDraft: hasDraft,
        allDevices: options.allDevices ?? false,
      });
      if (answers === null) return { kind: "left" };
      // With nothing to ask the page's only button answers empty: nothing was finished, the draft stays.
      if (hasWizardPages(questions)) this.finished(questions, answers);
      return { kind: "answered", answers };
    } finally {
      if (this.open.get(signature) === questions) this.open.delete(signature);
    }
  }
}
